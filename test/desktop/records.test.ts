// What the host keeps per target in real headless Chromium comes back to the
// same counts after many pages with frames, new windows and links handed on
// or let out, under either gate: a long run does not grow. The OS edge
// (xdg-mime, xdg-open) is faked.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  https.route('/plain', page('plain'));
  http.route('/out', page('out'));
  https.route('/leaf', page('leaf'));
  // A cross-site embed that holds a cross-site frame of its own, as ad and video embeds do.
  https.route('/embed', page('embed', `<iframe src="${https.origin('links.test')}/leaf"></iframe>`));
  https.route(
    '/embeds',
    page(
      'embeds',
      `<p><a id="out" href="${http.origin('site.test')}/out">out</a>
       <button id="open" onclick="window.open('/plain')">open</button></p>
       <iframe src="${https.origin('other.test')}/embed"></iframe>
       <iframe src="/leaf"></iframe>`,
    ),
  );
});

after(async () => {
  await world?.close();
});

async function show(app: TestApp, path: string): Promise<void> {
  await app.navigate(`${world.https.origin('site.test')}${path}`);
}

/** The host's counts once they stop changing (frames detach a moment after the page that held them). */
async function settledRecords(app: TestApp, expected: ReturnType<TestApp['host']['records']>) {
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (JSON.stringify(app.host.records()) === JSON.stringify(expected)) break;
    await sleep(50);
  }
  return app.host.records();
}

for (const gate of ['extension', 'fetch'] as const) {
  describe(`records over a long run, ${gate} gate`, { timeout: 120_000 }, () => {
    let app: TestApp;
    before(async () => {
      app = await TestApp.start(world, { startPath: '/plain', hostOptions: { navigationGate: gate } });
      await app.waitForPage('/plain');
    });
    after(async () => {
      await app?.close();
    });

    it('sessions, frame sessions, windows, paused requests and allow rules return to their counts on the same page', async () => {
      const baseline = app.host.records();
      // The extension's worker is a session of the gate's own.
      const gateSessions = gate === 'extension' ? 1 : 0;
      assert.deepEqual(baseline, {
        sessions: 1 + gateSessions,
        frameSessions: 0,
        windows: 0,
        pausedRequests: 0,
        gateSessions,
        allowRules: 0,
      });
      const rounds = 8;
      const opensBefore = world.opened().length;
      const out = `${world.http.origin('site.test')}/out`;
      for (let round = 0; round < rounds; round++) {
        await show(app, `/embeds?round=${round}`);
        // Every third round the link is let out of the app, and loads.
        const allowed = round % 3 === 2;
        world.handled = new Set(allowed ? [] : ['http']);
        app.finished.clear();
        await app.click('#out');
        await app.decisions.next((d) => d.navigation.url === out, 'the http link');
        if (allowed) {
          await app.finished.next((f) => f.url === out, 'the http page');
          continue;
        }
        if (round % 2 === 0) {
          await app.click('#open');
          await app.finished.next(
            (f) => f.url?.endsWith('/plain') === true,
            'the opened window, in the view',
          );
        }
      }
      assert.equal(
        world
          .opened()
          .slice(opensBefore)
          .filter((url) => url === out).length,
        rounds - 2,
      );
      await show(app, '/plain');
      assert.deepEqual(await settledRecords(app, baseline), baseline);
    });
  });
}
