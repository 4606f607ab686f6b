/**
 * Android's web view is Chromium, which has no
 * `HTMLVideoElement.prototype.webkitEnterFullscreen`: a click on a video under
 * the page script would throw. Run before the page script, this gives videos
 * that method on top of `webkitRequestFullscreen()`, which goes full screen
 * and fires the `webkitfullscreenchange` the page script listens for. The page
 * script itself runs unchanged. Where the method exists, nothing changes.
 */
export const videoFullscreenShim = `(function () {
  var video = window.HTMLVideoElement && window.HTMLVideoElement.prototype;
  if (!video || typeof video.webkitEnterFullscreen === 'function') return;
  if (typeof video.webkitRequestFullscreen !== 'function') return;
  Object.defineProperty(video, 'webkitEnterFullscreen', {
    configurable: true,
    writable: true,
    value: function webkitEnterFullscreen() {
      return this.webkitRequestFullscreen();
    },
  });
})();
true;`;
