import React from 'react';
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking, Platform } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { installExternalLauncher, noBackendLauncher } from '../../browser/launcher';
import { lapsedSettings } from '../../browser/settings';
import { videoFullscreenScript } from '../../browser/videoFullscreenScript';
import type { BrowserController } from '../../browser/ports';
import { WebViewExample, WebViewExampleState } from '../../browser/WebViewExample';
import { deferred, FakeLauncher, type Deferred } from '../../../test/fakes';
import { nativeDeviceEvents, nativeWebView } from '../../../test/native/nativeWebViewModule';
import { androidLauncher } from '../launcher/android';
import type { BrowsableViewService } from '../launcher/ports';
import { BrowserScreen } from './RootShell';
import { videoFullscreenShim } from './videoFullscreenShim';
import { androidSettingsMapping, commonSettingsMapping, iosSettingsMapping } from './settingsMapping';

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
  readonly newSource: unknown;
  readonly messagingModuleName: string;
}

interface MessagingModule {
  onShouldStartLoadWithRequest(event: {
    nativeEvent: Record<string, unknown>;
    messagingModuleName: string;
  }): void;
}

/** The module Android's native view calls with each navigation, as the library registered it. */
function messagingModule(): MessagingModule {
  const bridge = jest.requireActual<{ default: { getCallableModule(name: string): unknown } }>(
    'react-native/Libraries/BatchedBridge/BatchedBridge',
  ).default;
  const module = bridge.getCallableModule('RNCWebViewMessagingModule');
  if (module === null || typeof module !== 'object')
    throw new Error('the library registered no messaging module');
  return module as MessagingModule;
}

async function mount(home = new WebViewExample()) {
  const result = await render(<BrowserScreen home={home} />);
  const native = (): TestInstance => {
    const [found] = result.container.queryAll((node) => node.type === 'RNCWebView');
    if (found === undefined) throw new Error('no native web view rendered');
    return found;
  };
  const host = () => ({ props: native().props as NativeViewProps });
  /** The view asks its hook; returns the answer it got synchronously. */
  const ask = (url: string, extra: Record<string, unknown> = {}): boolean => {
    lock += 1;
    const before = nativeWebView.answers.length;
    const nativeEvent = { url, lockIdentifier: lock, ...extra };
    if (Platform.OS === 'android') {
      // Android's view calls into JavaScript through the library's callable module.
      messagingModule().onShouldStartLoadWithRequest({
        nativeEvent,
        messagingModuleName: host().props.messagingModuleName,
      });
    } else {
      host().props.onShouldStartLoadWithRequest({ nativeEvent });
    }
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
  const start = (url: string) => act(() => host().props.onLoadingStart(event({ url, canGoBack: false })));
  return { result, host, native, ask, finish, fail, start };
}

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

beforeEach(() => {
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
  const rows: Row[] = [
    ['intent://p/1#Intent;scheme=line;end', true, true, 'opened'],
    ['intent://p/1#Intent;scheme=line;end', true, false, 'reloaded'],
    ['https://line.me/R/ti/p/x?y=1', true, true, 'opened'],
    ['https://line.me/R/ti/p/x?y=1', true, false, 'reloaded'],
    ['https://sub.line.me/a', false, true, 'stays'],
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
      const answer: Deferred<boolean> = deferred();
      const launcher = new FakeLauncher(() => answer);
      installExternalLauncher(launcher);
      const { ask } = await mount();
      const synchronous = ask(url);

      expect(synchronous).toBe(!asked);
      // Nothing has been decided yet: the answer above did not wait.
      expect(launcher.calls.map((c) => c.method)).toEqual(asked ? ['canOpen'] : []);
      expect(reissuedLoads()).toEqual([]);

      answer.resolve(canOpen);
      await settle();
      expect(launcher.calls.some((c) => c.method === 'open')).toBe(outcome === 'opened');
      expect(reissuedLoads()).toEqual(outcome === 'reloaded' ? [url] : []);
    },
  );

  test('a re-issued load passes the hook once, whatever form the view reports it in', async () => {
    const launcher = new FakeLauncher(() => false);
    installExternalLauncher(launcher);
    const { ask } = await mount();
    expect(ask('http://Example.COM')).toBe(false);
    await settle();
    expect(reissuedLoads()).toEqual(['http://example.com']);

    expect(ask('http://example.com:80/')).toBe(true);
    expect(launcher.calls).toHaveLength(1);
    // The pass is used up: the same link later is decided again.
    expect(ask('http://example.com/')).toBe(false);
    expect(launcher.calls).toHaveLength(2);
  });

  test('a re-issued load that never comes through the hook leaves no pass behind', async () => {
    installExternalLauncher(new FakeLauncher(() => false));
    const { ask, start } = await mount();
    ask('http://example.com/a');
    await settle();
    await start('http://example.com/a');
    expect(ask('http://example.com/a')).toBe(false);
  });

  test('a held subframe is not re-issued into the top frame; launcher errors give no verdict', async () => {
    const launcher = new FakeLauncher((url) =>
      url.includes('broken') ? new Error('launcher failed') : false,
    );
    installExternalLauncher(launcher);
    const { ask } = await mount();
    expect(ask('http://ads.example/frame', { isTopFrame: false })).toBe(false);
    expect(ask('http://broken.example/')).toBe(false);
    await settle();
    expect(reissuedLoads()).toEqual([]);
  });

  test('URLs the policy cannot read are held back for good', async () => {
    const launcher = new FakeLauncher(() => true);
    installExternalLauncher(launcher);
    const { ask } = await mount();
    expect(ask('')).toBe(false);
    expect(ask('http://exa mple.com/')).toBe(false);
    await settle();
    expect(launcher.calls).toEqual([]);
    expect(reissuedLoads()).toEqual([]);
  });

  test('fb: and intent: reach Linking only through our launcher, never the library', async () => {
    const browsable: BrowsableViewService & { viewed: string[] } = {
      ownPackage: 'com.example.siteshell',
      viewed: [],
      canView: () => Promise.resolve(true),
      view(uri) {
        this.viewed.push(uri);
        return Promise.resolve();
      },
    };
    installExternalLauncher(androidLauncher({ linking: Linking, browsable }));
    const { ask } = await mount();
    expect(ask('fb://page/1')).toBe(false);
    expect(ask('intent://p/1#Intent;scheme=line;end')).toBe(false);
    // Before any verdict, the only Linking call is our launcher's question about fb:.
    expect(jest.mocked(Linking.canOpenURL).mock.calls).toEqual([['fb://page/1']]);
    expect(Linking.openURL).not.toHaveBeenCalled();
    await settle();
    const linkingUrls = [
      ...jest.mocked(Linking.canOpenURL).mock.calls,
      ...jest.mocked(Linking.openURL).mock.calls,
    ].map(([url]) => url);
    expect(linkingUrls).toEqual(['fb://page/1', 'fb://page/1']);
    expect(browsable.viewed).toEqual(['line://p/1']);
  });
});

