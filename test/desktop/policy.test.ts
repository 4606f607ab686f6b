// Each rule of the navigation policy through real clicks in real headless
// Chromium, under each navigation gate. Only the operating system's edge is
// faked: xdg-mime answers from a table and xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import type { DesktopHostOptions } from '../../src/platform/desktop/host/desktopHost';
import { page } from './support/servers';
import { TestApp, TestWorld, type Decision } from './support/testApp';
import { perTest } from './support/events';

let world: TestWorld;
let app: TestApp;
let start: string;

const links = (https: (host: string) => string, http: string): Record<string, string> => ({
  other: `${https('other.test')}/other`,
  line: `${https('line.me')}/R/ti/p/abc?x=1`,
  subLine: `${https('sub.line.me')}/x`,
  http: `${http}/plain`,
  intent: 'intent://scan/#Intent;scheme=zxing;end',
  fb: 'fb://profile/1',
});

let urls: Record<string, string>;

interface Origins {
  readonly https: (host: string) => string;
}

/**
 * Frames that navigate out of the app as their page loads: to the link
 * host, through a 3xx to the link host or to a custom scheme, and by script
 * to a custom scheme, in a frame of the site and in one of another site (a
 * frame of its own for Chromium). (A plain http frame in an https page is
 * mixed content, which Chromium blocks before any request.)
 */
const leavingFrames: {
  name: string;
  src: (o: Origins) => string;
  url: (o: Origins) => string;
  isRedirect: boolean;
}[] = [
  {
    name: 'link-host',
    src: (o) => `${o.https('line.me')}/framed`,
    url: (o) => `${o.https('line.me')}/framed`,
    isRedirect: false,
  },
  {
    name: 'hop-to-link-host',
    src: (o) => `${o.https('other.test')}/framed-hop`,
    url: (o) => `${o.https('line.me')}/framed-hop`,
    isRedirect: true,
  },
  { name: 'hop-to-fb', src: () => '/framed-fb', url: () => 'fb://framed', isRedirect: true },
  {
    name: 'cross-hop-to-fb',
    src: (o) => `${o.https('other.test')}/framed-fb`,
    url: () => 'fb://framed',
    isRedirect: true,
  },
  { name: 'script-fb', src: () => '/script-fb', url: () => 'fb://scripted', isRedirect: false },
  {
    name: 'cross-script-fb',
    src: (o) => `${o.https('other.test')}/script-fb`,
    url: () => 'fb://scripted',
    isRedirect: false,
  },
];
let origins: Origins;

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  urls = links((host) => https.origin(host), http.origin('site.test'));
  const anchors = Object.entries(urls)
    .map(([id, href]) => `<p><a id="${id}" href="${href.replace(/&/g, '&amp;')}">${id}</a></p>`)
    .join('');
  const base = https.origin('site.test');
  https.route(
    '/',
    page(
      'start',
      `${anchors}
      <p><a id="hops" href="/hop1">hops</a> <a id="tofb" href="/tofb">tofb</a> <a id="tofbRaw" href="/tofb-raw">tofbRaw</a> <a id="toIntent" href="/to-intent">toIntent</a></p>
      <form id="postLine" method="post" action="${https.origin('line.me')}/form"><input name="a" value="1"><button id="postLineGo">go</button></form>
      <form id="postSite" method="post" action="/submit"><input name="a" value="1"><button id="postSiteGo">go</button></form>
      <p><button id="assign" onclick="location.href='fb://assigned'">assign</button>
      <a id="meta" href="/meta">meta</a>
      <button id="open" onclick="window.open('/popped')">open</button>
      <button id="openFb" onclick="window.open('fb://opened')">openFb</button>
      <a id="blankLine" target="_blank" href="${https.origin('line.me')}/blank">blankLine</a>
      <a id="frames" href="/frames">frames</a></p>`,
    ),
  );
  for (const path of [
    '/other',
    '/x',
    '/R/ti/p/abc',
    '/R/ti/p/dot',
    '/popped',
    '/inner',
    '/blank',
    '/final',
  ]) {
    https.route(path, page(`page ${path}`));
  }
  http.route('/plain', page('plain http'));
  https.route('/hop1', { status: 302, headers: { location: '/hop2' } });
  https.route('/hop2', { status: 302, headers: { location: `${https.origin('line.me')}/final?from=hop2` } });
  https.route('/tofb', { status: 302, headers: { location: 'fb://profile/9' } });
  // Header text is raw: the quote and the space arrive as they are.
  https.route('/tofb-raw', { status: 302, headers: { location: 'fb://v/"x" y' } });
  https.route('/meta', page('meta', '<meta http-equiv="refresh" content="0;url=fb://refreshed">'));
  https.route('/submit', (_request, body) => page('submitted', `<p id="body">${body}</p>`));
  https.route('/form', page('form'));
  https.route(
    '/frames',
    page(
      'frames',
      `<script>
         // Presses the page itself takes; see clickIntoFrame.
         window.pressed = [];
         addEventListener('mousedown', (event) => pressed.push(event.target.id), true);
       </script>
       <iframe id="same" src="/inner"></iframe>
       <iframe id="cross" style="width:300px;height:150px;border:0" src="${https.origin('other.test')}/crossframe"></iframe>`,
    ),
  );
  https.route(
    '/crossframe',
    page(
      'cross frame',
      `<a id="out" style="display:block;position:fixed;inset:0" href="${https.origin('line.me')}/fromframe">out</a>`,
    ),
  );
  // Pages whose frames or redirect hops make a navigation that may leave the app.
  https.route('/framed-hop', { status: 302, headers: { location: `${https.origin('line.me')}/framed-hop` } });
  https.route('/framed-fb', { status: 302, headers: { location: 'fb://framed' } });
  https.route('/to-intent', { status: 302, headers: { location: 'intent://hop/#Intent;scheme=zxing;end' } });
  https.route('/script-fb', page('script fb', `<script>location.href = 'fb://scripted';</script>`));
  origins = { https: (host) => https.origin(host) };
  for (const { name, src } of leavingFrames) {
    https.route(`/leave/${name}`, page(`leave ${name}`, `<iframe src="${src(origins)}"></iframe>`));
  }
  start = `${base}/`;
});

