// What a hostile page tries against the app, in real headless Chromium with
// named hosts mapped to loopback: bursts of windows to start the launcher,
// a sandboxed frame taking the window over, the form answer, synthetic back
// keys. Only the operating system's edge is faked: xdg-mime answers from a
// table and xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { defaultLaunchBound } from '../../src/platform/desktop/navigation/verdicts';
import { upgradableHosts } from './support/certificate';
import { arrivalBoundMs, perTest } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld, type TestAppOptions } from './support/testApp';

let world: TestWorld;
/**
 * Two different hosts, so a page on one that frames the other holds a cross-origin frame. Both are
 * set in the before hook, because origins come from the running world.
 */
let site: string;
let other: string;

/**
 * Used in two ways below: as the step between polls, and as a fixed wait where the test expects
 * that nothing happens and so has no event to wait for.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A frame page under `/frame-…` that holds `src` full size, and records presses that land on the frame element. */
const framing = (title: string, src: string, attributes = '') =>
  page(
    title,
    `<script>
       window.pressed = [];
       addEventListener('mousedown', (event) => pressed.push(event.target.id), true);
     </script>
     <iframe id="frame" ${attributes} src="${src}" style="width:400px;height:300px;border:0"></iframe>`,
  );

/** One full-window element, so a click anywhere in the document hits it. */
const fullWindow = (title: string, element: string) =>
  page(title, element.replace('>', ' style="position:fixed;inset:0;display:block">'));

// Forty window.open calls 5 ms apart, started by a timer: no user gesture.
// A frame tells its page when it is done, which takes that as its title.
const burster = (url: string) => `<script>
  let i = 0;
  const timer = setInterval(() => {
    window.open(${JSON.stringify(url)} + '/w' + i++);
    if (i === 40) {
      clearInterval(timer);
      document.title = 'burst done';
      if (window !== top) parent.postMessage('burst done', '*');
    }
  }, 5);
</script>`;

/** Waits, bounded, for the page's title to say its burst is done. */
async function burstDone(app: TestApp): Promise<void> {
  for (const until = Date.now() + arrivalBoundMs; (await app.evaluate('document.title')) !== 'burst done';) {
    if (Date.now() > until) assert.fail('the burst did not end');
    await settle(50);
  }
}

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  site = https.origin('site.test');
  other = https.origin('other.test');
  const plainHttp = `http://${upgradableHosts.httpOnly}`;
  https.route('/', page('start', '<a id="home" href="/">home</a>'));
  https.route('/click', fullWindow('click', '<a id="go" href="fb://profile/1">fb</a>'));
  https.route('/script-burst', page('script burst', burster(plainHttp)));
  https.route(
    '/frame-burst',
    framing('frame burst', `${other}/burster`).replace(
      '</body>',
      `<script>addEventListener('message', (event) => { if (event.data === 'burst done') document.title = event.data; });</script></body>`,
    ),
  );
  https.route('/burster', page('burster', burster(plainHttp)));
  for (const path of ['/phish', '/taken']) https.route(path, page(`page ${path}`));
  http.route('/w0', page('w0'));

  // A frame that opens a window when it is clicked.
  const openers: Record<string, string> = {
    'open-https': `<button id="go" onclick="window.open('${other}/phish')">open</button>`,
    'open-http': `<button id="go" onclick="window.open('${plainHttp}/phished')">open</button>`,
    'blank-link': `<a id="go" target="_blank" href="${other}/phish">open</a>`,
  };
  for (const [name, element] of Object.entries(openers)) https.route(`/${name}`, fullWindow(name, element));
  for (const [name, attributes] of Object.entries(sandboxes)) {
    for (const opener of Object.keys(openers))
      https.route(`/frame-${name}-${opener}`, framing(name, `${other}/${opener}`, attributes));
  }

  // Back keys made by script, in the page and in a cross-site frame.
  const synthetic = `<button id="fake" onclick="
      for (const key of ['BrowserBack', 'ArrowLeft']) {
        dispatchEvent(new KeyboardEvent('keydown', { key, altKey: key === 'ArrowLeft', bubbles: true }));
      }
      for (const type of ['mousedown', 'mouseup', 'auxclick'])
        document.body.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true }));
      document.title = 'dispatched';
    ">fake back</button>`;
  // An unload listener keeps the page out of the back-forward cache, so a step back is a load to wait for.
  for (const next of ['/back-fake', '/back-frame'])
    https.route(
      `/before${next}`,
      page(
        'before',
        `<a id="next" href="${next}">next</a><script>addEventListener("unload", () => {})</script>`,
      ),
    );
  https.route('/back-fake', fullWindow('back fake', synthetic));
  https.route('/back-frame', framing('back frame', `${other}/back-fake`));
});

