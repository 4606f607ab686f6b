// Plain http links to named hosts, the kind Chromium upgrades to https before
// any request is paused, through real clicks in real headless Chromium with
// its default features: links with and without https on the far side, in a
// new window, and by a server redirect. Each leaves the app when a handler
// exists and loads in the view otherwise, whatever the browser's upgrades do:
// with the app's flags, with HTTPS-First mode turned on in the profile (which
// the app turns off again before Chromium starts), and in a browser whose
// wrapper drops the app's --disable-features. Only the operating system's edge is faked: xdg-mime
// answers from a table and xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import { upgradableHosts } from './support/certificate';
import { chromiumPath } from './support/chromium';
import { perTest } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld, type TestAppOptions } from './support/testApp';

let world: TestWorld;
let start: string;
let wrapperDir: string;

const org = `http://${upgradableHosts.withHttps}`;
const com = `http://${upgradableHosts.httpOnly}`;
const named = Object.values(upgradableHosts) as string[];

/** Each link, and the http URL the page asks for with it. */
const links = {
  withHttps: `${org}/plain?from=link`,
  httpOnly: `${com}/plain`,
  newWindow: `${org}/blank`,
  redirect: `${org}/redirected`,
} as const;
type Link = keyof typeof links;

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  start = `${https.origin('site.test')}/`;
  https.route(
    '/',
    page(
      'start',
      `<p><a id="withHttps" href="${links.withHttps}">with https</a>
       <a id="httpOnly" href="${links.httpOnly}">http only</a>
       <a id="newWindow" target="_blank" href="${links.newWindow}">new window</a>
       <a id="redirect" href="/to-http">redirect</a>
       <a id="other" href="${https.origin('other.test')}/other">other</a></p>
`,
    ),
  );
  https.route('/to-http', { status: 302, headers: { location: links.redirect } });
  https.route('/other', page('other'));
  for (const server of [http, https]) {
    for (const path of ['/plain', '/blank', '/redirected', '/typed'])
      server.route(path, page(`${path} served`));
  }
  // A browser started through a wrapper that drops the app's --disable-features, as a
  // distribution's launcher script might: Chromium's upgrades then stay on.
  wrapperDir = mkdtempSync(join(tmpdir(), 'site-shell-wrapper-'));
  const wrapper = join(wrapperDir, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nfor arg; do shift; case "$arg" in --disable-features=*) ;; *) set -- "$@" "$arg" ;; esac; done\nexec ${JSON.stringify(chromiumPath())} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
});

after(async () => {
  await world?.close();
  if (wrapperDir !== undefined) rmSync(wrapperDir, { recursive: true, force: true });
});

/** Requests for `path` that reached either server under a named host. */
const served = (path: string) =>
  [...world.http.requests, ...world.https.requests].filter(
    (r) => named.includes(r.host) && r.path.split('?')[0] === path,
  );
const queries = () => world.runner.calls.filter((call) => call.kind === 'query').length;

function run(
  name: string,
  options: () => TestAppOptions,
  rows: { link: Link; handled: boolean }[],
  more: (app: () => TestApp) => void = () => undefined,
): void {
  describe(name, { timeout: 120_000 }, () => {
    let app: TestApp;
    before(async () => {
      app = await TestApp.start(world, options());
      await app.waitForPage(start);
    });
    after(async () => {
      await app?.close();
    });

    for (const row of rows) {
      const handler = row.handled ? 'an http handler' : 'no handler';
      it(
        `the ${row.link} link with ${handler}: ${row.handled ? 'leaves the app' : 'loads in the view'}`,
        perTest,
        async () => {
          const url = links[row.link];
          const path = new URL(url).pathname;
          world.handled = new Set(row.handled ? ['http'] : []);
          if ((await app.evaluate<string>('location.href')) !== start) {
            await app.send('Page.navigate', { url: start });
            await app.finished.next((f) => f.url === start, `one of ${start}`);
          }
          app.decisions.clear();
          app.finished.clear();
          const [servedBefore, queriesBefore, opensBefore] = [
            served(path).length,
            queries(),
            world.opened().length,
          ];
          const historyBefore = await app.history();
          const decisionsBefore = app.decisions.all.length;

          await app.click(`#${row.link}`);
          const decision = await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
          if (row.handled) {
            assert.equal(decision.verdict, NavigationVerdict.Cancel);
            assert.deepEqual(world.opened().slice(opensBefore), [url]);
            assert.equal(await app.evaluate('location.href'), start);
            assert.deepEqual(await app.history(), historyBefore);
            // Still usable: a real click on an ordinary link loads it.
            await app.click('#other');
            await app.finished.next((f) => f.url?.endsWith('/other') === true, 'one of /other');
            assert.deepEqual(served(path).slice(servedBefore), [], `${path} was fetched`);
          } else {
            assert.equal(decision.verdict, NavigationVerdict.Allow);
            await app.finished.next((f) => f.url === url, `one of ${url}`);
            assert.equal(await app.evaluate('location.href'), url);
          }
          // Asked once, about the URL the page asked for.
          assert.equal(queries() - queriesBefore, 1);
          assert.equal(
            app.decisions.all.slice(decisionsBefore).filter((d) => d.navigation.url?.includes(path) === true)
              .length,
            1,
          );
        },
      );
    }
    more(() => app);
  });
}

