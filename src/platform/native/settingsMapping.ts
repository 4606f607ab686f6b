/**
 * How the React Native host honours every row of the settings tables on
 * react-native-webview: the prop (or native-project entry) that sets it, or
 * why it lapses. `webViewProps` sets every prop named here, explicitly, since
 * the library's defaults differ from ours in places (multiple windows on,
 * AirPlay off, phone-number detection on, its own error overlay).
 */

import type { WebViewProps } from 'react-native-webview';
import type {
  AndroidSettings,
  BrowserSettings,
  CommonSettings,
  IosSettings,
  SettingsMapping,
} from '../../browser/settings';

/**
 * Builds a row for a setting that lapses, under the key `lapses` where the other rows carry
 * `appliedBy`. The reason completes a fixed sentence: the `pageZoom` row reads
 * "react-native-webview has no prop for it; WKWebView's default, 1, is the value". Such a row
 * holds only as long as the platform's default equals the setting's value, so the reason should
 * name that default. The tables here use it for iOS alone; Android rows without a prop go through
 * `bySiteManager` instead.
 */
const noProp = (why: string) => ({ lapses: `react-native-webview has no prop for it; ${why}` });
/** Rows the library has no prop for, set by the app's own view manager (android/…/SiteWebViewManager.kt). */
const bySiteManager = (how: string) => ({ appliedBy: `SiteWebViewManager: ${how}` });

/**
 * The rows are text: `webViewProps` does not read them, so editing one changes nothing on the web
 * view, and a prop changed there needs its row changed by hand. Setting and prop names often
 * differ, as with `mediaPlaybackRequiresUserGesture` and `mediaPlaybackRequiresUserAction`. A row
 * that says "left unset" holds because `webViewProps` has no such key; adding `userAgent` or
 * `menuItems` there would make the row untrue. `zoomSupported` is not read there either: on
 * Android the zoom follows `builtInZoomControls` of the Android settings.
 */
export const commonSettingsMapping: SettingsMapping<CommonSettings> = {
  routeEveryNavigationThroughHook: {
    appliedBy:
      "onShouldStartLoadWithRequest with originWhitelist={['*']}, so no scheme bypasses the hook; on Android the app's web view client (SiteWebViewClient) applies the policy's rule first and hands the hook only the links that may leave",
  },
  javaScriptEnabled: { appliedBy: 'javaScriptEnabled' },
  javaScriptCanOpenWindowsWithoutGesture: { appliedBy: 'javaScriptCanOpenWindowsAutomatically' },
  mediaPlaybackRequiresUserGesture: { appliedBy: 'mediaPlaybackRequiresUserAction' },
  cacheEnabled: { appliedBy: 'cacheEnabled' },
  cacheClearedAtStart: { appliedBy: 'the host never calls clearCache' },
  incognito: { appliedBy: 'incognito' },
  userAgentOverride: { appliedBy: 'userAgent left unset' },
  applicationNameForUserAgent: { appliedBy: 'applicationNameForUserAgent left unset' },
  zoomSupported: {
    appliedBy: 'Android: setBuiltInZoomControls; iOS: the view pinch-zooms within its zoom scales',
  },
  scrollingEnabled: { appliedBy: 'iOS: scrollEnabled; Android: the view always scrolls' },
  verticalScrollBarShown: { appliedBy: 'showsVerticalScrollIndicator' },
  horizontalScrollBarShown: { appliedBy: 'showsHorizontalScrollIndicator' },
  contextMenuAllowed: { appliedBy: 'menuItems and suppressMenuItems left unset: the system menu stays' },
  transparentBackground: { appliedBy: 'an opaque white backgroundColor on the view' },
  downloadReporting: { appliedBy: 'onFileDownload left unset' },
  scriptRequestInterception: {
    appliedBy: 'no request hook of ours (the Android form guard holds form posts, not script requests)',
  },
  fileUrlsReadFileUrls: { appliedBy: 'allowFileAccessFromFileURLs' },
  fileUrlsReadAnyOrigin: { appliedBy: 'allowUniversalAccessFromFileURLs' },
  customResourceSchemes: { appliedBy: 'none registered (the library registers none)' },
  contentBlockers: { appliedBy: 'none installed (the library installs none)' },
};