after(async () => {
  await world?.close();
});

/** Sandbox attributes of the frames that open windows, and whether their windows may take the view. */
const sandboxes: Record<string, string> = {
  sandboxed: 'sandbox="allow-scripts allow-popups"',
  'top-navigation': 'sandbox="allow-scripts allow-popups allow-top-navigation-by-user-activation"',
  plain: '',
};

/**
 * Starts a fresh app for the body and closes it even when the body throws. Tests that count every
 * logged line since the start depend on the app being new, as do those that use up the launch
 * bound.
 */
async function withApp(options: TestAppOptions, body: (app: TestApp) => Promise<void>): Promise<void> {
  const app = await TestApp.start(world, options);
  try {
    await app.waitForPage(`${site}/`);
    await body(app);
  } finally {
    await app.close();
  }
}

/**
 * Asks the browser for its targets and counts those of type page. A cross-site frame is a target
 * of another type, so it does not add to the count.
 */
async function pageCount(app: TestApp): Promise<number> {
  const targets = (await app.host.connection.send('Target.getTargets'))['targetInfos'] as { type: string }[];
  return targets.filter((target) => target.type === 'page').length;
}

/** Waits, bounded, until the view is the only page again: every new window was closed. */
async function onePage(app: TestApp): Promise<void> {
  // The count is taken before the deadline is looked at, so a slow start still gets at least one
  // look and a lone page returns at once.
  for (const until = Date.now() + arrivalBoundMs; (await pageCount(app)) > 1;) {
    if (Date.now() > until) assert.fail(`still ${await pageCount(app)} pages`);
    await settle(50);
  }
}

describe('the launch bound, with the app’s own values', { timeout: 180_000 }, () => {
  const rows: {
    name: string;
    path: string;
    drive: (app: TestApp) => Promise<void>;
    launches: number;
    /**
     * Counts log lines, not refused clicks: the burst of 8 clicks expects a single line for all
     * that went over the bound.
     */
    cutOff: number;
  }[] = [
    { name: 'a click', path: '/click', drive: (app) => app.click('body'), launches: 1, cutOff: 0 },
    {
      name: 'a burst of 8 clicks',
      path: '/click',
      drive: async (app) => {
        // As fast as a person clicks, about ten a second.
        for (let i = 0; i < 8; i++) {
          await app.click('body');
          await settle(100);
        }
      },
      // Each is the user's own, which the bound never holds back.
      launches: 8,
      cutOff: 0,
    },
    {
      name: 'a script burst of 40 window.open without a gesture',
      path: '/script-burst',
      drive: async (app) => {
        for (
          const until = Date.now() + arrivalBoundMs;
          (await app.evaluate('document.title')) !== 'burst done';
        ) {
          if (Date.now() > until) assert.fail('the burst did not end');
          await settle(50);
        }
      },
      launches: 0,
      cutOff: 0,
    },
    {
      name: 'a burst of 40 window.open from a cross-origin frame without a gesture',
      path: '/frame-burst',
      // The frame loaded and made its forty calls: what they do is what the row counts.
      drive: burstDone,
      launches: 0,
      cutOff: 0,
    },
  ];
  for (const { name, path, drive, launches, cutOff } of rows) {
    it(`${name}: ${launches} launches, ${cutOff} cut-off line`, perTest, async () => {
      // http has a handler as well as fb, so a burst window that was let through would reach
      // xdg-open and be counted as a launch.
      world.handled = new Set(['fb', 'http']);
      await withApp({ hostOptions: { launchBound: defaultLaunchBound } }, async (app) => {
        // Counted from before the page loads: its bursts start with it.
        const opensBefore = world.opened().length;
        await app.navigate(`${site}${path}`);
        await drive(app);
        // Rows that expect no launch skip this loop, as there is nothing to wait for.
        if (launches > 0) {
          // The first link leaves at once, before the burst is over.
          for (const until = Date.now() + arrivalBoundMs; world.opened().length - opensBefore < launches;) {
            // Stops without failing: the comparison further down then reports the wrong count
            // together with the list of what was opened.
            if (Date.now() > until) break;
            await settle(20);
          }
        }
        // Whatever else would come has come by then.
        await settle(1_000);
        // Checked for equality after the extra second, so one launch too many fails just as one
        // too few does.
        assert.equal(world.opened().length - opensBefore, launches, world.opened().join(' '));
        assert.equal(app.logged.all.filter((line) => /cut off/.test(line)).length, cutOff);
        assert.equal(await app.evaluate('location.pathname'), path);
        await onePage(app);
        // The burst asks for /w0 to /w39. The request list covers the whole file, not just this
        // test, which is fine because no test here may load such a path.
        assert.ok(!world.http.requests.some((r) => r.path.startsWith('/w')), 'a burst window loaded');
      });
    });
  }
});