after(async () => {
  await world?.close();
});

/** Back on the start page, with the arrivals of earlier tests dropped. */
async function reset(handled: string[] = []): Promise<void> {
  world.handled = new Set(handled);
  if ((await app.evaluate<string>('location.href')) !== start) await app.navigate(start);
  app.decisions.clear();
  app.finished.clear();
}

const decisionFor = (url: string): Promise<Decision> =>
  app.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
const queries = (): string[] =>
  world.runner.calls.filter((call) => call.kind === 'query').map((call) => call.args.join(' '));

/**
 * A real click into a cross-site frame. For a moment after such a frame has
 * loaded, Chromium still delivers input at its place to the parent page's
 * iframe element instead of the frame; the page records those presses, and
 * the click is repeated once the page has drawn again.
 */
async function clickIntoFrame(id: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await app.evaluate('pressed.length = 0');
    await app.click(`#${id}`);
    // The press has been handled by whichever page took it once the click returns.
    if (!(await app.evaluate<string[]>('pressed')).includes(id)) return;
    if (attempt === 50) throw new Error(`the frame #${id} took none of ${attempt} clicks`);
    await app.evaluate('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');
  }
}

/** The page can still be driven: a real click on an ordinary link loads it. */
async function assertUsable(): Promise<void> {
  await app.click('#other');
  await app.finished.next((f) => f.url === urls['other'], `one of ${urls['other']}`);
}

/**
 * The gate the app picks on Chromium, and the Fetch gate it falls back to
 * where a browser cannot load the extension. The user meets the same
 * outcome under both; what differs is what the hook hears. Fetch pauses
 * every document request, so the hook hears every navigation; the
 * extension's network rules send it only those that may leave the app, and
 * an https load inside the site or to another site (a click, a hop of a
 * redirect, an iframe, a form post, a window's URL) never reaches the host.
 */
const gates: { name: string; hostOptions: Partial<DesktopHostOptions>; line: string; hearsAll: boolean }[] = [
  { name: 'the default gate', hostOptions: {}, line: "the app's extension", hearsAll: false },
  { name: 'the Fetch gate', hostOptions: { navigationGate: 'fetch' }, line: 'Fetch', hearsAll: true },
];

type Gate = (typeof gates)[number];