/**
 * A row is honoured in one of several places: a prop from `webViewProps`, the app's view manager,
 * the manifest, or the view's own default. Rows made by `bySiteManager` have no counterpart in
 * `webViewProps`, so a new value for them has to reach the view manager. `useWideViewPort` and
 * `loadWithOverviewMode` share one prop and cannot differ: with true and false, `scalesPageToFit`
 * is false and both go off. Rows that quote a fixed value, such as `mixedContentMode='never'`,
 * match literals in `webViewProps` that do not follow the settings object.
 */
export const androidSettingsMapping: SettingsMapping<AndroidSettings> = {
  domStorageEnabled: { appliedBy: 'domStorageEnabled' },
  databaseEnabled: bySiteManager('setDatabaseEnabled'),
  builtInZoomControls: { appliedBy: 'setBuiltInZoomControls' },
  displayZoomControls: { appliedBy: 'setDisplayZoomControls' },
  useWideViewPort: { appliedBy: 'scalesPageToFit (sets wide viewport and overview mode together)' },
  loadWithOverviewMode: { appliedBy: 'scalesPageToFit (sets wide viewport and overview mode together)' },
  initialScale: {
    appliedBy: "nothing to set: 0 is the view's own choice and setInitialScale is never called",
  },
  textZoomPercent: { appliedBy: 'textZoom' },
  defaultFontSize: bySiteManager('setDefaultFontSize'),
  defaultFixedFontSize: bySiteManager("setDefaultFixedFontSize (the WebView's own default is 13)"),
  minimumLogicalFontSize: bySiteManager('setMinimumLogicalFontSize (minimumFontSize is another setting)'),
  standardFontFamily: bySiteManager('setStandardFontFamily'),
  serifFontFamily: bySiteManager("setSerifFontFamily (the WebView's own default is serif)"),
  sansSerifFontFamily: bySiteManager('setSansSerifFontFamily'),
  fixedFontFamily: bySiteManager('setFixedFontFamily'),
  cursiveFontFamily: bySiteManager('setCursiveFontFamily'),
  fantasyFontFamily: bySiteManager('setFantasyFontFamily'),
  defaultTextEncoding: bySiteManager('setDefaultTextEncodingName'),
  cacheMode: { appliedBy: 'cacheMode' },
  forceDark: { appliedBy: 'forceDarkOn={false}' },
  safeBrowsingEnabled: {
    appliedBy: 'AndroidManifest.xml meta-data android.webkit.WebView.EnableSafeBrowsing=true',
  },
  geolocationEnabled: {
    appliedBy:
      "geolocationEnabled, with coarse and fine location declared in the manifest; the library's client asks for them when a page asks for the location",
  },
  thirdPartyCookiesEnabled: { appliedBy: 'thirdPartyCookiesEnabled' },
  saveFormData: { appliedBy: 'saveFormDataDisabled={false}' },
  allowFileAccess: { appliedBy: 'allowFileAccess' },
  allowContentAccess: bySiteManager('setAllowContentAccess, after the library has switched it off'),
  loadsImagesAutomatically: bySiteManager('setLoadsImagesAutomatically'),
  blockNetworkImage: bySiteManager('setBlockNetworkImage'),
  blockNetworkLoads: bySiteManager('setBlockNetworkLoads'),
  supportMultipleWindows: { appliedBy: 'setSupportMultipleWindows' },
  sessionCacheClearedAtStart: { appliedBy: 'the host never calls clearCache or clearHistory' },
  requestInterception: { appliedBy: 'no shouldInterceptRequest of ours (the library has none)' },
  hardwareAcceleration: {
    appliedBy: 'AndroidManifest.xml android:hardwareAccelerated="true", with androidLayerType="none"',
  },
  initialFocusTaken: bySiteManager("setNeedInitialFocus, the WebView's own default"),
  offscreenPreRaster: bySiteManager('setOffscreenPreRaster'),
  overScrollMode: { appliedBy: "overScrollMode='content'" },
  scrollBarStyle: bySiteManager('View.setScrollBarStyle'),
  verticalScrollbarPosition: bySiteManager('View.setVerticalScrollbarPosition'),
  scrollbarFadingEnabled: bySiteManager('View.setScrollbarFadingEnabled'),
  scrollbarFadeTiming: { appliedBy: "nothing to set: the view's own delay and duration" },
  ownErrorPageShown: {
    appliedBy:
      "onError marks the event handled, so the library's overlay stays away and the WebView's page shows",
  },
  mixedContentMode: { appliedBy: "mixedContentMode='never', the WebView's own default" },
  layoutAlgorithm: { appliedBy: "nothing to set: the view's own default" },
  rendererPriority: { appliedBy: "nothing to set: the view's own default" },
  scrollBarColours: { appliedBy: "nothing to set: the view's own default" },
};