describe('new windows from frames', { timeout: 180_000 }, () => {
  let app: TestApp;
  // One app serves all the rows, so each test navigates for itself and compares against counts
  // taken just before its click. The outer hook has already made the world by now.
  before(async () => {
    app = await TestApp.start(world);
    await app.waitForPage(`${site}/`);
  });
  after(async () => {
    await app?.close();
  });

  // A sandbox without top navigation may not take the view, so its https window is dropped. Its
  // http window has a handler and leaves the app instead. A frame allowed to navigate the top on a
  // click, or one without a sandbox, gets its https window put in the view.
  const rows = [
    { frame: 'sandboxed', opener: 'open-https', then: 'dropped' },
    { frame: 'sandboxed', opener: 'blank-link', then: 'dropped' },
    { frame: 'sandboxed', opener: 'open-http', then: 'leaves' },
    { frame: 'top-navigation', opener: 'open-https', then: 'view' },
    { frame: 'plain', opener: 'open-https', then: 'view' },
    { frame: 'plain', opener: 'blank-link', then: 'view' },
  ] as const;
  for (const { frame, opener, then } of rows) {
    const outcome = {
      dropped: 'is dropped with one line, and the view stays',
      leaves: 'is decided as a link that leaves the app, and the view stays',
      view: 'is put in the view',
    }[then];
    it(
      `a window opened by a click in a ${frame} cross-origin frame (${opener}) ${outcome}`,
      perTest,
      async () => {
        world.handled = new Set(['http']);
        const shown = `${site}/frame-${frame}-${opener}`;
        await app.navigate(shown);
        // Loading the frame page led to decisions of its own; without this, the wait below could
        // see those.
        app.decisions.clear();
        const [opensBefore, linesBefore, requestsBefore] = [
          world.opened().length,
          app.logged.all.length,
          world.https.requests.length,
        ];
        // Real input, unlike the timer bursts above, so the window.open in the frame runs with a
        // user gesture.
        await app.clickIntoFrame('frame');
        if (then === 'view') {
          await app.waitForPage(`${other}/phish`);
          assert.equal(await app.evaluate('location.href'), `${other}/phish`);
        } else {
          const line = await app.logged.next((l) => /new window/.test(l), 'a line about the new window');
          assert.match(
            line,
            then === 'dropped' ? /is dropped$/ : /is decided as a link that leaves the app$/,
          );
          if (then === 'leaves') {
            const url = `http://${upgradableHosts.httpOnly}/phished`;
            // The log line only says that a decision will be made. The list of opened addresses
            // can be checked once that decision has arrived.
            await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
            assert.deepEqual(world.opened().slice(opensBefore), [url]);
          }
          await onePage(app);
          // A takeover of the view could still be on its way after the window has closed, so the
          // address is read a little later.
          await settle(300);
          assert.equal(await app.evaluate('location.href'), shown);
          // Only requests since the click count, because rows that end in the view fetch the same
          // path from the same server.
          assert.ok(!world.https.requests.slice(requestsBefore).some((r) => r.path === '/phish'));
          assert.equal(app.logged.all.slice(linesBefore).filter((l) => /new window/.test(l)).length, 1);
          // For a link that leaves, this holds only if exactly one address was opened since the
          // click; which address it was is checked above.
          assert.deepEqual(
            world.opened().slice(opensBefore),
            then === 'leaves' ? [world.opened().at(-1)] : [],
          );
        }
        await onePage(app);
      },
    );
  }
});

