import React from 'react';
import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { appName, mobileBackends, runningSystem } from '../../src/app/native';
import { desktopBackends } from '../../src/app/desktopBackends';
import { operatingSystems, startupFor } from '../../src/app/startup';
import { externalLauncher, installExternalLauncher, noBackendLauncher } from '../../src/browser/launcher';
import { reactNativeShell } from '../../src/platform/native/RootShell';

beforeEach(() => installExternalLauncher(noBackendLauncher));

describe(`start-up on ${Platform.OS}`, () => {
  test('a back end that fails to install logs one line, and the screen still shows the web view at once', async () => {
    const lines: string[] = [];
    const registered = new Map<string, () => React.ComponentType>();
    // The test build has neither the Android module nor the iOS sheet's; only Android checks at install.
    const startup = startupFor({
      os: runningSystem(),
      backends: mobileBackends,
      shell: reactNativeShell(appName, (name, component) => registered.set(name, component)),
      log: (line) => lines.push(line),
    });
    startup.registerPlatformBackends();
    startup.main();

    if (Platform.OS === 'android') {
      expect(lines).toEqual([
        '`androidLauncher` threw an error: the SiteShellBrowsableView module is not in this build. ' +
          'The app may not function as expected until you remove this plugin from package.json',
      ]);
      expect(externalLauncher()).toBe(noBackendLauncher);
    } else {
      expect(lines).toEqual([]);
      expect(externalLauncher()).not.toBe(noBackendLauncher);
    }

    expect([...registered.keys()]).toEqual([appName]);
    const App = registered.get(appName)?.();
    if (App === undefined) throw new Error(`${appName} has no component`);
    const result = await render(<App />);
    expect(result.container.queryAll((node) => node.type === 'RNCWebView')).toHaveLength(1);
  });

  test('the desktop back ends are not part of the mobile build', () => {
    for (const os of ['linux', 'macos', 'windows'] as const) {
      expect(() => mobileBackends[os].install()).toThrow('this back end is not part of the mobile build');
    }
  });

  test('each back end has one name in both builds, the one the start-up line prints', () => {
    for (const os of operatingSystems) {
      expect([os, mobileBackends[os].name]).toEqual([os, desktopBackends[os].name]);
    }
  });
});
