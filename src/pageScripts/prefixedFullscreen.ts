/**
 * The WebKit-prefixed full-screen API as Chromium has it. The DOM types know
 * only the unprefixed one, which does not fire `webkitfullscreenchange`.
 */
export interface PrefixedFullscreenElement extends HTMLVideoElement {
  webkitRequestFullscreen?: () => unknown;
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitEnterFullScreen?: () => void;
  webkitExitFullScreen?: () => void;
}

export interface PrefixedFullscreenDocument extends Document {
  readonly webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
}