describe('the form answer', { timeout: 120_000 }, () => {
  const action = `http://${upgradableHosts.withHttps}/account/save`;
  before(() => {
    world.https.route(
      '/form',
      page(
        'form',
        `<form method="post" action="${action}"><input name="a" value="1"><button id="go">save</button></form>
         <script>
           // Each call the page's stand-ins get is told to the site at once: the page goes soon after.
           const calls = { push: (entry) => fetch('/seen?' + encodeURIComponent(JSON.stringify(entry))) };
           // Every way a page could take the host's answer or change what it does.
           for (const name of ['__siteShellFormAnswer', '__siteShellNavigate', '__siteShellBack'])
             try { Object.defineProperty(window, name, { value: (...args) => calls.push([name, ...args]) }); }
             catch { try { window[name] = (...args) => calls.push([name, ...args]); } catch {} }
           const get = Map.prototype.get;
           Map.prototype.get = function (key) {
             const value = get.call(this, key);
             return value && value.entries ? { ...value, entries: [['forged', '1']] } : value;
           };
           const log = console.debug;
           console.debug = (...args) => { calls.push(['console', ...args.map(String)]); return log(...args); };
         </script>`,
      ),
    );
    // Both servers answer, so the post would finish on either; the check of the http server's
    // requests at the end tells where it arrived. The body is echoed into the page to be read back
    // there.
    for (const server of [world.http, world.https])
      server.route('/account/save', (_request, body) => page('saved', `<p id="body">${body}</p>`));
  });

  it(
    'reaches the agent alone: a page that rebinds every global and Map gets no call, and the post goes as submitted',
    perTest,
    async () => {
      // With no handler for http the form stays in the app, so the post is really sent and its
      // content can be checked.
      world.handled = new Set();
      await withApp({}, async (app) => {
        await app.navigate(`${site}/form`);
        const before = world.http.requests.length;
        await app.click('#go');
        await app.decisions.next((d) => d.navigation.url === action, `one on ${action}`);
        // The host's answer went to the agent by reference: nothing of the page's was called.
        await settle(300);
        assert.deepEqual(
          world.https.requests
            .filter((r) => r.path.startsWith('/seen'))
            .map((r) => decodeURIComponent(r.path)),
          [],
        );
        // Chromium's own insecure-form warning, then on as its "Send anyway" button goes.
        for (const until = Date.now() + arrivalBoundMs; ; await settle(100)) {
          // The loop has no condition of its own: it ends by the break once the warning is up, or
          // by this failure at the deadline.
          if (Date.now() > until) assert.fail('no insecure-form warning');
          // An evaluate can fail while one document replaces another, so an error counts as not
          // ready yet. The controller is checked along with the title because the next step calls
          // it.
          const ready = await app
            .evaluate<boolean>(
              `document.title === 'Form is not secure' && typeof certificateErrorPageController === 'object'`,
            )
            .catch(() => false);
          if (ready) break;
        }
        await app.evaluate('certificateErrorPageController.proceed()');
        await app.waitForPage('/account/save');
        assert.equal(await app.evaluate('document.getElementById("body").textContent'), 'a=1');
        // One entry since before the click: the post reached http once, with its field unchanged,
        // and was not repeated after the warning.
        assert.deepEqual(
          world.http.requests
            .slice(before)
            .filter((r) => r.path === '/account/save')
            .map((r) => r.body),
          ['a=1'],
        );
      });
    },
  );
});

describe('synthetic back', { timeout: 120_000 }, () => {
  for (const { place, path, inFrame } of [
    { place: 'the page', path: '/back-fake', inFrame: false },
    { place: 'a cross-origin frame', path: '/back-frame', inFrame: true },
  ]) {
    it(`keys and mouse buttons made by script in ${place} start no back; real ones do`, perTest, async () => {
      await withApp({}, async (app) => {
        // For /back-fake this is /before/back-fake. Starting there gives the history an entry to
        // return to, so a back that did start would be seen as a change of page.
        await app.navigate(`${site}/before${path}`);
        app.finished.clear();
        await app.click('#next');
        await app.waitForPage(path);
        const backsBefore = app.backRequests;
        // The button lies in another origin's document, out of reach of a selector in the page, so
        // the click is aimed at the frame element.
        if (inFrame) await app.clickIntoFrame('frame');
        else await app.click('#fake');
        await settle(500);
        assert.equal(app.backRequests, backsBefore);
        assert.equal(await app.evaluate('location.pathname'), path);
        // The real key follows on the same page, which shows that back works there and that the
        // earlier silence was not a broken listener.
        await app.key('BrowserBack');
        assert.equal(await app.nextBackAnswer(), false);
        await app.waitForPage(`/before${path}`);
        // Exactly one more than before the fake keys, so none of them was counted late either.
        assert.equal(app.backRequests, backsBefore + 1);
      });
    });
  }
});
