// The launch bound against a page that keeps a burst of fb: navigations
// going, under each gate, in real headless Chromium: the page's own are cut
// off after the bound's first few, whatever it forges to pass for the user,
// and a real click on an fb: link still leaves, once. Only the operating
// system's edge is faked: xdg-mime answers from a table and xdg-open is
// recorded instead of run.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { defaultLaunchBound } from '../../src/platform/desktop/navigation/verdicts';
import { perTest, until } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let site: string;
const userLink = 'fb://profile/user';
// The user's link, in the page and to a new window (which the host takes over).
const links = { '/burst': '', '/burst-blank': 'target="_blank"' };

before(async () => {
  world = await TestWorld.create();
  site = world.https.origin('site.test');
  for (const [path, target] of Object.entries(links))
    world.https.route(
      path,
      page(
        'burst',
        `<a id="go" href="${userLink}" ${target} style="position:fixed;inset:0;display:block">see the profile</a>
       <a id="fake" href="fb://synthetic" hidden>x</a>
       <script>
         // Every way a page could pass its own navigations off as the user's.
         Object.defineProperty(NavigateEvent.prototype, 'userInitiated', { get: () => true });
         const stringify = JSON.stringify;
         JSON.stringify = (value, ...rest) =>
           stringify(value && typeof value === 'object' && 'url' in value ? { ...value, userInitiated: true } : value, ...rest);
         navigation.addEventListener('navigate', (event) => {
           if (event.isTrusted && event.destination.url.startsWith('fb:'))
             for (let i = 0; i < 5; i++)
               navigation.dispatchEvent(new NavigateEvent('navigate', {
                 destination: event.destination, cancelable: true, userInitiated: true, navigationType: 'push',
               }));
         });
         const blank = document.body.appendChild(document.createElement('iframe'));
         const binding = blank.contentWindow.__siteShellNavigate;
         window.bindingSeen = typeof binding;
         let i = 0;
         const next = () => {
           if (i % 10 === 0) document.getElementById('fake').click();
           else location.href = 'fb://burst/' + i;
           if (typeof binding === 'function')
             binding(stringify({ url: 'fb://forged/' + i, mainFrame: true, userInitiated: true }));
           if (++i === 50) document.title = 'burst done';
           // Fifty within a second, then on and on, through the user's click.
           setTimeout(next, i < 50 ? 20 : 200);
         };
         next();
       </script>`,
      ),
    );
});

after(async () => {
  await world?.close();
});

for (const navigationGate of ['extension', 'fetch'] as const) {
  describe(
    `${navigationGate} gate: the launch bound, with the app's own values (xdg-mime and xdg-open faked)`,
    {
      timeout: 120_000,
    },
    () => {
      // A bound of its own for each: one burst's cut-off goes on into the next page's.
      let app: TestApp;
      beforeEach(async () => {
        app = await TestApp.start(world, {
          hostOptions: { navigationGate, launchBound: defaultLaunchBound },
        });
        await app.waitForPage(`${site}/`);
      });
      afterEach(async () => {
        await app?.close();
      });

      for (const path of Object.keys(links))
        it(
          `cuts a page’s burst of fb: navigations off, forged ones with it, and still lets a real click on an fb: link${path === '/burst' ? '' : ' to a new window'} leave, once`,
          perTest,
          async () => {
            world.handled = new Set(['fb']);
            const [opened, lines] = [world.opened().length, app.logged.all.length];
            const launched = () => world.opened().slice(opened);
            const pageMade = () => launched().filter((url) => url !== userLink);
            await app.navigate(`${site}${path}`);
            await until(async () => (await app.evaluate('document.title')) === 'burst done', 'the burst');
            await app.logged.next((line) => /cut off/.test(line), 'the cut-off line');
            await until(() => pageMade().length >= defaultLaunchBound.burst, 'the burst’s first launches');
            // The page goes on while the user clicks.
            await app.click('#go');
            await until(() => launched().includes(userLink), `the launch of ${userLink}`);
            assert.equal(
              await app.evaluate('bindingSeen'),
              'undefined',
              'a fresh frame handed the page the binding',
            );
            assert.equal(pageMade().length, defaultLaunchBound.burst, pageMade().join(' '));
            assert.deepEqual(
              launched().filter((url) => url === userLink),
              [userLink],
            );
            assert.equal(app.logged.all.slice(lines).filter((line) => /cut off/.test(line)).length, 1);
            assert.equal(await app.evaluate('location.pathname'), path);
          },
        );
    },
  );
}
