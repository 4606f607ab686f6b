// The back action on the desktop: Alt+Left, the BrowserBack key and the mouse
// back button, each one step through the hook and never two.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebViewExampleState } from '../../src/browser/WebViewExample';
import { CdpError, type CdpConnection } from '../../src/platform/desktop/cdp/connection';
import { FetchNavigationGate } from '../../src/platform/desktop/navigation/navigationGate';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';
import { perTest } from './support/events';

let world: TestWorld;
let app: TestApp;
// Under the Fetch gate the hook hears every navigation, the site's own too.
let fetchApp: TestApp;
let origin: string;

// An unload listener keeps pages out of the back-forward cache, so each step back is a load to wait for.
const linked = (title: string, next: string) =>
  page(title, `<a id="next" href="${next}">next</a><script>addEventListener("unload", () => {})</script>`);

// Routes are in place before the apps start, since each app loads the start page at once. The
// pages link in a ring, / to /a to /b to /c and back to /, so one click on #next moves one page
// on.
before(async () => {
  world = await TestWorld.create();
  origin = world.https.origin('site.test');
  world.https.route('/', linked('start', '/a'));
  world.https.route('/a', linked('A', '/b'));
  world.https.route('/b', linked('B', '/c'));
  world.https.route('/c', linked('C', '/'));
  [app, fetchApp] = await Promise.all([
    TestApp.start(world),
    TestApp.start(world, { hostOptions: { navigationGate: 'fetch' } }),
  ]);
  await Promise.all([app, fetchApp].map((each) => each.finished.next((f) => f.url === `${origin}/`)));
});

after(async () => {
  // The optional calls matter when setup failed part way and left some of these unset. Both apps
  // close before the world whose server they load from.
  await app?.close();
  await fetchApp?.close();
  await world?.close();
});

const here = () => app.evaluate<string>('location.pathname');

describe('back on Chromium', { timeout: 120_000 }, () => {
  it('does nothing before the view exists', perTest, async () => {
    const state = new WebViewExampleState();
    // No host runs here, so the guard has no controller to ask and must still answer false rather
    // than throw.
    assert.equal(await state.build().backGuard(), false);
    assert.equal(state.webViewController, undefined);
  });

  it('reports the view created before the first navigation, which the hook decides', perTest, () => {
    // Later navigations only append to this record, so its first three entries hold whatever other
    // tests have done with the app.
    assert.deepEqual(fetchApp.order.slice(0, 3), ['created', `decide ${origin}/`, `finished ${origin}/`]);
    assert.ok(fetchApp.state.webViewController !== undefined);
  });

  it('reports the view created before the first navigation under the default gate too', perTest, () => {
    // Its rules let the site's own start request by without asking the hook.
    assert.deepEqual(app.order.filter((step) => !step.startsWith('decide ')).slice(0, 2), [
      'created',
      `finished ${origin}/`,
    ]);
    assert.ok(app.state.webViewController !== undefined);
  });

  it(
    'does nothing on the start page, which is the first history entry, and keeps the window',
    perTest,
    async () => {
      assert.deepEqual((await app.history()).currentIndex, 0);
      await app.key('ArrowLeft', { alt: true });
      assert.equal(await app.nextBackAnswer(), false);
      assert.equal(await here(), '/');
      // An absolute count: it holds only while no earlier test has pressed back in this app. Tests
      // placed before this one must leave back alone, or this has to become a difference as in the
      // next test.
      assert.equal(app.backRequests, 1);
    },
  );

  it(
    'goes start → A → B → C, then back shows B, A and start, and a fourth back does nothing',
    perTest,
    async () => {
      for (const path of ['/a', '/b', '/c']) {
        // Dropping recorded finishes first means the wait below can be met only by the load this
        // click starts. Without that wait, the next round could click the link of the page being
        // left.
        app.finished.clear();
        await app.click('#next');
        await app.finished.next((f) => f.url === `${origin}${path}`);
      }
      const backs: [string, () => Promise<void>][] = [
        ['Alt+Left', () => app.key('ArrowLeft', { alt: true })],
        ['BrowserBack', () => app.key('BrowserBack')],
        ['mouse back button', () => app.click('body', 'back')],
      ];
      const requestsBefore = app.backRequests;
      // Pairs each way of going back with the page it must reach: press 0 with /b, press 1 with
      // /a, press 2 with /. The empty string only satisfies the type checker, as there are three
      // of each.
      for (const [[name, press], path] of backs.map((b, i) => [b, ['/b', '/a', '/'][i] ?? ''] as const)) {
        app.finished.clear();
        await press();
        // The guard answers false both when it stepped back and when it had nowhere to go, so the
        // answer alone proves no step. The finished load, the path and the history index below do.
        assert.equal(await app.nextBackAnswer(), false, name);
        await app.finished.next((f) => f.url === `${origin}${path}`);
        assert.equal(await here(), path, name);
        // Chromium's own back would have taken a second step.
        assert.equal((await app.history()).currentIndex, ['/', '/a', '/b'].indexOf(path), name);
      }
      assert.equal(app.backRequests - requestsBefore, 3);
      // At index 0 no load follows, so there is no finish to wait for, only the answer.
      await app.key('ArrowLeft', { alt: true });
      assert.equal(await app.nextBackAnswer(), false);
      assert.equal(await here(), '/');
      assert.equal((await app.history()).currentIndex, 0);
    },
  );

  // The apps are passed as functions because this loop runs while tests are being registered,
  // before the setup hook has assigned them. Naming them directly would capture undefined.
  for (const [gate, each, decided] of [
    ['the default gate', () => app, false],
    ['the Fetch gate', () => fetchApp, true],
  ] as const) {
    it(
      `a link handed to the running app is one navigation (under ${gate}, ${decided ? 'one the hook decides' : 'one its rules let by'}), and back returns to the page before`,
      perTest,
      async () => {
        const shown = each();
        // The query sets this URL apart from the plain /b loaded earlier, so an exact match can
        // mean only this link.
        const link = `${origin}/b?from=mail`;
        // Makes the starting page the same whatever ran before. The history index may differ, so
        // it is read afterwards and later checks are relative to it.
        if ((await shown.evaluate('location.href')) !== `${origin}/`) await shown.navigate(`${origin}/`);
        const historyBefore = await shown.history();
        shown.finished.clear();
        const decidedBefore = shown.decisions.all.length;
        shown.host.openLink(link);
        await shown.finished.next((f) => f.url === link);
        // Compares every decision made since the link was opened, so a second decision on the same
        // link fails just as a wrong verdict does.
        assert.deepEqual(
          shown.decisions.all.slice(decidedBefore).map((d) => [d.navigation.url, d.verdict]),
          decided ? [[link, 'allow']] : [],
        );
        // With an index of 0 before, the index must now be 1 and entries 0 and 1 must be the start
        // page and the link. Forward entries left by an earlier test are dropped by the new
        // navigation.
        const history = await shown.history();
        assert.deepEqual(
          [
            history.currentIndex,
            history.urls.slice(historyBefore.currentIndex, historyBefore.currentIndex + 2),
          ],
          [historyBefore.currentIndex + 1, [`${origin}/`, link]],
        );
        shown.finished.clear();
        await shown.key('ArrowLeft', { alt: true });
        assert.equal(await shown.nextBackAnswer(), false);
        await shown.finished.next((f) => f.url === `${origin}/`);
        assert.equal(await shown.evaluate<string>('location.pathname'), '/');
      },
    );
  }
});

