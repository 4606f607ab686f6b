import assert from 'node:assert/strict';
import { it } from 'node:test';
import { isExternalScheme, redirectTarget } from './navigationGate';

it('tells the schemes Chromium loads from those it hands to the OS', () => {
  const cases: [string, boolean][] = [
    ['https://a.test/', false],
    ['HTTP://a.test/', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['blob:https://a.test/1', false],
    ['fb://profile/1', true],
    ['intent://scan/#Intent;end', true],
    ['LINE://x', true],
    ['tel:+1', true],
    ['mailto:a@b.test', true],
    ['', false],
    ['/relative', false],
  ];
  for (const [url, external] of cases) assert.equal(isExternalScheme(url), external, url);
});

it('resolves a Location against the request, keeping absolute ones as sent', () => {
  assert.equal(redirectTarget('https://a.test/x/y', '../z?q=1'), 'https://a.test/z?q=1');
  assert.equal(redirectTarget('https://a.test/x', 'fb://Profile/1'), 'fb://Profile/1');
  assert.equal(redirectTarget('https://a.test/x', '//b.test/'), 'https://b.test/');
  assert.equal(redirectTarget('not a url', 'rel'), undefined);
});
