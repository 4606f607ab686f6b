// Each row of the settings table that Chromium can show, seen in force in
// real headless Chromium, and the host reading the rows from the view: other
// values give another browser, and a value it cannot apply stops the start.
// The OS edge (xdg-mime, xdg-open) is faked.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inflateSync } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { browserSettings, commonSettings, type BrowserSettings } from '../../src/browser/settings';
import { DesktopHostError } from '../../src/platform/desktop/errors';
import { perTest } from './support/events';
import { page, silentWav } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

/**
 * Both are set in the before hook and shared by the tests below, so the server's request list
 * keeps growing from test to test. Tests that count stylesheet fetches therefore compare against a
 * count taken at their own start.
 */
let world: TestWorld;
let app: TestApp;
/** The Cookie header of each request for /persist, in order. */
const persistCookies: (string | undefined)[] = [];

/**
 * Evaluates to 'played' or to the error's name, so a refused play is a value to compare and not a
 * rejected promise.
 */
const play = "new Audio('/tone.wav').play().then(() => 'played', (error) => error.name)";
/**
 * Reply headers override the server's default of no-store; without that the stylesheet would be
 * fetched on each load.
 */
const cacheable = { 'content-type': 'text/css', 'cache-control': 'max-age=3600' };

before(async () => {
  world = await TestWorld.create();
  const { https } = world;
  // The title tells whether page scripts run: it is 'start' as served and 'scripted' once the
  // inline script has run.
  https.route(
    '/',
    page(
      'start',
      `<script>document.title = 'scripted';</script>
       <a id="next" href="/next" style="display:block;height:100px">next</a>`,
    ),
  );
  // The click handler cannot hand its result to the test, so it leaves it in window.played for the
  // test to poll.
  https.route(
    '/next',
    page(
      'next',
      `<button id="play" style="display:block;height:100px"
         onclick="${play.replace(/"/g, '&quot;')}.then((result) => (window.played = result))">play</button>`,
    ),
  );
  https.route('/tone.wav', { headers: { 'content-type': 'audio/wav' }, body: silentWav() });
  https.route('/big', page('big', '<div style="width:3000px;height:3000px">big</div>'));
  https.route('/cached', page('cached', '<link rel="stylesheet" href="/cached.css">'));
  https.route('/cached.css', { headers: cacheable, body: 'p { color: red }' });
  // With no-cors the cross-origin request goes out without any CORS headers from the server; only
  // its arrival matters here.
  https.route(
    '/fetches',
    page('fetches', `<script>fetch('${https.origin('line.me')}/api', { mode: 'no-cors' });</script>`),
  );
  https.route('/api', 'ok');
  // Each load records the cookie that came in, sets it for the next load and adds one to a
  // localStorage counter, which starts at 1 because a missing entry counts as 0.
  https.route('/persist', (request) => {
    persistCookies.push(request.headers.cookie);
    return {
      headers: { 'set-cookie': 'kept=1; Max-Age=3600; Secure' },
      body: page(
        'persist',
        `<link rel="stylesheet" href="/persist.css">
         <script>localStorage.setItem('kept', String(Number(localStorage.getItem('kept') ?? 0) + 1));</script>`,
      ),
    };
  });
  https.route('/persist.css', { headers: cacheable, body: 'p { color: blue }' });
  // Transparent at both html and body, so the pixel read later is the browser's own background.
  https.route('/clear', {
    body: '<!doctype html><html style="background:transparent"><body style="margin:0;background:transparent"></body></html>',
  });
  https.route('/text', { headers: { 'content-type': 'text/plain' }, body: 'site text' });
  // The routes come first because the app requests its start page as it starts, and an unknown
  // path would get a 404.
  app = await TestApp.start(world);
  await app.waitForPage('/');
});

// If the before hook failed part way, either variable may still be undefined. The app goes first,
// while the servers it talks to are still up.
after(async () => {
  await app?.close();
  await world?.close();
});

async function show(path: string, on: TestApp = app): Promise<void> {
  await on.navigate(`${world.https.origin('site.test')}${path}`);
}

/**
 * Compares the whole request target, so a request with a query string would not be counted.
 */
const requestsFor = (path: string) => world.https.requests.filter((r) => r.path === path).length;

