import React from 'react';
import { act, fireEvent, render } from '@testing-library/react-native';
import { AppState, DeviceEventEmitter, Linking, NativeModules, Platform, StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { installExternalLauncher, noBackendLauncher } from '../../browser/launcher';
import { lapsedSettings } from '../../browser/settings';
import { videoFullscreenScript } from '../../browser/videoFullscreenScript';
import type { BrowserController } from '../../browser/ports';
import * as url from '../../browser/url';
import { WebViewExample, WebViewExampleState } from '../../browser/WebViewExample';
import { deferred, FakeLauncher, type Deferred } from '../../../test/fakes';
import { androidClientHandsOver } from '../../../test/native/androidClient';
import { nativeDeviceEvents, nativeWebView } from '../../../test/native/nativeWebViewModule';
import { MOBILE_ANSWER_TIMEOUT_MS } from '../launcher/answerBound';
import { androidLauncher } from '../launcher/android';
import { iosLauncher } from '../launcher/ios';
import type { BrowsableViewService } from '../launcher/ports';
import { formAnswerScript, formGuardScript, FORM_REPORT_TYPE } from './formGuard';
import { REISSUE_LIMIT } from './navigationBridge';
import { RECOVERY_WINDOW_MS } from './rendererRecovery';
import { BrowserScreen } from './RootShell';
import { videoFullscreenShim } from './videoFullscreenShim';
import { androidSettingsMapping, commonSettingsMapping, iosSettingsMapping } from './settingsMapping';

/**
 * Never reset between tests, so each question has an identifier of its own and an answer to an
 * earlier one cannot be taken for it.
 */
let lock = 0;

/** An event as the native view sends it, with what the library calls on it. */
interface NativeEvent {
  readonly nativeEvent: Record<string, unknown>;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

/** What the tests drive and read on the library's native view. */
interface NativeViewProps {
  onShouldStartLoadWithRequest(event: { nativeEvent: Record<string, unknown> }): void;
  onLoadingStart(event: NativeEvent): void;
  onLoadingFinish(event: NativeEvent): void;
  onLoadingError(event: NativeEvent): void;
  onRenderProcessGone(event: NativeEvent): void;
  onContentProcessDidTerminate(event: NativeEvent): void;
  /**
   * Shows which page a view was opened on; the recovery tests compare it to see where a new view
   * starts.
   */
  readonly newSource: unknown;
  /**
   * Addresses one view in calls to the shared messaging module, so it has to be read from the view
   * that is mounted at that moment.
   */
  readonly messagingModuleName: string;
  readonly messagingEnabled: boolean;
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly injectedJavaScriptBeforeContentLoadedForMainFrameOnly?: boolean;
}

interface MessagingModule {
  onShouldStartLoadWithRequest(event: {
    nativeEvent: Record<string, unknown>;
    messagingModuleName: string;
  }): void;
  onMessage(event: { nativeEvent: Record<string, unknown>; messagingModuleName: string }): void;
}

/** The module Android's native view calls with each navigation, as the library registered it. */
function messagingModule(): MessagingModule {
  // The actual bridge is needed even if the module is mocked elsewhere, because the library
  // registers its callable module there.
  const bridge = jest.requireActual<{ default: { getCallableModule(name: string): unknown } }>(
    'react-native/Libraries/BatchedBridge/BatchedBridge',
  ).default;
  const module = bridge.getCallableModule('RNCWebViewMessagingModule');
  if (module === null || typeof module !== 'object')
    throw new Error('the library registered no messaging module');
  return module as MessagingModule;
}

/** The screen's log lines in this test. */
const logged: string[] = [];

async function mount(home = new WebViewExample()) {
  const result = await render(<BrowserScreen home={home} log={(line) => logged.push(line)} />);
  const native = (): TestInstance => {
    const [found] = result.container.queryAll((node) => node.type === 'RNCWebView');
    if (found === undefined) throw new Error('no native web view rendered');
    return found;
  };
  const host = () => ({ props: native().props as NativeViewProps });
  /**
   * The view is about to navigate to `url`; returns whether it goes on at once. iOS asks the hook
   * and waits for its answer. On Android the app's web view client lets what stays in the app go
   * on unasked, and drops each link that may leave and tells the hook, which waits for nothing:
   * it goes on only if the library loads it anew at once.
   */
  const ask = (url: string, extra: Record<string, unknown> = {}): boolean => {
    if (Platform.OS === 'android') {
      if (!androidClientHandsOver(url)) return true;
      const before = nativeWebView.commands.length;
      host().props.onShouldStartLoadWithRequest({
        nativeEvent: { url, isTopFrame: true, navigationType: 'other', ...extra },
      });
      expect(nativeWebView.answers).toEqual([]);
      return nativeWebView.commands.slice(before).some((c) => c.command === 'loadUrl');
    }
    lock += 1;
    const before = nativeWebView.answers.length;
    host().props.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier: lock, ...extra } });
    const answer = nativeWebView.answers[before];
    if (answer === undefined || answer.lockIdentifier !== lock)
      throw new Error(`no synchronous answer for ${url}`);
    return answer.shouldStart;
  };
  const event = (nativeEvent: Record<string, unknown>): NativeEvent => {
    let prevented = false;
    return {
      nativeEvent,
      persist: () => undefined,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    };
  };
  const finish = (url: string, canGoBack = false) =>
    act(() => host().props.onLoadingFinish(event({ url, canGoBack, loading: false, title: '' })));
  const fail = (url: string) =>
    act(() =>
      host().props.onLoadingError(event({ url, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' })),
    );
  /** A load that fails as the library reports it: on Android as finished, then as failed. */
  const failLoad = async (url: string) => {
    if (Platform.OS === 'android') await finish(url);
    await fail(url);
  };
  const start = (url: string) => act(() => host().props.onLoadingStart(event({ url, canGoBack: false })));
  /** The view's renderer (Android) or web content process (iOS) goes, as the library reports it. */
  const reportProcessGone = (url: string | undefined) => {
    const props = host().props;
    if (Platform.OS === 'android') props.onRenderProcessGone(event({ url, didCrash: false }));
    else props.onContentProcessDidTerminate(event({ url, canGoBack: false, loading: false, title: '' }));
  };
  const processGone = (url: string | undefined) => act(() => reportProcessGone(url));
  return { result, host, native, ask, finish, fail, failLoad, start, processGone, reportProcessGone };
}

type MountedView = Awaited<ReturnType<typeof mount>>;

/** Lets every pending promise chain run to its end. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** The loads the host issued itself, as the platform's view receives them. */
function reissuedLoads(): unknown[] {
  return nativeWebView.commands.flatMap(({ command, args }) => {
    if (command === 'loadUrl') return [args[0]];
    const match =
      command === 'injectJavaScript' && /^window\.location\.assign\((.*)\);true;$/.exec(String(args[0]));
    return match ? [JSON.parse(match[1] ?? '')] : [];
  });
}

// Restores everything the tests share. Without the launcher reset, a fake installed by one test
// would go on answering in the next.
beforeEach(() => {
  logged.length = 0;
  nativeWebView.reset();
  nativeDeviceEvents.exits = 0;
  installExternalLauncher(noBackendLauncher);
  jest.mocked(Linking.openURL).mockClear();
  jest.mocked(Linking.canOpenURL).mockClear();
});

describe(`navigation hook on ${Platform.OS}`, () => {
  type Row = [
    url: string,
    launcherAsked: boolean,
    canOpen: boolean,
    outcome: 'stays' | 'opened' | 'reloaded',
  ];
  // The second column is also the expected hold: a URL the launcher is asked about is answered
  // false at first. In the rows that stay, `canOpen` is true on purpose, to show that a willing
  // launcher makes no difference when it is not asked.
  const rows: Row[] = [
    ['intent://p/1#Intent;scheme=line;end', true, true, 'opened'],
    ['intent://p/1#Intent;scheme=line;end', true, false, 'reloaded'],
    ['https://line.me/R/ti/p/x?y=1', true, true, 'opened'],
    ['https://line.me/R/ti/p/x?y=1', true, false, 'reloaded'],
    ['https://LINE.ME./R/ti/p/x', true, true, 'opened'],
    ['https://line%2Eme./R/ti/p/x', true, true, 'opened'],
    ['https://line.me./R/ti/p/x', true, false, 'reloaded'],
    ['https://sub.line.me/a', false, true, 'stays'],
    ['https://line.me../a', false, true, 'stays'],
    ['https://example.com/page', false, true, 'stays'],
    ['http://example.com/', true, true, 'opened'],
    ['http://example.com/', true, false, 'reloaded'],
    ['fb://page/1', true, true, 'opened'],
    ['fb://page/1', true, false, 'reloaded'],
    ['tel:+15550100', false, true, 'stays'],
  ];

  test.each(rows)(
    '%s (launcher asked: %s, can open: %s) is answered at once, decided later',
    async (url, asked, canOpen, outcome) => {
      // Left unresolved until the checks below have run, which makes the gap between the
      // synchronous answer and the verdict visible.
      const answer: Deferred<boolean> = deferred();
      const launcher = new FakeLauncher(() => answer);
      installExternalLauncher(launcher);
      const { ask } = await mount();
      const synchronous = ask(url);

      // True lets the view go on loading; false holds the navigation until the launcher has
      // answered.
      expect(synchronous).toBe(!asked);
      // Nothing has been decided yet: the answer above did not wait.
      expect(launcher.calls.map((c) => c.method)).toEqual(asked ? ['canOpen'] : []);
      expect(reissuedLoads()).toEqual([]);

      // For a URL that stays, nobody waits on this and resolving it changes nothing.
      answer.resolve(canOpen);
      await settle();
      // The two outcomes exclude each other: a launcher that can open the URL gets an `open` call
      // and the view loads nothing, while one that cannot leads to a load of the same URL in the
      // view.
      expect(launcher.calls.some((c) => c.method === 'open')).toBe(outcome === 'opened');
      expect(reissuedLoads()).toEqual(outcome === 'reloaded' ? [url] : []);
    },
  );

  test('a re-issued load passes the hook once, whatever form the view reports it in', async () => {
    const launcher = new FakeLauncher(() => false);
    installExternalLauncher(launcher);
    const { ask, finish } = await mount();
    expect(ask('http://Example.COM')).toBe(false);
    await settle();
    expect(reissuedLoads()).toEqual(['http://example.com']);

    // iOS asks about the re-issued load itself. Android's load command skips the hook, so there the
    // same URL through the hook is the server sending it back, which is not followed again.
    expect(ask('http://example.com:80/')).toBe(Platform.OS === 'ios');
    expect(launcher.calls).toHaveLength(1);
    await finish('http://example.com/');
    // The pass is used up: the same link on the loaded page is decided again.
    expect(ask('http://example.com/')).toBe(false);
    expect(launcher.calls).toHaveLength(2);
  });

  test('a re-issued load that never comes through the hook leaves no pass behind', async () => {
    installExternalLauncher(new FakeLauncher(() => false));
    const { ask, start, finish } = await mount();
    ask('http://example.com/a');
    await settle();
    // The load starts without `ask`, so nothing consumes the pass. It has to lapse with the load
    // itself, or the next click on the same link would skip the decision.
    await start('http://example.com/a');
    await finish('http://example.com/a');
    expect(ask('http://example.com/a')).toBe(false);
  });

  describe('a server that redirects among held URLs ends, not in a loop', () => {
    /** The view starts the re-issued load: Android's load command skips the hook, iOS's does not. */
    async function startReissued(view: MountedView, url: string) {
      if (Platform.OS === 'android') await view.start(url);
      else expect(view.ask(url)).toBe(true);
    }

    const loops: [name: string, hops: string[]][] = [
      ['A -> A', ['http://example.com/a']],
      ['A -> B -> A', ['http://example.com/a', 'http://other.example/b']],
    ];
    test.each(loops)('%s', async (_name, hops) => {
      const launcher = new FakeLauncher(() => false);
      installExternalLauncher(launcher);
      const view = await mount();
      // Each hop is held once and re-issued once ...
      for (const hop of hops) {
        expect(view.ask(hop)).toBe(false);
        await settle();
        await startReissued(view, hop);
      }
      // ... and every further redirect among them goes on in the view at once on iOS, where the
      // view's own redirect limit ends the chain. Android's view has dropped them already, and
      // loading one anew would start its count afresh: the view stays where it is.
      for (let round = 0; round < 3; round += 1) {
        for (const hop of hops) expect(view.ask(hop)).toBe(Platform.OS === 'ios');
      }
      if (Platform.OS === 'android') {
        expect(logged[0]).toBe(
          `a redirect back to ${hops[0]} is not followed again; the view stays where it is`,
        );
      }
      await settle();
      expect(reissuedLoads()).toEqual(hops);
      expect(launcher.calls).toHaveLength(hops.length);

      // The view gives up (too many redirects); the same link later is decided again.
      await view.finish('chrome-error://chromewebdata/');
      const [first = ''] = hops;
      expect(view.ask(first)).toBe(false);
      await settle();
      expect(reissuedLoads()).toEqual([...hops, first]);
    });

    test('a chain of ever new held URLs is cut off after the redirect limit', async () => {
      installExternalLauncher(new FakeLauncher(() => false));
      const view = await mount();
      // Each URL is new, so remembering visited hops does not stop the chain; only the count does.
      // All `REISSUE_LIMIT + 5` questions are held, but only the first `REISSUE_LIMIT` lead to a
      // load.
      for (let hop = 0; hop < REISSUE_LIMIT + 5; hop += 1) {
        const url = `http://example.com/${hop}`;
        expect(view.ask(url)).toBe(false);
        await settle();
        // Past the limit no load was issued, so there is none to start, and on iOS the helper
        // would expect a pass that does not exist.
        if (hop < REISSUE_LIMIT) await startReissued(view, url);
      }
      expect(reissuedLoads()).toHaveLength(REISSUE_LIMIT);
      // A failed load ends the chain too.
      await view.fail('http://example.com/0');
      expect(view.ask('http://example.com/next')).toBe(false);
      await settle();
      // One more than before: the count starts again after the failure.
      expect(reissuedLoads()).toHaveLength(REISSUE_LIMIT + 1);
    });
  });

  describe('a verdict that comes after the user went on does nothing', () => {
    const goings: [name: string, goOn: (view: MountedView) => Promise<unknown>, reissued: string[]][] = [
      [
        'another link',
        async (view) => {
          expect(view.ask('https://example.com/next')).toBe(true);
          await view.start('https://example.com/next');
        },
        [],
      ],
      [
        'back or a reload, which the view starts without asking',
        (view) => view.start('https://example.com/'),
        [],
      ],
      // The later held link is the current one, and is re-issued on its own verdict.
      ['a second held link', (view) => Promise.resolve(view.ask('fb://page/2')), ['fb://page/2']],
      // The page the link was on finishing its load is no new navigation.
      [
        '(not going on) the current page finishing',
        (view) => view.finish('https://example.com/'),
        ['fb://page/1'],
      ],
    ];
    test.each(goings)('%s', async (_name, goOn, reissued) => {
      const first: Deferred<boolean> = deferred();
      installExternalLauncher(new FakeLauncher((url) => (url === 'fb://page/1' ? first : false)));
      const view = await mount();
      expect(view.ask('fb://page/1')).toBe(false);
      await goOn(view);
      // Lets the newer navigation run to its end before the older verdict arrives, which is the
      // order under test.
      await settle();
      // A declined link is normally re-issued, so an empty list afterwards can only mean that the
      // verdict was dropped as out of date.
      first.resolve(false);
      await settle();
      expect(reissuedLoads()).toEqual(reissued);
    });
  });

  test('a link that stays is read for scheme and host only; one that leaves is parsed in full', async () => {
    installExternalLauncher(new FakeLauncher(() => false));
    const { ask, start, finish } = await mount();
    // The spy still runs the real parser; it only shows whether the hook reached it.
    const parsed = jest.spyOn(url, 'parseUrl');
    try {
      // A page handing the view a data: URL of megabytes, inside a hook the view waits for.
      const dataUrl = `data:text/html,${'<p class="row">caf\u00e9 au lait</p>'.repeat(60_000)}`;
      expect(ask(dataUrl)).toBe(true);
      await start(dataUrl);
      await finish(dataUrl);
      expect(ask('https://example.com/next')).toBe(true);
      expect(parsed).not.toHaveBeenCalled();
      expect(ask('http://example.com/a')).toBe(false);
      expect(parsed).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with the spy in place.
      parsed.mockRestore();
    }
  });

  test('links with white space get a verdict, and the launcher a clean URI', async () => {
    const launcher = new FakeLauncher((url) => url.startsWith('fb:'));
    installExternalLauncher(launcher);
    const { ask } = await mount();
    // A `tel:` link stays in the view, so the launcher is not asked and the call list below has no
    // entry for it.
    expect(ask('tel:+1 555 0100')).toBe(true);
    expect(ask('fb://page/Caf\u00e9 du Parc')).toBe(false);
    expect(ask('http://example.com/a b')).toBe(false);
    await settle();
    // Both `canOpen` calls come first because each is made inside `ask`; the `open` follows only
    // when the answers have resolved. The space becomes %20 and the accented letter its two UTF-8
    // bytes, %C3%A9.
    expect(launcher.calls.map((call) => [call.method, call.url])).toEqual([
      ['canOpen', 'fb://page/Caf%C3%A9%20du%20Parc'],
      ['canOpen', 'http://example.com/a%20b'],
      ['open', 'fb://page/Caf%C3%A9%20du%20Parc'],
    ]);
    expect(reissuedLoads()).toEqual(['http://example.com/a%20b']);
  });

  test('a held subframe is not re-issued into the top frame; launcher errors give no verdict, and say so', async () => {
    const launcher = new FakeLauncher((url) =>
      url.includes('broken') ? new Error(`launcher failed on ${url}`) : false,
    );
    installExternalLauncher(launcher);
    const { ask } = await mount();
    // The launcher declines this one, which for a top-frame link would mean a re-issue. Here that
    // would replace the whole page with the content of one frame.
    expect(ask('http://ads.example/frame', { isTopFrame: false })).toBe(false);
    // The user and password, the query and the fragment must not appear in the log, neither in the
    // line's own text nor in the error message it quotes, which contains a URL as well.
    expect(ask('http://user:pw@broken.example/?token=1#f')).toBe(false);
    await settle();
    expect(reissuedLoads()).toEqual([]);
    expect(logged).toEqual([
      'navigation to http://broken.example/ got no verdict (Error: launcher failed on http://broken.example/); the view stays where it is',
    ]);
  });

  test('URLs the policy cannot read are held back for good', async () => {
    const launcher = new FakeLauncher(() => true);
    installExternalLauncher(launcher);
    const { ask } = await mount();
    // Android's client reads no scheme in an empty URL, so it never hands one over.
    if (Platform.OS === 'ios') expect(ask('')).toBe(false);
    expect(ask('http://exa mple.com/')).toBe(false);
    await settle();
    expect(launcher.calls).toEqual([]);
    expect(reissuedLoads()).toEqual([]);
  });

  test('fb:, http: and intent: links leave as browsable views, never through Linking or the library', async () => {
    // One list for the three service methods, so that their order can be compared as well as their
    // arguments.
    const calls: string[] = [];
    const browsable: BrowsableViewService = {
      ownPackage: 'com.example.siteshell',
      canView: (uri) => {
        calls.push(`canView ${uri}`);
        return Promise.resolve(true);
      },
      view: (uri) => {
        calls.push(`view ${uri}`);
        return Promise.resolve();
      },
      tryView: (uri) => {
        calls.push(`tryView ${uri}`);
        return Promise.resolve(true);
      },
    };
    // The real Android launcher runs here over a fake service, which covers the path from the hook
    // to the system call.
    installExternalLauncher(androidLauncher({ browsable }));
    const { ask } = await mount();
    expect(ask('fb://page/1')).toBe(false);
    expect(ask('http://example.com/')).toBe(false);
    expect(ask('intent://p/1#Intent;scheme=line;end')).toBe(false);
    await settle();
    expect(calls).toEqual([
      'canView fb://page/1',
      'canView http://example.com/',
      // An intent link is started when asked about; open has nothing left to do.
      'tryView line://p/1',
      'view fb://page/1',
      'view http://example.com/',
    ]);
    // React Native's `Linking` would be a second way out of the app, past the browsable service,
    // so neither of its methods may be called.
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(reissuedLoads()).toEqual([]);
  });
});

describe(`a JavaScript thread or a launcher slow to answer, on ${Platform.OS}`, () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  const inApp = 'https://example.com/next';
  const leaving = [
    'intent://p/1#Intent;scheme=line;end',
    'fb://page/1',
    'http://example.com/',
    'https://line.me/R/ti/p/x',
  ];
  // Nothing on the device opens this one: the policy's "else Allow" loads it in the view.
  const unopenable = 'http://nothing-opens.example/';

  test("the hook answering after 500 ms (the view's native side faked): no leaving link loads in the view, an in-app link is not held", async () => {
    const launcher = new FakeLauncher((url) => url !== unopenable);
    installExternalLauncher(launcher);
    const view = await mount();
    // What the view loads as each navigation goes on.
    const loaded: string[] = [];
    for (const url of [inApp, ...leaving, unopenable]) {
      if (Platform.OS === 'android' && !androidClientHandsOver(url)) {
        // The app's client lets it go on from the view's own thread, asking nobody.
        expect(view.ask(url)).toBe(true);
        loaded.push(url);
      } else {
        // iOS waits for the hook, however long; Android has dropped the link and told the hook,
        // which the busy thread runs 500 ms later.
        setTimeout(() => {
          if (view.ask(url)) loaded.push(url);
        }, 500);
      }
    }
    expect(loaded).toEqual(Platform.OS === 'android' ? [inApp] : []);
    await act(() => jest.advanceTimersByTimeAsync(500));
    await settle();
    expect(loaded).toEqual([inApp]);
    expect(launcher.calls.filter((call) => call.method === 'open').map((call) => call.url)).toEqual(leaving);
    // Only the screen loads the one link nothing opens, once its verdict is in.
    expect(reissuedLoads()).toEqual([unopenable]);
  });

  test(`a launcher whose system never answers (the system's services faked) still ends the decision within ${MOBILE_ANSWER_TIMEOUT_MS} ms`, async () => {
    const never = new Promise<never>(() => undefined);
    const asked: string[] = [];
    installExternalLauncher(
      Platform.OS === 'android'
        ? androidLauncher({
            browsable: {
              ownPackage: 'com.example.siteshell',
              canView: (uri) => {
                asked.push(uri);
                return never;
              },
              view: () => never,
              tryView: () => never,
            },
          })
        : iosLauncher({
            linking: {
              canOpenURL: (url) => {
                asked.push(url);
                return never;
              },
              openURL: () => never,
            },
            sheet: { open: () => never },
          }),
    );
    const view = await mount();
    expect(view.ask('fb://page/1')).toBe(false);
    await settle();
    expect(asked).toEqual(['fb://page/1']);
    await act(() => jest.advanceTimersByTimeAsync(MOBILE_ANSWER_TIMEOUT_MS - 1));
    expect(logged).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await settle();
    // No answer is not "no app can open it": the link neither opens nor loads in the view.
    const system = Platform.OS === 'android' ? 'Android' : 'iOS';
    expect(logged).toEqual([
      `navigation to fb://page/1 got no verdict (ERR_LAUNCHER_NO_ANSWER: ${system} did not answer within ${MOBILE_ANSWER_TIMEOUT_MS} ms); the view stays where it is`,
    ]);
    expect(reissuedLoads()).toEqual([]);
  });
});

describe(`form posts on ${Platform.OS}`, () => {
  /** The page guard's report, sent as the page sends it: through Android's messaging module. */
  function post(view: MountedView, data: string) {
    messagingModule().onMessage({
      nativeEvent: { data, url: 'https://example.com/' },
      messagingModuleName: view.host().props.messagingModuleName,
    });
  }
  // The token is made when the view is built and is not otherwise exposed, so it is read from the
  // injected script. It must be 32 lower-case hexadecimal digits.
  function guardToken(view: MountedView): string {
    const script = view.host().props.injectedJavaScriptBeforeContentLoaded ?? '';
    const token = /"token":"([0-9a-f]{32})"/.exec(script)?.[1];
    if (token === undefined) throw new Error('no form guard in the page');
    return token;
  }
  const report = (token: string, id: number, url: string) =>
    JSON.stringify({ type: FORM_REPORT_TYPE, token, id, url });

  // The return below keeps the Android cases from being registered on iOS, where the script and
  // the channel they use are absent.
  if (Platform.OS !== 'android') {
    test('iOS asks the navigation hook about posts itself: no guard, no message channel', async () => {
      const { host } = await mount();
      expect(host().props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
      expect(host().props.messagingEnabled).toBe(false);
    });
    return;
  }

  const rows: [url: string, canOpen: boolean | Error, opened: boolean, allow: boolean | undefined][] = [
    ['http://example.com/form', true, true, false],
    ['http://example.com/form', false, false, true],
    ['https://line.me/R/post', true, true, false],
    ['https://line.me./R/post', true, true, false],
    ['https://example.com/post', true, false, true],
    ['fb://page/1', new Error('launcher failed'), false, false],
  ];
  test.each(rows)(
    'a post to %s (can open: %s) is decided by the policy and answered to the guard',
    async (url, canOpen, opened, allow) => {
      const launcher = new FakeLauncher(() => canOpen);
      installExternalLauncher(launcher);
      const view = await mount();
      expect(view.host().props).toMatchObject({
        messagingEnabled: true,
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      });
      const token = guardToken(view);
      // Rebuilding the whole script from the token proves that the pattern found the real token
      // and that nothing else in the script varies.
      expect(view.host().props.injectedJavaScriptBeforeContentLoaded).toBe(formGuardScript(token));
      post(view, report(token, 7, url));
      await settle();
      expect(launcher.calls.some((c) => c.method === 'open')).toBe(opened);
      // Exactly one script, carrying the id and URL of the report, so the guard can match the
      // answer to the form it is holding.
      expect(nativeWebView.scripts()).toEqual([formAnswerScript(token, { id: 7, url }, allow === true)]);
      // Nothing is loaded by the host itself: only the guard re-submits the form.
      expect(reissuedLoads()).toEqual([]);
      expect(logged).toEqual(
        canOpen instanceof Error
          ? [`form post to ${url} got no verdict (Error: launcher failed); it is not sent`]
          : [],
      );
    },
  );

  test('messages without the guard token, or not a report, are ignored', async () => {
    const launcher = new FakeLauncher(() => true);
    installExternalLauncher(launcher);
    const view = await mount();
    const token = guardToken(view);
    // Each entry breaks one condition: another token, an id of 0, a missing URL, text that is not
    // JSON, and `null`, which parses but has no fields to read.
    for (const data of [
      report('0'.repeat(32), 1, 'http://example.com/'),
      report(token, 0, 'http://example.com/'),
      JSON.stringify({ type: FORM_REPORT_TYPE, token, id: 1 }),
      'not json',
      'null',
    ]) {
      post(view, data);
    }
    await settle();
    expect(launcher.calls).toEqual([]);
    expect(nativeWebView.scripts()).toEqual([]);
    // Each mounted view builds a token of its own.
    nativeWebView.reset();
    const other = await mount();
    // A token shared by all views would let a message prepared for one page be accepted by
    // another.
    expect(guardToken(other)).not.toBe(token);
  });
});

/** A home whose state records every controller handed over, and the state itself. */
function recordingHome() {
  const attached: BrowserController[] = [];
  const states: WebViewExampleState[] = [];
  class RecordingState extends WebViewExampleState {
    /**
     * Recording comes on top of the normal behaviour: without the `super` call the state would
     * never get its controller, and page scripts and the back action would stop working.
     */
    override attachController(controller: BrowserController): void {
      attached.push(controller);
      super.attachController(controller);
    }
  }
  const home = new (class extends WebViewExample {
    override createState(): WebViewExampleState {
      // The states are kept as well, so a test can compare the controller a state now holds with
      // those handed over.
      const state = new RecordingState();
      states.push(state);
      return state;
    }
  })();
  return { home, attached, states };
}

describe(`page script on ${Platform.OS}`, () => {
  test('runs after each finished load, once for a failed load, with no error overlay of ours', async () => {
    const { finish, fail, result } = await mount();
    await finish('https://example.com/');
    await finish('https://other.example/');
    await settle();
    // Android's Chromium view gets the full-screen shim before each run of the page script.
    const perPage =
      Platform.OS === 'android' ? [videoFullscreenShim, videoFullscreenScript] : [videoFullscreenScript];
    // Two finished loads, two full sets in order. On Android the shim has to precede the page
    // script in each set.
    expect(nativeWebView.scripts()).toEqual([...perPage, ...perPage]);

    // A failed load is reported finished and then failed.
    await finish('https://down.example/');
    // The two reports concern one load, so together they must add one set of scripts and not two.
    await fail('https://down.example/');
    await settle();
    expect(nativeWebView.scripts()).toEqual([...perPage, ...perPage, ...perPage]);
    expect(result.queryByText('Error loading page')).toBeNull();
  });

  test('rebuilding the screen neither reloads the page nor replaces the controller', async () => {
    const { home, attached } = recordingHome();
    const { result, host } = await mount(home);
    // The home stays the same object, but the log function given by `mount` is dropped, so the
    // default takes its place. Neither a new render nor a changed log function may create the view
    // again.
    await result.rerender(<BrowserScreen home={home} />);
    await result.rerender(<BrowserScreen home={home} />);
    expect(host().props.newSource).toEqual({ uri: 'https://example.com' });
    // A second entry would mean that the web view had been built anew, with the page's history
    // lost.
    expect(attached).toHaveLength(1);
    expect(nativeWebView.commands.filter((c) => c.command === 'reload' || c.command === 'loadUrl')).toEqual(
      [],
    );
  });
});

describe(`back action on ${Platform.OS}`, () => {
  const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
  const goBacks = () => nativeWebView.commands.filter((c) => c.command === 'goBack').length;

  test('steps back through history and never leaves the app', async () => {
    const { finish } = await mount();
    await finish('https://example.com/', false);
    await back();
    await settle();
    // The page has no history, so there is nothing to step back to. The exit count at the end
    // shows that the press did not close the app either.
    expect(goBacks()).toBe(0);

    await finish('https://example.com/a', true);
    await back();
    await settle();
    // iOS has no back button: BackHandler does nothing there.
    expect(goBacks()).toBe(Platform.OS === 'android' ? 1 : 0);
    expect(nativeDeviceEvents.exits).toBe(0);
  });

  test('a back guard that fails is logged in one line, and the app stays', async () => {
    class BrokenBackState extends WebViewExampleState {
      override handleBackRequest(): Promise<boolean> {
        // The rejection reaches the screen's back handler, which has already told the system that
        // the press was taken. It can only log the failure, and it must not treat it as leave to
        // exit.
        return Promise.reject(new Error('the view is gone'));
      }
    }
    class BrokenBackHome extends WebViewExample {
      override createState(): WebViewExampleState {
        return new BrokenBackState();
      }
    }
    await mount(new BrokenBackHome());
    await back();
    await settle();
    expect(nativeDeviceEvents.exits).toBe(0);
    // iOS has no back button: BackHandler does nothing there.
    expect(logged).toEqual(
      Platform.OS === 'android' ? ['the back action failed (Error: the view is gone)'] : [],
    );
  });
});

describe('settings', () => {
  test('the library defaults that differ from ours are overridden on the native view', async () => {
    const { native } = await mount();
    // Checked on the native view, after the library has applied its own defaults and conversions.
    // `dataDetectorTypes` shows such a conversion: an array on iOS and a plain string on Android.
    expect(native().props).toMatchObject({
      setSupportMultipleWindows: false,
      allowsAirPlayForMediaPlayback: true,
      allowsFullscreenVideo: true,
      dataDetectorTypes: Platform.OS === 'ios' ? ['none'] : 'none',
      javaScriptCanOpenWindowsAutomatically: false,
      pullToRefreshEnabled: false,
      overScrollMode: 'content',
      forceDarkOn: false,
      contentInsetAdjustmentBehavior: 'never',
    });
  });

  test('the rows that lapse on react-native-webview', () => {
    expect(lapsedSettings(commonSettingsMapping)).toEqual([]);
    // The rows the library has no prop for are set by the app's own view manager.
    expect(lapsedSettings(androidSettingsMapping)).toEqual([]);
    // The list is compared whole and in order, so mapping one of these settings, or losing
    // another, fails here until the list is updated.
    expect(lapsedSettings(iosSettingsMapping)).toEqual([
      'minimumZoomScale',
      'maximumZoomScale',
      'pageZoom',
      'alwaysBounceVertical',
      'alwaysBounceHorizontal',
      'selectionGranularity',
      'ignoresColourInversion',
      'scrollsToTopOnStatusBarTap',
      'viewportScaling',
      'incrementalRenderingSuppressed',
    ]);
  });
});

/** The app comes to the foreground (or goes away), as AppState reports it. */
function appState(state: 'active' | 'background') {
  return act(() => {
    // Calls every listener registered since the mock was last cleared, including ones removed in
    // the meantime, because the mock's call list does not shrink. The groups that use this helper
    // clear the mock before each test, so that screens from earlier tests are not woken.
    for (const [type, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
      if (type === 'change') listener(state);
    }
  });
}

const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
const goBacks = () => nativeWebView.commands.filter((c) => c.command === 'goBack').length;
/**
 * What one finished load is expected to run; a list twice as long would mean that the scripts ran
 * for two views or two reports.
 */
const perPageScripts = () =>
  Platform.OS === 'android' ? [videoFullscreenShim, videoFullscreenScript] : [videoFullscreenScript];

describe(`a view whose ${Platform.OS === 'android' ? 'renderer' : 'web content process'} went`, () => {
  beforeEach(() => {
    jest.mocked(AppState.addEventListener).mockClear();
  });

  test('comes back on the page it showed, with a new controller, the back guard and the page script', async () => {
    const { home, attached, states } = recordingHome();
    const view = await mount(home);
    await view.finish('https://example.com/a', true);
    // Kept from before the loss: the test later sends a late event through this instance to check
    // that it is ignored.
    const gone = view.native();
    const [oldController] = attached;

    // The reported URL differs from the last finished one by `?tab=2`. The new view must open the
    // reported one, since a page can change its address without a load.
    await view.processGone('https://example.com/a?tab=2');
    expect(view.native()).not.toBe(gone);
    expect(view.host().props.newSource).toEqual({ uri: 'https://example.com/a?tab=2' });
    expect(attached).toHaveLength(2);
    expect(attached[1]).not.toBe(oldController);
    // The state must follow the replacement, because its back guard and page script work through
    // the controller it holds.
    expect(states[0]?.webViewController).toBe(attached[1]);
    expect(logged).toEqual(['the web view lost its renderer; a new view opens the page again']);

    // The gone view's controller drives nothing, not even the new view.
    nativeWebView.reset();
    await oldController?.runScript('1');
    await oldController?.stepBack();
    expect(nativeWebView.commands).toEqual([]);
    // Whatever the gone view still reports on its way out changes nothing.
    await act(() =>
      (gone.props as NativeViewProps).onLoadingFinish({
        nativeEvent: { url: 'https://example.com/a', canGoBack: false, loading: false, title: '' },
        persist: () => undefined,
        preventDefault: () => undefined,
        isDefaultPrevented: () => false,
      }),
    );
    await settle();
    expect(nativeWebView.scripts()).toEqual([]);

    // Finishing in the new view must run one set of scripts and make its own history available to
    // the back action.
    await view.finish('https://example.com/a?tab=2', true);
    await settle();
    expect(nativeWebView.scripts()).toEqual(perPageScripts());
    await back();
    await settle();
    // iOS has no back button: BackHandler does nothing there.
    expect(goBacks()).toBe(Platform.OS === 'android' ? 1 : 0);
  });

  test('a verdict the gone view was waiting for loads nothing in the new one', async () => {
    const answer: Deferred<boolean> = deferred();
    installExternalLauncher(new FakeLauncher(() => answer));
    const view = await mount();
    expect(view.ask('http://example.com/x')).toBe(false);
    await view.processGone('https://example.com/');
    // A declined link would be re-issued if its view still existed. In the new view, that would
    // take the user away from the page just restored.
    answer.resolve(false);
    await settle();
    expect(reissuedLoads()).toEqual([]);
  });

  test('a verdict or a script that comes after the process went reaches nothing, even before the view is replaced', async () => {
    const answer: Deferred<boolean> = deferred();
    installExternalLauncher(new FakeLauncher(() => answer));
    const { home, attached } = recordingHome();
    const view = await mount(home);
    await view.finish('https://example.com/');
    // Held, then allowed into the view: the launcher cannot open it.
    expect(view.ask('http://example.com/x')).toBe(false);
    await settle();
    nativeWebView.reset();
    const gone = view.native();
    // One turn of the event loop in which the view has reported its end and React has not yet
    // replaced it.
    await act(async () => {
      view.reportProcessGone('https://example.com/');
      answer.resolve(false);
      await attached[0]?.runScript('document.title');
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(view.native()).toBe(gone);
    });
    expect(view.native()).not.toBe(gone);
    expect(nativeWebView.commands).toEqual([]);
  });

  test('a page the policy let load before opens again without being decided again', async () => {
    const launcher = new FakeLauncher(() => false);
    installExternalLauncher(launcher);
    const view = await mount();
    expect(view.ask('http://example.com/')).toBe(false);
    await settle();
    await view.start('http://example.com/');
    await view.finish('http://example.com/');
    // The one decision made for this page. The count has to stay at one through the whole recovery
    // below.
    expect(launcher.calls).toHaveLength(1);

    await view.processGone('http://example.com/');
    // An `http:` page is normally held and decided. Without a pass for the recovered page, its
    // reopening could be held as well and end outside the app.
    expect(view.host().props.newSource).toEqual({ uri: 'http://example.com/' });
    // iOS asks the hook about the first page too; Android loads it without asking.
    if (Platform.OS === 'ios') expect(view.ask('http://example.com/')).toBe(true);
    await view.start('http://example.com/');
    await view.finish('http://example.com/');
    expect(launcher.calls).toHaveLength(1);
    // Only once: the same link on the page is decided as ever.
    expect(view.ask('http://example.com/')).toBe(false);
  });

  test('a page that keeps killing it ends on the start page, then the view waits for the app to come back', async () => {
    // The clock is faked because recovery depends on the time between losses, and real waiting
    // would make the test slow.
    const now = jest.spyOn(Date, 'now');
    let time = 1_000_000;
    now.mockImplementation(() => time);
    try {
      const view = await mount();
      // Nothing shown yet, or only an error page: the start page.
      await view.processGone('about:blank');
      expect(view.host().props.newSource).toEqual({ uri: 'https://example.com' });
      await view.finish('https://example.com/crash');
      // The losses fall at 1,000,000, 1,005,000 and 1,010,000 ms, close enough to count as one
      // series. Each gets a more cautious reaction: first a new view, then the start page in place
      // of the page shown, then no view at all.
      time += 5_000;
      await view.processGone('https://example.com/crash');
      expect(view.host().props.newSource).toEqual({ uri: 'https://example.com' });
      time += 5_000;
      await view.processGone('https://example.com/');
      // No view is mounted now, so `native` and `host` would throw until the app is in the
      // foreground again.
      expect(view.result.container.queryAll((node) => node.type === 'RNCWebView')).toHaveLength(0);
      expect(logged.at(-1)).toBe(
        'the web view lost its renderer again; it comes back when the app is next in the foreground',
      );

      // A change of state alone is not enough: going to the background must not bring the view
      // back.
      await appState('background');
      expect(view.result.container.queryAll((node) => node.type === 'RNCWebView')).toHaveLength(0);
      await appState('active');
      expect(view.host().props.newSource).toEqual({ uri: 'https://example.com' });
      // Coming back again changes nothing while the view shows its page.
      const shown = view.native();
      await appState('active');
      expect(view.native()).toBe(shown);

      // Deaths far apart are each the first of their kind: the page shown comes back.
      await view.finish('https://example.com/b');
      // Moving on by exactly the window is already enough for a loss to count as separate, so this
      // also pins the boundary.
      time += RECOVERY_WINDOW_MS;
      await view.processGone('https://example.com/b');
      await view.finish('https://example.com/b');
      time += RECOVERY_WINDOW_MS;
      await view.processGone('https://example.com/b');
      // Had the two losses been counted together, the new view would have opened the start page
      // and not `/b`.
      expect(view.host().props.newSource).toEqual({ uri: 'https://example.com/b' });
    } finally {
      // Put back even after a failure, because a frozen clock would disturb the tests that follow.
      now.mockRestore();
    }
  });
});

describe(`a start page that fails on ${Platform.OS}`, () => {
  // The app's connectivity module stands in for the OS edge: the platform's network callback,
  // which it registers while someone listens.
  const watching: string[] = [];
  const connectivity = {
    addListener: (event: string) => watching.push(event),
    removeListeners: (count: number) => watching.splice(0, count),
  };
  beforeAll(() => {
    (NativeModules as Record<string, unknown>)['SiteShellConnectivity'] = connectivity;
  });
  afterAll(() => {
    delete (NativeModules as Record<string, unknown>)['SiteShellConnectivity'];
  });
  beforeEach(() => {
    jest.mocked(AppState.addEventListener).mockClear();
  });
  const networkBack = () => act(() => DeviceEventEmitter.emit('SiteShellNetworkBack'));
  const views = (view: MountedView) => view.result.container.queryAll((node) => node.type === 'RNCWebView');

  test(
    Platform.OS === 'ios'
      ? 'shows a plain message with a way to try again, never the raw error'
      : "keeps the WebView's own error page",
    async () => {
      const view = await mount();
      await view.failLoad('https://example.com/');
      expect(view.result.queryByText('Error loading page')).toBeNull();
      expect(view.result.queryByText(/net::ERR_NAME_NOT_RESOLVED|Domain:|Error Code:/)).toBeNull();
      if (Platform.OS === 'android') {
        expect(view.result.queryByText('This page could not be opened')).toBeNull();
        return;
      }
      expect(view.result.getByText('This page could not be opened')).toBeTruthy();
      const failed = view.native();
      await fireEvent.press(view.result.getByText('Try again'));
      expect(view.native()).not.toBe(failed);
      expect(view.host().props.newSource).toEqual({ uri: 'https://example.com' });
      expect(view.result.queryByText('This page could not be opened')).toBeNull();
    },
  );

  test.each([
    ['the app comes back to the foreground', () => appState('active')],
    ['the network comes back', networkBack],
  ])('is opened again in a new view when %s, and only while it failed', async (_when, comeBack) => {
    const view = await mount();
    await view.failLoad('https://example.com/');
    const failed = view.native();
    await comeBack();
    expect(views(view)).toHaveLength(1);
    expect(view.native()).not.toBe(failed);
    expect(view.host().props.newSource).toEqual({ uri: 'https://example.com' });

    // It fails again: tried again the next time too.
    await view.failLoad('https://example.com/');
    const failedAgain = view.native();
    await comeBack();
    expect(view.native()).not.toBe(failedAgain);

    // Once the page shows, coming back changes nothing.
    await view.finish('https://example.com/');
    const shown = view.native();
    await comeBack();
    expect(view.native()).toBe(shown);
  });

  test('the network is watched while the screen is up, and let go with it', async () => {
    const view = await mount();
    expect(watching).toEqual(['SiteShellNetworkBack']);
    await act(() => view.result.unmount());
    expect(watching).toEqual([]);
  });

  test('a later link that fails leaves the page it was on in view, with no overlay, whatever comes back', async () => {
    const view = await mount();
    await view.finish('https://example.com/');
    await view.failLoad('https://down.example/');
    expect(view.result.queryByText('Error loading page')).toBeNull();
    expect(view.result.queryByText('This page could not be opened')).toBeNull();
    const shown = view.native();
    await appState('active');
    await networkBack();
    expect(view.native()).toBe(shown);
  });
});

describe(`layout on ${Platform.OS}`, () => {
  /** The page's padded view, the keyboard's view inside it, and the web view inside that. */
  function layout(view: MountedView) {
    // Walks down by position: the provider's first child is the padded view, and that view's first
    // child is the keyboard's. Wrapping either in another view in the shell means adapting this
    // helper.
    const [provider] = view.result.container.queryAll((node) => node.type === 'RNCSafeAreaProvider');
    if (provider === undefined) throw new Error('no safe-area provider');
    const page = provider.children[0];
    if (page === undefined || typeof page === 'string') throw new Error('no page');
    const keyboard = page.children[0];
    if (keyboard === undefined || typeof keyboard === 'string') throw new Error('no keyboard view');
    return { provider, page, keyboard };
  }
  const padding = (node: TestInstance) => {
    // The shell passes an array of styles, so the padding can be read only after they are merged
    // into one object.
    const { paddingTop, paddingBottom, paddingLeft, paddingRight } = StyleSheet.flatten(
      node.props['style'] as object,
    ) as Record<string, unknown>;
    return { paddingTop, paddingBottom, paddingLeft, paddingRight };
  };

  test('the view fills the area inside the system bars and cut-outs, and follows a rotation', async () => {
    const view = await mount();
    const { provider, page, keyboard } = layout(view);
    // The device's insets at start (test/native/nativeWebViewModule.ts).
    expect(padding(page)).toEqual({ paddingTop: 24, paddingBottom: 16, paddingLeft: 0, paddingRight: 0 });
    expect(keyboard.queryAll((node) => node.type === 'RNCWebView')).toHaveLength(1);

    // Left and right go from 0 to 48 and top from 24 to 0, so an inset kept from portrait would
    // show in the comparison.
    const landscape = { top: 0, right: 48, bottom: 21, left: 48 };
    await act(() =>
      (provider.props['onInsetsChange'] as (event: unknown) => void)({
        nativeEvent: { insets: landscape, frame: { x: 0, y: 0, width: 915, height: 412 } },
      }),
    );
    // The tree is read again because the change of insets has rendered new styles.
    expect(padding(layout(view).page)).toEqual({
      paddingTop: 0,
      paddingBottom: 21,
      paddingLeft: 48,
      paddingRight: 48,
    });
    // No styling of the bars: nothing of ours draws under them but the page's own background.
    expect(view.result.container.queryAll((node) => String(node.type).includes('StatusBar'))).toEqual([]);
  });

  test('the keyboard takes from the page only what it covers of the free area', async () => {
    const view = await mount();
    const { keyboard } = layout(view);
    // The keyboard's view sits below the 24 pt status bar and ends above the 16 pt navigation bar.
    await act(() =>
      (keyboard.props['onLayout'] as (event: unknown) => void)({
        nativeEvent: { layout: { x: 0, y: 24, width: 412, height: 875 } },
        persist: () => undefined,
      }),
    );
    const keyboardEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    // The keyboard's top edge is at 915 - 300 = 615 and the view's bottom edge at 24 + 875 = 899,
    // so the overlap is 899 - 615 = 284. Padding by the full 300 would count the 16 of the bottom
    // inset twice.
    await act(() =>
      DeviceEventEmitter.emit(keyboardEvent, {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: 915 - 300, width: 412, height: 300 },
      }),
    );
    await settle();
    // 300 pt of keyboard, 16 of them over the navigation bar's inset, which the page already keeps.
    expect(StyleSheet.flatten(layout(view).keyboard.props['style'] as object)).toMatchObject({
      paddingBottom: 284,
    });
  });
});

describe(`back while a video is in full screen on ${Platform.OS}`, () => {
  // A queue with one entry for each coming call: a boolean is the answer and an Error makes the
  // call fail. Once it is empty the module answers false, meaning that no video was in full
  // screen.
  const leaving: (boolean | Error)[] = [];
  const answered: [number, boolean][] = [];
  let leaveCalls = 0;
  // Only the app's native module is faked: it is what knows of the web view client's custom view.
  const module = {
    answer: (id: number, allow: boolean) => answered.push([id, allow]),
    leaveFullscreen: () => {
      leaveCalls += 1;
      const next = leaving.shift() ?? false;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  beforeAll(() => {
    // Present only for this group and deleted afterwards, so the other tests run without the
    // native module.
    (NativeModules as Record<string, unknown>)['SiteShellWebPrompts'] = module;
  });
  afterAll(() => {
    delete (NativeModules as Record<string, unknown>)['SiteShellWebPrompts'];
  });
  beforeEach(() => {
    leaving.length = 0;
    leaveCalls = 0;
  });

  test('leaves full screen first, and only then steps back through the history', async () => {
    const view = await mount();
    await view.finish('https://example.com/a', true);
    // The first press finds a video and ends there; the second finds none and goes on to the back
    // guard, which steps back once.
    leaving.push(true, false);
    await back();
    await settle();
    expect(goBacks()).toBe(0);
    await back();
    await settle();
    // iOS has no back button: BackHandler does nothing there, and nothing is asked.
    expect([leaveCalls, goBacks()]).toEqual(Platform.OS === 'android' ? [2, 1] : [0, 0]);
    expect(nativeDeviceEvents.exits).toBe(0);
  });

  test('a failure to leave full screen is logged, and the back action goes on', async () => {
    const view = await mount();
    await view.finish('https://example.com/a', true);
    // The shell turns this failure into "nothing was left", so the same press still reaches the
    // back guard. Otherwise a broken native module would disable the back action.
    leaving.push(new Error('no activity'));
    await back();
    await settle();
    expect(goBacks()).toBe(Platform.OS === 'android' ? 1 : 0);
    expect(logged).toEqual(
      Platform.OS === 'android' ? ['leaving full screen failed (Error: no activity)'] : [],
    );
  });

  if (Platform.OS === 'android') {
    test("a page's location request is routed through the origin rule and answered to the module", async () => {
      await mount();
      // The hook before each test does not clear this list, so earlier answers are dropped here.
      answered.length = 0;
      // The two requests differ only in their id and the scheme of their origin. The `https:` one
      // is granted and the `http:` one denied, and each answer must carry the id of its request,
      // because the module has no other way to match them.
      await act(() => {
        DeviceEventEmitter.emit('SiteShellPermissionPrompt', {
          id: 9,
          origin: 'https://example.com/',
          capabilities: ['location'],
        });
        DeviceEventEmitter.emit('SiteShellPermissionPrompt', {
          id: 10,
          origin: 'http://example.com/',
          capabilities: ['location'],
        });
      });
      await settle();
      expect(answered).toEqual([
        [9, true],
        [10, false],
      ]);
    });
  }
});
