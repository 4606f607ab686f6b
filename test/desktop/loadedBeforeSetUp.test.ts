// A first page that finished before the window's set-up had answered, in real
// headless Chromium with the default navigation gate: on a busy machine the
// site's renderer commits and loads the first page while the page session's
// set-up is still outstanding, and tells neither to the host. Here the reply
// to the page session's Page.enable is held back until the site's first page
// has loaded, and that page's commit and load events are taken out meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumProcess } from '../../src/platform/desktop/chromium/chromium';
import type { CdpEvent } from '../../src/platform/desktop/cdp/connection';
import { perTest } from './support/events';
import { page } from './support/servers';
import { routeSessionEvents } from './support/sessionEvents';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let origin: string;

before(async () => {
  world = await TestWorld.create();
  origin = world.https.origin('site.test');
  world.https.route('/', page('start', '<script>window.pageValue = 42</script>'));
  world.https.route('/next', page('next'));
});

after(async () => {
  await world?.close();
});

/** What the seam saw, and whether the held reply went on only after the page had loaded. */
interface Held {
  /** The first site page's events the seam saw, dropped or not. */
  readonly dropped: string[];
  releasedAfterLoad: boolean;
}

/**
 * Holds the reply to the first Page.enable (the app window's page session)
 * until that session's site page has fired its load, and with `drop` takes
 * the site page's main-frame commit and load events out while it is held.
 */
function setUpAnsweredLate(held: Held, drop: boolean) {
  return async (chromium: ChromiumProcess): Promise<void> => {
    const connection = chromium.connection;
    let pageSession: string | undefined;
    let release: (() => void) | undefined;
    const loaded = new Promise<void>((resolve) => {
      release = () => {
        held.releasedAfterLoad = true;
        resolve();
      };
    });
    const send = connection.send.bind(connection);
    connection.send = ((method, params, sessionId, options) => {
      const sent = send(method, params, sessionId, options);
      if (method !== 'Page.enable' || pageSession !== undefined) return sent;
      pageSession = sessionId;
      return sent.then(async (reply) => {
        await loaded;
        return reply;
      });
    }) as typeof connection.send;
    // Each listener of a session hears the same event object.
    const seen = new WeakSet<CdpEvent>();
    const note = (event: CdpEvent) => {
      if (!seen.has(event)) held.dropped.push(event.method);
      seen.add(event);
    };
    const takenOut = (event: CdpEvent, sessionId: string): boolean => {
      if (sessionId !== pageSession || held.releasedAfterLoad) return false;
      const frame = event.params['frame'] as { parentId?: string; url?: string } | undefined;
      if (
        event.method === 'Page.frameNavigated' &&
        frame?.parentId === undefined &&
        frame?.url?.startsWith(origin) === true
      ) {
        note(event);
        return drop;
      }
      if (event.method === 'Page.loadEventFired' && held.dropped.length > 0) {
        note(event);
        // After this turn, so that no listener of this event hears it either.
        setImmediate(() => release?.());
        return drop;
      }
      return false;
    };
    routeSessionEvents(connection, (event, sessionId, deliver) => {
      if (!takenOut(event, sessionId)) deliver();
    });
  };
}

describe(
  "a first page that loaded before the window's set-up answered (Page.enable's reply held back)",
  {
    timeout: 120_000,
  },
  () => {
    const cases = [
      { name: 'its commit and load events dropped', drop: true },
      { name: 'its commit and load events heard while the reply was held', drop: false },
    ];
    for (const { name, drop } of cases) {
      it(
        `${name}: the page script runs on it once, the back guard is armed, later pages load`,
        perTest,
        async (t) => {
          const held: Held = { dropped: [], releasedAfterLoad: false };
          const app = await TestApp.start(world, { beforeHost: setUpAnsweredLate(held, drop) });
          t.after(() => app.close());
          const first = await app.waitForPage(`${origin}/`);
          assert.deepEqual(
            held.dropped,
            ['Page.frameNavigated', 'Page.loadEventFired'],
            'the seam saw both events',
          );
          assert.equal(held.releasedAfterLoad, true, 'the reply went on only after the load');
          assert.equal(first.url, `${origin}/`);
          assert.equal(await app.host.controller.runScript('window.pageValue'), 42);
          // The page agent's back guard is in place on the first page: Alt+Left reaches the guard.
          await app.key('ArrowLeft', { alt: true });
          assert.equal(await app.nextBackAnswer(), false);
          assert.equal(await app.state.webViewController?.canStepBack(), false);
          await app.navigate(`${origin}/next`);
          // The look after set-up and the load event may both tell of the first page.
          assert.deepEqual(
            app.order.filter((line) => line.startsWith('finished ')),
            [`finished ${origin}/`, `finished ${origin}/next`],
          );
        },
      );
    }
  },
);
