/**
 * The mobile app's entry: Android and iOS carry their launcher back ends, the
 * desktop ones are not part of this build.
 */

import { Platform } from 'react-native';
import { androidLauncher } from '../platform/launcher/android';
import { iosLauncher } from '../platform/launcher/ios';
import { reactNativeShell } from '../platform/native/RootShell';
import { browsableViewService, browserSheetService, linkingService } from '../platform/native/services';
import { launcherBackendNames } from '../browser/launcher';
import { notInThisBuild, startupFor, type LauncherBackends, type OperatingSystem } from './startup';

/** The name the native projects start (MainActivity, AppDelegate). */
export const appName = 'SiteShell';

/**
 * Ends up in the text of the desktop entries' errors: "this back end is not part of the mobile
 * build".
 */
const build = 'mobile';

/**
 * The table needs an entry for every system, so the desktop ones are filled with back ends whose
 * install throws.
 */
export const mobileBackends: LauncherBackends = {
  android: {
    name: launcherBackendNames.android,
    // The service is fetched inside install, so an iOS start never asks for the Android one, and
    // the other way round.
    install: () => androidLauncher({ browsable: browsableViewService() }),
  },
  ios: {
    name: launcherBackendNames.ios,
    install: () => iosLauncher({ linking: linkingService, sheet: browserSheetService() }),
  },
  linux: notInThisBuild('linux', build),
  macos: notInThisBuild('macos', build),
  windows: notInThisBuild('windows', build),
};

export function runningSystem(): OperatingSystem {
  switch (Platform.OS) {
    case 'android':
      return 'android';
    case 'ios':
      return 'ios';
    case 'macos':
      return 'macos';
    case 'windows':
      return 'windows';
    // Any other value, such as 'web', becomes linux, whose entry in this build throws on install;
    // start-up logs that and carries on.
    default:
      return 'linux';
  }
}

export function start(): void {
  const startup = startupFor({
    os: runningSystem(),
    backends: mobileBackends,
    shell: reactNativeShell(appName),
  });
  // Comes before main so that the launcher is installed by the time the shell runs the screen.
  startup.registerPlatformBackends();
  startup.main();
}
