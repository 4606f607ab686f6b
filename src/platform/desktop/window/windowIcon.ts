// The app window's icon: a script that gives each page the app's icon as its favicon.
/**
 * The script that gives each top-level document of the window the app's icon
 * as its favicon, added last in the head once the document has one, so that
 * Chromium, which takes an app window's own icon from the favicon, shows the
 * app's. `icon` is a data: URL of a PNG, made at build time; it goes in as a
 * JSON string, so nothing in it is read as code.
 *
 * It runs in the page's own world: a world of its own costs Chromium a
 * script context for every document, some milliseconds of each in-app click.
 * It runs before any script of the page's and takes the DOM functions it
 * uses then, so nothing the page rebinds later changes what it does; what a
 * page can do to the element itself (remove it, add an icon after it) it
 * could do to one from another world as well.
 */
export function windowIconScript(icon: string): string {
  return `(() => {
  if (window !== window.top) return;
  const icon = ${JSON.stringify(icon)};
  const call = Reflect.apply;
  const describe = Object.getOwnPropertyDescriptor;
  const getter = (prototype, name) => describe(prototype, name).get;
  const doc = document;
  const createElement = Document.prototype.createElement;
  // The properties' own setters: the page agent, which runs first, wraps setAttribute.
  const setRel = describe(HTMLLinkElement.prototype, 'rel').set;
  const setHref = describe(HTMLLinkElement.prototype, 'href').set;
  const append = Element.prototype.append;
  const head = getter(Document.prototype, 'head');
  const root = getter(Document.prototype, 'documentElement');
  const readyState = getter(Document.prototype, 'readyState');
  const put = () => {
    const link = call(createElement, doc, ['link']);
    call(setRel, link, ['icon']);
    call(setHref, link, [icon]);
    const parent = call(head, doc, []) ?? call(root, doc, []);
    if (parent !== null) call(append, parent, [link]);
  };
  if (call(readyState, doc, []) === 'loading')
    call(EventTarget.prototype.addEventListener, doc, ['DOMContentLoaded', put, { once: true }]);
  else put();
})();`;
}
