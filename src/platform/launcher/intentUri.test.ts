/*
 * Checks how an intent link is taken apart and how little of it may be launched. The first table
 * runs whole links through `safeIntentTarget`, which parses, picks out scheme, package and
 * fallback, and then refuses or rebuilds the data URI. The second part calls `parseIntentUri`
 * directly, for the decoded fields and for the error code of each malformed shape. Refusal is a
 * result with no data URI, while a malformed link throws, and callers rely on that difference.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { IntentUriError, parseIntentUri, safeIntentTarget, type SafeIntentTarget } from './intentUri';

/**
 * Passed as the app's own package. One case upper-cases it, because the comparison ignores case.
 */
const own = 'com.example.siteshell';
/**
 * The keys are spelled out because the strict `deepEqual` tells a key holding undefined from a
 * missing one.
 */
const none = { dataUri: undefined, packageName: undefined, fallbackUrl: undefined };

describe('safeIntentTarget', () => {
  // A refusal drops the data URI and package together but keeps a valid fallback, since the
  // fallback is worked out first. `com.evil/.X` fails on its slash, which would otherwise name a
  // component. `http%3A%2Fpath` decodes to `http:/path`, which has no host. In the selector case
  // reading stops at `SEL`, so the package after it neither aims nor blocks the launch.
  const cases: [string, string, SafeIntentTarget][] = [
    [
      'plain view of the data URI with its package',
      'intent://line.me/R/ti/p/abc#Intent;scheme=line;package=jp.naver.line.android;end',
      { dataUri: 'line://line.me/R/ti/p/abc', packageName: 'jp.naver.line.android', fallbackUrl: undefined },
    ],
    [
      'https fallback kept, scheme lower-cased',
      'intent://scan/#Intent;scheme=ZXing;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fapp;end',
      { dataUri: 'zxing://scan/', packageName: undefined, fallbackUrl: 'https://example.org/app' },
    ],
    [
      'component, action, category, flags, type and extras are dropped',
      'intent://x/#Intent;scheme=fb;component=com.evil/.Steal;action=android.intent.action.SEND;' +
        'category=android.intent.category.DEFAULT;launchFlags=0x3;type=text/plain;S.secret=1;i.n=2;end',
      { dataUri: 'fb://x/', packageName: undefined, fallbackUrl: undefined },
    ],
    [
      'a selector and what follows it are ignored',
      'intent://x/#Intent;scheme=fb;SEL;component=com.evil/.Steal;package=com.evil;end',
      { dataUri: 'fb://x/', packageName: undefined, fallbackUrl: undefined },
    ],
    [
      'our own package is refused, the fallback still offered',
      `intent://x/#Intent;scheme=https;package=${own.toUpperCase()};S.browser_fallback_url=https://example.org/;end`,
      { dataUri: undefined, packageName: undefined, fallbackUrl: 'https://example.org/' },
    ],
    ['a malformed package name is refused', 'intent://x/#Intent;scheme=fb;package=com.evil/.X;end', none],
    ['no scheme: nothing to view', 'intent://x/#Intent;package=com.other.app;end', none],
    [
      'empty data: launching a bare package is refused',
      'intent:#Intent;scheme=fb;package=com.other.app;end',
      none,
    ],
    ...['file', 'content', 'javascript', 'intent', 'data', 'about'].map(
      (scheme): [string, string, SafeIntentTarget] => [
        `the local or script scheme ${scheme} is refused`,
        `intent://x/y#Intent;scheme=${scheme};end`,
        none,
      ],
    ),
    [
      'a fallback that is not http(s) is ignored',
      'intent://x/#Intent;scheme=fb;S.browser_fallback_url=javascript%3Aalert(1);end',
      { dataUri: 'fb://x/', packageName: undefined, fallbackUrl: undefined },
    ],
    [
      'an http fallback without a host is ignored',
      'intent://x/#Intent;scheme=fb;S.browser_fallback_url=http%3A%2Fpath;end',
      { dataUri: 'fb://x/', packageName: undefined, fallbackUrl: undefined },
    ],
    ['a scheme that makes the data unparseable is refused', 'intent://x/#Intent;scheme=f%20b;end', none],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(safeIntentTarget(text, own), expected));
  }
});

describe('parseIntentUri', () => {
  test('keeps every field in order, decoded', () => {
    // The body is split at semicolons before values are decoded, so `%3B` ends up inside the value
    // as `a;b` and cannot start a field of its own.
    assert.deepEqual(parseIntentUri('intent://h/p?q#Intent;scheme=a;S.k=a%3Bb;end'), {
      schemeSpecificPart: '//h/p?q',
      fields: [
        ['scheme', 'a'],
        ['S.k', 'a;b'],
      ],
    });
  });

  // The first row has an `#Intent;` part, so only its scheme can be at fault. `scheme=fbend` does
  // end in `end`, but without a semicolon before it, so it counts as unclosed.
  const malformed: [string, string, IntentUriError['code']][] = [
    ['another scheme', 'https://x/#Intent;end', 'ERR_INTENT_URI_NOT_INTENT'],
    ['no #Intent; part', 'intent://x/#scheme=fb;end', 'ERR_INTENT_URI_MALFORMED'],
    ['no closing end', 'intent://x/#Intent;scheme=fb', 'ERR_INTENT_URI_MALFORMED'],
    ['end glued to a value', 'intent://x/#Intent;scheme=fbend', 'ERR_INTENT_URI_MALFORMED'],
    ['a field without a value', 'intent://x/#Intent;scheme;end', 'ERR_INTENT_URI_MALFORMED'],
    ['broken percent-encoding', 'intent://x/#Intent;S.k=%E0%A4%A;end', 'ERR_INTENT_URI_MALFORMED'],
  ];
  for (const [name, text, code] of malformed) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => parseIntentUri(text),
        (error: unknown) => error instanceof IntentUriError && error.code === code,
      );
    });
  }
});
