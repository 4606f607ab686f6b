// The OS edge (React Native's Linking, the Android view module and activity
// manager, the iOS sheet) is faked here; everything above it is the real back end.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openOptionsFor } from '../../browser/launcher';
import { answered, FakeProcessRunner } from '../../../test/fakeProcessRunner';
import { androidLauncher } from './android';
import { LauncherError } from './errors';
import { iosLauncher } from './ios';
import { linuxLauncher } from './linux';
import { macosLauncher } from './macos';
import { ProcessError } from './process';
import { windowsLauncher } from './windows';
import type { BrowserSheetService, BrowsableViewService, LinkingService } from './ports';

/**
 * Records both calls in order. The `answer` callback rules `canOpenURL` alone: `openURL` never
 * consults it and always succeeds, so a hand-over to Linking shows up in `opened` even for a
 * scheme the callback refuses.
 */
class FakeLinking implements LinkingService {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  constructor(private readonly answer: (url: string) => boolean | Error = () => true) {}
  canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    const value = this.answer(url);
    // An Error returned by the callback becomes a rejection, the case `iosLauncher` has to turn
    // into a plain false.
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
  openURL(url: string): Promise<unknown> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

/**
 * Android's activity manager as the app sees it: apps installed for some
 * schemes, and package visibility, which lets resolveActivity see only the
 * schemes the manifest's <queries> names while startActivity reaches every
 * installed app.
 */
class FakeDevice implements BrowsableViewService {
  /**
   * The "our own package" row names this same package, in both its link and its installed apps;
   * change them together or that row stops reaching the own-package check.
   */
  readonly ownPackage = 'com.example.siteshell';
  /**
   * Holds only views that found an app, as [uri, package] pairs; a failed attempt leaves no trace,
   * so an empty list means nothing was started.
   */
  readonly started: [string, string | null][] = [];
  /**
   * `installed` maps a scheme to the one package that handles it. The default `queried` set leaves
   * out `zoomus`, so an app for that scheme can be started but not seen by `canView`.
   */
  constructor(
    private readonly installed: Readonly<Record<string, string>>,
    private readonly queried = new Set(['http', 'https', 'fb', 'line']),
  ) {}
  private handler(uri: string, packageName: string | null): string | undefined {
    const app = this.installed[uri.slice(0, uri.indexOf(':'))];
    return packageName === null || packageName === app ? app : undefined;
  }
  canView(uri: string, packageName: string | null): Promise<boolean> {
    // Needs the scheme to be both queried and installed, whereas `view` needs only the second. An
    // intent link decided through this method would be refused in the row about package
    // visibility.
    const visible = this.queried.has(uri.slice(0, uri.indexOf(':')));
    return Promise.resolve(visible && this.handler(uri, packageName) !== undefined);
  }
  view(uri: string, packageName: string | null): Promise<void> {
    // Rejects before anything is recorded, which keeps `started` a list of successes.
    if (this.handler(uri, packageName) === undefined) {
      return Promise.reject(
        Object.assign(new Error('No Activity found'), { code: 'ERR_INTENT_NO_ACTIVITY' }),
      );
    }
    this.started.push([uri, packageName]);
    return Promise.resolve();
  }
  /**
   * Goes through `view`, so a successful try is recorded as a real start and a missing app becomes
   * false instead of a rejection.
   */
  tryView(uri: string, packageName: string | null): Promise<boolean> {
    return this.view(uri, packageName).then(
      () => true,
      () => false,
    );
  }
}

describe('android launcher with a fake OS edge', () => {
  const browser = { http: 'org.browser', https: 'org.browser' };
  // Must keep its closing `end`: the fallback row cuts those three characters off with `slice(0,
  // -3)` and appends one more field and a new `;end`.
  const zoom = 'intent://zoom.us/join?confno=1#Intent;scheme=zoomus;package=us.zoom.videomeetings;end';

  /** What the policy does with a link that may leave: ask, then open on a yes. */
  async function decide(launcher: ReturnType<typeof androidLauncher>, url: string): Promise<boolean> {
    // For an intent link this question already starts the app on a yes, so the `open` below must
    // find the pass left by `canOpen` and do nothing.
    if (!(await launcher.canOpen(url))) return false;
    await launcher.open(url, openOptionsFor(url));
    return true;
  }

  test('fb:, http: and https: links leave as browsable views of the URL itself', async () => {
    const device = new FakeDevice({ ...browser, fb: 'com.facebook.katana' });
    const launcher = androidLauncher({ browsable: device });
    for (const url of ['fb://profile/1', 'http://example.com/', 'https://line.me/R/x']) {
      assert.equal(await decide(launcher, url), true, url);
    }
    // The package is null throughout, because only an intent link can aim a view at one
    // application.
    assert.deepEqual(device.started, [
      ['fb://profile/1', null],
      ['http://example.com/', null],
      ['https://line.me/R/x', null],
    ]);
    assert.equal(await launcher.canOpen('fb://profile/2'), true);
    // `fb` is among the queried schemes here but no app is installed for it, so the no comes from
    // the missing handler and not from visibility.
    assert.equal(await androidLauncher({ browsable: new FakeDevice(browser) }).canOpen('fb://x'), false);
  });

  // `opened` is the result of `decide`; `started` is the complete list the device must hold
  // afterwards, so a surplus start fails the row too.
  type Row = [
    name: string,
    installed: Record<string, string>,
    url: string,
    opened: boolean,
    started: unknown[],
  ];
  // Each row ends at a different step of `startIntent`. With a `file` scheme there is no data URI,
  // so the http fallback is tried at once; a `javascript:` fallback is dropped, and `nope` has no
  // app. In the own-package row an app for `line` is installed, so only the package check can stop
  // it. `intent:garbage` has no `#Intent;` part, and the parse error is turned into false.
  const rows: Row[] = [
    // resolveActivity cannot see this app: the manifest cannot name every scheme intent links use.
    [
      'an app package visibility hides',
      { zoomus: 'us.zoom.videomeetings' },
      zoom,
      true,
      [['zoomus://zoom.us/join?confno=1', 'us.zoom.videomeetings']],
    ],
    [
      'no app, an https fallback',
      browser,
      `${zoom.slice(0, -3)}S.browser_fallback_url=https%3A%2F%2Fzoom.us%2Fj%2F1;end`,
      true,
      [['https://zoom.us/j/1', null]],
    ],
    ['no app and no fallback', browser, zoom, false, []],
    ['the app under another package', { zoomus: 'com.other' }, zoom, false, []],
    [
      'a refused scheme with a fallback',
      browser,
      'intent://x/#Intent;scheme=file;S.browser_fallback_url=http://a.example/;end',
      true,
      [['http://a.example/', null]],
    ],
    [
      'a javascript: fallback',
      browser,
      'intent://x/#Intent;scheme=nope;S.browser_fallback_url=javascript:alert(1);end',
      false,
      [],
    ],
    [
      'our own package',
      { line: 'com.example.siteshell' },
      'intent://p/1#Intent;scheme=line;package=com.example.siteshell;end',
      false,
      [],
    ],
    ['not an intent URI', browser, 'intent:garbage', false, []],
  ];
  for (const [name, installed, url, opened, started] of rows) {
    test(`intent link, ${name}: ${opened ? 'started once, when asked' : 'nothing started, so the view may load it'}`, async () => {
      const device = new FakeDevice(installed);
      const launcher = androidLauncher({ browsable: device });
      assert.equal(await decide(launcher, url), opened);
      // One entry after both `canOpen` and `open` proves the link was not launched twice.
      assert.deepEqual(device.started, started);
    });
  }

  test('open without a question starts the intent itself, and fails when nothing takes it', async () => {
    const device = new FakeDevice({ zoomus: 'us.zoom.videomeetings' });
    const launcher = androidLauncher({ browsable: device });
    await launcher.open(zoom, openOptionsFor(zoom));
    await launcher.open(zoom, openOptionsFor(zoom));
    // No question came first, so neither call finds a pass and each starts the app. A pass granted
    // by `open` itself would swallow the second call and leave one entry.
    assert.equal(device.started.length, 2);
    // The refused scheme leaves no data URI and there is no fallback, so nothing is tried and
    // `open` throws.
    await assert.rejects(launcher.open('intent://x/#Intent;scheme=file;end', openOptionsFor('intent:')), {
      code: 'ERR_LAUNCHER_NOTHING_TO_OPEN',
    });
  });
});

test('mobile and desktop back ends fail with the one LauncherError class', async () => {
  const android = androidLauncher({ browsable: new FakeDevice({}) });
  // The failing calls are wrapped in functions so that each promise is created only when
  // `assert.rejects` is there to handle its rejection.
  const failures: [backend: string, failing: () => Promise<unknown>, code: string][] = [
    [
      'android',
      () => android.open('intent:garbage', openOptionsFor('intent:')),
      'ERR_LAUNCHER_NOTHING_TO_OPEN',
    ],
    [
      'linux',
      () => linuxLauncher(new FakeProcessRunner()).open('-x', openOptionsFor('-x')),
      'ERR_LAUNCHER_URL_REFUSED',
    ],
  ];
  for (const [backend, failing, code] of failures) {
    // The class is checked besides the code, since a second error class with the same codes would
    // pass a check of the code alone. `assert.rejects` also requires the validating function to
    // return true.
    await assert.rejects(failing(), (error: unknown) => {
      assert.ok(error instanceof LauncherError, backend);
      assert.equal(error.code, code);
      return true;
    });
  }
});

describe('ios launcher with a fake OS edge', () => {
  // `refuse` is asked per URL, and a refused page never enters `opened`, which therefore lists
  // only pages the sheet showed.
  function sheet(refuse: (url: string) => boolean = () => false) {
    const opened: string[] = [];
    const service: BrowserSheetService = {
      open: (url) => {
        if (refuse(url))
          return Promise.reject(new Error('An instance of the swan browser is already visible'));
        opened.push(url);
        return Promise.resolve();
      },
    };
    return { service, opened };
  }

  test('web URLs open in the sheet; others go to Linking', async () => {
    const linking = new FakeLinking();
    const s = sheet();
    const launcher = iosLauncher({ linking, sheet: s.service });
    for (const url of [
      'http://example.com/',
      'https://line.me/R/x',
      'fb://page/1',
      'intent://x#Intent;end',
    ]) {
      // The sheet is used only when the options ask for `inAppBrowserSheet` and the URL is a web
      // one. iOS gives `intent:` links no special treatment, so that one reaches Linking
      // unchanged.
      await launcher.open(url, openOptionsFor(url));
    }
    assert.deepEqual(s.opened, ['http://example.com/', 'https://line.me/R/x']);
    assert.deepEqual(linking.opened, ['fb://page/1', 'intent://x#Intent;end']);
  });

  test('a sheet that cannot be shown still hands the page over, to Linking', async () => {
    const linking = new FakeLinking();
    // Only the `/b` page is refused, so the `/a` page shows that Linking is not also called when
    // the sheet succeeds.
    const s = sheet((url) => url.endsWith('/b'));
    const launcher = iosLauncher({ linking, sheet: s.service });
    await launcher.open('https://line.me/a', openOptionsFor('https://line.me/a'));
    await launcher.open('https://line.me/b', openOptionsFor('https://line.me/b'));
    assert.deepEqual(s.opened, ['https://line.me/a']);
    assert.deepEqual(linking.opened, ['https://line.me/b']);
  });

  test('a scheme iOS refuses to answer for counts as cannot open', async () => {
    const linking = new FakeLinking((url) =>
      url.startsWith('fb:') ? new Error('not in LSApplicationQueriesSchemes') : true,
    );
    const launcher = iosLauncher({ linking, sheet: sheet().service });
    assert.equal(await launcher.canOpen('fb://page/1'), false);
    // Shows that the refusal is confined to the scheme that raised it, and that an ordinary yes
    // still passes through.
    assert.equal(await launcher.canOpen('https://line.me/x'), true);
  });
});

test('a system that never answers (faked) fails the question and the hand-over within the bound, on both back ends', async () => {
  // Never settles, which leaves the timer in `withinBound` as the only thing able to end each
  // call.
  const never = new Promise<never>(() => undefined);
  const android = androidLauncher(
    {
      browsable: {
        ownPackage: 'com.example.siteshell',
        canView: () => never,
        view: () => never,
        tryView: () => never,
      },
    },
    { answerTimeoutMs: 1 },
  );
  const ios = iosLauncher(
    { linking: { canOpenURL: () => never, openURL: () => never }, sheet: { open: () => never } },
    { answerTimeoutMs: 1 },
  );
  for (const [system, launcher] of [
    ['Android', android],
    ['iOS', ios],
  ] as const) {
    // These links take different paths: on Android the first two wait on `canView` and `view`, the
    // intent link on `tryView`; on iOS the web link waits on the sheet and the others on Linking.
    for (const url of ['fb://profile/1', 'https://line.me/R/x', 'intent://p/1#Intent;scheme=line;end']) {
      const noAnswer = { code: 'ERR_LAUNCHER_NO_ANSWER', message: `${system} did not answer within 1 ms` };
      // The bound wraps the whole question, so on iOS the timeout is not caught and turned into
      // false. On Android no pass has been granted by then, so the `open` that follows waits and
      // fails by itself.
      await assert.rejects(launcher.canOpen(url), noAnswer, `${system} canOpen ${url}`);
      await assert.rejects(launcher.open(url, openOptionsFor(url)), noAnswer, `${system} open ${url}`);
    }
  }
});

describe('desktop launchers with the OS edge faked: a link nothing opens', () => {
  // Each back end's own "no handler" answer, and its "there is one".
  const backends = [
    {
      name: 'linux',
      // Both answers exit with 0; only the printed desktop entry tells a handler from none.
      make: (handler: boolean, log: (line: string) => void) =>
        linuxLauncher(new FakeProcessRunner(() => (handler ? answered(0, 'app.desktop\n') : answered(0))), {
          log,
        }),
    },
    {
      name: 'linux without xdg-utils',
      // Without the tool there is no "there is one" answer to imitate, hence the ignored parameter
      // and `noHandlerOnly`.
      make: (_handler: boolean, log: (line: string) => void) =>
        linuxLauncher(
          new FakeProcessRunner(
            () => new ProcessError('ERR_PROCESS_NOT_FOUND', 'xdg-mime', 'xdg-mime is not installed'),
          ),
          { log },
        ),
      noHandlerOnly: true,
    },
    {
      name: 'macos',
      make: (handler: boolean, log: (line: string) => void) =>
        macosLauncher(new FakeProcessRunner(() => answered(0, handler ? '/Applications/App.app\n' : '')), {
          log,
        }),
    },
    {
      name: 'windows',
      // Here the exit code carries the answer, not the output.
      make: (handler: boolean, log: (line: string) => void) =>
        windowsLauncher(new FakeProcessRunner(() => answered(handler ? 0 : 1)), {
          log,
          systemRoot: 'C:\\Windows',
        }),
    },
  ];

  test('is told in one line without its query or fragment, unless the view loads it itself', async () => {
    // An undefined pattern means that nothing may be logged. The first pattern is anchored at both
    // ends, so a leftover `?secret=1` or `#Intent;` part would fail it.
    const cases: [url: string, line: RegExp | undefined][] = [
      [
        'intent://scan/?secret=1#Intent;scheme=zxing;end',
        /^no application on this desktop opens intent: links; intent:\/\/scan\/ was not handed over$/,
      ],
      ['fb://profile/1', /^no application on this desktop opens fb: links; fb:\/\/profile\/1 was not/],
      // A web link with no handler loads in the view, which shows for itself.
      ['http://example.com/', undefined],
    ];
    for (const backend of backends) {
      for (const [url, line] of cases) {
        const lines: string[] = [];
        assert.equal(await backend.make(false, (l) => lines.push(l)).canOpen(url), false, backend.name);
        // Mapping each line to a match result checks count and content together: a second,
        // unexpected line would give [true, false] instead of [true], and a line logged for the
        // web link gives [false] instead of an empty list.
        assert.deepEqual(
          lines.map((l) => line?.test(l) ?? false),
          line === undefined ? [] : [true],
          `${backend.name} ${url}: ${lines.join(' | ')}`,
        );
      }
      if (backend.noHandlerOnly === true) continue;
      const lines: string[] = [];
      // Asks about the same intent link that was reported above, so the silence comes from the
      // handler being found and not from a different URL.
      assert.equal(await backend.make(true, (l) => lines.push(l)).canOpen(cases[0]?.[0] ?? ''), true);
      assert.deepEqual(lines, [], `${backend.name}: a link that some application opens says nothing`);
    }
  });
});
