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

/**
 * The window as the safe-area library's native module reports it at start: a phone in portrait
 * with a status bar, a notch-free top and a gesture navigation bar.
 */
export const initialWindowMetrics = {
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
  frame: { x: 0, y: 0, width: 412, height: 915 },
};
