/**
 * The web view's settings, as data. Every row has its value here; each host
 * maps every key to its own web view, or says why the row lapses there, in a
 * `SettingsMapping` that the compiler holds to the full list of keys.
 */

/** Settings in force on every platform. */
export const commonSettings = {
  routeEveryNavigationThroughHook: true,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsWithoutGesture: false,
  mediaPlaybackRequiresUserGesture: true,
  cacheEnabled: true,
  cacheClearedAtStart: false,
  incognito: false,
  /** The view's own user agent: no override, nothing appended. */
  userAgentOverride: null,
  applicationNameForUserAgent: null,
  zoomSupported: true,
  scrollingEnabled: true,
  verticalScrollBarShown: true,
  horizontalScrollBarShown: true,
  contextMenuAllowed: true,
  transparentBackground: false,
  downloadReporting: false,
  scriptRequestInterception: false,
  fileUrlsReadFileUrls: false,
  fileUrlsReadAnyOrigin: false,
  customResourceSchemes: [],
  contentBlockers: [],
} as const;

/** Further settings in force on Android. */
export const androidSettings = {
  domStorageEnabled: true,
  databaseEnabled: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  /** 0 leaves the initial scale to the view. */
  initialScale: 0,
  textZoomPercent: 100,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumLogicalFontSize: 8,
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  defaultTextEncoding: 'UTF-8',
  cacheMode: 'LOAD_DEFAULT',
  forceDark: 'FORCE_DARK_OFF',
  safeBrowsingEnabled: true,
  geolocationEnabled: true,
  thirdPartyCookiesEnabled: true,
  saveFormData: true,
  allowFileAccess: true,
  allowContentAccess: true,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  supportMultipleWindows: false,
  sessionCacheClearedAtStart: false,
  requestInterception: false,
  hardwareAcceleration: true,
  initialFocusTaken: true,
  offscreenPreRaster: false,
  overScrollMode: 'OVER_SCROLL_IF_CONTENT_SCROLLS',
  scrollBarStyle: 'SCROLLBARS_INSIDE_OVERLAY',
  verticalScrollbarPosition: 'SCROLLBAR_POSITION_DEFAULT',
  scrollbarFadingEnabled: true,
  /** null: the view's own delay and duration. */
  scrollbarFadeTiming: null,
  ownErrorPageShown: true,
  /** null: the view's own default for each. */
  mixedContentMode: null,
  layoutAlgorithm: null,
  rendererPriority: null,
  scrollBarColours: null,
} as const;

/** Further settings in force on iOS. */
export const iosSettings = {
  backForwardSwipeGestures: true,
  linkPreview: true,
  inlineMediaPlayback: false,
  pictureInPicture: true,
  airPlay: true,
  fraudulentSiteWarning: true,
  dataDetectors: [],
  minimumZoomScale: 1,
  maximumZoomScale: 1,
  pageZoom: 1,
  contentInsetAdjustment: 'NEVER',
  alwaysBounceVertical: false,
  alwaysBounceHorizontal: false,
  paging: false,
  directionalLock: false,
  selectionGranularity: 'DYNAMIC',
  scrollDeceleration: 'NORMAL',
  automaticScrollIndicatorInsetAdjustment: false,
  ignoresColourInversion: false,
  scrollsToTopOnStatusBarTap: true,
  overScrollDisallowed: false,
  viewportScaling: false,
  incrementalRenderingSuppressed: false,
  contentMode: 'RECOMMENDED',
  cookiesSharedWithSystem: false,
  limitsNavigationsToAppBoundDomains: false,
  navigationResponseReporting: false,
  paymentApi: false,
  linkLongPressMenuDisabled: false,
  inputAccessoryViewDisabled: false,
} as const;

export type CommonSettings = typeof commonSettings;
export type AndroidSettings = typeof androidSettings;
export type IosSettings = typeof iosSettings;

export interface BrowserSettings {
  readonly common: CommonSettings;
  readonly android: AndroidSettings;
  readonly ios: IosSettings;
}

export const browserSettings: BrowserSettings = {
  common: commonSettings,
  android: androidSettings,
  ios: iosSettings,
};

/** How one host honours one row: what sets it, or why it lapses there. */
export type SettingMapping = { readonly appliedBy: string } | { readonly lapses: string };

/** A host's account of every row of one table. */
export type SettingsMapping<Table> = { readonly [Key in keyof Table]: SettingMapping };

/** The rows a host leaves lapsed, for notes and tests. */
export function lapsedSettings<Table>(mapping: SettingsMapping<Table>): (keyof Table)[] {
  return (Object.keys(mapping) as (keyof Table)[]).filter((key) => 'lapses' in mapping[key]);
}
