import { LauncherError } from './errors';

/**
 * How long the mobile back ends wait for the system's answer, the same bound as the desktop
 * back ends' handler look-up: a navigation never waits on the launcher for longer.
 */
export const MOBILE_ANSWER_TIMEOUT_MS = 5000;

export interface MobileLauncherOptions {
  readonly answerTimeoutMs?: number;
}

/**
 * `answer`, or a `LauncherError` once `timeoutMs` has passed without it. A system that did not
 * answer has not said that no app can open the link, so this fails the question rather than
 * answering it: the policy then gives no verdict, and the view stays where it is.
 */
export function withinBound<T>(answer: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new LauncherError('ERR_LAUNCHER_NO_ANSWER', `${what} did not answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
