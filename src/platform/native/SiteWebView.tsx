/**
 * Renders the screen's `BrowserView` with react-native-webview: creates the
 * view, hands over its controller, bridges the synchronous navigation hook to
 * the screen's async verdict, and reports each finished page. A view whose
 * renderer or web content process went is replaced by a new one, which hands
 * over a controller of its own; so is a view whose first page failed, once the
 * user or the network is back.
 */

import React, { forwardRef, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
  ShouldStartLoadRequest,
} from 'react-native-webview/lib/WebViewTypes';
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { BrowserController, BrowserView } from '../../browser/ports';
import { startUrl } from '../../browser/siteConfig.generated';
import { onNetworkBack } from './connectivity';
import { formAnswerScript, formGuardScript, newGuardToken, parseFormReport } from './formGuard';
import { NavigationBridge } from './navigationBridge';
import { RendererRecovery } from './rendererRecovery';
import { webViewProps } from './settingsMapping';
import { videoFullscreenShim } from './videoFullscreenShim';
import { listenForPermissionPrompts } from './webPrompts';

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

/** One native view's life: the page it opens, or none while the app waits to try again. */
interface ViewLife {
  readonly key: number;
  readonly url: string | undefined;
}

export function SiteWebView({ view, log = warnLine, links }: SiteWebViewProps): React.JSX.Element {
  // A later description of the same screen must neither reload the page nor
  // replace the view: only the first one's start request and settings count.
  const viewRef = useRef(view);
  viewRef.current = view;
  const logRef = useRef(log);
  logRef.current = log;
  // The view opens its start request (the site's start page, or a link of the site that started
  // the app); a view that is stranded or keeps dying falls back on the site's start page.
  const firstUrl = useMemo(() => view.startRequest.url, []);
  const recovery = useMemo(() => new RendererRecovery(startUrl), []);
  const [life, setLife] = useState<ViewLife>({ key: 0, url: firstUrl });
  // Whether the view was given up after repeated deaths, and the page a view failed to open first
  // (it shows an error and nothing else until that page is tried again).
  const stranded = useRef(false);
  const failedUrl = useRef<string | undefined>(undefined);

  const replaceView = useCallback((url: string | undefined) => {
    stranded.current = url === undefined;
    failedUrl.current = undefined;
    setLife((current) => ({ key: current.key + 1, url }));
  }, []);

  const retryFailed = useCallback(() => {
    if (failedUrl.current !== undefined) replaceView(failedUrl.current);
  }, [replaceView]);

  const onProcessGone = useCallback(
    (shownUrl: string | undefined) => {
      const url = recovery.gone(shownUrl);
      logRef.current(
        url === undefined
          ? 'the web view lost its renderer again; it comes back when the app is next in the foreground'
          : 'the web view lost its renderer; a new view opens the page again',
      );
      replaceView(url);
    },
    [recovery, replaceView],
  );

  const onFirstPageFailed = useCallback((url: string | undefined) => {
    failedUrl.current = url;
  }, []);

  useEffect(() => {
    // The user coming back is the moment to try again, and a system that ended the view's process
    // while the app was away has by then reported it.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      if (failedUrl.current !== undefined) {
        retryFailed();
      } else if (stranded.current) {
        recovery.resume();
        replaceView(startUrl);
      }
    });
    return () => subscription.remove();
  }, [recovery, replaceView, retryFailed]);

  // A page that failed for want of a network is worth trying as soon as there is one.
  useEffect(() => onNetworkBack(retryFailed), [retryFailed]);

  useEffect(
    () =>
      Platform.OS === 'android'
        ? listenForPermissionPrompts(startUrl, (line) => logRef.current(line))
        : undefined,
    [],
  );

  if (life.url === undefined) return <View style={styles.webView} />;
  return (
    <NativeSiteWebView
      key={life.key}
      view={viewRef}
      log={logRef}
      links={links}
      url={life.url}
      restored={life.key > 0}
      onProcessGone={onProcessGone}
      onFirstPageFailed={onFirstPageFailed}
      onRetry={retryFailed}
    />
  );
}

interface NativeSiteWebViewProps {
  readonly view: React.RefObject<BrowserView>;
  readonly log: React.RefObject<(line: string) => void>;
  readonly links: SiteWebViewProps['links'];
  /** The page this view opens first. */
  readonly url: string;
  /** Whether the page was shown already, by a view that is gone. */
  readonly restored: boolean;
  /** The view's process went, while it showed the given page (if any). */
  readonly onProcessGone: (shownUrl: string | undefined) => void;
  /** The view's first page failed (`url`), so it shows an error and nothing else; undefined once a page shows. */
  readonly onFirstPageFailed: (url: string | undefined) => void;
  /** The user asks for the failed page again. */
  readonly onRetry: () => void;
}

