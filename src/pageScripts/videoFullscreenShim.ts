/**
 * Chromium (the desktop host's browser and Android's web view) has no
 * `HTMLVideoElement.prototype.webkitEnterFullscreen`, so a click on a video
 * under the page script would throw. This gives videos the WebKit video
 * full-screen calls on top of `webkitRequestFullscreen()`, which goes full
 * screen and fires the `webkitfullscreenchange` the page script listens for.
 * The page script itself runs unchanged; where the calls exist, nothing
 * changes.
 */
import type { VideoFullscreenShimInput } from './inputs';
import type { PrefixedFullscreenDocument, PrefixedFullscreenElement } from './prefixedFullscreen';

export function installVideoFullscreenShim(): void {
  if (typeof HTMLVideoElement !== 'function') return;
  const proto: PrefixedFullscreenElement = HTMLVideoElement.prototype;
  if (typeof proto.webkitRequestFullscreen !== 'function') return;
  const define = (name: keyof PrefixedFullscreenElement, value: () => void) => {
    if (!(name in proto)) Object.defineProperty(proto, name, { value, configurable: true, writable: true });
  };
  define('webkitEnterFullscreen', function webkitEnterFullscreen(this: PrefixedFullscreenElement) {
    const pending = this.webkitRequestFullscreen?.();
    // A refused request (no user gesture, say) is the page's business, not an unhandled rejection.
    if (pending instanceof Promise) pending.catch(() => undefined);
  });
  define('webkitExitFullscreen', function webkitExitFullscreen(this: PrefixedFullscreenElement) {
    const doc: PrefixedFullscreenDocument = document;
    if (doc.webkitFullscreenElement === this && typeof doc.webkitExitFullscreen === 'function') {
      doc.webkitExitFullscreen();
    }
  });
  const enter = proto.webkitEnterFullscreen;
  const exit = proto.webkitExitFullscreen;
  if (enter !== undefined) define('webkitEnterFullScreen', enter);
  if (exit !== undefined) define('webkitExitFullScreen', exit);
}

export function run(_input: VideoFullscreenShimInput): void {
  installVideoFullscreenShim();
}
