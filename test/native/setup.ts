// Only the web view's native side is replaced: its native module, and the
// point where commands cross to its native view. The library's JavaScript,
// its props and its command objects are its own.
type Recorder = typeof import('./nativeWebViewModule');

jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: jest.requireActual<Recorder>('./nativeWebViewModule').nativeWebView,
}));

jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => {
  const actual = jest.requireActual<Record<string, unknown>>(
    'react-native/Libraries/ReactNative/RendererProxy',
  );
  const { nativeWebView } = jest.requireActual<Recorder>('./nativeWebViewModule');
  return {
    ...actual,
    dispatchCommand: (_ref: unknown, command: string, args: readonly unknown[]) =>
      nativeWebView.dispatchCommand(command, args),
  };
});

jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: jest.requireActual<Recorder>('./nativeWebViewModule').nativeDeviceEvents,
}));

// The safe-area library's native module: the window's insets as a device reports them at start.
jest.mock('react-native-safe-area-context/src/specs/NativeSafeAreaContext', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({
      initialWindowMetrics: jest.requireActual<Recorder>('./nativeWebViewModule').initialWindowMetrics,
    }),
  },
}));
