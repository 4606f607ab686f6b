// What is the extension gate's own, in real headless Chromium with real local
// servers on named hosts: the start-up line names it; a page that goes to its
// decision address itself, messages it or fetches the address gets nothing a
// plain link would not get; its worker stopped by Chromium comes back and
// decides the next link once; a browser that refuses the extension gets the
// Fetch gate, or a clear failure when the extension was asked for; a page that
// goes to the start address gets the site at most; and a launch's first
// request carries the site's SameSite=Strict cookie under either gate. Only
// the operating system's edge is faked: xdg-mime answers from a table and
// xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import { externalLinkHost } from '../../src/browser/siteConfig.generated';
import {
  decisionAddress,
  gateExtensionId,
  gateWorkerFile,
  hopAddress,
} from '../../src/platform/desktop/navigation/extension/extensionFiles';
import { startAddressPrefix } from '../../src/platform/desktop/navigation/extensionGate';
import type { ChromiumProcess } from '../../src/platform/desktop/chromium/chromium';
import { isBlankStartPage } from '../../src/platform/desktop/chromium/chromiumArgs';
import { upgradableHosts } from './support/certificate';
import { arrivalBoundMs, perTest } from './support/events';
import { stillRunning } from './support/processes';
import { page } from './support/servers';
import { TestApp, TestWorld, type RequestMark } from './support/testApp';

const extensionLine = "navigation gate: the app's extension (network rules)";
const fetchLine = 'navigation gate: Fetch interception';
// After the first sign of an outcome, how long a second one may still come.
const graceMs = 700;

let world: TestWorld;
let start: string;
const http = `http://${upgradableHosts.withHttps}`;

before(async () => {
  world = await TestWorld.create();
  const { https } = world;
  start = `${https.origin('site.test')}/`;
  // The start page offers both ways out that the tests use: a link for real clicks, and a
  // same-origin iframe whose location a script in the top page may set.
  https.route(
    '/',
    page('start', `<p><a id="leave" href="${http}/x?from=link">leave</a></p><iframe src="/panel"></iframe>`),
  );
  https.route('/panel', page('panel'));
  for (const server of [world.http, world.https]) server.route('/x', page('x'));
});

after(async () => {
  await world?.close();
});

/** Requests for /x on either server since `mark()`, as `host/path`. */
const mark = () => world.requestMark();
const servedSince = (since: RequestMark) =>
  world.requestsSince(since, '/x').map((request) => `${request.host}${request.path}`);

/**
 * Plain strings and arrays only, so that two outcomes, or an outcome and a literal, can be
 * compared whole with deepEqual.
 */
interface Outcome {
  readonly decisions: readonly (readonly [string | undefined, string])[];
  readonly opened: readonly string[];
  readonly served: readonly string[];
  /** Where the frame the navigation was made in ended up. */
  readonly at: string | undefined;
}

/**
 * Just the part of the Page.getFrameTree answer that is read here. The childFrames field is absent
 * for a page without frames, hence the optional chaining where it is used.
 */
type FrameTree = {
  frameTree: { frame: { url: string }; childFrames?: { frame: { url: string } }[] };
};

/**
 * Makes the navigation in the top page or its iframe, by script, from the
 * start page, and records what came of it once it has had time to.
 */
async function outcomeOf(
  app: TestApp,
  frame: 'top' | 'iframe',
  url: string,
  settled: (app: TestApp) => Promise<unknown>,
): Promise<Outcome> {
  await app.navigate(start);
  // Counted only after the start page is back, so that nothing from an earlier case or from this
  // reset is put down to the navigation under test.
  const [decisions, opened, served] = [app.decisions.all.length, world.opened().length, mark()];
  const target = frame === 'top' ? 'location' : "document.querySelector('iframe').contentWindow.location";
  // JSON.stringify makes the URL a script literal, which matters for a URL that holds quotes
  // itself, such as the javascript: one below. The void operator makes the expression yield
  // undefined instead of the assigned URL.
  await app.evaluate(`void (${target}.href = ${JSON.stringify(url)})`);
  // First the sign the caller expects, if it expects one, then a fixed wait in which a second
  // decision, launch or request would still show up. Reading straight after the first sign would
  // miss a navigation that is decided twice.
  await settled(app);
  await sleep(graceMs);
  const tree = (await app.send<FrameTree>('Page.getFrameTree')).frameTree;
  return {
    decisions: app.decisions.all.slice(decisions).map((d) => [d.navigation.url, d.verdict] as const),
    opened: world.opened().slice(opened),
    served: servedSince(served),
    at: frame === 'top' ? tree.frame.url : tree.childFrames?.[0]?.frame.url,
  };
}

