/**
 * Run in every page after it loads: a click on a video toggles full screen
 * for it, its controls come on in full screen and go off after, and the
 * page's ban on picture-in-picture is lifted. Kept byte for byte; the
 * indentation is part of the text.
 */
export const videoFullscreenScript = `            document.querySelectorAll("video").forEach(video => {
              video.setAttribute("playsinline", false);
              video.setAttribute("webkit-playsinline", false);
              video.removeAttribute("disablePictureInPicture");
              video.onwebkitfullscreenchange = (event) => {
                if (document.webkitIsFullScreen) {
                  video.setAttribute("controls", "controls");
                } else {
                  video.removeAttribute("controls");
                }
              };
            });
            document.addEventListener("click", function(event) {
              const video = event.target.closest("video");
              if (video) {
                video.webkitSupportsFullscreen = true;
                if (document.webkitIsFullScreen) {
                  document.webkitExitFullscreen();
                } else {
                  video.webkitEnterFullscreen();
                }
              }
            });
          `;
