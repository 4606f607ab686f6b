// The commit-window gate lets a main-frame document commit while interception
// is briefly off. These check the moments around that window in real headless
// Chromium: what a new document starts at once, a response that never
// commits, and the first load. Only the operating system's edge is faked
// (xdg-mime answers from a table, xdg-open is recorded).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../src/browser/ports';
import { CommitWindowNavigationGate } from './commitWindowGate';
import { page } from '../test/desktop/support/servers';
import { TestApp, TestWorld } from '../test/desktop/support/testApp';

let world: TestWorld;
let app: TestApp;
let start: string;

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  const line = https.origin('line.me');
  https.route(
    '/',
    page(
      'start',
      '<a id="earlyFrame" href="/early-frame">frame</a> <a id="earlyScript" href="/early-script">script</a> <a id="empty" href="/empty">empty</a>',
    ),
  );
  // Each starts a navigation from its very first line, before anything else is parsed.
  https.route('/early-frame', `<!doctype html><iframe src="${line}/framed"></iframe>`);
  https.route(
    '/early-script',
    `<!doctype html><script>location.href = ${JSON.stringify(`${line}/scripted`)}</script>`,
  );
  https.route('/empty', { status: 204 });
  https.route('/after-empty', page('after'));
  https.route('/framed', page('framed'));
  http.route('/after-empty', page('after empty'));
  app = await TestApp.start(world, {
    hostOptions: {
      gate: (connection, decide, { log }) => new CommitWindowNavigationGate(connection, decide, { log }),
    },
  });
  start = `${https.origin('site.test')}/`;
  await app.waitForPage(start);
});

after(async () => {
  await app?.close();
  await world?.close();
});

/** Back on a freshly loaded start page. */
async function home(): Promise<void> {
  await app.navigate(start);
}

describe('commit-window gate on Chromium', { timeout: 60_000 }, () => {
  it('decides the first load, before the site is shown', () => {
    assert.equal(app.decisions.all[0]?.navigation.url, start);
    assert.equal(app.decisions.all[0]?.verdict, NavigationVerdict.Allow);
  });

  const earlyCases = [
    { link: '#earlyFrame', out: () => `${world.https.origin('line.me')}/framed`, mainFrame: false },
    { link: '#earlyScript', out: () => `${world.https.origin('line.me')}/scripted`, mainFrame: true },
  ];
  for (const { link, out, mainFrame } of earlyCases) {
    it(`holds what a new document starts at once (${link.slice(1)}): decided, cancelled, never sent`, async () => {
      world.handled = new Set(['http', 'https']);
      await home();
      const url = out();
      await app.click(link);
      const decision = await app.decisions.next((d) => d.navigation.url === url);
      assert.deepEqual(
        [decision.verdict, decision.navigation.isMainFrame],
        [NavigationVerdict.Cancel, mainFrame],
      );
      assert.equal(world.opened().at(-1), url);
      const path = new URL(url).pathname;
      assert.ok(![...world.http.requests, ...world.https.requests].some((r) => r.path === path));
    });
  }

  it('re-arms after a response that commits nothing (204)', async () => {
    world.handled = new Set(['http']);
    await home();
    await app.click('#empty');
    await app.decisions.next((d) => d.navigation.url?.endsWith('/empty') === true);
    assert.equal(await app.evaluate('location.href'), start);
    // The next navigation, started by the page that stayed, is paused again.
    const out = `${world.http.origin('site.test')}/after-empty`;
    await app.evaluate(`location.href = ${JSON.stringify(out)}`);
    assert.equal(
      (await app.decisions.next((d) => d.navigation.url === out)).verdict,
      NavigationVerdict.Cancel,
    );
    assert.ok(!world.http.requests.some((r) => r.path === '/after-empty'));
  });
});