describe('the extension gate (xdg-mime and xdg-open faked)', { timeout: 240_000 }, () => {
  let app: TestApp;
  before(async () => {
    app = await TestApp.start(world);
    await app.waitForPage(start);
  });
  after(async () => {
    await app?.close();
  });

  /** A real click on a plain http link: decided once, and handed to the launcher. */
  async function linkStillDecidedOnce(): Promise<void> {
    // Set here because callers leave other handlers behind. With http handled, the expected
    // verdict is Cancel and the page stays where it was. Tests that try something odd end with
    // this check, to show that the gate still works afterwards and did not just go quiet.
    world.handled = new Set(['http', 'https']);
    await app.navigate(start);
    const [decisions, opened] = [app.decisions.all.length, world.opened().length];
    const url = `${http}/x?from=link`;
    await app.click('#leave');
    const decision = await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
    assert.equal(decision.verdict, NavigationVerdict.Cancel);
    await sleep(graceMs);
    assert.deepEqual(world.opened().slice(opened), [url]);
    // The count covers decisions on any URL, not just this one, so a stray decision on another
    // address fails the check as well.
    assert.equal(app.decisions.all.slice(decisions).length, 1);
    assert.equal(await app.evaluate('location.href'), start);
  }

  it('is the gate the start-up line names', () => {
    assert.equal(app.host.gateLine, extensionLine);
  });

  const linkHost = () => `${world.https.origin(externalLinkHost)}/x`;
  // `decided`: the URL is one a rule sends to the decision address.
  const named = [
    { name: 'plain http, with a handler', url: () => `${http}/x`, handled: true, decided: true },
    { name: 'plain http, with no handler', url: () => `${http}/x`, handled: false, decided: true },
    { name: 'the link host, with a handler', url: linkHost, handled: true, decided: true },
    {
      name: 'https elsewhere',
      url: () => `${world.https.origin('other.test')}/x`,
      handled: true,
      decided: false,
    },
    { name: 'junk', url: () => 'junk%%/x', handled: true, decided: false },
    { name: 'a script URL', url: () => 'javascript:location.href="/x"', handled: true, decided: false },
  ];
  for (const frame of ['top', 'iframe'] as const) {
    it(
      `a page that sends its ${frame === 'top' ? 'top frame' : 'iframe'} to the decision address itself, with the run's key, gets what a plain link to the URL gets, decided once, or nothing`,
      { timeout: 120_000 },
      async () => {
        for (const row of named) {
          world.handled = new Set(row.handled ? ['http', 'https'] : []);
          const url = row.url();
          const settled = async (view: TestApp) => {
            if (row.decided) await view.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
          };
          const through = await outcomeOf(app, frame, `${decisionAddress}${url}`, settled);
          if (row.decided) {
            const plain = await outcomeOf(app, frame, url, settled);
            assert.equal(plain.decisions.length, 1, `${row.name}: a plain link is decided once`);
            assert.deepEqual(through, plain, row.name);
          } else {
            // Nothing a rule sends there: nothing is decided, and nothing loads.
            assert.deepEqual(
              through,
              {
                decisions: [],
                opened: [],
                served: [],
                at: frame === 'top' ? start : `${world.https.origin('site.test')}/panel`,
              },
              row.name,
            );
          }
        }
      },
    );
  }

  it("a page that goes to the extension's other addresses gets nothing: no decision, no request, no launch", async () => {
    world.handled = new Set(['http', 'https', 'chrome-extension']);
    const origin = `chrome-extension://${gateExtensionId}`;
    const addresses = [
      `${origin}/decide`,
      `${origin}/decide?x=${http}/x`,
      `${origin}/decidex?u=${http}/x`,
      // The decision address as a page can write it: without the run's key.
      `${origin}/decide?u=${http}/x`,
      `${origin}/decide?k=0&u=${http}/x`,
      `${origin}/${gateWorkerFile}`,
      `${origin}/manifest.json`,
      // A hop no 3xx was sent for.
      `${hopAddress}${start}`,
    ];
    for (const frame of ['top', 'iframe'] as const)
      for (const address of addresses) {
        const outcome = await outcomeOf(app, frame, address, async () => undefined);
        assert.deepEqual(
          { decisions: outcome.decisions, opened: outcome.opened, served: outcome.served },
          { decisions: [], opened: [], served: [] },
          `${frame} ${address}`,
        );
      }
    await linkStillDecidedOnce();
  });

  it('a page that goes to the start address itself gets the site in its top frame at most, and nothing leaves', async () => {
    world.handled = new Set(['http', 'https']);
    const cases = [
      {
        frame: 'top',
        address: `${startAddressPrefix}${start}x`,
        served: [`${new URL(start).hostname}/x`],
        at: `${start}x`,
      },
      { frame: 'iframe', address: `${startAddressPrefix}${start}x`, served: [], at: undefined },
      { frame: 'top', address: `${startAddressPrefix}${http}/x`, served: [], at: undefined },
      { frame: 'top', address: `${startAddressPrefix}${linkHost()}`, served: [], at: undefined },
    ] as const;
    // Each of these navigations ends somewhere (the site, or an error page): wait for
    // the frame to have left the page it was on, however long a busy machine takes.
    const left = (frame: 'top' | 'iframe') => async (view: TestApp) => {
      const from = frame === 'top' ? start : `${world.https.origin('site.test')}/panel`;
      for (const deadline = Date.now() + arrivalBoundMs; ; await sleep(20)) {
        const tree = (await view.send<FrameTree>('Page.getFrameTree')).frameTree;
        const now = frame === 'top' ? tree.frame.url : tree.childFrames?.[0]?.frame.url;
        if (now !== from) return;
        if (Date.now() > deadline) throw new Error(`the ${frame} frame was still at ${from}`);
      }
    };
    for (const { frame, address, served, at } of cases) {
      const outcome = await outcomeOf(app, frame, address, left(frame));
      assert.deepEqual(
        { decisions: outcome.decisions, opened: outcome.opened, served: outcome.served },
        { decisions: [], opened: [], served },
        `${frame} ${address}`,
      );
      if (at !== undefined) assert.equal(outcome.at, at, address);
      else assert.notEqual(outcome.at?.startsWith(start), true, `${frame} ${address}: ${String(outcome.at)}`);
    }
    await linkStillDecidedOnce();
  });

  it('a page that messages the extension or fetches its addresses gets nothing, and logs nothing', async () => {
    world.handled = new Set(['http', 'https']);
    await app.navigate(start);
    // The log length is taken as well, because a message or a fetch from a page must not even
    // leave a line in the host's log.
    const [decisions, opened, served, logged] = [
      app.decisions.all.length,
      world.opened().length,
      mark(),
      app.logged.all.length,
    ];
    // Each attempt is reduced to a string such as "fetch: TypeError", which can be passed back
    // from the page. The attempt is called inside the try, so a missing chrome.runtime, which
    // throws at once, is caught like a rejected promise, and one failure does not hide the results
    // of the others.
    const tries = await app.evaluate<string[]>(`(async () => {
      const id = ${JSON.stringify(gateExtensionId)};
      const outcome = async (name, attempt) => {
        try {
          const value = await attempt();
          return name + ': ' + (value instanceof Response ? 'status ' + value.status + ' ' + value.type : typeof value);
        } catch (error) {
          return name + ': ' + error.name;
        }
      };
      const runtime = () => globalThis.chrome?.runtime;
      return Promise.all([
        outcome('sendMessage', () => runtime().sendMessage(id, { url: ${JSON.stringify(`${http}/x`)} })),
        outcome('connect', () => runtime().connect(id).postMessage({ url: ${JSON.stringify(`${http}/x`)} })),
        outcome('fetch', () => fetch(${JSON.stringify(`${decisionAddress}${http}/x`)})),
        outcome('fetch no-cors', () => fetch(${JSON.stringify(`${decisionAddress}${http}/x`)}, { mode: 'no-cors' })),
        outcome('fetch post', () => fetch(${JSON.stringify(`${decisionAddress}${http}/x`)}, { method: 'POST', mode: 'no-cors', body: 'a=b' })),
        outcome('fetch hop', () => fetch(${JSON.stringify(`${hopAddress}${start}`)}, { mode: 'no-cors' })),
      ]);
    })()`);
    // Whatever the page is told, none of it reaches the host.
    assert.equal(tries.length, 6);
    // There is no event to wait for when nothing should happen, so the fixed wait stands in for
    // one.
    await sleep(graceMs);
    assert.deepEqual(app.decisions.all.slice(decisions), []);
    assert.deepEqual(world.opened().slice(opened), []);
    assert.deepEqual(servedSince(served), []);
    assert.deepEqual(app.logged.all.slice(logged), []);
    await linkStillDecidedOnce();
  });

  const workerTarget = async () => {
    const { targetInfos } = await app.host.connection.send<{
      targetInfos: { targetId: string; type: string; url: string }[];
    }>('Target.getTargets');
    return targetInfos.find(
      (info) =>
        info.type === 'service_worker' && info.url.startsWith(`chrome-extension://${gateExtensionId}/`),
    );
  };
  const stops = [
    {
      how: 'Chromium stops every service worker',
      stop: async () => {
        await app.send('ServiceWorker.enable');
        await app.send('ServiceWorker.stopAllWorkers');
      },
    },
    {
      how: 'its target is closed',
      stop: async () => {
        const worker = await workerTarget();
        assert.ok(worker !== undefined, 'the gate has a worker');
        await app.host.connection.send('Target.closeTarget', { targetId: worker.targetId });
      },
    },
  ];
  for (const { how, stop } of stops) {
    it(
      `when ${how}, the worker starts again for the next http link, which is decided once`,
      perTest,
      async () => {
        await stop();
        // The link below must meet a worker that starts again, not the stopped one on its way out.
        for (
          const until = Date.now() + arrivalBoundMs;
          (await workerTarget()) !== undefined;
          await sleep(50)
        ) {
          if (Date.now() > until)
            throw new Error(`the gate's worker was still running after ${arrivalBoundMs} ms`);
        }
        await linkStillDecidedOnce();
        // And one let through loads, once.
        world.handled = new Set();
        const served = mark();
        const url = `${http}/x?from=link`;
        await app.click('#leave');
        assert.equal(
          (await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`)).verdict,
          NavigationVerdict.Allow,
        );
        await app.finished.next((f) => f.url === url, `one of ${url}`);
        assert.deepEqual(servedSince(served), [`${upgradableHosts.withHttps}/x?from=link`]);
      },
    );
  }
});

// A 3xx to plain http is decided at its response, before HTTPS-First can
// turn its target into https; the worker finds the hop's target by the URL
// that answered with it, whatever that URL holds, and a post's by its turn.
describe(
  '3xx hops to plain http with HTTPS-First on in the profile (xdg-mime and xdg-open faked)',
  { timeout: 120_000 },
  () => {
    let app: TestApp;
    // The position of a row becomes the id of its link or button, hop0, hop1 and so on, which is
    // what the test clicks. A row without a location redirects to the plain http /x.
    const hops = [
      { name: 'an apostrophe in the path', path: "/hop/it's" },
      { name: 'quotes and brackets in the query', path: '/hop/q?a="b"&c=<d>&e=%27f`g|{}^' },
      { name: 'text that needs encoding', path: '/hop/ü?é=ß' },
      {
        name: 'a Location in capitals',
        path: '/hop/upper',
        location: `HTTP://${upgradableHosts.withHttps.toUpperCase()}/x`,
      },
      { name: 'a post kept a post', path: '/hop/post', post: true },
    ];
    before(async () => {
      const links = hops
        .map(({ path, post }, index) =>
          post === true
            ? `<form method="post" action="${path}"><input name="a" value="b"><button id="hop${index}">go</button></form>`
            : `<a id="hop${index}" href="${path}">hop</a>`,
        )
        .join(' ');
      world.https.route('/hops', page('hops', `${links} <a id="created" href="/hop-created">created</a>`));
      // An answer that is no redirect, whatever Location it names.
      world.https.route('/hop-created', {
        headers: { location: `${http}/x`, 'content-type': 'text/html' },
        body: page('created'),
      });
      // Routes are registered under the path as it is sent: for /hop/ü?é=ß that is /hop/%C3%BC,
      // encoded and without the query. Status 307 makes the browser repeat the method, so the post
      // row is still a post at its target.
      for (const { path, location } of hops)
        world.https.route(new URL(path, start).pathname, {
          status: 307,
          headers: { location: location ?? `${http}/x` },
        });
      app = await TestApp.start(world, { preferences: { https_only_mode_enabled: true } });
      await app.waitForPage(start);
    });
    after(async () => {
      await app?.close();
    });

    it('each is decided once on the http URL, handed to the launcher, and nothing is sent', async () => {
      // Only http has a handler, and the launcher must receive the http URL itself; a target
      // turned into https before the decision would not match.
      world.handled = new Set(['http']);
      const from = `${world.https.origin('site.test')}/hops`;
      for (const [index, { name }] of hops.entries()) {
        await app.navigate(from);
        const [decisions, opened, served] = [app.decisions.all.length, world.opened().length, mark()];
        // Compared again at the end: a cancelled hop must leave neither a new history entry nor a
        // changed position, although the click did send a request to the site.
        const historyBefore = await app.history();
        await app.click(`#hop${index}`);
        // One expected URL serves every row. The Location in capitals ends up here too, because
        // parsing a URL puts its scheme and host in lower case.
        const url = `${http}/x`;
        const decision = await app.decisions.next((d) => d.navigation.url === url, `${name}: one on ${url}`);
        assert.deepEqual(
          [decision.verdict, decision.navigation.isRedirect],
          [NavigationVerdict.Cancel, true],
          name,
        );
        await sleep(graceMs);
        assert.deepEqual(world.opened().slice(opened), [url], name);
        assert.equal(app.decisions.all.slice(decisions).length, 1, name);
        assert.deepEqual(servedSince(served), [], name);
        assert.equal(await app.evaluate('location.href'), from, name);
        assert.deepEqual(await app.history(), historyBefore, name);
      }
    });

    it('a page answered 200 with a Location to http is no hop: it loads, and nothing is decided or handed on', async () => {
      world.handled = new Set(['http']);
      const from = `${world.https.origin('site.test')}/hops`;
      await app.navigate(from);
      const [decisions, opened] = [app.decisions.all.length, world.opened().length];
      await app.click('#created');
      const url = `${world.https.origin('site.test')}/hop-created`;
      // The page is awaited by its own https address, which shows that the Location header of a
      // 200 answer was not followed.
      await app.finished.next((f) => f.url === url, `one of ${url}`);
      assert.equal(await app.evaluate('document.title'), 'created');
      assert.deepEqual(app.decisions.all.slice(decisions), []);
      assert.deepEqual(world.opened().slice(opened), []);
    });
  },
);

describe(
  'a browser not asked to load the extension at start, as one that ignores --load-extension (xdg-mime and xdg-open faked)',
  { timeout: 120_000 },
  () => {
    it(
      'gets the extension over the pipe before the site loads: a first line to http is decided and nothing leaves',
      perTest,
      async () => {
        const url = `${http}/x?from=first-line`;
        // The script runs while the page is still being parsed, so the gate has to be in place
        // before the site's first document arrives; there is no later moment at which it could
        // catch up.
        world.https.route(
          '/first-line',
          page('first line', `<script>location.href = ${JSON.stringify(url)};</script>`),
        );
        // The handlers and both marks are set before the launch, because the navigation happens
        // during it. Taken afterwards, the marks could already include what they are meant to
        // reveal.
        world.handled = new Set(['http']);
        const served = mark();
        const opened = world.opened().length;
        const app = await TestApp.start(world, {
          startPath: '/first-line',
          hostOptions: { loadExtensionAtStart: false },
        });
        try {
          assert.equal(app.host.gateLine, extensionLine);
          assert.equal(
            (await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`)).verdict,
            NavigationVerdict.Cancel,
          );
          await sleep(graceMs);
          assert.deepEqual(servedSince(served), []);
          assert.deepEqual(world.opened().slice(opened), [url]);
          assert.equal(app.decisions.all.filter((d) => d.navigation.url === url).length, 1);
        } finally {
          await app.close();
        }
      },
    );
  },
);

// Chromium refuses an unpacked extension over the pipe whose folder holds a
// name starting with an underscore, which it keeps for itself (it loads one
// given on its command line all the same): a profile whose gate folder holds
// one gets the refusal a browser that loads no unpacked extension gives.
describe('a browser that refuses the extension (xdg-mime and xdg-open faked)', { timeout: 120_000 }, () => {
  // Prepares the folder before the host first sees the profile. Each call makes a new directory,
  // and the caller has to remove it once the browser is closed.
  const refusingProfile = () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'site-shell-refused-'));
    mkdirSync(join(profileDir, 'site-shell-gate'), { recursive: true });
    writeFileSync(join(profileDir, 'site-shell-gate', '_reserved'), '');
    return profileDir;
  };

  /** Processes still running with `profileDir` as their profile. */
  const runningOn = (profileDir: string) =>
    stillRunning(
      readdirSync('/proc').filter((pid) => {
        // Process directories in /proc have purely numeric names; the other entries are skipped.
        if (!/^\d+$/.test(pid)) return false;
        // A process can end between the listing and this read, which then throws; it counts as not
        // running.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`);
        } catch {
          return false;
        }
      }),
    );

  it(
    'gets the Fetch gate by default, which the start-up line names, and a link is still decided once',
    perTest,
    async () => {
      const profileDir = refusingProfile();
      const app = await TestApp.start(world, {
        hostOptions: { profileDir, loadExtensionAtStart: false },
      });
      try {
        await app.waitForPage(start);
        // The fallback must be visible: the start-up line names the gate really in use, not the
        // one tried first.
        assert.equal(app.host.gateLine, fetchLine);
        world.handled = new Set(['http']);
        const opened = world.opened().length;
        const url = `${http}/x?from=link`;
        await app.click('#leave');
        assert.equal(
          (await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`)).verdict,
          NavigationVerdict.Cancel,
        );
        await sleep(graceMs);
        assert.deepEqual(world.opened().slice(opened), [url]);
        assert.equal(app.decisions.all.filter((d) => d.navigation.url === url).length, 1);
      } finally {
        await app.close();
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
  );

  it(
    'fails the start with ERR_NAVIGATION_GATE when the extension was asked for, and leaves no browser running',
    perTest,
    async () => {
      const profileDir = refusingProfile();
      try {
        // If the start succeeds against expectation, the app is closed before the promise
        // resolves, so the failing assertion does not leave a browser behind.
        await assert.rejects(
          TestApp.start(world, {
            hostOptions: { navigationGate: 'extension', profileDir, loadExtensionAtStart: false },
          }).then(async (app) => {
            await app.close();
            return app;
          }),
          (error: NodeJS.ErrnoException) => {
            assert.equal(error.code, 'ERR_NAVIGATION_GATE');
            // The parentheses must hold at least one character, so the message has to carry a
            // reason.
            assert.match(error.message, /^the navigation gate extension could not be loaded \(.+\)$/);
            return true;
          },
        );
        // Looked up before the profile is removed, and by its path, which is unique to this test,
        // so browsers of other tests are not counted.
        assert.deepEqual(runningOn(profileDir), []);
      } finally {
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
  );
});

// Loading the extension delays the host's attach past the blank page's
// commit, which then reached nobody: the start sat out the whole bound
// before sending the site's request.
describe('an app with a name, under each gate', { timeout: 120_000 }, () => {
  for (const navigationGate of ['extension', 'fetch'] as const) {
    it(
      `${navigationGate}: the blank page counts as committed even when it did before the host attached`,
      perTest,
      async () => {
        const identity = { appName: 'Acme Shop', appId: 'com.acme.shop' };
        // The first round holds the host back until the blank page has
        // committed, titled with the app's name; the others race as a launch does.
        const committedFirst = async (chromium: ChromiumProcess) => {
          for (const until = Date.now() + arrivalBoundMs; ; await sleep(20)) {
            const { targetInfos } = await chromium.connection.send<{
              targetInfos: { type: string; url: string; title: string }[];
            }>('Target.getTargets');
            if (
              targetInfos.some(
                (t) => t.type === 'page' && isBlankStartPage(t.url) && t.title === identity.appName,
              )
            )
              return;
            if (Date.now() > until) assert.fail('the blank page never committed');
          }
        };
        for (let round = 0; round < 3; round++) {
          const app = await TestApp.start(world, {
            hostOptions: { identity, navigationGate },
            ...(round === 0 ? { beforeHost: committedFirst } : {}),
          });
          try {
            await app.waitForPage(start);
            assert.deepEqual(
              app.logged.all.filter((line) => line.startsWith('the blank start page did not commit')),
              [],
            );
          } finally {
            await app.close();
          }
        }
      },
    );
  }
});

// A first navigation a page makes is a cross-site request to the site, which
// does not carry its SameSite=Strict cookies: a site that keeps its login in
// one would show every launch logged out. The window's first navigation is
// the browser's own under either gate, as bare Chromium's is.
describe('the first request of a later launch, under each gate', { timeout: 120_000 }, () => {
  for (const navigationGate of ['extension', 'fetch'] as const) {
    it(
      `${navigationGate}: is the browser's own, and carries the site's SameSite=Strict cookie`,
      perTest,
      async () => {
        // Filled by the route below, one entry per request and so in launch order. Comparing the
        // whole list later also proves that each launch asked for the page just once.
        const seen: { site: string | undefined; cookie: string | undefined }[] = [];
        world.https.route('/strict', (request) => {
          seen.push({ site: request.headers['sec-fetch-site'], cookie: request.headers.cookie });
          // Max-Age makes this a persistent cookie. Without it the cookie would last for the
          // session only and could be gone by the second launch, whatever the gate does.
          return {
            headers: {
              'content-type': 'text/html',
              'set-cookie': 'login=kept; SameSite=Strict; Secure; HttpOnly; Max-Age=600',
            },
            body: page('strict'),
          };
        });
        // Created outside the loop because both launches must share one profile: the first stores
        // the cookie, the second has to send it.
        const profileDir = mkdtempSync(join(tmpdir(), 'site-shell-later-'));
        try {
          for (let launch = 0; launch < 2; launch++) {
            const app = await TestApp.start(world, {
              startPath: '/strict',
              hostOptions: { navigationGate, profileDir },
            });
            try {
              await app.waitForPage(`${world.https.origin('site.test')}/strict`);
              assert.equal(app.host.gateLine, navigationGate === 'extension' ? extensionLine : fetchLine);
            } finally {
              // Closed before the next round, since the second launch uses the same profile
              // directory.
              await app.close();
            }
          }
          // A Sec-Fetch-Site of none marks a navigation the browser itself began; one made by a
          // page of another site would say cross-site and lack the Strict cookie. The first launch
          // has no cookie yet, the second sends the one it was given.
          assert.deepEqual(seen, [
            { site: 'none', cookie: undefined },
            { site: 'none', cookie: 'login=kept' },
          ]);
        } finally {
          rmSync(profileDir, { recursive: true, force: true });
        }
      },
    );
  }
});
