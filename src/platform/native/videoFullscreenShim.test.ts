// Runs the page script in real headless Chromium (the engine of Android's web
// view), with and without the shim, and clicks a video.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Platform } from 'react-native';
import { videoFullscreenScript } from '../../browser/videoFullscreenScript';
import { chromiumPath } from '../../../test/desktop/support/chromium';
import { videoFullscreenShim } from './videoFullscreenShim';

/** Loads a page with one video, runs the scripts as the host would, clicks the video. */
function clickVideo(scripts: readonly string[]): { errors: string[]; requests: number } {
  // One directory per call holds both the page and the browser profile, so two runs share no state
  // and a single removal in `finally` clears everything, also when Chromium gives no result.
  const dir = mkdtempSync(join(tmpdir(), 'shim-'));
  try {
    const page = join(dir, 'page.html');
    writeFileSync(
      page,
      `<!doctype html><body><video id="v" width="64" height="48"></video><script>
        const errors = [];
        window.addEventListener('error', (event) => errors.push(event.message));
        let requests = 0;
        const request = HTMLVideoElement.prototype.webkitRequestFullscreen;
        HTMLVideoElement.prototype.webkitRequestFullscreen = function () {
          requests += 1;
          return request.call(this);
        };
        for (const source of ${JSON.stringify(scripts)}) {
          try { (0, eval)(source); } catch (error) { errors.push(String(error)); }
        }
        const click = () => document.getElementById('v').dispatchEvent(new MouseEvent('click', { bubbles: true }));
        // Listener errors are reported, not thrown, so catch them where they happen.
        window.onerror = (message) => { errors.push(String(message)); return true; };
        click();
        document.body.dataset.result = JSON.stringify({ errors, requests });
      </script></body>`,
    );
    // Blocks until Chromium exits. `--dump-dom` prints the document once it has loaded, which is
    // why the page leaves its result in an attribute of `body`.
    const run = spawnSync(
      chromiumPath(),
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        `--user-data-dir=${join(dir, 'profile')}`,
        '--dump-dom',
        `file://${page}`,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    const match = /data-result="([^"]*)"/.exec(run.stdout);
    if (match === null) throw new Error(`no result from Chromium: ${run.stderr.slice(-500)}`);
    // `&quot;` must be turned back before `&amp;`: a message holding the text `&quot;` arrives as
    // `&amp;quot;`, and the other order would make a bare quote of it and break the JSON.
    return JSON.parse((match[1] ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('video full screen on a Chromium web view', () => {
  test('the page script alone throws on a video click; with the shim first it asks for full screen', () => {
    const bare = clickVideo([videoFullscreenScript]);
    expect(bare.requests).toBe(0);
    // The `error` listener and `window.onerror` can both record the same failure, so the joined
    // text is matched and not an exact list.
    expect(bare.errors.join('\n')).toMatch(/webkitEnterFullscreen is not a function/);

    const shimmed = clickVideo([videoFullscreenShim, videoFullscreenScript]);
    // The counter wraps the prototype's method before any script runs. It counts requests made,
    // not whether full screen was entered, since the click is a synthetic one.
    expect(shimmed).toEqual({ errors: [], requests: 1 });
  });
});
