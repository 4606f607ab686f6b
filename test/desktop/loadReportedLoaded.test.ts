// A blank page's load the host placed by the frame tree, in real headless
// Chromium: on a busy machine the host hears the blank start page's load, and
// by the time it asks the frame tree what loaded the site's first page has
// committed and is still loading. Here the host's frame-tree question about
// the blank page's load is sent only once the site's page has committed,
// and that page waits for a stylesheet a local server holds back.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { ChromiumProcess } from '../../src/platform/desktop/chromium/chromium';
import { perTest } from './support/events';
import { page } from './support/servers';
import { routeSessionEvents } from './support/sessionEvents';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let origin: string;
let held: Server;
const waitingStyles: ServerResponse[] = [];
/** Whether the held stylesheet may go: those asked for before wait until it may. */
let stylesMayGo = false;

function answer(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/css' });
  response.end('p { color: blue }');
}

before(async () => {
  world = await TestWorld.create();
  origin = world.https.origin('site.test');
  held = createServer({ key: world.certificate.key, cert: world.certificate.cert }, (_request, response) => {
    if (stylesMayGo) answer(response);
    else waitingStyles.push(response);
  });
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  const { port } = held.address() as AddressInfo;
  world.https.route(
    '/',
    page(
      'start',
      `<link rel="stylesheet" href="https://other.test:${port}/held.css"><script>window.pageValue = 42</script>`,
    ),
  );
});

after(async () => {
  held?.closeAllConnections();
  await new Promise((resolve) => held?.close(resolve));
  await world?.close();
});

interface Seen {
  /** What the delayed frame-tree question was answered with. */
  answeredWith?: string;
  /** Whether the stylesheet had been served when the host first reset the history, as it does on the first finished load. */
  servedAtFirstReport?: boolean;
  served: boolean;
}

function frameTreeAskedLate(seen: Seen) {
  return async (chromium: ChromiumProcess): Promise<void> => {
    const connection = chromium.connection;
    let pageSession: string | undefined;
    let blankLoadHeard = false;
    let siteCommitted: (() => void) | undefined;
    const committed = new Promise<void>((resolve) => {
      siteCommitted = resolve;
    });
    let afterAnswer = false;
    // The blank page's load goes to the host once it has sent the site's
    // navigation, so that the host is started and asks what loaded.
    let navigated = false;
    const heldLoads: (() => void)[] = [];
    routeSessionEvents(connection, (event, sessionId, deliver) => {
      if (
        sessionId === pageSession &&
        event.method === 'Page.loadEventFired' &&
        !navigated &&
        !blankLoadHeard
      )
        heldLoads.push(deliver);
      else deliver();
    });
    const serve = () => {
      if (seen.served) return;
      seen.served = true;
      stylesMayGo = true;
      for (const response of waitingStyles.splice(0)) answer(response);
    };
    connection.on((event) => {
      if (event.sessionId === undefined || event.sessionId !== pageSession) return;
      const frame = event.params['frame'] as { parentId?: string; url?: string } | undefined;
      if (event.method === 'Page.loadEventFired' && !navigated) setImmediate(() => (blankLoadHeard = true));
      if (
        event.method === 'Page.frameNavigated' &&
        frame?.parentId === undefined &&
        frame?.url?.startsWith(origin)
      )
        siteCommitted?.();
    });
    // Every command goes through here, sent by session or by id.
    const command = connection.command.bind(connection);
    connection.command = ((method, params, session, options, sessionId = session?.id) => {
      const send = () => command(method, params, session, options, sessionId);
      if (method === 'Page.enable' && pageSession === undefined) pageSession = sessionId;
      if (sessionId !== pageSession || pageSession === undefined) return send();
      if (method === 'Page.navigate' && !navigated) {
        navigated = true;
        setImmediate(() => {
          for (const deliver of heldLoads.splice(0)) deliver();
        });
      }
      if (method === 'Page.resetNavigationHistory') seen.servedAtFirstReport ??= seen.served;
      if (afterAnswer) {
        // The host's next step on the answer: the page can finish now.
        afterAnswer = false;
        serve();
      }
      if (method !== 'Page.getFrameTree' || !blankLoadHeard || seen.answeredWith !== undefined) return send();
      seen.answeredWith = '';
      return committed.then(send).then((reply) => {
        const tree = reply['frameTree'] as { frame: { url: string } };
        seen.answeredWith = tree.frame.url;
        afterAnswer = true;
        return reply;
      });
    }) as typeof connection.command;
  };
}

describe(
  "the blank page's load placed by a frame tree that shows the site's page still loading (the question delayed)",
  { timeout: 120_000 },
  () => {
    it('the site page is reported once it has loaded, not before', perTest, async (t) => {
      const seen: Seen = { served: false };
      const app = await TestApp.start(world, { beforeHost: frameTreeAskedLate(seen) });
      t.after(() => app.close());
      const first = await app.waitForPage(`${origin}/`);
      assert.equal(seen.answeredWith, `${origin}/`, "the frame tree showed the site's page");
      assert.equal(first.url, `${origin}/`);
      assert.equal(seen.servedAtFirstReport, true, 'reported only after its stylesheet came');
      assert.equal(await app.evaluate('document.readyState'), 'complete');
      assert.equal(await app.host.controller.runScript('window.pageValue'), 42);
      assert.deepEqual(
        app.order.filter((line) => line.startsWith('finished ')),
        [`finished ${origin}/`],
      );
    });
  },
);
