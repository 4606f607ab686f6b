export type LauncherErrorCode =
  | 'ERR_LAUNCHER_URL_REFUSED'
  | 'ERR_LAUNCHER_QUERY_FAILED'
  | 'ERR_LAUNCHER_WRONG_PLATFORM'
  | 'ERR_LAUNCHER_NOTHING_TO_OPEN'
  | 'ERR_LAUNCHER_NO_ANSWER';

/**
 * What every back end throws, mobile and desktop alike, so one `instanceof`
 * and one code tell them apart. Messages never carry the URL: its query may
 * hold what the page keeps private.
 */
export class LauncherError extends Error {
  override name = 'LauncherError';
  constructor(
    readonly code: LauncherErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
