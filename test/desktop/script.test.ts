// The page script's effects on real video elements in headless Chromium, and
// when the host runs it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { videoFullscreenScript } from '../../src/browser/videoFullscreenScript';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';
import { arrivalBoundMs, perTest } from './support/events';

/**
 * The tests run in order on one app and build on the page the previous one left: the first three
 * work on the `/video` loaded in `before`, and later ones navigate or reload first when they need
 * a clean document.
 */
let world: TestWorld;
let app: TestApp;
let origin: string;

/**
 * The two videos start out different on purpose: `v1` has `controls`, `disablePictureInPicture`
 * and a bare `playsinline`, `v2` has none of them. `ORIGIN` stays as literal text for `fix` to
 * replace, and the `&quot;` entities become quotes when the browser parses the `onclick`
 * attribute.
 */
const videoPage = (title: string, extra = '') =>
  page(
    title,
    `<video id="v1" controls disablePictureInPicture playsinline style="width:160px;height:90px;background:#000"></video>
     <video id="v2" style="width:160px;height:90px;background:#000"></video>
     <div id="out" style="width:160px;height:40px">not a video</div>
     <button id="add" onclick="document.body.insertAdjacentHTML('beforeend', '<video id=late style=&quot;width:160px;height:90px;background:#000&quot;></video>')">add</button>
     <a id="next" href="/video2">next</a> <a id="elsewhere" href="${'ORIGIN'}/video">elsewhere</a>
     <a id="toCacheable" href="/cacheable">cacheable</a> ${extra}`,
  );

before(async () => {
  world = await TestWorld.create();
  origin = world.https.origin('site.test');
  // The other host's origin is known only once the world exists. A string pattern replaces just
  // the first match, which is enough for the single `ORIGIN` in a page.
  const fix = (html: string) => html.replace('ORIGIN', world.https.origin('other.test'));
  // An unload listener keeps a page out of the back-forward cache, so back and
  // forward load it anew; Chromium keeps even no-store pages there otherwise.
  const fresh = '<script>addEventListener("unload", () => {})</script>';
  world.https.route('/video', fix(videoPage('video', fresh)));
  world.https.route('/video2', fix(videoPage('video2', fresh)));
  // Served without the unload listener, so that going back to it can restore the kept document
  // instead of loading it again.
  world.https.route('/cacheable', {
    headers: { 'cache-control': 'max-age=0' },
    body: fix(videoPage('cacheable', '<a id="leave" href="/video2">leave</a>')),
  });
  world.https.route('/global', page('global', '<script>window.pageValue = 42</script>'));
  // A page that breaks what the page script calls, quoting its own address.
  world.https.route(
    '/broken',
    page(
      'broken',
      `<video></video><script>Document.prototype.querySelectorAll = function () { throw new Error('no queries on ' + location.href); }</script>`,
    ),
  );
  app = await TestApp.start(world, { startPath: '/video' });
  await app.waitForPage('/video');
});

after(async () => {
  await app?.close();
  await world?.close();
});

/**
 * Maps each video's id to its attribute values in a fixed order. An absent attribute reads as null
 * and a bare one as an empty string, so `v1` goes from '' to 'false' for `playsinline`, to null
 * for `disablePictureInPicture`, and keeps '' for `controls`.
 */
const attributes = () =>
  app.evaluate<
    Record<string, (string | null)[]>
  >(`Object.fromEntries([...document.querySelectorAll('video')].map(v =>
    [v.id, [v.getAttribute('playsinline'), v.getAttribute('webkit-playsinline'), v.getAttribute('disablePictureInPicture'), v.getAttribute('controls')]]))`);

/** Clicks, then waits for the full-screen change the click causes and reports the state after it. */
async function clickAndSettle(
  selector: string,
): Promise<{ fullScreen: boolean; element: string | null; controls: boolean }> {
  // The listener must be in place before the click. The trailing `0` makes the expression's value
  // a plain number; ending on the assignment would hand back the promise, and waiting for that
  // would block the click that settles it.
  await app.evaluate(
    `window.__change = new Promise(r => document.addEventListener('webkitfullscreenchange', r, { once: true })); 0`,
  );
  await app.click(selector, 'left', 'corner');
  return app.evaluate(`window.__change.then(() => ({
    fullScreen: document.webkitIsFullScreen,
    element: document.webkitFullscreenElement && document.webkitFullscreenElement.id,
    controls: document.querySelector(${JSON.stringify(selector)}).hasAttribute('controls'),
  }))`);
}

/**
 * Clears the finished loads before acting, so an earlier load of the same path cannot satisfy the
 * wait. It matches the full address on `site.test` only, which is why the link to the other host
 * is awaited by hand further down.
 */
async function navigateAndWait(action: () => Promise<unknown>, path: string): Promise<void> {
  app.finished.clear();
  await action();
  await app.finished.next((f) => f.url === `${origin}${path}`);
}

