import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appLinkCases } from '../../test/appLinkCases';
import { ignoredLinkLine, incomingLink } from './appLinks';

describe('links handed to the app (the desktop runtime)', () => {
  for (const { rules, input, expected } of appLinkCases) {
    const shown =
      typeof input === 'string' && input.length > 80 ? `${input.slice(0, 60)}… (${input.length})` : input;
    test(`${JSON.stringify(shown)} with paths ${rules.appLinkPaths.join(',')}`, () => {
      const result = incomingLink(input, rules);
      if ('url' in expected) assert.deepEqual(result, { taken: true, url: expected.url });
      else {
        assert.equal(result.taken, false);
        assert.ok(!result.taken && result.reason.includes(expected.ignored), JSON.stringify(result));
      }
    });
  }

  test("the log line shows neither the link's query, its fragment nor its user info, and stays one short line", () => {
    const line = ignoredLinkLine(
      'https://user:secret@evil.example/p?token=abc#frag',
      "the host is not the site's",
    );
    assert.equal(
      line,
      "a link handed to the app was ignored (the host is not the site's): https://evil.example/p",
    );
    const long = ignoredLinkLine(`https://evil.example/${'a'.repeat(100_000)}\n?token=x`, 'longer');
    assert.ok(long.length < 300 && !long.includes('\n') && !long.includes('token'));
  });
});