const everyLink = (Object.keys(links) as Link[]).flatMap((link) => [
  { link, handled: true },
  { link, handled: false },
]);

run('http links with the app as it ships', () => ({}), everyLink);

run(
  'http links with HTTPS-First mode on in the profile',
  () => ({ preferences: { https_only_mode_enabled: true } }),
  [
    ...(Object.keys(links) as Link[]).map((link) => ({ link, handled: true })),
    // Allowed, the view loads it as plain http: the setting is off again.
    { link: 'withHttps' as const, handled: false },
  ],
);

run(
  'http links in a browser that keeps its upgrades on',
  () => ({ hostOptions: { executable: join(wrapperDir, 'chromium') } }),
  [
    { link: 'withHttps', handled: true },
    { link: 'httpOnly', handled: true },
  ],
  (app) => {
    // The same under both gates: the fallback is cancelled, handed on, and the
    // tab stays usable. Only under Fetch does the hook hear the https attempt
    // as well; the extension's rules send the host only what may leave the app.
    const gates = [
      { gate: 'the default gate', fetch: false },
      { gate: 'the Fetch gate', fetch: true },
    ];
    for (const { gate, fetch } of gates) {
      it(
        `cancels the http fallback of a failed https attempt, and the tab stays usable (${gate})`,
        perTest,
        async () => {
          const fetchApp = fetch
            ? await TestApp.start(world, {
                hostOptions: { executable: join(wrapperDir, 'chromium'), navigationGate: 'fetch' },
              })
            : undefined;
          const view = fetchApp ?? app();
          try {
            world.handled = new Set(['http']);
            if ((await view.evaluate<string>('location.href')) !== start) {
              await view.send('Page.navigate', { url: start });
              await view.finished.next((f) => f.url === start, `one of ${start}`);
            }
            view.decisions.clear();
            const [opensBefore, decisionsBefore] = [world.opened().length, view.decisions.all.length];
            const historyBefore = await view.history();
            // A navigation no page script sees (the host makes such for a window it
            // takes over): Chromium tries https, fails, and falls back to http.
            const url = `${com}/typed`;
            void view.send('Page.navigate', { url });
            if (fetch) {
              const attempt = await view.decisions.next(
                (d) => d.navigation.url === url.replace(/^http:/, 'https:'),
              );
              assert.equal(attempt.verdict, NavigationVerdict.Allow);
            }
            const fallback = await view.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
            assert.equal(fallback.verdict, NavigationVerdict.Cancel);
            assert.deepEqual(world.opened().slice(opensBefore), [url]);
            assert.equal(await view.evaluate('location.href'), start);
            assert.deepEqual(await view.history(), historyBefore);
            await view.click('#other');
            await view.finished.next((f) => f.url?.endsWith('/other') === true, 'one of /other');
            assert.equal(
              view.decisions.all.slice(decisionsBefore).filter((d) => d.navigation.url === url).length,
              1,
            );
          } finally {
            await fetchApp?.close();
          }
        },
      );
    }
  },
);