describe('page script on Chromium', { timeout: 120_000 }, () => {
  it('sets the attributes of the videos present at load, keeping existing controls', perTest, async () => {
    assert.deepEqual(await attributes(), {
      v1: ['false', 'false', null, ''],
      v2: ['false', 'false', null, null],
    });
  });

  it(
    'enters full screen with controls on a click and leaves it, removing them, on the next',
    perTest,
    async () => {
      assert.deepEqual(await clickAndSettle('#v2'), { fullScreen: true, element: 'v2', controls: true });
      assert.deepEqual(await clickAndSettle('#v2'), { fullScreen: false, element: null, controls: false });
      // A video that had controls before loses them once full screen ends.
      assert.deepEqual(await clickAndSettle('#v1'), { fullScreen: true, element: 'v1', controls: true });
      assert.deepEqual(await clickAndSettle('#v1'), { fullScreen: false, element: null, controls: false });
    },
  );

  it(
    'ignores clicks outside videos and still toggles a video added later, without its change handler',
    perTest,
    async () => {
      await app.click('#out');
      assert.equal(await app.evaluate('document.webkitIsFullScreen'), false);
      await app.click('#add');
      // The click toggles a video that did not exist when the script ran, yet `controls` stays
      // false, where `v2` got them on entering.
      assert.deepEqual(await clickAndSettle('#late'), { fullScreen: true, element: 'late', controls: false });
      assert.deepEqual(await clickAndSettle('#late'), { fullScreen: false, element: null, controls: false });
    },
  );

  it('adds one more listener each time the hook runs again on the same document', perTest, async () => {
    // The reload gives a fresh document on which the hook has run once, without the added video.
    await navigateAndWait(() => app.send('Page.reload'), '/video');
    // Wraps the prototype's method to count the calls and then passes them on, so full screen
    // still works while it is counted.
    const countEnters = `(() => { window.__enters = 0; const enter = HTMLVideoElement.prototype.webkitEnterFullscreen;
      HTMLVideoElement.prototype.webkitEnterFullscreen = function () { window.__enters++; return enter.call(this); }; return 0; })()`;
    await app.evaluate(countEnters);
    await clickAndSettle('#v2');
    await clickAndSettle('#v2');
    assert.equal(await app.evaluate('window.__enters'), 1);
    // Runs the hook a second time on the same document. The first enter and leave counted 1; the
    // next entering click now reaches two listeners and adds 2, giving 3.
    await app.state.injectPageScript(app.host.controller, undefined);
    await clickAndSettle('#v2');
    assert.equal(await app.evaluate('window.__enters'), 3);
    const settled = await clickAndSettle('#v2');
    assert.equal(settled.fullScreen, false);
  });

  it('runs after every finished load: link, reload, back, forward, and on other hosts', perTest, async () => {
    // `v2` has no `playsinline` in the page's HTML, so finding 'false' there shows that the script
    // ran on this document.
    const scripted = async () => (await attributes())['v2']?.[0] === 'false';
    await navigateAndWait(() => app.click('#next'), '/video2');
    assert.ok(await scripted());
    await navigateAndWait(() => app.send('Page.reload'), '/video2');
    assert.ok(await scripted());
    // Reloading adds no history entry, so one step back from `/video2` is `/video`, and the entry
    // at `currentIndex + 1` is then `/video2` again.
    await navigateAndWait(() => app.key('ArrowLeft', { alt: true }), '/video');
    assert.ok(await scripted());
    await navigateAndWait(async () => {
      const { currentIndex, entries } = await app.send<{ currentIndex: number; entries: { id: number }[] }>(
        'Page.getNavigationHistory',
      );
      await app.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex + 1]?.id });
    }, '/video2');
    assert.ok(await scripted());
    app.finished.clear();
    await app.click('#elsewhere');
    const other = `${world.https.origin('other.test')}/video`;
    await app.finished.next((f) => f.url === other);
    assert.ok(await scripted());
  });

  it(
    'counts a back-forward cache restore as no new load: the page keeps its one listener',
    perTest,
    async () => {
      await navigateAndWait(() => app.send('Page.navigate', { url: `${origin}/cacheable` }), '/cacheable');
      // The mark lives on the page's window, so it survives only if the same document comes back;
      // a new load would start without it.
      await app.evaluate('window.__kept = true; 0');
      await navigateAndWait(() => app.click('#leave'), '/video2');
      // Waits on the protocol event, since the finished loads are expected to show nothing for a
      // restore. It is set up before the key press so the event is not missed.
      const restored = app.session.once('Page.frameNavigated', () => true, { timeoutMs: arrivalBoundMs });
      app.finished.clear();
      await app.key('ArrowLeft', { alt: true });
      assert.equal((await restored)['type'], 'BackForwardCacheRestore');
      assert.equal(await app.evaluate('window.__kept'), true);
      // Any finished load of the restore would arrive before this next one.
      await navigateAndWait(() => app.click('#next'), '/video2');
      assert.deepEqual(
        app.finished.all.slice(-1).map((f) => f.url),
        [`${origin}/video2`],
      );
      // Looks only at what came after the last 'back', because the first visit to `/cacheable` did
      // finish a load and would otherwise match.
      assert.ok(!app.order.slice(app.order.lastIndexOf('back')).includes(`finished ${origin}/cacheable`));
    },
  );

  it('runs scripts in the main world, and the page script text is the one shipped', perTest, async () => {
    await navigateAndWait(() => app.send('Page.navigate', { url: `${origin}/global` }), '/global');
    // The value is set by the page's own inline script, so a script run in an isolated world would
    // read undefined.
    assert.equal(await app.host.controller.runScript('window.pageValue'), 42);
    // An edit that changes the script's length fails here until this number is changed with it.
    assert.equal(videoFullscreenScript.length, 993);
  });

  it(
    'logs a page script that fails in the page, without the query or fragment of its URL',
    perTest,
    async () => {
      // The page's error quotes its own address, so the URL can reach the log line twice: as the
      // page's address and inside the message. The exact comparison below covers both.
      const url = `${origin}/broken?token=secret#frag`;
      app.logged.clear();
      await navigateAndWait(() => app.send('Page.navigate', { url }), '/broken?token=secret#frag');
      const line = await app.logged.next((l) => /page script/.test(l), 'a line about the page script');
      assert.equal(
        line,
        `the page script failed on ${origin}/broken (ERR_PAGE_SCRIPT: Error: no queries on ${origin}/broken)`,
      );
    },
  );
});
