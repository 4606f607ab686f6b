// Links to the site handed to the mobile app, through React Native's own
// Linking: only its native modules (the OS edge: the launch intent or scene
// options, and the url events) are faked.
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { AppState, DeviceEventEmitter, NativeModules, Platform } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { installExternalLauncher, noBackendLauncher } from '../../src/browser/launcher';
import type { NavigationVerdict, PendingNavigation } from '../../src/browser/ports';
import { appId, startUrl } from '../../src/browser/siteConfig.generated';
import { WebViewExample, type WebViewExampleState } from '../../src/browser/WebViewExample';
import { BrowserScreen } from '../../src/platform/native/RootShell';
import { nativeWebView } from './nativeWebViewModule';

// React Native's Jest setup puts a stub in place of Linking. Without this line the two native
// fakes below would never be reached.
jest.unmock('react-native/Libraries/Linking/Linking');

/**
 * The fake reads initialUrl when the app asks, so a test sets it before mount(). A promise here
 * stands for a slow system: Promise.resolve hands that same promise on, and the app waits for it.
 */
const os = { initialUrl: null as string | null | Promise<string | null> };
const nativeLinking = {
  getInitialURL: () => Promise.resolve(os.initialUrl),
  openURL: () => Promise.resolve(),
  canOpenURL: () => Promise.resolve(false),
  openSettings: () => Promise.resolve(),
  sendIntent: () => Promise.resolve(),
  addListener: () => undefined,
  removeListeners: () => undefined,
};
// Linking takes its native side from this module on Android and from NativeLinkingManager on iOS,
// so both get the same fake and one set of tests serves either platform.
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: nativeLinking,
}));
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  default: nativeLinking,
}));

/** What the system does when a link comes while the app runs. */
const linkArrives = (url: string) => act(() => DeviceEventEmitter.emit('url', { url }));

/** The screen's state kept, and each policy decision counted on its way. */
class ObservedHome extends WebViewExample {
  /**
   * Undefined until the screen calls createState; a test then uses it to press back without a
   * button.
   */
  state: WebViewExampleState | undefined;
  readonly decided: string[] = [];

  /**
   * The bound original is taken before the method is replaced; calling state.decideNavigation
   * inside the wrapper would recurse. The verdict is passed on untouched, so counting does not
   * change what the policy decides.
   */
  override createState(): WebViewExampleState {
    const state = super.createState();
    const decide = state.decideNavigation.bind(state);
    state.decideNavigation = (controller, navigation: PendingNavigation): Promise<NavigationVerdict> => {
      this.decided.push(navigation.url ?? '');
      return decide(controller, navigation);
    };
    this.state = state;
    return state;
  }
}

/**
 * setImmediate fires after the promise callbacks already queued, so answers that are ready at once
 * have reached the screen by then. It does not wait for timers: the slow-link test needs its own
 * delay.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Set os.initialUrl before calling this. With an unresolved link no web view need exist yet when
 * it returns; that is no error here, since native() looks for one when it is called.
 */
async function mount() {
  const home = new ObservedHome();
  const logged: string[] = [];
  const result = await render(<BrowserScreen home={home} log={(line) => logged.push(line)} />);
  await settle();
  // Looked up afresh on each call, because a retry may replace the view. A node kept from before
  // can then be compared with the present one.
  const native = (): TestInstance => {
    const [found] = result.container.queryAll((node) => node.type === 'RNCWebView');
    if (found === undefined) throw new Error('no native web view rendered');
    return found;
  };
  const props = () =>
    native().props as {
      newSource: { uri?: string };
      onLoadingFinish(e: unknown): void;
      onLoadingError(e: unknown): void;
    };
  // The canGoBack passed here is what the app learns about the page's history, so the back test
  // depends on it.
  const finish = (url: string, canGoBack: boolean) =>
    act(() =>
      props().onLoadingFinish({
        nativeEvent: { url, canGoBack, loading: false, title: '' },
        persist: () => undefined,
      }),
    );
  /** The first page fails as the library reports it: on Android as finished, then as failed. */
  const failFirstPage = async (url: string) => {
    if (Platform.OS === 'android') await finish(url, false);
    await act(() =>
      props().onLoadingError({
        nativeEvent: { url, code: -6, description: 'net::ERR_INTERNET_DISCONNECTED' },
        persist: () => undefined,
        preventDefault: () => undefined,
        isDefaultPrevented: () => false,
      }),
    );
  };
  return { home, logged, native, props, finish, failFirstPage };
}

/** The loads the host issued itself, as the platform's view receives them. */
function issuedLoads(): unknown[] {
  // A load shows up either as a loadUrl command or as a script that assigns window.location. The
  // script's argument is a JSON string, so parsing the text between the brackets gives the plain
  // URL back. Other commands yield an empty list and vanish in flatMap. The first page is not
  // counted: it arrives as the newSource prop.
  return nativeWebView.commands.flatMap(({ command, args }) => {
    if (command === 'loadUrl') return [args[0]];
    const match =
      command === 'injectJavaScript' && /^window\.location\.assign\((.*)\);true;$/.exec(String(args[0]));
    return match ? [JSON.parse(match[1] ?? '')] : [];
  });
}