/**
 * Rows made by `noProp` work only while the setting keeps the platform default they name; another
 * value in the settings would not reach the view through `webViewProps`. Some rows quote the
 * outcome for the present value, not a fixed one: `overScrollDisallowed` is passed negated, so
 * false gives `bounces={true}`, and `dataDetectors` gives 'none' only for an empty list.
 * `contentMode` and `automaticallyAdjustContentInsets` are literals there, so for them the row and
 * the code must be changed together.
 */
export const iosSettingsMapping: SettingsMapping<IosSettings> = {
  backForwardSwipeGestures: { appliedBy: 'allowsBackForwardNavigationGestures' },
  linkPreview: { appliedBy: 'allowsLinkPreview' },
  inlineMediaPlayback: { appliedBy: 'allowsInlineMediaPlayback' },
  pictureInPicture: { appliedBy: 'allowsPictureInPictureMediaPlayback' },
  airPlay: { appliedBy: 'allowsAirPlayForMediaPlayback' },
  fraudulentSiteWarning: { appliedBy: 'fraudulentWebsiteWarningEnabled' },
  dataDetectors: { appliedBy: "dataDetectorTypes='none'" },
  minimumZoomScale: noProp("the scroll view's own zoom scales apply"),
  maximumZoomScale: noProp("the scroll view's own zoom scales apply"),
  pageZoom: noProp("WKWebView's default, 1, is the value"),
  contentInsetAdjustment: {
    appliedBy: "contentInsetAdjustmentBehavior='never' with automaticallyAdjustContentInsets={false}",
  },
  alwaysBounceVertical: noProp(
    "the library sets only the scroll view's bounces, and WKWebView's own scroll view always bounces vertically",
  ),
  alwaysBounceHorizontal: noProp("the scroll view's default, off, is the value"),
  paging: { appliedBy: 'pagingEnabled' },
  directionalLock: { appliedBy: 'directionalLockEnabled' },
  selectionGranularity: noProp("WKWebView's default, dynamic, is the value"),
  scrollDeceleration: { appliedBy: "decelerationRate='normal'" },
  automaticScrollIndicatorInsetAdjustment: { appliedBy: 'automaticallyAdjustsScrollIndicatorInsets' },
  ignoresColourInversion: noProp("the view's default, off, is the value"),
  scrollsToTopOnStatusBarTap: noProp("the scroll view's default, on, is the value"),
  overScrollDisallowed: { appliedBy: 'bounces={true}' },
  viewportScaling: noProp("WKWebView's default, off, is the value"),
  incrementalRenderingSuppressed: noProp("WKWebView's default, off, is the value"),
  contentMode: { appliedBy: "contentMode='recommended'" },
  cookiesSharedWithSystem: { appliedBy: 'sharedCookiesEnabled' },
  limitsNavigationsToAppBoundDomains: { appliedBy: 'limitsNavigationsToAppBoundDomains' },
  navigationResponseReporting: { appliedBy: 'onHttpError and onFileDownload left unset' },
  paymentApi: { appliedBy: 'enableApplePay={false}' },
  linkLongPressMenuDisabled: { appliedBy: 'menuItems and suppressMenuItems left unset' },
  inputAccessoryViewDisabled: { appliedBy: 'hideKeyboardAccessoryView' },
};

/**
 * Leaves out what the settings do not decide: the page to load and the event handlers, which the
 * component that renders the view has to supply. Since `webViewProps` cannot return these keys,
 * spreading its result never overwrites a handler or the source. The hook and `originWhitelist`
 * belong together although only the latter is a setting here: the whitelist lets every scheme
 * through to `onShouldStartLoadWithRequest`, and that hook then has to decide.
 */
type SettingProps = Omit<
  WebViewProps,
  'source' | 'onShouldStartLoadWithRequest' | 'onLoad' | 'onLoadStart' | 'onError' | 'onNavigationStateChange'
>;

