// The desktop host's error, with a stable code for each reason it could not start or had to stop.
/** Why the desktop host could not start or had to stop. */
export class DesktopHostError extends Error {
  override name = 'DesktopHostError';
  constructor(
    readonly code:
      | 'ERR_BROWSER_NOT_FOUND'
      | 'ERR_BROWSER_PATH_INVALID'
      | 'ERR_NO_DISPLAY'
      | 'ERR_ALREADY_RUNNING'
      | 'ERR_BROWSER_START_FAILED'
      | 'ERR_DATA_DIR'
      | 'ERR_SETTING_UNSUPPORTED'
      | 'ERR_NAVIGATION_GATE',
    message: string,
  ) {
    super(message);
  }
}