/** One native web view, from its creation to its end. */
function NativeSiteWebView({
  view: viewRef,
  log: logRef,
  links,
  url,
  restored,
  onProcessGone,
  onFirstPageFailed,
  onRetry,
}: NativeSiteWebViewProps): React.JSX.Element {
  const webViewRef = useRef<WebView>(null);
  const nativeRef = useRef<NativeWebView | null>(null);
  // The last page that finished loading, and whether this view has reported its end. A view whose
  // renderer is gone takes no command: it stays until React unmounts it, and the native side may
  // already have torn it down.
  const shownUrl = useRef<string | undefined>(undefined);
  const ended = useRef(false);
  // Whether a page had finished before the latest finished load: Android reports a failed load as
  // finished, then as failed.
  const shownBeforeLatest = useRef(false);
  const live = useCallback(() => (ended.current ? null : webViewRef.current), []);
  const controller = useMemo(() => new NativeWebViewController(live), [live]);
  const source = useMemo(() => ({ uri: url }), []);
  const settings = useMemo(() => webViewProps(viewRef.current.settings), []);
  const guardToken = useMemo(() => newGuardToken(), []);

  const bridge = useMemo(() => {
    const made = new NavigationBridge({
      decide: (navigation) => viewRef.current.onNavigation(controller, navigation),
      load: (target) => {
        if (Platform.OS === 'android') {
          // The library's own way to load a URL it has let through; a plain load of the URL.
          if (nativeRef.current !== null && !ended.current) Commands.loadUrl(nativeRef.current, target);
        } else {
          // iOS has no load command: the page is sent there, and the hook sees it again.
          live()?.injectJavaScript(`window.location.assign(${JSON.stringify(target)});true;`);
        }
      },
      log: (line) => logRef.current(line),
    });
    // The policy let this page load before; it is not decided again.
    if (restored) made.expectFirstLoad(url);
    return made;
  }, [controller]);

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
    return () => {
      // Whatever the gone view still reports on its way out is not this view's news.
      ended.current = true;
    };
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
      if (ended.current) return;
      bridge.loadEnded();
      shownBeforeLatest.current = shownUrl.current !== undefined;
      if (!shownBeforeLatest.current) onFirstPageFailed(undefined);
      shownUrl.current = event.nativeEvent.url;
      // Commands reach the page in order, so the shim is in place before the page script runs.
      if (Platform.OS === 'android') live()?.injectJavaScript(videoFullscreenShim);
      // Nobody waits for the page-finished hook, and what it raises is dropped.
      viewRef.current.onPageFinished(controller, event.nativeEvent.url).catch(() => undefined);
    },
    [bridge, controller, live, onFirstPageFailed],
  );
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const report = parseFormReport(event.nativeEvent.data, guardToken);
      if (report === undefined) return;
      void bridge.formSubmission(report.url).then((allow) => {
        live()?.injectJavaScript(formAnswerScript(guardToken, report, allow));
      });
    },
    [bridge, guardToken, live],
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
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // A redirect chain that the view gave up on ends here, without a finished load on iOS.
      bridge.loadEnded();
      if (ended.current) {
        event.preventDefault();
        return;
      }
      // Android shows the WebView's own error page, which the library's overlay would hide; its
      // failed load was reported as finished just before. WKWebView has none: the library's error
      // view is all there is when the first page fails. A later failed link leaves WKWebView on the
      // page it was showing, which the overlay would cover for good (iOS has no back button).
      const firstPage =
        Platform.OS === 'android' ? !shownBeforeLatest.current : shownUrl.current === undefined;
      if (firstPage) onFirstPageFailed(url);
      if (Platform.OS === 'android' || !firstPage) event.preventDefault();
    },
    [bridge, onFirstPageFailed, url],
  );
  const renderError = useCallback(() => <FailedPage onRetry={onRetry} />, [onRetry]);
  const processGone = useCallback(
    (reportedUrl: string | undefined) => {
      if (ended.current) return;
      ended.current = true;
      // The view's own word for its page counts first: it knows of in-page navigations too.
      onProcessGone(webPage(reportedUrl) ?? shownUrl.current);
    },
    [onProcessGone],
  );
  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => processGone(reportedUrlOf(event.nativeEvent)),
    [processGone],
  );
  const onContentProcessDidTerminate = useCallback(
    (event: WebViewTerminatedEvent) => processGone(event.nativeEvent.url),
    [processGone],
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
      renderError={renderError}
      onNavigationStateChange={onNavigationStateChange}
      onRenderProcessGone={onRenderProcessGone}
      onContentProcessDidTerminate={onContentProcessDidTerminate}
    />
  );
}

/**
 * What iOS shows when the first page fails, in place of the library's error view with its raw
 * domain, code and description: a plain message and a way to try again.
 */
function FailedPage({ onRetry }: { readonly onRetry: () => void }): React.JSX.Element {
  return (
    <View style={styles.failed}>
      <Text style={styles.failedTitle}>This page could not be opened</Text>
      <Text style={styles.failedText}>
        Check your connection. The page opens again when the network is back.
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.failedButton}>
        <Text style={styles.failedButtonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/** Android's event carries the view's URL beside `didCrash`, though the library's type leaves it out. */
function reportedUrlOf(event: object): string | undefined {
  const { url } = event as { url?: unknown };
  return typeof url === 'string' ? url : undefined;
}

/** A page worth opening again: an http(s) URL, not a blank or error page. */
function webPage(url: string | undefined): string | undefined {
  return url !== undefined && /^https?:\/\//i.test(url) ? url : undefined;
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: '#ffffff' },
  // Over the whole view, as the library lays out its own error view.
  failed: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#ffffff',
  },
  failedTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginBottom: 8 },
  failedText: { fontSize: 15, textAlign: 'center', color: '#555555', marginBottom: 20 },
  failedButton: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 8, backgroundColor: '#1a73e8' },
  failedButtonText: { fontSize: 15, color: '#ffffff' },
});
