// Pages that run no script (CSP sandbox without allow-scripts, sandboxed
// iframes) in real headless Chromium: their custom-scheme links still reach
// the navigation hook, Chromium hands nothing to the desktop itself, and the
// tab keeps taking input. The OS edge is faked twice over: xdg-mime and
// xdg-open of the app's launcher answer from a table, and the xdg-open and
// xdg-settings that Chromium itself would run are recording scripts on PATH.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import { perTest, until } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let app: TestApp;
let osDir: string;
let originalPath: string | undefined;

const desktopCalls = (): string[] =>
  readFileSync(join(osDir, 'calls'), 'utf8')
    .split('\n')
    .filter((line) => line !== '');

/** One full-window link, so a click anywhere in the document follows it. */
const linkPage = (title: string, href: string) =>
  page(title, `<a id="go" href="${href}" style="position:fixed;inset:0;display:block">${title}</a>`);

const sandboxed = { 'content-security-policy': 'sandbox' };

before(async () => {
  osDir = mkdtempSync(join(tmpdir(), 'site-shell-desktop-'));
  const bin = join(osDir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(osDir, 'calls'), '');
  for (const name of ['xdg-open', 'xdg-settings']) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${join(osDir, 'calls')}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // Chromium takes its environment from this process when it starts.
  originalPath = process.env['PATH'];
  process.env['PATH'] = `${bin}${delimiter}${originalPath ?? ''}`;

  world = await TestWorld.create();
  const { https } = world;
  https.route('/', page('start', '<a id="home" href="/">home</a>'));
  https.route('/loaded', page('loaded'));
  https.route('/top-blank', {
    headers: { 'content-security-policy': 'sandbox allow-popups' },
    body: page(
      'top blank',
      '<a id="go" target="_blank" href="fb://profile/2" style="position:fixed;inset:0;display:block">go</a>',
    ),
  });
  for (const [name, href] of [
    ['fb', 'fb://profile/1'],
    ['ok', '/loaded'],
  ] as const) {
    https.route(`/top-${name}`, { headers: sandboxed, body: linkPage(`top ${name}`, href) });
    https.route(`/inner-${name}`, linkPage(`inner ${name}`, href));
    for (const [kind, attribute] of [
      ['sandboxed', 'sandbox'],
      ['popups', 'sandbox="allow-popups"'],
    ] as const) {
      https.route(
        `/${kind}-frame-${name}`,
        page(
          `${kind} frame ${name}`,
          `<script>
             window.pressed = [];
             addEventListener('mousedown', (event) => pressed.push(event.target.id), true);
           </script>
           <iframe id="frame" ${attribute} src="/inner-${name}" style="width:400px;height:300px;border:0"></iframe>`,
        ),
      );
    }
  }
});

after(async () => {
  await world?.close();
  if (originalPath === undefined) delete process.env['PATH'];
  else process.env['PATH'] = originalPath;
  rmSync(osDir, { recursive: true, force: true });
});

async function show(path: string): Promise<string> {
  const url = `${world.https.origin('site.test')}${path}`;
  await app.navigate(url);
  return url;
}

async function pageCount(): Promise<number> {
  const targets = (await app.host.connection.send('Target.getTargets'))['targetInfos'] as { type: string }[];
  return targets.filter((target) => target.type === 'page').length;
}

/** Whether the Fetch gate runs, under which the hook hears every document request. */
const fetchGate = () => app.host.gateLine.endsWith('Fetch interception');

/**
 * A real click on the document's one link, or into the frame. For a moment
 * after a cross-process frame has loaded, Chromium still delivers input at
 * its place to the parent page's iframe element; the parent records those
 * presses, and the click is repeated once the page has drawn again.
 */
async function clickLink(inFrame: boolean): Promise<void> {
  if (!inFrame) return app.click('body');
  for (let attempt = 1; ; attempt++) {
    await app.evaluate('pressed.length = 0');
    await app.click('#frame');
    if (!(await app.evaluate<string[]>('pressed')).includes('frame')) return;
    if (attempt === 50) throw new Error(`the frame took none of ${attempt} clicks`);
    await app.evaluate('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');
  }
}

