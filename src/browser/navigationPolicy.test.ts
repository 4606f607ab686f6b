/*
 * Runs decideNavigation against recording fake launchers and checks both the verdict and the exact
 * calls a launcher received. A table pairs URLs with the text the launcher should get, and each
 * row becomes a test of its own; separate tests cover the unused navigation fields, open options,
 * overlapping decisions and failures. The launcher is shared state rather than an argument, so a
 * test installs its fake before it decides and relies on node:test running tests one after another
 * by default.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deferred, FakeLauncher } from '../../test/fakes';
import { installExternalLauncher, noBackendLauncher } from './launcher';
import { decideNavigation, NoVerdictError } from './navigationPolicy';
import { NavigationVerdict, type PendingNavigation } from './ports';
import { externalLinkHost, startUrl } from './siteConfig.generated';

const { Allow, Cancel } = NavigationVerdict;

/**
 * Stands for a main-frame link followed with a user gesture. The extra fields are spread last, so
 * a test can override a default, even the URL.
 */
function navigation(url: string | undefined, extra: Partial<PendingNavigation> = {}): PendingNavigation {
  return { url, isMainFrame: true, hasUserGesture: true, isRedirect: false, kind: 'link', ...extra };
}

const linkHost = externalLinkHost;
const upperLinkHost = linkHost.toUpperCase();
/**
 * Without its scheme the start address can be tried both ways: over https it stays in the view,
 * over http it goes to the launcher. The https row holds only while this host differs from
 * linkHost, whose https links leave the app.
 */