function policyTests(gate: Gate): void {
  before(async () => {
    app = await TestApp.start(world, { hostOptions: gate.hostOptions });
    assert.match(app.host.gateLine, new RegExp(`^navigation gate: ${gate.line}`));
    await app.waitForPage(start);
  });

  after(async () => {
    await app?.close();
  });

  const rows: {
    id: string;
    handled: string[];
    verdict: NavigationVerdict;
    asks: string | undefined;
    then: 'opened' | 'loads' | 'stays';
  }[] = [
    { id: 'other', handled: ['https'], verdict: NavigationVerdict.Allow, asks: undefined, then: 'loads' },
    { id: 'line', handled: ['https'], verdict: NavigationVerdict.Cancel, asks: 'https', then: 'opened' },
    { id: 'line', handled: [], verdict: NavigationVerdict.Allow, asks: 'https', then: 'loads' },
    { id: 'subLine', handled: ['https'], verdict: NavigationVerdict.Allow, asks: undefined, then: 'loads' },
    { id: 'http', handled: ['http'], verdict: NavigationVerdict.Cancel, asks: 'http', then: 'opened' },
    { id: 'http', handled: [], verdict: NavigationVerdict.Allow, asks: 'http', then: 'loads' },
    { id: 'intent', handled: ['intent'], verdict: NavigationVerdict.Cancel, asks: 'intent', then: 'opened' },
    { id: 'intent', handled: [], verdict: NavigationVerdict.Allow, asks: 'intent', then: 'stays' },
    { id: 'fb', handled: ['fb'], verdict: NavigationVerdict.Cancel, asks: 'fb', then: 'opened' },
    { id: 'fb', handled: [], verdict: NavigationVerdict.Allow, asks: 'fb', then: 'stays' },
    // Other schemes (tel:, mailto:, line:) go to Chromium's own handling,
    // whose prompt takes a headless tab's input: see customSchemes.test.ts.
  ];
  for (const row of rows) {
    const handler = row.handled.length === 0 ? 'no handler' : `a ${row.handled.join(', ')} handler`;
    it(
      `a click on the ${row.id} link with ${handler}: ${row.verdict}, then it ${row.then}`,
      perTest,
      async () => {
        await reset(row.handled);
        const url = urls[row.id] ?? '';
        const historyBefore = await app.history();
        const opensBefore = world.opened().length;
        const queriesBefore = queries().length;
        await app.click(`#${row.id}`);
        // A link that stays in the app (the launcher is not asked) reaches the hook only under Fetch.
        if (gate.hearsAll || row.asks !== undefined)
          assert.equal((await decisionFor(url)).verdict, row.verdict);
        if (row.then === 'loads') {
          await app.finished.next((f) => f.url === url, `one of ${url}`);
          assert.equal(await app.evaluate('location.href'), url);
          assert.deepEqual(world.opened().slice(opensBefore), []);
        } else {
          // Cancelled, or a scheme Chromium cannot load: the page and its history stay as they were.
          assert.equal(await app.evaluate('location.href'), start);
          assert.deepEqual(await app.history(), historyBefore);
          assert.deepEqual(world.opened().slice(opensBefore), row.then === 'opened' ? [url] : []);
          await assertUsable();
        }
        assert.deepEqual(
          queries().slice(queriesBefore),
          row.asks === undefined ? [] : [`query default x-scheme-handler/${row.asks}`],
        );
      },
    );
  }

  it(
    'takes the link host written with one trailing dot, in any case or encoding, as the link host',
    perTest,
    async () => {
      const port = new URL(world.https.origin('site.test')).port;
      // As the browser writes each of them.
      const dotted = `https://line.me.:${port}/R/ti/p/dot`;
      for (const host of ['line.me.', 'LINE.ME.', 'line%2Eme.']) {
        await reset(['https']);
        const historyBefore = await app.history();
        const requestsBefore = world.https.requests.length;
        const opensBefore = world.opened().length;
        await app.evaluate(
          `document.body.insertAdjacentHTML('beforeend', '<a id="dotted" href="https://${host}:${port}/R/ti/p/dot">dotted</a>')`,
        );
        await app.click('#dotted');
        assert.equal((await decisionFor(dotted)).verdict, NavigationVerdict.Cancel, host);
        // This round's own launch: an earlier round's is still the last one otherwise.
        assert.deepEqual(world.opened().slice(opensBefore), [dotted], host);
        assert.equal(await app.evaluate('location.href'), start);
        assert.deepEqual(await app.history(), historyBefore);
        assert.ok(!world.https.requests.slice(requestsBefore).some((r) => r.path === '/R/ti/p/dot'), host);
      }
      // With no application for it, the view loads it: the name reaches the same site.
      await reset([]);
      await app.evaluate(
        `document.body.insertAdjacentHTML('beforeend', '<a id="dotted" href="${dotted}">dotted</a>')`,
      );
      await app.click('#dotted');
      assert.equal((await decisionFor(dotted)).verdict, NavigationVerdict.Allow);
      await app.finished.next((f) => f.url === dotted, `one of ${dotted}`);
      assert.equal(await app.evaluate('document.title'), 'page /R/ti/p/dot');
    },
  );

  it('sees each hop of a redirect, and a cancelled last hop leaves the page as it was', perTest, async () => {
    await reset(['https']);
    const historyBefore = await app.history();
    const requestsBefore = world.https.requests.length;
    await app.click('#hops');
    const final = `${world.https.origin('line.me')}/final?from=hop2`;
    // The hops inside the site stay in the app: only Fetch puts them before the hook.
    const hops = [
      ...(gate.hearsAll
        ? [
            {
              url: `${world.https.origin('site.test')}/hop1`,
              expected: [NavigationVerdict.Allow, false, true],
            },
            {
              url: `${world.https.origin('site.test')}/hop2`,
              expected: [NavigationVerdict.Allow, true, true],
            },
          ]
        : []),
      { url: final, expected: [NavigationVerdict.Cancel, true, true] },
    ];
    const decided = [];
    for (const hop of hops) decided.push(await decisionFor(hop.url));
    assert.deepEqual(
      decided.map((d) => [d.verdict, d.navigation.isRedirect, d.navigation.isMainFrame]),
      hops.map((hop) => hop.expected),
    );
    assert.deepEqual(world.opened().at(-1), final);
    assert.deepEqual(
      world.https.requests.slice(requestsBefore).map((r) => r.path),
      ['/hop1', '/hop2'],
    );
    assert.equal(await app.evaluate('location.href'), start);
    assert.deepEqual(await app.history(), historyBefore);
  });

  for (const frame of leavingFrames) {
    it(`decides a frame's navigation out of the app as its page loads (${frame.name})`, perTest, async () => {
      await reset(['http', 'https', 'fb']);
      const url = frame.url(origins);
      const requestsBefore = [world.https.requests.length, world.http.requests.length];
      const opensBefore = world.opened().length;
      const page = `${world.https.origin('site.test')}/leave/${frame.name}`;
      await app.send('Page.navigate', { url: page });
      const decision = await decisionFor(url);
      assert.deepEqual(
        [decision.verdict, decision.navigation.isMainFrame, decision.navigation.isRedirect],
        [NavigationVerdict.Cancel, false, frame.isRedirect],
      );
      await app.finished.next((f) => f.url === page, `one of ${page}`);
      assert.deepEqual(world.opened().slice(opensBefore), [url]);
      // Nothing of it was sent: the target is not requested from either server.
      const target = new URL(url);
      const sent = [
        ...world.https.requests.slice(requestsBefore[0]),
        ...world.http.requests.slice(requestsBefore[1]),
      ].filter((r) => r.host === target.hostname && r.path === `${target.pathname}${target.search}`);
      assert.deepEqual(sent, []);
      assert.equal(await app.evaluate('location.href'), page);
    });
  }

  const redirects = [
    { link: '#tofb', url: 'fb://profile/9' },
    // Written out as the browser writes the same URL set by script.
    { link: '#tofbRaw', url: 'fb://v/%22x%22%20y' },
    { link: '#toIntent', url: 'intent://hop/#Intent;scheme=zxing;end' },
  ];
  for (const { link, url } of redirects) {
    it(`catches a 3xx to a custom scheme at the response stage (${link.slice(1)})`, perTest, async () => {
      await reset(['fb', 'intent']);
      const historyBefore = await app.history();
      await app.click(link);
      const decision = await decisionFor(url);
      assert.deepEqual(
        [decision.verdict, decision.navigation.isRedirect, decision.navigation.isMainFrame],
        [NavigationVerdict.Cancel, true, true],
      );
      assert.equal(world.opened().at(-1), url);
      assert.deepEqual(await app.history(), historyBefore);
      await assertUsable();
    });
  }

  it(
    'decides form posts: one to the link host is cancelled unsent, one to the site is posted',
    perTest,
    async () => {
      await reset(['https']);
      const before = world.https.requests.length;
      await app.click('#postLineGo');
      const cancelled = await decisionFor(`${world.https.origin('line.me')}/form`);
      assert.equal(cancelled.verdict, NavigationVerdict.Cancel);
      assert.equal(cancelled.navigation.kind, 'form-submission');
      assert.ok(!world.https.requests.slice(before).some((r) => r.path === '/form'));
      assert.equal(await app.evaluate('location.href'), start);

      await app.click('#postSiteGo');
      const submit = `${world.https.origin('site.test')}/submit`;
      // A post to the site stays in the app: only Fetch puts it before the hook.
      if (gate.hearsAll) assert.equal((await decisionFor(submit)).verdict, NavigationVerdict.Allow);
      await app.finished.next((f) => f.url === submit, `one of ${submit}`);
      assert.equal(await app.evaluate('document.getElementById("body").textContent'), 'a=1');
      assert.ok(
        world.https.requests
          .slice(before)
          .some((r) => r.method === 'POST' && r.path === '/submit' && r.body === 'a=1'),
      );
    },
  );

  it(
    'sees location assignments and meta refresh to custom schemes, and the tab stays usable',
    perTest,
    async () => {
      await reset(['fb']);
      await app.click('#assign');
      assert.equal((await decisionFor('fb://assigned')).verdict, NavigationVerdict.Cancel);
      await app.click('#meta');
      assert.equal((await decisionFor('fb://refreshed')).verdict, NavigationVerdict.Cancel);
      assert.deepEqual(world.opened().slice(-2), ['fb://assigned', 'fb://refreshed']);
      assert.equal(await app.evaluate('location.pathname'), '/meta');
      await app.send('Page.navigate', { url: start });
      await app.finished.next((f) => f.url === start, `one of ${start}`);
      await assertUsable();
    },
  );

  it('decides same- and cross-site iframes, and links inside them', perTest, async () => {
    await reset(['https']);
    const opensBefore = world.opened().length;
    await app.click('#frames');
    // Frames of https pages stay in the app: only Fetch puts them before the hook.
    if (gate.hearsAll) {
      const same = await decisionFor(`${world.https.origin('site.test')}/inner`);
      const cross = await decisionFor(`${world.https.origin('other.test')}/crossframe`);
      assert.deepEqual(
        [same, cross].map((d) => [d.verdict, d.navigation.isMainFrame]),
        [
          [NavigationVerdict.Allow, false],
          [NavigationVerdict.Allow, false],
        ],
      );
    }
    await app.finished.next((f) => f.url?.endsWith('/frames') === true, 'one of /frames');
    assert.deepEqual(
      await app.evaluate(
        `[...document.querySelectorAll('iframe')].map((frame) => { try { return frame.contentDocument.title; } catch { return 'cross-site'; } })`,
      ),
      ['page /inner', 'cross-site'],
    );
    await clickIntoFrame('cross');
    const out = `${world.https.origin('line.me')}/fromframe`;
    const fromFrame = await decisionFor(out);
    assert.deepEqual(
      [fromFrame.verdict, fromFrame.navigation.isMainFrame],
      [NavigationVerdict.Cancel, false],
    );
    // Decided once, by one target, and handed over once.
    await app.evaluate('0');
    assert.equal(app.decisions.all.filter((d) => d.navigation.url === out).length, 1);
    assert.deepEqual(
      world
        .opened()
        .slice(opensBefore)
        .filter((url) => url === out),
      [out],
    );
    assert.equal(await app.evaluate('location.pathname'), '/frames');
  });

  it(
    'opens window.open and target=_blank in the one view, through the hook, leaving no second window',
    perTest,
    async () => {
      await reset(['https', 'fb']);
      const pages = async () =>
        ((await app.host.connection.send('Target.getTargets'))['targetInfos'] as { type: string }[]).filter(
          (t) => t.type === 'page',
        ).length;

      await app.click('#blankLine');
      const blank = `${world.https.origin('line.me')}/blank`;
      assert.equal((await decisionFor(blank)).verdict, NavigationVerdict.Cancel);
      assert.equal(world.opened().at(-1), blank);
      assert.equal(await app.evaluate('location.href'), start);

      await app.click('#openFb');
      assert.equal((await decisionFor('fb://opened')).verdict, NavigationVerdict.Cancel);
      assert.equal(world.opened().at(-1), 'fb://opened');

      const decidedBefore = app.decisions.all.length;
      await app.click('#open');
      const popped = `${world.https.origin('site.test')}/popped`;
      await app.finished.next((f) => f.url === popped, `one of ${popped}`);
      assert.equal(await app.evaluate('location.href'), popped);
      assert.equal(await pages(), 1);
      // A page of the site stays in the app: the Fetch gate puts it before
      // the hook, which allows it; the extension's rules let it by unasked.
      assert.deepEqual(
        app.decisions.all
          .slice(decidedBefore)
          .filter((d) => d.navigation.url === popped)
          .map((d) => d.verdict),
        app.host.gateLine.endsWith('Fetch interception') ? [NavigationVerdict.Allow] : [],
      );
    },
  );
}

for (const gate of gates) {
  describe(`navigation policy on Chromium, ${gate.name}`, { timeout: 120_000 }, () => policyTests(gate));
}
