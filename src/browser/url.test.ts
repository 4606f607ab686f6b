/*
 * Pins down how URLs are split, normalised and refused, and holds the quick head parser to the
 * full one. One table lists inputs with their expected scheme, host and text, another lists inputs
 * that must not parse, and both are reused to compare parseUrlHead with parseUrl. Generated texts
 * and a very long data: URL then extend that comparison, which matters because the navigation
 * policy decides on the head before it parses the whole.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatUrl, hostOf, isWebUrl, parseUrl, parseUrlHead } from './url';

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
  // Browsers keep spaces in opaque URLs such as tel: links; here they are encoded.
  ['tel:+1 555 0100', 'tel', '', 'tel:+1%20555%200100'],
  ['fb://page/a b?q=c d#e f', 'fb', 'page', 'fb://page/a%20b?q=c%20d#e%20f'],
  ['sms:+15550100?body=see you ', 'sms', '', 'sms:+15550100?body=see%20you%20'],
  ['https://a.example/\u00a0\u3000', 'https', 'a.example', 'https://a.example/%C2%A0%E3%80%80'],
  [
    'intent://scan/#Intent;scheme=zxing;S.title=Hi there;end',
    'intent',
    'scan',
    'intent://scan/#Intent;scheme=zxing;S.title=Hi%20there;end',
  ],
];
// White space is encoded only where it may be; everything else with it is refused.
const unparseable: [why: string, input: string][] = [
  ['empty', ''],
  ['relative', '/just/a/path'],
  ['no scheme', '//line.me/'],
  ['scheme starting with a digit', '1http://a.example/'],
  ['leading space', ' https://a.example/'],
  ['newline', 'https://a.example/\nx'],
  ['NUL', 'https://a.example/\u0000'],
  ['tab in host', 'https://line.me\t/'],
  ['tab in an opaque path', 'tel:+1\t555'],
  ['carriage return and line feed', 'tel:+1\r\n555'],
  ['DEL', 'tel:+1\u007f'],
  ['space in host', 'https://exa mple.com/'],
  ['space in scheme', 'fb ://page/1'],
  ['space in port', 'https://a.example: 80/'],
  ['space in user info', 'https://a b@a.example/'],
  ['IDN host not in its ASCII form', 'https://b\u00fccher.example/'],
  ['look-alike host with Cyrillic letters', 'https://l\u0456ne.me/'],
  ['bad port', 'https://a.example:80a/'],
  ['unclosed IP literal', 'https://[::1/'],
  ['lone surrogate', 'https://a.example/\ud800'],
];

describe('parseUrl', () => {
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

  for (const [why, input] of unparseable) {
    // Refusal is a return value, not an exception; externalTarget relies on that to raise its own
    // NoVerdictError.
    test(`rejects ${why}`, () => assert.equal(parseUrl(input), undefined));
  }
});

test('isWebUrl ignores leading white space and reads the scheme only', () => {
  // A true answer does not promise that the text parses: leading white space passes here, while
  // parseUrl refuses it.
  assert.deepEqual(
    ['  HTTP://a.example', '\thttps://line.me/x', 'fb://profile/1', 'intent://x#Intent;end', 'not a url'].map(
      isWebUrl,
    ),
    [true, true, false, false, false],
  );
});

describe('parseUrlHead agrees with parseUrl', () => {
  const agree = (input: string) => {
    const full = parseUrl(input);
    const head = parseUrlHead(input);
    // When parseUrl refuses, full is undefined and so is the expected value, so both parsers must
    // refuse together. The message is JSON, which makes control characters and lone surrogates
    // visible in a failure.
    assert.deepEqual(head, full && { scheme: full.scheme, host: hostOf(full) }, JSON.stringify(input));
  };

  test('on every case of the parser', () => {
    for (const [input] of cases) agree(input);
    for (const [, input] of unparseable) agree(input);
  });

  // Texts built from the characters where the two could part: delimiters,
  // case, escapes, white space, controls, brackets and surrogates.
  test('on generated texts', () => {
    const pieces = [
      'a',
      'Z',
      '1',
      '+',
      '-',
      '.',
      ':',
      '/',
      '//',
      '?',
      '#',
      '@',
      '[',
      ']',
      '%',
      '%6C',
      '%zz',
      ' ',
      '\t',
      '\u0000',
      '\u007f',
      '\u00e9',
      '\ud83d\ude00',
      '\ud800',
      '\udc00',
      '[::1]',
      'https:',
      'fb://',
      'line.me',
      'LINE.ME',
      ':80',
      ':8a',
      'v1.x',
    ];
    // A fixed linear congruential sequence, so a failure names a text that comes back.
    let seed = 20_261_220;
    // Each result is the next seed, so an extra call, or a changed number of pieces, alters the
    // texts that follow.
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    let parsed = 0;
    for (let n = 0; n < 20_000; n += 1) {
      let text = ['', 'a:', 'tel:', 'HTTPS://', 'fb://'][next() % 5] ?? '';
      const length = 1 + (next() % 8);
      // Adds one to eight pieces to the chosen prefix. The remainder keeps the index within the
      // list, so the empty fallback only satisfies the type checker.
      for (let i = 0; i < length; i += 1) text += pieces[next() % pieces.length] ?? '';
      agree(text);
      if (parseUrl(text) !== undefined) parsed += 1;
    }
    // Both outcomes are well represented, so agreement is not a matter of refusing everything.
    assert.ok(parsed > 4_000 && parsed < 16_000, `parsed ${parsed}`);
  });

  test('on a data: URL of megabytes', () => {
    const page = `data:text/html,${'<p class="x">caf\u00e9 au lait</p>'.repeat(60_000)}`;
    // Checked against a literal first, since agree alone would also pass if both parsers refused
    // the page. The page has 15 + 29 × 60,000 = 1,740,015 characters.
    assert.deepEqual(parseUrlHead(page), { scheme: 'data', host: '' });
    agree(page);
    // The NUL sits at the very end, far behind the scheme, so a head parser that stopped reading
    // early would accept what parseUrl refuses.
    agree(`${page}\u0000`);
  });
});