const startHost = startUrl.replace(/^https:\/\//, '');

// [url, text the launcher gets (undefined: the launcher is not asked)]
const rows: [url: string, launcherText: string | undefined][] = [
  [
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
  ],
  ['INTENT://scan/#Intent;end', 'intent://scan/#Intent;end'],
  [`https://${linkHost}/R/ti/p/@shop?x=1`, `https://${linkHost}/R/ti/p/@shop?x=1`],
  [`HTTPS://${upperLinkHost}/x`, `https://${linkHost}/x`],
  [`https://${linkHost}:8443/x`, `https://${linkHost}:8443/x`],
  [`https://${linkHost}`, `https://${linkHost}`],
  [`https://sub.${linkHost}/x`, undefined],
  // One trailing dot names the same host, which the browser reaches under it.
  [`https://${linkHost}./x`, `https://${linkHost}./x`],
  [`HTTPS://${upperLinkHost}./x`, `https://${linkHost}./x`],
  [`https://${linkHost.replace('.', '%2E')}%2E/x`, `https://${linkHost}./x`],
  [`https://${linkHost}.:8443/x`, `https://${linkHost}.:8443/x`],
  [`https://${linkHost}../x`, undefined],
  [`https://sub.${linkHost}./x`, undefined],
  [`https://${linkHost}.evil.example/x`, undefined],
  [`https://${linkHost}@evil.example/`, undefined],
  [`https://evil.example/${linkHost}`, undefined],
  ['https://xn--bcher-kva.example/', undefined],
  [`https://${startHost}/page`, undefined],
  [`http://${startHost}/page`, `http://${startHost}/page`],
  ['HTTP://Example.ORG:8080/a?b#c', 'http://example.org:8080/a?b#c'],
  ['fb://profile/1', 'fb://profile/1'],
  ['Fb://page/?id=2', 'fb://page/?id=2'],
  ['tel:+1-555-0100', undefined],
  ['tel:+1 555 0100', undefined],
  ['fb://page/Caf\u00e9 du Parc', 'fb://page/Caf%C3%A9%20du%20Parc'],
  ['intent://p/1 2#Intent;scheme=line;end', 'intent://p/1%202#Intent;scheme=line;end'],
  [`http://${startHost}/a b?c d`, `http://${startHost}/a%20b?c%20d`],
  [`https://${linkHost}/R/ti/p/@shop name`, `https://${linkHost}/R/ti/p/@shop%20name`],
  [`data:text/html,${'<p>a page of its own</p>'.repeat(20_000)}`, undefined],
  ['mailto:someone@example.com', undefined],
  ['line://ti/p/@shop', undefined],
  ['about:blank', undefined],
  ['data:text/html,hi', undefined],
];

/**
 * Keeps test names readable: the long data: row has 15 + 24 × 20,000 = 480,015 characters, so its
 * name shows the first 60 and the length.
 */
const label = (url: string) => (url.length > 80 ? `${url.slice(0, 60)}... (${url.length} characters)` : url);

describe('decideNavigation', () => {
  for (const [url, text] of rows) {
    if (text === undefined) {
      test(`${label(url)}: Allow without asking the launcher`, async () => {
        // Willing to open anything, so a URL that reached it by mistake would be cancelled and
        // leave entries in its calls.
        const launcher = new FakeLauncher(() => true);
        installExternalLauncher(launcher);
        assert.equal(await decideNavigation(navigation(url)), Allow);
        assert.deepEqual(launcher.calls, []);
      });
      continue;
    }
    test(`${label(url)}: Cancel after open when an application can open it, else Allow`, async () => {
      const able = new FakeLauncher(() => true);
      installExternalLauncher(able);
      assert.equal(await decideNavigation(navigation(url)), Cancel);
      assert.deepEqual(
        able.calls.map((call) => [call.method, call.url]),
        [
          ['canOpen', text],
          ['open', text],
        ],
      );

      const unable = new FakeLauncher(() => false);
      installExternalLauncher(unable);
      assert.equal(await decideNavigation(navigation(url)), Allow);
      assert.deepEqual(unable.calls, [{ method: 'canOpen', url: text }]);
    });
  }

  test('the frame, gesture, redirect and kind of a navigation change nothing', async () => {
    const launcher = new FakeLauncher(() => true);
    installExternalLauncher(launcher);
    const variants: Partial<PendingNavigation>[] = [
      { isMainFrame: false },
      { hasUserGesture: false, kind: 'script' },
      { isRedirect: true, kind: 'redirect' },
      { kind: 'form-submission' },
    ];
    // Each variant meets one URL that leaves and one that stays, so a field that tipped the
    // verdict in either direction would show.
    for (const extra of variants) {
      assert.equal(await decideNavigation(navigation('fb://profile/1', extra)), Cancel);
      assert.equal(await decideNavigation(navigation('https://a.example/', extra)), Allow);
    }
  });

  test('open is told to use the in-app sheet for web URLs only, and nothing else of its own', async () => {
    const launcher = new FakeLauncher(() => true);
    installExternalLauncher(launcher);
    await decideNavigation(navigation('http://a.example/'));
    await decideNavigation(navigation('fb://profile/1'));
    const presentations = launcher.calls.flatMap((call) =>
      call.method === 'open' ? [[call.url, call.options] as const] : [],
    );
    // Expected alike for both URLs. The strict deep comparison also fails on an option beyond
    // these, so a new one passed to open must be entered here.
    const rest = {
      launcherWebView: false,
      launcherWebViewScriptAndStorage: false,
      universalLinksOnly: false,
      extraHeaders: {},
    };
    assert.deepEqual(presentations, [
      ['http://a.example/', { presentation: 'inAppBrowserSheet', ...rest }],
      ['fb://profile/1', { presentation: 'systemChoice', ...rest }],
    ]);
  });

  test('decisions in flight at once are each answered for their own URL', async () => {
    const answers = new Map([
      ['http://one.example/', deferred<boolean>()],
      ['fb://two', deferred<boolean>()],
      ['intent://three#Intent;end', deferred<boolean>()],
    ]);
    const launcher = new FakeLauncher((url) => answers.get(url) ?? false);
    installExternalLauncher(launcher);
    const verdicts = [...answers.keys()].map((url) => decideNavigation(navigation(url)));
    // Awaited while three answers are still open: if decisions queued behind one another, this
    // line would not finish.
    const ordinary = await decideNavigation(navigation('https://four.example/'));
    assert.equal(ordinary, Allow, 'an ordinary link is not held up by pending ones');
    // Answer out of order.
    answers.get('intent://three#Intent;end')?.resolve(true);
    answers.get('http://one.example/')?.resolve(false);
    answers.get('fb://two')?.resolve(true);
    assert.deepEqual(await Promise.all(verdicts), [Allow, Cancel, Cancel]);
    // Verdicts come back in the order of the keys, but opens follow the order of the answers,
    // three before two, since each decision resumes when its own canOpen resolves.
    assert.deepEqual(
      launcher.calls.filter((call) => call.method === 'open').map((call) => call.url),
      ['intent://three#Intent;end', 'fb://two'],
    );
  });

  test('launcher errors and unusable URLs end the decision without a verdict', async () => {
    installExternalLauncher(new FakeLauncher(() => new Error('query failed')));
    await assert.rejects(decideNavigation(navigation('fb://x')), /query failed/);

    // The first function answers canOpen, the second open. The failure therefore comes from the
    // hand-over itself and must surface as a rejection, not as Cancel.
    installExternalLauncher(
      new FakeLauncher(
        () => true,
        () => new Error('open failed'),
      ),
    );
    await assert.rejects(decideNavigation(navigation('fb://x')), /open failed/);

    installExternalLauncher(new FakeLauncher(() => true));
    // The row with the newline names an https host that would otherwise stay in the view; it is
    // still refused, because the head is parsed before leavesApp is asked.
    for (const [url, code] of [
      [undefined, 'ERR_NAVIGATION_URL_MISSING'],
      ['https://a.example/\n', 'ERR_NAVIGATION_URL_UNPARSEABLE'],
      ['not a url', 'ERR_NAVIGATION_URL_UNPARSEABLE'],
    ] as const) {
      await assert.rejects(
        decideNavigation(navigation(url)),
        (error) => error instanceof NoVerdictError && error.code === code,
      );
    }
  });

  test('with no back end installed every link stays in the view', async () => {
    installExternalLauncher(noBackendLauncher);
    for (const [url] of rows) assert.equal(await decideNavigation(navigation(url)), Allow);
  });
});
