// A page whose <base> sends every link and form to a new window, as some
// sites' article and widget pages do, and a form that names no target of its
// own (an empty target attribute, which Chromium reads as none). The view
// never shows a new window, so such a post is made in the view, with its
// body, through real clicks in real headless Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { perTest } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let app: TestApp;
let start: string;

const body = 'note=caf%C3%A9+au+lait';

before(async () => {
  world = await TestWorld.create();
  const { https } = world;
  start = `${https.origin('site.test')}/`;
  https.route(
    '/',
    page(
      'start',
      `<base target="_blank">
       <form id="emptyTarget" method="post" action="/save" target=""><input name="note" value="café au lait">
         <button id="emptyTargetGo">save</button></form>
       <form id="emptyFormtarget" method="post" action="/save" target="_self"><input name="note" value="café au lait">
         <button id="emptyFormtargetGo" formtarget="">save</button></form>`,
    ),
  );
  https.route('/save', (request, received) => page(`saved ${request.method}`, `<p>${received}</p>`));
  app = await TestApp.start(world);
  await app.waitForPage(start);
});

after(async () => {
  await app?.close();
  await world?.close();
});

describe('posts a page base sends to a new window', { timeout: 60_000 }, () => {
  for (const form of ['emptyTarget', 'emptyFormtarget']) {
    it(`the ${form} form is posted in the view, with its body, once`, perTest, async () => {
      await app.navigate(start);
      const before = world.https.requests.length;
      await app.click(`#${form}Go`);
      const saved = `${world.https.origin('site.test')}/save`;
      await app.finished.next((f) => f.url === saved, `one of ${saved}`);
      assert.equal(await app.evaluate('document.title'), 'saved POST');
      assert.deepEqual(
        world.https.requests
          .slice(before)
          .filter((r) => r.path === '/save')
          .map(({ method, body: sent }) => ({ method, body: sent })),
        [{ method: 'POST', body }],
      );
    });
  }
});
