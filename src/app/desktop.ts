// The desktop app: the site in an installed Chromium's app window.
import { runDesktopApp, desktopOs, startDesktopBrowser } from '../platform/desktop/app';
import { linuxBackend } from '../platform/launcher/linux';
import { macosBackend } from '../platform/launcher/macos';
import { windowsBackend } from '../platform/launcher/windows';
import { notInThisBuild, startupFor, type RootShell } from './startup';

// Chromium starts first: its start-up is most of the time to the first page,
// and the rest of the app is ready long before its window is.
const browser = startDesktopBrowser();

const shell: RootShell = {
  run(config) {
    const screen = config.home.createState().build();
    void runDesktopApp(screen, {}, browser).then((code) => process.exit(code));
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
