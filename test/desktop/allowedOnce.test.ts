// An allowed navigation is allowed once: the same URL asked for again later,
// by another way, goes before the hook again, under either gate. Real
// headless Chromium; the OS edge (xdg-mime, xdg-open) is faked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import { perTest } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let start: string;
let plain: string;

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  start = `${https.origin('site.test')}/`;
  plain = `${http.origin('site.test')}/plain`;
  https.route(
    '/',
    page('start', `<p><a id="link" href="${plain}">link</a> <a id="hop" href="/to-plain">hop</a></p>`),
  );
  https.route('/to-plain', { status: 302, headers: { location: plain } });
  http.route('/plain', page('plain http'));
});

after(async () => {
  await world?.close();
});

for (const gate of ['extension', 'fetch'] as const) {
  describe(`an allowed http navigation, ${gate} gate`, { timeout: 60_000 }, () => {
    let app: TestApp;
    before(async () => {
      app = await TestApp.start(world, { hostOptions: { navigationGate: gate } });
      await app.waitForPage(start);
    });
    after(async () => {
      await app?.close();
    });

    for (const [first, then] of [
      ['link', 'hop'],
      ['hop', 'link'],
      ['link', 'link'],
    ] as const) {
      it(
        `allowed by a ${first}, then asked for by a ${then}: decided again, and it leaves the app`,
        perTest,
        async () => {
          if ((await app.evaluate<string>('location.href')) !== start) await app.navigate(start);
          world.handled = new Set();
          app.finished.clear();
          await app.click(`#${first}`);
          assert.equal(
            (await app.decisions.next((d) => d.navigation.url === plain, 'the first')).verdict,
            NavigationVerdict.Allow,
          );
          await app.finished.next((f) => f.url === plain, 'the http page');
          await app.navigate(start);
          world.handled = new Set(['http']);
          const opensBefore = world.opened().length;
          const servedBefore = world.http.requests.length;
          await app.click(`#${then}`);
          assert.equal(
            (await app.decisions.next((d) => d.navigation.url === plain, 'the second')).verdict,
            NavigationVerdict.Cancel,
          );
          assert.deepEqual(world.opened().slice(opensBefore), [plain]);
          assert.equal(await app.evaluate('location.href'), start);
          assert.deepEqual(world.http.requests.slice(servedBefore), []);
        },
      );
    }
  });
}