/**
 * Polls until done accepts the value and returns that value. Only the sleeps are counted, not the
 * time spent in read: the last attempt is the one at 10,050 ms. A rejection from read ends the
 * wait at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  for (let waited = 0; ; waited += 50) {
    const value = await read();
    if (done(value)) return value;
    if (waited > 10_000) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

/** The colour of the page's top left pixel: [r, g, b] or [r, g, b, a], as the PNG screenshot holds it. */
async function topLeftPixel(): Promise<number[]> {
  const shot = await app.send<{ data: string }>('Page.captureScreenshot', {
    format: 'png',
    clip: { x: 0, y: 0, width: 1, height: 1, scale: 1 },
  });
  const png = Buffer.from(shot.data, 'base64');
  const data: Buffer[] = [];
  let colourType = 0;
  // Walks the PNG's chunks after its 8-byte signature. A chunk is a 4-byte length, a 4-byte type,
  // the data and a 4-byte checksum, hence 12 + length: IHDR with its 13 bytes starts at 8, and the
  // next chunk at 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const kind = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // In IHDR the width and height take bytes 0 to 7 and the bit depth byte 8, so the colour type
    // is byte 9.
    if (kind === 'IHDR') colourType = body[9] ?? 0;
    // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
    if (kind === 'IDAT') data.push(body);
    at += 12 + length;
  }
  // One row: its filter byte, then one pixel of 8-bit channels (colour type 6 has alpha).
  return [...inflateSync(Buffer.concat(data)).subarray(1, colourType === 6 ? 5 : 4)];
}

const pinch = (on: TestApp) =>
  on.send('Input.synthesizePinchGesture', { x: 100, y: 100, scaleFactor: 2, gestureSourceType: 'mouse' });

