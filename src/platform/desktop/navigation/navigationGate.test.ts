// The gate's pure parts: schemes, redirect targets, page reports and the plain-http address.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { isExternalScheme, redirectTarget } from './navigationGate';
import { leavesApp } from '../../../browser/navigationPolicy';
import { sandboxAllowsTopNavigation } from '../host/newWindows';
import { handedOverSchemes, requestedHttpUrl } from './pageAgent';
import { readReport } from './pageReports';
import { requestedHttpAddress, requestedHttpBehind } from './plainHttp';

// The answer steers `decideRedirect`: a 3xx to an external scheme is cancelled and its target
// decided unpaused, while other targets stay on the paused request.
it('tells the schemes Chromium loads from those it hands to the OS', () => {
  // Upper-case rows pin that the scheme is compared without regard to case; text with no scheme,
  // such as `/relative`, must not count as external.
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

it('resolves a Location against the request and writes it out as the browser would', () => {
  // The base's directory is `/x/`, so `..` climbs to `/` and gives `/z`, with the query kept.
  assert.equal(redirectTarget('https://a.test/x/y', '../z?q=1'), 'https://a.test/z?q=1');
  // An absolute Location ignores the base, and the host of a non-web scheme keeps its case:
  // `Profile` stays capitalised, where an https host would be lower-cased.
  assert.equal(redirectTarget('https://a.test/x', 'fb://Profile/1'), 'fb://Profile/1');
  assert.equal(redirectTarget('https://a.test/x', '//b.test/'), 'https://b.test/');
  // `new URL` throws here and the catch turns that into undefined, which `decideRedirect` treats
  // as no redirect.
  assert.equal(redirectTarget('not a url', 'rel'), undefined);
  // Raw header text: white space and quotes are encoded by the rules of their component.
  assert.equal(
    redirectTarget('https://a.test/x', 'fb://v/"x" y?q "1"#f "2"'),
    'fb://v/%22x%22%20y?q%20%221%22#f%20%222%22',
  );
  // Spaces around the whole value are stripped, not encoded like those inside it.
  assert.equal(
    redirectTarget('https://a.test/x', ' intent://scan/#Intent;scheme=zxing;end '),
    'intent://scan/#Intent;scheme=zxing;end',
  );
  // A space is encoded in a path, query or fragment but is forbidden in a host, so this one fails
  // to parse.
  assert.equal(redirectTarget('https://a.test/x', 'fb://v y/'), undefined);
});

it('takes only well-formed reports of other schemes and plain http; the binding is reachable from page script', () => {
  const link = { isRedirect: false, kind: 'link' } as const;
  // The over-long row is 5 + 2,097,152 = 2,097,157 characters, so the length limit must lie below
  // that. In the accepted rows, a missing `userInitiated` reads as no gesture.
  const cases: [string, unknown, ReturnType<typeof readReport>][] = [
    ['not JSON', 'not json', undefined],
    ['null', JSON.stringify(null), undefined],
    ['a number for a URL', JSON.stringify({ url: 42 }), undefined],
    ['an https URL', JSON.stringify({ url: 'https://a.test/' }), undefined],
    ['an over-long URL', JSON.stringify({ url: `fb://${'a'.repeat(2 * 1024 * 1024)}` }), undefined],
    ['an object, not text', { url: 'fb://object' }, undefined],
    [
      'a custom scheme',
      JSON.stringify({ url: 'fb://ok', mainFrame: true, userInitiated: true }),
      { url: 'fb://ok', isMainFrame: true, hasUserGesture: true, ...link },
    ],
    [
      'plain http',
      JSON.stringify({ url: 'http://a.test/', mainFrame: false }),
      { url: 'http://a.test/', isMainFrame: false, hasUserGesture: false, ...link },
    ],
    [
      "a frame's post to plain http",
      JSON.stringify({ url: 'http://a.test/save', mainFrame: false, form: true }),
      {
        url: 'http://a.test/save',
        isMainFrame: false,
        hasUserGesture: false,
        isRedirect: false,
        kind: 'form-submission',
      },
    ],
  ];
  for (const [name, payload, expected] of cases)
    assert.deepEqual(readReport({ kind: 'page' }, payload), expected, name);
  // A frame's report is never the main frame's, whatever it claims.
  const fromFrame = readReport({ kind: 'iframe' }, JSON.stringify({ url: 'fb://x', mainFrame: true }));
  // A rejected report would give undefined, which is not strictly equal to false, so this also
  // proves the report was accepted.
  assert.equal(fromFrame?.isMainFrame, false);
});

it('reads the http URL a frame asked for from the agent’s https address, and nothing else', () => {
  const behind = (url: string) => requestedHttpBehind(requestedHttpAddress(url));
  assert.equal(behind('http://www.example.org/a?b=1#c'), 'http://www.example.org/a?b=1#c');
  assert.equal(behind('https://line.me/x'), '');
  assert.equal(requestedHttpBehind(requestedHttpUrl), '');
  // An ordinary https address whose query happens to hold an encoded http URL must not be taken
  // for a frame's http request.
  assert.equal(requestedHttpBehind('https://a.test/?url=http%3A%2F%2Fb.test%2F'), undefined);
});

it('stops in the page only the schemes Chromium cannot load that the policy may hand out', () => {
  // Looping over the exported list puts any scheme added later under both checks: Chromium cannot
  // load it, and the policy lets it leave the app.
  for (const scheme of handedOverSchemes) {
    assert.equal(isExternalScheme(`${scheme}://x`), true, scheme);
    assert.equal(leavesApp({ scheme, host: '' }), true, scheme);
  }
  // Every other scheme the policy can hand out is one Chromium loads and Fetch sees.
  for (const scheme of ['http', 'https']) assert.equal(isExternalScheme(`${scheme}://x`), false);
  // The policy keeps these in, which is why `handedOverSchemes` omits them although Chromium
  // cannot load `tel` or `mailto` either.
  for (const scheme of ['tel', 'mailto', 'line', 'sms']) assert.equal(leavesApp({ scheme, host: '' }), false);
});

it("reads an iframe's sandbox attribute as the browser does for top navigation", () => {
  // Null means no sandbox attribute, hence no restriction. Tokens are split at any white space,
  // compared without case and matched whole: a substring search would wrongly accept the last two
  // rows.
  const cases: [string | null, boolean][] = [
    [null, true],
    ['', false],
    ['allow-scripts allow-popups', false],
    ['allow-scripts allow-popups-to-escape-sandbox', false],
    ['ALLOW-TOP-NAVIGATION', true],
    ['allow-scripts\tallow-top-navigation-by-user-activation\n', true],
    ['allow-top-navigation-to-custom-protocols', false],
    ['allow-top-navigationx', false],
  ];
  for (const [sandbox, allows] of cases)
    assert.equal(sandboxAllowsTopNavigation(sandbox), allows, String(sandbox));
});
