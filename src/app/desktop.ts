// The desktop app: the site in an installed Chromium's app window.
import { runDesktopApp, desktopOs } from '../platform/desktop/app';
import { linuxBackend } from '../platform/launcher/linux';
import { macosBackend } from '../platform/launcher/macos';
import { windowsBackend } from '../platform/launcher/windows';
import { appId, appName } from '../browser/siteConfig.generated';
import { devChromiumArgs } from './devTrust';
import { notInThisBuild, startupFor, type RootShell } from './startup';

const shell: RootShell = {
  run(config) {
    const screen = config.home.createState().build();
    void runDesktopApp(screen, { identity: { appName, appId }, extraArgs: devChromiumArgs() }).then((code) =>
      process.exit(code),
    );
  },
};

const { registerPlatformBackends, main } = startupFor({
  os: desktopOs(),
  backends: {
    linux: linuxBackend,
    macos: macosBackend,
    windows: windowsBackend,
    android: notInThisBuild('android', 'desktop'),
    ios: notInThisBuild('ios', 'desktop'),
  },
  shell,
});

registerPlatformBackends();
main();
