/*
 * Runs the app's own start-up with the mobile back ends and checks which lines it logs, which
 * launcher is installed afterwards and what the registered component renders. `startApp` drives
 * the sequence: register the back ends, run `main`, then fetch the component the shell registered.
 * The installed launcher and the exit counter outlive a test, so a hook resets both before each
 * one. A last group, for iOS only, adds a fake sheet module to `NativeModules`, so that the same
 * start-up installs a working launcher.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking, NativeModules, Platform } from 'react-native';
import { appName, mobileBackends, runningSystem } from '../../src/app/native';
import { desktopBackends } from '../../src/app/desktopBackends';
import { operatingSystems, startupFor } from '../../src/app/startup';
import {
  externalLauncher,
  installExternalLauncher,
  noBackendLauncher,
  openOptionsFor,
} from '../../src/browser/launcher';
import { reactNativeShell } from '../../src/platform/native/RootShell';
import { nativeDeviceEvents } from './nativeWebViewModule';

beforeEach(() => {
  installExternalLauncher(noBackendLauncher);
  nativeDeviceEvents.exits = 0;
});

function startApp() {
  const lines: string[] = [];
  const registered = new Map<string, () => React.ComponentType>();
  const startup = startupFor({
    os: runningSystem(),
    backends: mobileBackends,
    shell: reactNativeShell(appName, (name, component) => registered.set(name, component)),
    log: (line) => lines.push(line),
  });
  startup.registerPlatformBackends();
  startup.main();
  // The lookup works only after `main`; a missing registration throws here instead of failing
  // later inside a render.
  const App = registered.get(appName)?.();
  if (App === undefined) throw new Error(`${appName} has no component`);
  return { lines, registered, App };
}

describe(`start-up on ${Platform.OS}`, () => {
  test('a back end whose native module is missing logs one line, and the screen still shows the web view at once', async () => {
    // The test build has neither the Android module nor the iOS sheet's.
    const { lines, registered, App } = startApp();
    const [name, module] =
      Platform.OS === 'android'
        ? ['androidLauncher', 'SiteShellBrowsableView']
        : ['iosLauncher', 'RNSwanBrowser'];
    // The whole array is compared, so a second log line would fail the test as well.
    expect(lines).toEqual([
      `\`${name}\` threw an error: the ${module} module is not in this build. ` +
        'The app may not function as expected until you remove this plugin from package.json',
    ]);
    expect(externalLauncher()).toBe(noBackendLauncher);

    expect([...registered.keys()]).toEqual([appName]);
    const result = await render(<App />);
    expect(result.container.queryAll((node) => node.type === 'RNCWebView')).toHaveLength(1);
  });

  test('back before the screen exists leaves the app open', async () => {
    startApp();
    // The component is registered but not rendered, so this press comes before any screen is
    // mounted; a request to leave would raise the counter.
    await act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
    expect(nativeDeviceEvents.exits).toBe(0);
  });

  test('the desktop back ends are not part of the mobile build', () => {
    for (const os of ['linux', 'macos', 'windows'] as const) {
      // The call is wrapped in an arrow function so that `expect` can catch the throw.
      expect(() => mobileBackends[os].install()).toThrow('this back end is not part of the mobile build');
    }
  });

  test('each back end has one name in both builds, the one the start-up line prints', () => {
    for (const os of operatingSystems) {
      expect([os, mobileBackends[os].name]).toEqual([os, desktopBackends[os].name]);
    }
  });
});

if (Platform.OS === 'ios') {
  describe('the iOS in-app browser sheet', () => {
    const shown: [string, unknown][] = [];
    // Read at each `open`, so a test can make the sheet refuse between two calls on the same
    // launcher.
    let refuse = false;
    // Only the sheet's native module is faked: the library's JavaScript is its own.
    const sheetModule = {
      open: (url: string, options: unknown) => {
        shown.push([url, options]);
        return refuse
          ? Promise.reject(new Error('An instance of the swan browser is already visible'))
          : Promise.resolve(null);
      },
      close: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
    beforeAll(() => {
      // Must be in place before a test calls `startApp`: without the module the install fails, as
      // the first test of the file shows.
      (NativeModules as Record<string, unknown>)['RNSwanBrowser'] = sheetModule;
    });
    afterAll(() => {
      delete (NativeModules as Record<string, unknown>)['RNSwanBrowser'];
    });
    beforeEach(() => {
      // Emptied in place, because `sheetModule.open` pushes into this same array.
      shown.length = 0;
      refuse = false;
      jest.mocked(Linking.openURL).mockClear();
    });

    test('installs with its module; web links open in the sheet, and go to the browser when it cannot show', async () => {
      const { lines } = startApp();
      expect(lines).toEqual([]);
      const launcher = externalLauncher();
      expect(launcher).not.toBe(noBackendLauncher);

      await launcher.open('http://example.com/', openOptionsFor('http://example.com/'));
      expect(shown).toEqual([
        ['http://example.com/', { animationType: 'slide', dismissButtonStyle: 'close' }],
      ]);
      expect(Linking.openURL).not.toHaveBeenCalled();

      refuse = true;
      // The await itself is part of the test: the sheet's rejection must not reach the caller, or
      // this line would throw.
      await launcher.open('https://line.me/R/x', openOptionsFor('https://line.me/R/x'));
      expect(jest.mocked(Linking.openURL).mock.calls).toEqual([['https://line.me/R/x']]);
    });
  });
}
