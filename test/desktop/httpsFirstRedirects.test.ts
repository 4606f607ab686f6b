// A server's 3xx to plain http in a profile whose HTTPS-First setting a user
// turned on, in real headless Chromium against real local servers on named
// hosts, under both gates: however the Location spells the scheme (a tab
// inside it, capitals), the hop is decided on the http URL before the
// browser can upgrade it, handed to the launcher when a handler exists, and
// loaded as plain http when none does. Only the operating system's edge is
// faked: xdg-mime answers from a table and xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import { upgradableHosts } from './support/certificate';
import { perTest } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld, type RequestMark } from './support/testApp';

let world: TestWorld;
let from: string;

const spellings = [
  { name: 'plain', scheme: 'http' },
  { name: 'a tab inside the scheme', scheme: 'ht\ttp' },
  { name: 'capitals and a tab', scheme: 'H\tTTP' },
];
const hosts = [
  { name: 'a host with https too', host: upgradableHosts.withHttps },
  { name: 'a host without https', host: upgradableHosts.httpOnly },
];
const rows = spellings.flatMap((spelling) =>
  hosts.map((host) => ({
    name: `${spelling.name}, to ${host.name}`,
    location: `${spelling.scheme}://${host.host}/x?hop`,
    url: `http://${host.host}/x?hop`,
  })),
);

before(async () => {
  world = await TestWorld.create();
  from = `${world.https.origin('site.test')}/hops`;
  world.https.route('/', page('start'));
  world.https.route(
    '/hops',
    page('hops', rows.map((_, i) => `<a id="hop${i}" href="/hop/${i}">hop</a>`).join(' ')),
  );
  for (const [i, row] of rows.entries())
    world.https.route(`/hop/${i}`, { status: 302, headers: { location: row.location } });
  for (const server of [world.http, world.https]) server.route('/x', page('x'));
});

after(async () => {
  await world?.close();
});

/** Requests for /x on either server since `mark()`, as `host/path`. */
const mark = () => world.requestMark();
const servedSince = (since: RequestMark) =>
  world.requestsSince(since, '/x').map((request) => `${request.host}${request.path}`);

const settings = [
  { name: 'HTTPS-First on', preferences: { https_only_mode_enabled: true } },
  { name: 'HTTPS-First balanced on', preferences: { https_first_balanced_mode_enabled: true } },
];

for (const gate of ['extension', 'fetch'] as const)
  for (const setting of settings)
    describe(
      `3xx to plain http under the ${gate} gate with ${setting.name} in the profile (xdg-mime and xdg-open faked)`,
      { timeout: 120_000 },
      () => {
        let app: TestApp;
        before(async () => {
          app = await TestApp.start(world, {
            preferences: setting.preferences,
            hostOptions: { navigationGate: gate },
          });
          await app.waitForPage(world.https.origin('site.test'));
        });
        after(async () => {
          await app?.close();
        });

        it(
          'with a handler, each is decided once on the http URL, handed on, and nothing is sent',
          perTest,
          async () => {
            world.handled = new Set(['http']);
            for (const [i, row] of rows.entries()) {
              await app.navigate(from);
              const [decisions, opened, served] = [app.decisions.all.length, world.opened().length, mark()];
              const historyBefore = await app.history();
              await app.click(`#hop${i}`);
              const decision = await app.decisions.next(
                (d) => d.navigation.url === row.url,
                `${row.name}: one on ${row.url}`,
              );
              assert.equal(decision.verdict, NavigationVerdict.Cancel, row.name);
              assert.deepEqual(world.opened().slice(opened), [row.url], row.name);
              // A positive control for the absences below: an ordinary link still loads.
              await app.navigate(world.https.origin('site.test') + '/');
              assert.equal(
                app.decisions.all.slice(decisions).filter((d) => d.navigation.url?.includes('/x?hop')).length,
                1,
                row.name,
              );
              assert.deepEqual(servedSince(served), [], row.name);
              assert.deepEqual(
                (await app.history()).urls.slice(0, historyBefore.currentIndex + 1),
                historyBefore.urls.slice(0, historyBefore.currentIndex + 1),
                row.name,
              );
            }
          },
        );

        it('with no handler, the hop loads as plain http, as the policy allows it', perTest, async () => {
          world.handled = new Set();
          const row = rows[2]!;
          await app.navigate(from);
          await app.click('#hop2');
          await app.finished.next((f) => f.url === row.url, `one of ${row.url}`);
          assert.equal(await app.evaluate('location.href'), row.url);
        });
      },
    );
