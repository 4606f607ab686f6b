// The window icon's favicon in headless Chromium: on every top-level page,
// last in its head, whatever the page rebinds of the DOM before it is put.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

/**
 * Handed to the host as `windowIcon` and later compared with the link's `href` character for
 * character. Being a data URL, it needs no route on the test server.
 */
const icon =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// Everything the icon script calls, broken by the page's first script.
const rebinding = `<script>
  Document.prototype.createElement = function () { return document.createComment('no element'); };
  Element.prototype.setAttribute = function () {};
  Object.defineProperty(HTMLLinkElement.prototype, 'rel', { set() {} });
  Object.defineProperty(HTMLLinkElement.prototype, 'href', { set() {} });
  Element.prototype.append = function () {};
  Object.defineProperty(Document.prototype, 'head', { get() { return null; } });
  Object.defineProperty(Document.prototype, 'readyState', { get() { return 'complete'; } });
  EventTarget.prototype.addEventListener = function () {};
  Reflect.apply = function () { throw new Error('no apply'); };
  Object.getOwnPropertyDescriptor = function () { return undefined; };
</script>`;

let world: TestWorld;
let app: TestApp;
let origin: string;

// Routes are registered before the app starts, because Chromium requests its start page straight
// away. That page is `/plain`, as this file sets up no route for `/`.
before(async () => {
  world = await TestWorld.create();
  origin = world.https.origin('site.test');
  world.https.route('/plain', page('plain'));
  world.https.route(
    '/own-icon',
    `<!doctype html><html><head><title>own</title><link rel="icon" href="/favicon.png"></head><body></body></html>`,
  );
  // The rebinding script sits in the head, so it has run before the body is parsed and before the
  // load finishes.
  world.https.route(
    '/rebinding',
    `<!doctype html><html><head><title>rebinding</title>${rebinding}</head><body></body></html>`,
  );
  world.https.route('/framed', page('framed', '<iframe id="frame" src="/plain"></iframe>'));
  app = await TestApp.start(world, { startPath: '/plain', hostOptions: { windowIcon: icon } });
  await app.waitForPage('/plain');
});

// The optional calls cover a `before` that failed partway and left one or both unset. The browser
// goes first, while the servers its page talks to are still up.
after(async () => {
  await app?.close();
  await world?.close();
});

// Read with DOM functions the rebinding page leaves as they are.
const lastLink = `(() => {
  const links = [...document.getElementsByTagName('link')];
  const last = links.at(-1);
  return last === undefined
    ? null
    : { rel: last.getAttribute('rel'), href: last.getAttribute('href'), parent: last.parentNode.nodeName, count: links.length };
})()`;

describe('window icon', () => {
  // `links` counts every link element in the document, so it also catches an icon put in twice:
  // `/plain` would then give 2 instead of 1. `/own-icon` expects 2, the page's own link and then
  // the app's.
  for (const { name, path, links } of [
    { name: 'a page without a favicon', path: '/plain', links: 1 },
    { name: 'a page with a favicon of its own: the app icon comes after it', path: '/own-icon', links: 2 },
    { name: 'a page that rebinds every DOM function the icon script calls', path: '/rebinding', links: 1 },
  ]) {
    it(`is the last link in the head of ${name}`, async () => {
      // `navigate` returns only after a finished load of exactly this URL, so the links are read
      // from the new document and not from the page of the previous case.
      await app.navigate(`${origin}${path}`);
      assert.deepEqual(await app.evaluate(lastLink), {
        rel: 'icon',
        href: icon,
        parent: 'HEAD',
        count: links,
      });
    });
  }

  // The frame shows `/plain` from the same origin, which lets the parent read `contentDocument`;
  // for a cross-origin frame it would be null. As a top-level page the same path does get the
  // icon, so a count of 0 here comes from being framed.
  it('is not put in frames', async () => {
    await app.navigate(`${origin}/framed`);
    const inFrame = await app.evaluate<number>(
      `document.getElementById('frame').contentDocument.querySelectorAll('link[rel=icon]').length`,
    );
    assert.equal(inFrame, 0);
  });
});
