import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeError, redactUrl } from './logText';

test('a URL in a log line keeps no user info, query or fragment, and stays on one line', () => {
  const cases: [url: string, shown: string][] = [
    ['https://site.test/path', 'https://site.test/path'],
    ['https://user:secret@site.test/path?token=1#frag', 'https://site.test/path'],
    ['HTTPS://U:P@Site.test', 'HTTPS://Site.test'],
    // Browsers take the host after the last `@`; everything before it is user info.
    ['https://a:b@c@site.test/x', 'https://site.test/x'],
    ['https://user@site.test?x@y', 'https://site.test'],
    ['http://site.test/a@b/c', 'http://site.test/a@b/c'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'intent://scan/'],
    ['fb:profile?id=1', 'fb:profile'],
    ['mailto:someone@example.com?subject=hi', 'mailto:someone@example.com'],
    [
      'https://site.test/a\nnavigation to https://bank.test allowed',
      'https://site.test/a%0Anavigation%20to%20https://bank.test%20allowed',
    ],
    ['https://site.test/\u2028x\r', 'https://site.test/%E2%80%A8x%0D'],
    ['', ''],
  ];
  for (const [url, shown] of cases) assert.equal(redactUrl(url), shown, url);
});

test('an error in a log line is its code and its first line, with the URL redacted', () => {
  class CodedError extends Error {
    readonly code = 'ERR_LAUNCHER_QUERY_FAILED';
  }
  const url = 'fb://page/1?session=abc';
  const cases: [error: unknown, shown: string][] = [
    [new CodedError(`cannot open ${url}`), 'ERR_LAUNCHER_QUERY_FAILED: cannot open fb://page/1'],
    [new TypeError('x is not a function\n    at <anonymous>:1:1'), 'TypeError: x is not a function'],
    ['a bare string', 'Error: a bare string'],
    [{ code: 'ERR_CDP_CLOSED' }, 'ERR_CDP_CLOSED: [object Object]'],
    [new Error('tab\there'), 'Error: tab here'],
  ];
  for (const [error, shown] of cases) assert.equal(describeError(error, url), shown);
});
