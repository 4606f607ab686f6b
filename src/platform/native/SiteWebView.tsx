/**
 * Renders the screen's `BrowserView` with react-native-webview: creates the
 * view once, hands over its controller, bridges the synchronous navigation
 * hook to the screen's async verdict, and reports each finished page.
 */

import React, { forwardRef, useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  ShouldStartLoadRequest,
} from 'react-native-webview/lib/WebViewTypes';
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { BrowserController, BrowserView } from '../../browser/ports';
import { formAnswerScript, formGuardScript, newGuardToken, parseFormReport } from './formGuard';
import { NavigationBridge } from './navigationBridge';
import { webViewProps } from './settingsMapping';
import { videoFullscreenShim } from './videoFullscreenShim';

type NativeWebView = React.ComponentRef<typeof RNCWebView>;
type NativeWebViewProps = React.ComponentProps<typeof RNCWebView>;

/** The controller over one mounted web view. */
export class NativeWebViewController implements BrowserController {
  /** The view's history as its last navigation-state report gave it. */
  canGoBack = false;

  constructor(private readonly webView: () => WebView | null) {}

  canStepBack(): Promise<boolean | undefined> {
    return Promise.resolve(this.canGoBack);
  }

  stepBack(): Promise<void> {
    this.webView()?.goBack();
    return Promise.resolve();
  }

  /** The view does not hand back the script's value, so the result is always undefined. */
  runScript(source: string): Promise<unknown> {
    this.webView()?.injectJavaScript(source);
    return Promise.resolve(undefined);
  }
}

export interface SiteWebViewProps {
  readonly view: BrowserView;
  /** One line about a failure nobody waits for; the console's warning by default. */
  readonly log?: (line: string) => void;
  /** Links handed to the running app, which the view opens as navigations. */
  readonly links?: { attach(open: (url: string) => void): () => void };
}

export const warnLine = (line: string): void => console.warn(line);

export function SiteWebView({ view, log = warnLine, links }: SiteWebViewProps): React.JSX.Element {
  const webViewRef = useRef<WebView>(null);
  const nativeRef = useRef<NativeWebView | null>(null);
  // One view for the screen's life: a later description of the same screen
  // must neither reload the page nor replace the controller.
  const viewRef = useRef(view);
  viewRef.current = view;
  const logRef = useRef(log);
  logRef.current = log;
  const controller = useMemo(() => new NativeWebViewController(() => webViewRef.current), []);
  const source = useMemo(() => ({ uri: view.startRequest.url }), []);
  const settings = useMemo(() => webViewProps(view.settings), []);
  const guardToken = useMemo(() => newGuardToken(), []);

  const bridge = useMemo(
    () =>
      new NavigationBridge({
        decide: (navigation) => viewRef.current.onNavigation(controller, navigation),
        load: (url) => {
          if (Platform.OS === 'android') {
            // The library's own way to load a URL it has let through; a plain load of the URL.
            if (nativeRef.current !== null) Commands.loadUrl(nativeRef.current, url);
          } else {
            // iOS has no load command: the page is sent there, and the hook sees it again.
            webViewRef.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
          }
        },
        log: (line) => logRef.current(line),
      }),
    [controller],
  );

  // The library's native view, with its handle kept for the load command.
  const NativeView = useMemo(
    () =>
      forwardRef<NativeWebView, NativeWebViewProps>(function NativeView(props, ref) {
        return (
          <RNCWebView
            {...props}
            ref={(instance: NativeWebView | null) => {
              nativeRef.current = instance;
              if (typeof ref === 'function') ref(instance);
              else if (ref !== null) ref.current = instance;
            }}
          />
        );
      }),
    [],
  );
  const nativeConfig = useMemo(() => ({ component: NativeView }), [NativeView]);

  useEffect(() => {
    viewRef.current.onCreated(controller);
  }, [controller]);

  useEffect(() => links?.attach((url) => void bridge.openLink(url)), [links, bridge]);

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => bridge.shouldStart(request),
    [bridge],
  );
  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => bridge.loadStarted(event.nativeEvent.url),
    [bridge],
  );
  // onLoad, not onLoadEnd: Android reports a failed load as finished and then
  // as failed, and onLoadEnd fires for both.
  const onLoad = useCallback(
    (event: WebViewNavigationEvent) => {
      bridge.loadEnded();
      // Commands reach the page in order, so the shim is in place before the page script runs.
      if (Platform.OS === 'android') webViewRef.current?.injectJavaScript(videoFullscreenShim);
      // Nobody waits for the page-finished hook, and what it raises is dropped.
      viewRef.current.onPageFinished(controller, event.nativeEvent.url).catch(() => undefined);
    },
    [bridge, controller],
  );
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const report = parseFormReport(event.nativeEvent.data, guardToken);
      if (report === undefined) return;
      void bridge.formSubmission(report.url).then((allow) => {
        webViewRef.current?.injectJavaScript(formAnswerScript(guardToken, report, allow));
      });
    },
    [bridge, guardToken],
  );
  // Android's view posts forms without asking the hook: the page guard asks instead.
  const formGuard = useMemo(
    () =>
      Platform.OS === 'android'
        ? {
            injectedJavaScriptBeforeContentLoaded: formGuardScript(guardToken),
            injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
            onMessage,
          }
        : {},
    [guardToken, onMessage],
  );
  const onNavigationStateChange = useCallback(
    (state: WebViewNavigation) => {
      controller.canGoBack = state.canGoBack;
    },
    [controller],
  );
  // Handled here so the library puts no error overlay of its own over the view's error page.
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // A redirect chain that the view gave up on ends here, without a finished load on iOS.
      bridge.loadEnded();
      event.preventDefault();
    },
    [bridge],
  );

  return (
    <WebView
      ref={webViewRef}
      {...settings}
      {...formGuard}
      style={styles.webView}
      source={source}
      nativeConfig={nativeConfig}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={onError}
      onNavigationStateChange={onNavigationStateChange}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: '#ffffff' },
});
