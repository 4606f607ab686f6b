// A small offline-first web app with a service worker (a precache and a fetch
// handler), in real headless Chromium against a real local https server on a
// named host: it registers, controls the page after a reload and serves it
// while the server answers 503, in bare Chromium and in the app under either
// gate, and the page script runs on the page the worker serves. Only the
// operating system's edge is faked: xdg-mime answers from a table and
// xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import type { CdpSession } from '../../src/platform/desktop/cdp/connection';
import { ChromiumPipe } from '../chromiumPipe';
import { upgradableHosts } from './support/certificate';
import { perTest } from './support/events';
import { page, type Reply } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let start: string;
// While true the server answers every request with 503, as a site that is down.
let down = false;
const http = `http://${upgradableHosts.withHttps}/x?from=worker-page`;

const worker = `'use strict';
const cacheName = 'notes-v1';
const precache = ['/', '/notes.js'];
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(precache)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
// Cache first for the app's own files; everything else goes to the network.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((hit) => hit ?? fetch(event.request)));
});
`;

const notesScript = `'use strict';
document.getElementById('state').textContent = navigator.serviceWorker.controller ? 'served by the worker' : 'from the network';
window.registered = navigator.serviceWorker.register('/sw.js').then((registration) => registration.scope);
`;

const appPage = page(
  'Notes',
  `<p id="state"></p><video id="clip" style="width:160px;height:90px"></video>
   <p><a id="leave" href="${http}">leave</a></p><script src="/notes.js"></script>`,
);

function served(reply: Reply): () => Reply {
  return () => (down ? { status: 503, body: page('down') } : reply);
}

before(async () => {
  world = await TestWorld.create();
  start = `${world.https.origin('site.test')}/`;
  world.https.route('/', served({ body: appPage }));
  world.https.route(
    '/notes.js',
    served({ headers: { 'content-type': 'text/javascript' }, body: notesScript }),
  );
  world.https.route('/sw.js', served({ headers: { 'content-type': 'text/javascript' }, body: worker }));
  world.https.route('/live', served({ body: page('live') }));
});

after(async () => {
  await world?.close();
});

/** What a browser the test drives must do: load, reload and evaluate in its one page. */
interface Driver {
  evaluate<T>(expression: string): Promise<T>;
  /** Reloads the page and waits until it has loaded. */
  reload(): Promise<void>;
}

/**
 * Registers, controls the page after a reload, and serves it with the server
 * down; the page's own fetch of a file the worker does not keep gets the 503,
 * so the page did come from the worker.
 */
async function offlineFirst(driver: Driver): Promise<void> {
  down = false;
  assert.equal(await driver.evaluate('window.registered'), start);
  const activated = `navigator.serviceWorker.ready.then(({ active }) => active.state === 'activated' ||
    new Promise((done) => active.addEventListener('statechange', () => active.state === 'activated' && done(true))))`;
  assert.equal(await driver.evaluate(activated), true);
  await driver.reload();
  assert.equal(await driver.evaluate("document.getElementById('state').textContent"), 'served by the worker');
  down = true;
  try {
    await driver.reload();
    assert.equal(await driver.evaluate('document.title'), 'Notes');
    assert.equal(
      await driver.evaluate("document.getElementById('state').textContent"),
      'served by the worker',
    );
    assert.equal(await driver.evaluate("fetch('/live').then((r) => r.status)"), 503);
  } finally {
    down = false;
  }
}

describe('an offline-first web app with a service worker', { timeout: 120_000 }, () => {
  it('works in bare Chromium', perTest, async () => {
    const browser = await ChromiumPipe.launch({ args: world.chromiumFlags() });
    try {
      const { targetId } = await browser.connection.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const { sessionId } = await browser.connection.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const session = browser.connection.session(sessionId) as CdpSession;
      await session.send('Page.enable');
      const loaded = () => session.once('Page.loadEventFired');
      const load = loaded();
      await session.send('Page.navigate', { url: start });
      await load;
      await offlineFirst({
        evaluate: async <T>(expression: string) => {
          const reply = await session.send<{ result: { value?: T }; exceptionDetails?: unknown }>(
            'Runtime.evaluate',
            { expression, awaitPromise: true, returnByValue: true },
          );
          assert.equal(reply.exceptionDetails, undefined, JSON.stringify(reply.exceptionDetails));
          return reply.result.value as T;
        },
        reload: async () => {
          const reloaded = loaded();
          await session.send('Page.reload');
          await reloaded;
        },
      });
    } finally {
      await browser.close();
    }
  });

  for (const gate of ['extension', 'fetch'] as const) {
    it(
      `works in the app under the ${gate} gate, with the page script on the page the worker serves (xdg-mime and xdg-open faked)`,
      perTest,
      async () => {
        const app = await TestApp.start(world, { hostOptions: { navigationGate: gate } });
        try {
          await app.waitForPage(start);
          assert.match(app.host.gateLine, gate === 'extension' ? /extension/ : /Fetch/);
          await offlineFirst({
            evaluate: (expression) => app.evaluate(expression),
            reload: async () => {
              app.finished.clear();
              await app.send('Page.reload');
              await app.finished.next((f) => f.url === start, `one of ${start}`);
            },
          });
          // The page script's mark on the worker's page, and the gate on its links.
          assert.equal(
            await app.evaluate("document.getElementById('clip').getAttribute('webkit-playsinline')"),
            'false',
          );
          world.handled = new Set(['http']);
          const opened = world.opened().length;
          await app.click('#leave');
          const decision = await app.decisions.next((d) => d.navigation.url === http, `one on ${http}`);
          assert.equal(decision.verdict, NavigationVerdict.Cancel);
          assert.deepEqual(world.opened().slice(opened), [http]);
        } finally {
          await app.close();
        }
      },
    );
  }
});
