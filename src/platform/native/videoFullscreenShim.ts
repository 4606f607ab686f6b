import { renderVideoFullscreenShim } from '../../pageScripts/pageScripts.generated';

/**
 * Android's web view is Chromium: videos get the WebKit full-screen calls the
 * page script makes from the shim the desktop host uses too
 * (src/pageScripts/videoFullscreenShim.ts).
 */
export const videoFullscreenShim = `${renderVideoFullscreenShim({})}\ntrue;`;