/**
 * The real host on a connection whose replies to the named commands are
 * faked as failures, as a session that went away under them would give.
 */
function failingReplies(failing: Set<string>) {
  // Replaces send on the connection itself, so everything that uses this connection meets the
  // failures, not just the gate. The set is consulted on each call, which lets a test add or clear
  // commands while the app runs.
  return (connection: CdpConnection, decide: ConstructorParameters<typeof FetchNavigationGate>[1]) => {
    // Bound before the replacement is assigned: looking up connection.send inside the new function
    // would find that function and recurse without end.
    const send = connection.send.bind(connection);
    connection.send = ((method, params, sessionId) =>
      failing.has(method)
        ? Promise.reject(new CdpError('ERR_CDP_DETACHED', method, 'Session closed'))
        : send(method, params, sessionId)) as CdpConnection['send'];
    return new FetchNavigationGate(connection, decide);
  };
}

describe('back on Chromium when the protocol fails (replies faked as failures)', { timeout: 120_000 }, () => {
  it(
    'a failed history reset is logged, and back still never reaches the blank page before the start page',
    perTest,
    async () => {
      // Set to fail from the outset, because the history reset happens during startup.
      const failing = new Set(['Page.resetNavigationHistory']);
      const failed = await TestApp.start(world, { hostOptions: { gate: failingReplies(failing) } });
      try {
        await failed.finished.next((f) => f.url === `${origin}/`);
        const line = await failed.logged.next((l) => /history/.test(l), 'a line about the history reset');
        assert.match(line, /ERR_CDP_DETACHED/);
        // The blank page stays before the start page, unless Chromium replaced its entry.
        const { currentIndex, urls } = await failed.history();
        assert.equal(urls[currentIndex], `${origin}/`);
        assert.ok(
          urls.slice(0, currentIndex).every((url) => url.startsWith('data:')),
          urls.join(' '),
        );
        // If the blank page kept its entry, the current index is 1 and a plain check for an index
        // above 0 would allow a step. A missing controller would give undefined and fail here too.
        assert.equal(await failed.state.webViewController?.canStepBack(), false);
        await failed.key('ArrowLeft', { alt: true });
        assert.equal(await failed.nextBackAnswer(), false);
        assert.equal(await failed.evaluate<string>('location.href'), `${origin}/`);
        // Compared with the index read earlier, not with 0, since either position is valid here.
        assert.equal((await failed.history()).currentIndex, currentIndex);
      } finally {
        await failed.close();
      }
    },
  );

  it('a back action whose guard fails is logged in one line', perTest, async () => {
    // Empty at first so that startup succeeds. The history query is made to fail only once the
    // start page has loaded, which confines the failure to the back action.
    const failing = new Set<string>();
    const failed = await TestApp.start(world, { hostOptions: { gate: failingReplies(failing) } });
    try {
      await failed.finished.next((f) => f.url === `${origin}/`);
      failing.add('Page.getNavigationHistory');
      await failed.key('ArrowLeft', { alt: true });
      // The guard's rejection reaches the waiting test with its code, and the app separately logs
      // it. The anchored pattern below demands that the whole line be that one message.
      await assert.rejects(failed.nextBackAnswer(), { code: 'ERR_CDP_DETACHED' });
      const line = await failed.logged.next((l) => /back/.test(l), 'a line about the back action');
      assert.match(
        line,
        /^the back action failed \(ERR_CDP_DETACHED: Page\.getNavigationHistory: Session closed\)$/,
      );
    } finally {
      // Lets commands through again before closing, so shutdown does not run into the faked
      // failure.
      failing.clear();
      await failed.close();
    }
  });
});
