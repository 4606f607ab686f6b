/**
 * The web view's native side as the tests see it: the synchronous answers
 * given to its native module, and the commands sent to its native view.
 */
export class RecordingNativeWebView {
  readonly answers: { readonly shouldStart: boolean; readonly lockIdentifier: number }[] = [];
  readonly commands: { readonly command: string; readonly args: readonly unknown[] }[] = [];

  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    this.answers.push({ shouldStart, lockIdentifier });
  }

  dispatchCommand(command: string, args: readonly unknown[]): void {
    this.commands.push({ command, args });
  }

  /** The scripts run in the page, in order. */
  scripts(): unknown[] {
    return this.commands.filter((c) => c.command === 'injectJavaScript').map((c) => c.args[0]);
  }

  reset(): void {
    this.answers.length = 0;
    this.commands.length = 0;
  }
}

export const nativeWebView = new RecordingNativeWebView();

/** Stands in for the native device-event module: counts requests to leave the app. */
export const nativeDeviceEvents = {
  exits: 0,
  invokeDefaultBackPressHandler(): void {
    nativeDeviceEvents.exits += 1;
  },
};