describe(`page script on ${Platform.OS}`, () => {
  test('runs after each finished load, once for a failed load, with no error overlay of ours', async () => {
    const { finish, fail, result } = await mount();
    await finish('https://example.com/');
    await finish('https://other.example/');
    await settle();
    // Android's Chromium view gets the full-screen shim before each run of the page script.
    const perPage =
      Platform.OS === 'android' ? [videoFullscreenShim, videoFullscreenScript] : [videoFullscreenScript];
    expect(nativeWebView.scripts()).toEqual([...perPage, ...perPage]);

    // A failed load is reported finished and then failed.
    await finish('https://down.example/');
    await fail('https://down.example/');
    await settle();
    expect(nativeWebView.scripts()).toEqual([...perPage, ...perPage, ...perPage]);
    expect(result.queryByText('Error loading page')).toBeNull();
  });

  test('rebuilding the screen neither reloads the page nor replaces the controller', async () => {
    const attached: BrowserController[] = [];
    class RecordingState extends WebViewExampleState {
      override attachController(controller: BrowserController): void {
        attached.push(controller);
        super.attachController(controller);
      }
    }
    const home = new (class extends WebViewExample {
      override createState(): WebViewExampleState {
        return new RecordingState();
      }
    })();
    const { result, host } = await mount(home);
    await result.rerender(<BrowserScreen home={home} />);
    await result.rerender(<BrowserScreen home={home} />);
    expect(host().props.newSource).toEqual({ uri: 'https://example.com' });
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
    expect(goBacks()).toBe(0);

    await finish('https://example.com/a', true);
    await back();
    await settle();
    // iOS has no back button: BackHandler does nothing there.
    expect(goBacks()).toBe(Platform.OS === 'android' ? 1 : 0);
    expect(nativeDeviceEvents.exits).toBe(0);
  });
});

describe('settings', () => {
  test('the library defaults that differ from ours are overridden on the native view', async () => {
    const { native } = await mount();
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
    expect(lapsedSettings(androidSettingsMapping)).toEqual([
      'databaseEnabled',
      'defaultFontSize',
      'defaultFixedFontSize',
      'minimumLogicalFontSize',
      'standardFontFamily',
      'serifFontFamily',
      'sansSerifFontFamily',
      'fixedFontFamily',
      'cursiveFontFamily',
      'fantasyFontFamily',
      'defaultTextEncoding',
      'allowContentAccess',
      'loadsImagesAutomatically',
      'blockNetworkImage',
      'blockNetworkLoads',
      'initialFocusTaken',
      'offscreenPreRaster',
      'scrollBarStyle',
      'verticalScrollbarPosition',
      'scrollbarFadingEnabled',
    ]);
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