describe('the settings in force in Chromium', { timeout: 120_000 }, () => {
  it("JavaScript on: the page's own script ran", perTest, async () => {
    await show('/');
    assert.equal(await app.evaluate('document.title'), 'scripted');
  });

  it(
    'media needs a gesture every time, even after the user used an earlier page of the site',
    perTest,
    async () => {
      await show('/');
      assert.equal(await app.evaluate(play), 'NotAllowedError');
      // Chromium's own policy would let the next page of the site play by itself now.
      await app.click('#next');
      await app.waitForPage('/next');
      assert.equal(await app.evaluate(play), 'NotAllowedError');
      await app.click('#play');
      assert.equal(
        await until(
          () => app.evaluate<string | null>('window.played ?? null'),
          (v) => v !== null,
          'play in a click',
        ),
        'played',
      );
    },
  );

  it('cache on: a cacheable stylesheet is fetched once for two loads', perTest, async () => {
    const before = requestsFor('/cached.css');
    await show('/cached');
    // Leaving the page in between makes the second load a new visit, not a navigation to the URL
    // already shown, which Chromium may treat as a reload.
    await show('/');
    await show('/cached');
    assert.equal(requestsFor('/cached.css') - before, 1);
  });

  it('zoom supported: a pinch zooms the page', perTest, async () => {
    await show('/big');
    await pinch(app);
    assert.ok(
      (await until(
        () => app.evaluate<number>('visualViewport.scale'),
        (s) => s > 1.5,
        'zoom',
      )) > 1.5,
    );
  });

  it('scrolling on, with both scroll bars shown', perTest, async () => {
    await show('/big');
    // innerWidth and innerHeight include the scroll bars and the client sizes do not, so each
    // difference is a bar's thickness; hidden or overlay bars would give 0.
    const bars = await app.evaluate<number[]>(
      '[innerWidth - document.documentElement.clientWidth, innerHeight - document.documentElement.clientHeight]',
    );
    assert.ok(
      bars.every((width) => width > 0),
      `scroll bar widths ${bars.join(', ')}`,
    );
    await app.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: 100,
      y: 100,
      deltaX: 0,
      deltaY: 300,
    });
    await until(
      () => app.evaluate<number>('scrollY'),
      (y) => y > 0,
      'scrolled by the wheel',
    );
  });

  it(
    "script requests are not intercepted: the page's fetch reaches the server undecided",
    perTest,
    async () => {
      await show('/fetches');
      // The decisions are checked only after the request has arrived; checked earlier, the
      // assertion would hold simply because nothing had happened yet.
      await until(
        () => Promise.resolve(requestsFor('/api')),
        (n) => n > 0,
        'the fetch reaching the server',
      );
      assert.ok(!app.decisions.all.some((d) => d.navigation.url?.includes('/api')));
    },
  );

  it('file URLs read neither other file URLs nor other origins', perTest, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'site-shell-files-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'other.txt'), 'file text');
    // The first entry is relative and resolves to the file beside the page; the second is an
    // absolute https URL on another origin.
    const tries = [`'other.txt'`, JSON.stringify(`${world.https.origin('site.test')}/text`)];
    writeFileSync(
      join(dir, 'page.html'),
      `<!doctype html><title>file page</title><script>
         Promise.all([${tries.join(', ')}].map((url) =>
           fetch(url).then((r) => r.text(), (error) => error.name))).then((seen) => (document.title = seen.join(' | ')));
       </script>`,
    );
    // Sent directly because show() puts the site's origin before each path.
    await app.send('Page.navigate', { url: pathToFileURL(join(dir, 'page.html')).href });
    // The title is 'file page' until both fetches have settled, and only the joined result
    // contains a bar.
    const title = await until(
      () => app.evaluate<string>('document.title'),
      (text) => text.includes('|'),
      'the file page reading',
    );
    // A blocked fetch rejects with a TypeError. Had either read succeeded, 'file text' or 'site
    // text' would stand in its place.
    assert.equal(title, 'TypeError | TypeError');
  });

  it('opaque background: a page without one shows white', perTest, async () => {
    await show('/clear');
    const pixel = await topLeftPixel();
    assert.deepEqual(pixel.slice(0, 3), [255, 255, 255]);
    assert.ok(pixel.length === 3 || pixel[3] === 255, `alpha ${pixel[3]}`);
  });

  it(
    'not private, cache not cleared at start: a second run keeps cookies, storage and cache',
    perTest,
    async () => {
      // The test owns this directory and passes it to both runs, so whatever the second run finds
      // was left there by the first.
      const profileDir = mkdtempSync(join(tmpdir(), 'site-shell-kept-'));
      try {
        const cssBefore = requestsFor('/persist.css');
        for (let run = 1; run <= 2; run++) {
          const kept = await TestApp.start(world, { startPath: '/persist', hostOptions: { profileDir } });
          try {
            await kept.waitForPage('/persist');
            // The page adds one per load, so run 1 sees '1' and run 2 sees '2'; lost storage would
            // give '1' again.
            assert.equal(await kept.evaluate("localStorage.getItem('kept')"), String(run));
          } finally {
            // The first browser must be gone before the second starts, since Chromium locks a
            // profile to one running instance.
            await kept.close();
          }
        }
        // The first run sends no cookie and the second sends the one set by the first reply.
        assert.deepEqual(persistCookies.slice(-2), [undefined, 'kept=1']);
        assert.equal(requestsFor('/persist.css') - cssBefore, 1);
      } finally {
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the settings read from the view', { timeout: 120_000 }, () => {
  // Lays the changes over a copy of the common rows, leaving the imported tables untouched for the
  // other tests.
  const other = (changes: Record<string, unknown>): BrowserSettings =>
    // The app's table is typed as its one set of values; another is built here on purpose.
    ({ ...browserSettings, common: { ...commonSettings, ...changes } }) as unknown as BrowserSettings;

  it(
    'other values give another browser: no script, media without a gesture, no pinch zoom',
    perTest,
    async (t) => {
      const changed = await TestApp.start(world, {
        settings: other({
          javaScriptEnabled: false,
          mediaPlaybackRequiresUserGesture: false,
          zoomSupported: false,
        }),
      });
      // Registered before the assertions, so a failing one still closes this extra browser.
      t.after(() => changed.close());
      await changed.waitForPage('/');
      // The title stays as served because the page's script did not run; evaluate still works, as
      // it goes through the debugging protocol.
      assert.equal(await changed.evaluate('document.title'), 'start');
      assert.equal(await changed.evaluate(play), 'played');
      await show('/big', changed);
      await pinch(changed);
      assert.equal(await changed.evaluate('visualViewport.scale'), 1);
    },
  );

  it('a value the host cannot apply stops the start with a clear error', perTest, async () => {
    // The start itself must reject, so there is no app to close. The message has to name the
    // offending setting.
    await assert.rejects(
      TestApp.start(world, { settings: other({ cacheClearedAtStart: true }) }),
      (error: unknown) =>
        error instanceof DesktopHostError &&
        error.code === 'ERR_SETTING_UNSUPPORTED' &&
        error.message.includes('cacheClearedAtStart'),
    );
  });
});
