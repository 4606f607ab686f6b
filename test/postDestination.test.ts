// The form guard decides in the page which posts may leave the app; it must
// decide as the navigation policy does, for destinations as the engine
// serialises them (Node's URL follows the same standard as the engine).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { leavesApp } from '../src/browser/navigationPolicy';
import { parseUrlHead } from '../src/browser/url';
import { postLeavesApp } from '../src/pageScripts/postDestination';

const LINK_HOST = 'line.me';
/**
 * The two prototype methods are unbound, so each needs a receiver supplied at the call, which
 * `apply` can do.
 */
const builtins = {
  apply: Reflect.apply,
  exec: RegExp.prototype.exec,
  toLowerCase: String.prototype.toLowerCase,
};

test('the page and the policy agree on which posts leave the app', () => {
  const written: [url: string, leaves: boolean][] = [
    ['https://line.me/R/msg', true],
    ['HTTPS://LINE.ME:8443/x?y#z', true],
    ['https://user:pw@line.me/x', true],
    ['https://line.me@evil.example/', false],
    ['https://evil.example/line.me', false],
    ['https://evil.example/?u=https://line.me/', false],
    ['https://sub.line.me/x', false],
    ['https://line.me./x', true],
    ['https://LINE.ME.:8443/x', true],
    ['https://line%2Eme./x', true],
    ['https://line.me../x', false],
    ['https://sub.line.me./x', false],
    ['https://%6Cine.me/x', true],
    ['https://xn--lne-zna.me/x', false],
    ['https://[::1]:8443/x', false],
    ['https://example.com/post', false],
    ['http://example.com/post', true],
    ['HTTP://line.me/x', true],
    ['http://127.0.0.1:8080/', true],
    ['fb://page/1', true],
    ['intent://p#Intent;scheme=line;end', true],
    ['tel:+1 555 0100', false],
    ['mailto:a@line.me', false],
    ['data:text/html,<form>', false],
    ['about:blank', false],
  ];
  for (const [text, leaves] of written) {
    const serialised = new URL(text).href;
    const head = parseUrlHead(serialised);
    assert.ok(head, `the policy reads ${serialised}`);
    assert.equal(leavesApp(head, LINK_HOST), leaves, `policy on ${serialised}`);
    // Each side is checked against the expected value rather than against the other, so a mistake
    // they share still fails.
    assert.equal(postLeavesApp(serialised, LINK_HOST, builtins), leaves, `page on ${serialised}`);
  }
});
