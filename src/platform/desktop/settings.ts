import type { CommonSettings, SettingsMapping } from '../../browser/settings';

/** How the desktop host honours each common setting on Chromium. */
export const desktopSettingsMapping: SettingsMapping<CommonSettings> = {
  routeEveryNavigationThroughHook: {
    appliedBy:
      'Fetch.enable on Document requests (request stage, and response stage for 3xx to other schemes); page agent on the Navigation API, window.open, target links and iframe src, reporting through Runtime.addBinding; new window targets taken over',
  },
  javaScriptEnabled: {
    appliedBy: "Chromium's default (no --disable-javascript, no Emulation.setScriptExecutionDisabled)",
  },
  javaScriptCanOpenWindowsWithoutGesture: {
    appliedBy: "Chromium's popup blocker, left on (no --disable-popup-blocking)",
  },
  mediaPlaybackRequiresUserGesture: { appliedBy: '--autoplay-policy=user-gesture-required' },
  cacheEnabled: {
    appliedBy: "Chromium's HTTP cache in the app's profile (Network.setCacheDisabled never called)",
  },
  cacheClearedAtStart: { appliedBy: 'the profile under --user-data-dir is kept between runs' },
  incognito: { appliedBy: 'a persistent --user-data-dir, no --incognito' },
  userAgentOverride: { appliedBy: 'no --user-agent and no Emulation.setUserAgentOverride' },
  applicationNameForUserAgent: {
    appliedBy: 'nothing appended: no --user-agent and no Emulation.setUserAgentOverride',
  },
  zoomSupported: { appliedBy: "Chromium's page zoom (keyboard, wheel and pinch), left on" },
  scrollingEnabled: { appliedBy: "Chromium's default scrolling" },
  verticalScrollBarShown: { appliedBy: "Chromium's default scroll bars (no --hide-scrollbars)" },
  horizontalScrollBarShown: { appliedBy: "Chromium's default scroll bars (no --hide-scrollbars)" },
  contextMenuAllowed: { appliedBy: "Chromium's own context menu, left on" },
  transparentBackground: {
    appliedBy: "Chromium's default opaque page background (no Emulation.setDefaultBackgroundColorOverride)",
  },
  downloadReporting: {
    appliedBy: 'no download events are subscribed (Browser.setDownloadBehavior never called)',
  },
  scriptRequestInterception: {
    appliedBy: 'Fetch patterns match Document requests only; subresources pass untouched',
  },
  fileUrlsReadFileUrls: { appliedBy: "Chromium's default (no --allow-file-access-from-files)" },
  fileUrlsReadAnyOrigin: {
    appliedBy: "Chromium's default (no --allow-file-access-from-files, web security on)",
  },
  customResourceSchemes: { appliedBy: 'none registered (no Fetch patterns or handlers for other schemes)' },
  contentBlockers: { appliedBy: 'none installed (no extensions, no URL blocklist)' },
};