beforeEach(() => {
  os.initialUrl = null;
  // The recorder is one object shared by the whole module, so commands from an earlier test would
  // otherwise be counted in the next.
  nativeWebView.reset();
  installExternalLauncher(noBackendLauncher);
});

describe(`links to the site on ${Platform.OS}`, () => {
  test('without a link the app starts at startUrl, as always', async () => {
    const { props, logged } = await mount();
    expect(props().newSource.uri).toBe(startUrl);
    expect(logged).toEqual([]);
  });

  test.each([
    [`${startUrl}/item/7?ref=mail#reviews`, `${startUrl}/item/7?ref=mail#reviews`],
    [`${appId}://item/7?ref=chat`, `${startUrl}/item/7?ref=chat`],
  ])('a cold start with %s makes that page the start request', async (link, expected) => {
    os.initialUrl = link;
    const { props, home, logged } = await mount();
    expect(props().newSource.uri).toBe(expected);
    // The link travels in the view's first source, so neither a second load nor a policy decision
    // may follow.
    expect(issuedLoads()).toEqual([]);
    expect(home.decided).toEqual([]);
    expect(logged).toEqual([]);
  });

  test.each([
    [
      'the app comes back to the foreground',
      () =>
        act(() => {
          // addEventListener is a mock under Jest, so nothing would call the listeners. Their
          // recorded registrations are replayed with 'active' instead.
          for (const [type, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
            if (type === 'change') listener('active');
          }
        }),
    ],
    ['the network comes back', () => act(() => DeviceEventEmitter.emit('SiteShellNetworkBack'))],
  ])(
    'a link that opened the app and failed is tried again, not startUrl, when %s',
    async (_when, comeBack) => {
      // The app's connectivity module stands in for the OS edge: the platform's network callback.
      (NativeModules as Record<string, unknown>)['SiteShellConnectivity'] = {
        addListener: () => undefined,
        removeListeners: () => undefined,
      };
      // Drops registrations from earlier mounts, so that the replay reaches just the screen
      // mounted below.
      jest.mocked(AppState.addEventListener).mockClear();
      try {
        os.initialUrl = `${startUrl}/item/7?ref=mail`;
        const { native, props, failFirstPage, home } = await mount();
        await failFirstPage(`${startUrl}/item/7?ref=mail`);
        const failed = native();
        await comeBack();
        // A different node shows that the view was mounted anew; the link is then its start
        // request again, which is why no load command is expected either.
        expect(native()).not.toBe(failed);
        expect(props().newSource.uri).toBe(`${startUrl}/item/7?ref=mail`);
        // The policy let the link in once; trying it again is no new navigation.
        expect(home.decided).toEqual([]);
        expect(issuedLoads()).toEqual([]);
      } finally {
        delete (NativeModules as Record<string, unknown>)['SiteShellConnectivity'];
      }
    },
  );

  test('a cold start with a foreign link starts at startUrl, with one line that keeps the query out', async () => {
    os.initialUrl = 'https://evil.example/phish?token=secret';
    const { props, logged } = await mount();
    expect(props().newSource.uri).toBe(startUrl);
    expect(logged).toEqual([
      "a link handed to the app was ignored (the host is not the site's): https://evil.example/phish",
    ]);
  });

  test('a start link the system is slow to give is opened once it comes, after the start page', async () => {
    // The promise's executor runs at once, so give is the real resolver before mount() starts.
    let give: (url: string) => void = () => undefined;
    os.initialUrl = new Promise((resolve) => (give = resolve));
    const { props } = await mount();
    // The screen waits its bound for the answer, then starts without it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1_100)));
    expect(props().newSource.uri).toBe(startUrl);
    await act(async () => give(`${startUrl}/late`));
    await settle();
    // The start page has already taken the first source, so the late link has to come as a load of
    // its own.
    expect(issuedLoads()).toEqual([`${startUrl}/late`]);
  });

  test('a link while running is one navigation through the policy, and back returns to the page before', async () => {
    const { home, finish, logged } = await mount();
    await finish(`${startUrl}/`, false);
    await linkArrives(`${startUrl}/shop/item?x=1`);
    await settle();
    expect(home.decided).toEqual([`${startUrl}/shop/item?x=1`]);
    expect(issuedLoads()).toEqual([`${startUrl}/shop/item?x=1`]);
    await finish(`${startUrl}/shop/item?x=1`, true);

    // Forgets the link's own load, so that goBack must be the sole command that the back request
    // sends.
    nativeWebView.reset();
    expect(await home.state?.handleBackRequest()).toBe(false);
    expect(nativeWebView.commands.map((c) => c.command)).toEqual(['goBack']);
    expect(logged).toEqual([]);
  });

  test('a foreign link while running is ignored with one line: no decision, no load', async () => {
    const { home, finish, logged } = await mount();
    await finish(`${startUrl}/`, false);
    for (const link of ['https://evil.example/x', 'javascript:alert(1)', `http://${startUrl.slice(8)}/x`]) {
      await linkArrives(link);
    }
    await settle();
    expect(home.decided).toEqual([]);
    expect(issuedLoads()).toEqual([]);
    expect(logged).toHaveLength(3);
    expect(logged.every((line) => line.startsWith('a link handed to the app was ignored ('))).toBe(true);
  });
});
