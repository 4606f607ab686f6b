import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatUrl, hostOf, isWebUrl, parseUrl } from './url';

describe('parseUrl', () => {
  const cases: [input: string, scheme: string, host: string, text: string][] = [
    ['HTTPS://LINE.ME/Path?Q=A#F', 'https', 'line.me', 'https://line.me/Path?Q=A#F'],
    ['https://line.me:8443/x', 'https', 'line.me', 'https://line.me:8443/x'],
    ['https://line.me@evil.example/', 'https', 'evil.example', 'https://line.me@evil.example/'],
    ['https://user:pw@Example.COM:443', 'https', 'example.com', 'https://user:pw@example.com:443'],
    ['https://line.me./', 'https', 'line.me.', 'https://line.me./'],
    ['https://%6Cine.me/', 'https', 'line.me', 'https://line.me/'],
    ['https://xn--bcher-kva.example/', 'https', 'xn--bcher-kva.example', 'https://xn--bcher-kva.example/'],
    ['https://[::1]:8080/', 'https', '[::1]', 'https://[::1]:8080/'],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.example;end',
      'intent',
      'scan',
      'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    ],
    ['FB://profile/1', 'fb', 'profile', 'fb://profile/1'],
    ['tel:+1-555-0100', 'tel', '', 'tel:+1-555-0100'],
    ['mailto:a@b.example?subject=hi', 'mailto', '', 'mailto:a@b.example?subject=hi'],
    // Characters a URI may not hold are percent-encoded, as browsers write them.
    ['https://a.example/?q=a|b^c{d}', 'https', 'a.example', 'https://a.example/?q=a%7Cb%5Ec%7Bd%7D'],
    ['https://a.example/caf\u00e9#x#y', 'https', 'a.example', 'https://a.example/caf%C3%A9#x%23y'],
    ['https://a.example/100%', 'https', 'a.example', 'https://a.example/100%25'],
    ['https://a.example/%41', 'https', 'a.example', 'https://a.example/%41'],
  ];
  for (const [input, scheme, host, text] of cases) {
    test(input, () => {
      const url = parseUrl(input);
      assert.ok(url, 'parses');
      assert.equal(url.scheme, scheme);
      assert.equal(hostOf(url), host);
      assert.equal(formatUrl(url), text);
      // The text form is a fixed point: what goes to the launcher parses to itself.
      assert.equal(formatUrl(parseUrl(text) ?? url), text);
    });
  }

  const unparseable: [why: string, input: string][] = [
    ['empty', ''],
    ['relative', '/just/a/path'],
    ['no scheme', '//line.me/'],
    ['scheme starting with a digit', '1http://a.example/'],
    ['leading space', ' https://a.example/'],
    ['newline', 'https://a.example/\nx'],
    ['NUL', 'https://a.example/\u0000'],
    ['tab in host', 'https://line.me\t/'],
    ['IDN host not in its ASCII form', 'https://b\u00fccher.example/'],
    ['look-alike host with Cyrillic letters', 'https://l\u0456ne.me/'],
    ['bad port', 'https://a.example:80a/'],
    ['unclosed IP literal', 'https://[::1/'],
    ['lone surrogate', 'https://a.example/\ud800'],
  ];
  for (const [why, input] of unparseable) {
    test(`rejects ${why}`, () => assert.equal(parseUrl(input), undefined));
  }
});

test('isWebUrl ignores leading white space and reads the scheme only', () => {
  assert.deepEqual(
    ['  HTTP://a.example', '\thttps://line.me/x', 'fb://profile/1', 'intent://x#Intent;end', 'not a url'].map(
      isWebUrl,
    ),
    [true, true, false, false, false],
  );
});
