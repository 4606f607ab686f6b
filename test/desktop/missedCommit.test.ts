// A first page whose commit the host never heard, in real headless Chromium:
// on a busy machine Chromium has finished loading the site's first page with
// no Page.frameNavigated for it on the view's session, and the host then
// dropped the load (no page script, no finished page). Here the commit event
// of the main frame's first site page is taken out before the host hears it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CdpConnection } from '../../src/platform/desktop/cdp/connection';
import { FetchNavigationGate } from '../../src/platform/desktop/navigation/navigationGate';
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

/** The real host, whose page session never delivers the first commit of a site page in the main frame. */
function firstSiteCommitMissed(dropped: string[]) {
  return (connection: CdpConnection, decide: ConstructorParameters<typeof FetchNavigationGate>[1]) => {
    routeSessionEvents(connection, (event, _sessionId, deliver) => {
      const frame = event.params['frame'] as { parentId?: string; url?: string } | undefined;
      if (
        dropped.length === 0 &&
        event.method === 'Page.frameNavigated' &&
        frame?.parentId === undefined &&
        frame?.url?.startsWith(origin) === true
      ) {
        dropped.push(frame.url);
        return;
      }
      deliver();
    });
    return new FetchNavigationGate(connection, decide);
  };
}

describe(
  'a first page whose commit the host never heard (the commit event dropped)',
  { timeout: 120_000 },
  () => {
    const cases = [
      { name: 'from a blank page that committed before the host attached', hostOptions: {} },
      {
        name: 'from a named blank page whose commit the host heard',
        hostOptions: { identity: { appName: 'Acme Shop', appId: 'com.acme.shop' } },
      },
    ];
    for (const { name, hostOptions } of cases) {
      it(
        `${name}: the page script runs and the page is reported, and later pages too`,
        perTest,
        async (t) => {
          const dropped: string[] = [];
          const app = await TestApp.start(world, {
            hostOptions: { ...hostOptions, gate: firstSiteCommitMissed(dropped) },
          });
          t.after(() => app.close());
          const first = await app.waitForPage(`${origin}/`);
          assert.deepEqual(dropped, [`${origin}/`], 'the commit was taken out');
          assert.equal(first.url, `${origin}/`);
          assert.equal(await app.host.controller.runScript('window.pageValue'), 42);
          // Back cannot reach the blank page the window started on.
          assert.equal(await app.state.webViewController?.canStepBack(), false);
          await app.navigate(`${origin}/next`);
        },
      );
    }
  },
);