// The default gate, and the Fetch gate a browser without the extension runs.
for (const gate of [undefined, 'fetch'] as const) {
  describe(
    `pages that run no script${gate === undefined ? '' : ', Fetch gate'}`,
    { timeout: 120_000 },
    () => {
      before(async () => {
        app = await TestApp.start(world, gate === undefined ? {} : { hostOptions: { navigationGate: gate } });
        await app.waitForPage('/');
      });
      after(async () => {
        await app?.close();
      });

      const places = [
        { place: 'a top page under CSP sandbox', prefix: '/top', inFrame: false },
        { place: 'an iframe with the sandbox attribute', prefix: '/sandboxed-frame', inFrame: true },
        { place: 'an iframe sandboxed with allow-popups', prefix: '/popups-frame', inFrame: true },
      ];
      const links = [
        {
          link: 'fb',
          url: 'fb://profile/1',
          handled: ['fb'],
          verdict: NavigationVerdict.Cancel,
          opened: true,
        },
        { link: 'fb', url: 'fb://profile/1', handled: [], verdict: NavigationVerdict.Allow, opened: false },
        // A tel: link goes to Chromium's own prompt, which takes a headless
        // tab's input: see customSchemes.test.ts.
      ];
      for (const { place, prefix, inFrame } of places) {
        for (const { link, url, handled, verdict, opened } of links) {
          const handler = handled.length === 0 ? 'no handler' : `a ${link} handler`;
          it(
            `in ${place}, a ${link} link with ${handler} reaches the hook: ${verdict}`,
            perTest,
            async () => {
              world.handled = new Set(handled);
              const shown = await show(`${prefix}-${link}`);
              app.decisions.clear();
              const opensBefore = world.opened().length;
              const historyBefore = await app.history();
              await clickLink(inFrame);
              const decision = await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
              assert.deepEqual([decision.verdict, decision.navigation.isMainFrame], [verdict, !inFrame]);
              assert.deepEqual(world.opened().slice(opensBefore), opened ? [url] : []);
              assert.equal(await app.evaluate('location.href'), shown);
              assert.deepEqual(await app.history(), historyBefore);
              // Chromium handed nothing to the desktop, and the tab still takes input.
              assert.deepEqual(
                desktopCalls().filter((call) => call.startsWith('xdg-open')),
                [],
              );
              await show(`${prefix}-ok`);
              const requestsBefore = world.https.requests.length;
              const decidedBefore = app.decisions.all.length;
              await clickLink(inFrame);
              const loaded = `${world.https.origin('site.test')}/loaded`;
              await until(
                () => world.https.requests.slice(requestsBefore).some((r) => r.path === '/loaded'),
                '/loaded requested',
              );
              // An in-app link stays in the app: the Fetch gate puts it before the
              // hook, which allows it; the extension's rules let it by unasked.
              assert.deepEqual(
                app.decisions.all
                  .slice(decidedBefore)
                  .filter((d) => d.navigation.url === loaded)
                  .map((d) => d.verdict),
                fetchGate() ? ['allow'] : [],
              );
            },
          );
        }
      }

      it(
        'a target=_blank link to fb in a top page under CSP sandbox allow-popups reaches the hook, and no window stays',
        perTest,
        async () => {
          world.handled = new Set(['fb']);
          const shown = await show('/top-blank');
          app.decisions.clear();
          const opensBefore = world.opened().length;
          await clickLink(false);
          const decision = await app.decisions.next(
            (d) => d.navigation.url === 'fb://profile/2',
            'the fb link',
          );
          assert.equal(decision.verdict, NavigationVerdict.Cancel);
          assert.deepEqual(world.opened().slice(opensBefore), ['fb://profile/2']);
          // The window Chromium opened for the link is closed: once it is gone, the view is the one page.
          for (let waited = 0; (await pageCount()) > 1; waited += 50) {
            if (waited > 10_000) throw new Error(`still ${await pageCount()} pages`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          assert.equal(await app.evaluate('location.href'), shown);
          assert.deepEqual(
            desktopCalls().filter((call) => call.startsWith('xdg-open')),
            [],
          );
        },
      );
    },
  );
}
