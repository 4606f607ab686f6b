// What the host keeps per target in real headless Chromium comes back to the
// same counts after many pages with frames, new windows and links handed on:
// a long run does not grow. The OS edge (xdg-mime, xdg-open) is faked.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let app: TestApp;

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  https.route('/plain', page('plain'));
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
  app = await TestApp.start(world, { startPath: '/plain' });
  await app.waitForPage('/plain');
});

after(async () => {
  await app?.close();
  await world?.close();
});

async function show(path: string): Promise<void> {
  await app.navigate(`${world.https.origin('site.test')}${path}`);
}

/** The host's counts once they stop changing (frames detach a moment after the page that held them). */
async function settledRecords(expected: ReturnType<TestApp['host']['records']>) {
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (JSON.stringify(app.host.records()) === JSON.stringify(expected)) break;
    await sleep(50);
  }
  return app.host.records();
}

describe('records over a long run', { timeout: 120_000 }, () => {
  it('sessions, frame sessions, windows and paused requests return to their counts on the same page', async () => {
    const baseline = app.host.records();
    assert.deepEqual(baseline, { sessions: 1, frameSessions: 0, windows: 0, pausedRequests: 0 });
    world.handled = new Set(['http']);
    const rounds = 8;
    for (let round = 0; round < rounds; round++) {
      await show(`/embeds?round=${round}`);
      await app.click('#out');
      await app.decisions.next((d) => d.navigation.url?.endsWith('/out') === true, 'the http link');
      if (round % 2 === 0) {
        await app.click('#open');
        await app.finished.next((f) => f.url?.endsWith('/plain') === true, 'the opened window, in the view');
      }
    }
    assert.equal(world.opened().filter((url) => url.endsWith('/out')).length, rounds);
    await show('/plain');
    assert.deepEqual(await settledRecords(baseline), baseline);
  });
});