/** The props that carry the settings; both platforms' props, each ignored by the other. */
export function webViewProps({ common, android, ios }: BrowserSettings): SettingProps {
  // `satisfies` checks each key at the literal, so a misspelt prop fails to compile; the plain
  // return of a variable would let an extra key pass. It also keeps 'none' or 'never' from
  // widening to string. Some values are turned round or folded on the way: `saveFormData` true
  // gives `saveFormDataDisabled` false, any `forceDark` but 'FORCE_DARK_OFF' gives true, and any
  // `scrollDeceleration` but 'NORMAL' gives 'fast'. Literals such as `pullToRefreshEnabled` false
  // are stated because an absent prop would fall back to the library's default. The detector list
  // is copied, so the prop does not share the settings' array.
  const props = {
    originWhitelist: ['*'],
    javaScriptEnabled: common.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: common.javaScriptCanOpenWindowsWithoutGesture,
    mediaPlaybackRequiresUserAction: common.mediaPlaybackRequiresUserGesture,
    cacheEnabled: common.cacheEnabled,
    incognito: common.incognito,
    showsVerticalScrollIndicator: common.verticalScrollBarShown,
    showsHorizontalScrollIndicator: common.horizontalScrollBarShown,
    scrollEnabled: common.scrollingEnabled,
    allowFileAccessFromFileURLs: common.fileUrlsReadFileUrls,
    allowUniversalAccessFromFileURLs: common.fileUrlsReadAnyOrigin,
    startInLoadingState: false,
    pullToRefreshEnabled: false,
    webviewDebuggingEnabled: false,

    domStorageEnabled: android.domStorageEnabled,
    setBuiltInZoomControls: android.builtInZoomControls,
    setDisplayZoomControls: android.displayZoomControls,
    scalesPageToFit: android.useWideViewPort && android.loadWithOverviewMode,
    textZoom: android.textZoomPercent,
    cacheMode: android.cacheMode,
    forceDarkOn: android.forceDark !== 'FORCE_DARK_OFF',
    geolocationEnabled: android.geolocationEnabled,
    thirdPartyCookiesEnabled: android.thirdPartyCookiesEnabled,
    saveFormDataDisabled: !android.saveFormData,
    allowFileAccess: android.allowFileAccess,
    setSupportMultipleWindows: android.supportMultipleWindows,
    androidLayerType: 'none',
    overScrollMode: 'content',
    mixedContentMode: 'never',
    nestedScrollEnabled: false,
    allowsFullscreenVideo: true,
    paymentRequestEnabled: false,

    allowsBackForwardNavigationGestures: ios.backForwardSwipeGestures,
    allowsLinkPreview: ios.linkPreview,
    allowsInlineMediaPlayback: ios.inlineMediaPlayback,
    allowsPictureInPictureMediaPlayback: ios.pictureInPicture,
    allowsAirPlayForMediaPlayback: ios.airPlay,
    fraudulentWebsiteWarningEnabled: ios.fraudulentSiteWarning,
    dataDetectorTypes: ios.dataDetectors.length === 0 ? 'none' : [...ios.dataDetectors],
    contentInsetAdjustmentBehavior: ios.contentInsetAdjustment === 'NEVER' ? 'never' : 'automatic',
    automaticallyAdjustContentInsets: false,
    pagingEnabled: ios.paging,
    directionalLockEnabled: ios.directionalLock,
    decelerationRate: ios.scrollDeceleration === 'NORMAL' ? 'normal' : 'fast',
    automaticallyAdjustsScrollIndicatorInsets: ios.automaticScrollIndicatorInsetAdjustment,
    bounces: !ios.overScrollDisallowed,
    contentMode: 'recommended',
    sharedCookiesEnabled: ios.cookiesSharedWithSystem,
    limitsNavigationsToAppBoundDomains: ios.limitsNavigationsToAppBoundDomains,
    enableApplePay: ios.paymentApi,
    // WebKit asks the user itself, per origin, as Safari does (after the system's camera and
    // microphone permission, asked at first use); the library would otherwise let its default decide.
    mediaCapturePermissionGrantType: 'prompt',
    hideKeyboardAccessoryView: ios.inputAccessoryViewDisabled,
  } satisfies SettingProps;
  // Each call builds a new object with new arrays, so two results for the same settings are equal
  // in content but not by reference. A caller that compares props by identity has to keep the
  // result.
  return props;
}
