// The desktop app: the site in an installed Chromium's app window.
import { runDesktopApp, desktopOs, startDesktopBrowser } from '../platform/desktop/app';
import { desktopBackends } from './desktopBackends';
import { startupFor, type RootShell } from './startup';

// Chromium starts first: its start-up is most of the time to the first page,
// and the rest of the app is ready long before its window is.
const browser = startDesktopBrowser();

const shell: RootShell = {
  run(config) {
    const screen = config.home.createState().build();
    void runDesktopApp(screen, {}, browser).then((code) => process.exit(code));
  },
};

const { registerPlatformBackends, main } = startupFor({ os: desktopOs(), backends: desktopBackends, shell });

registerPlatformBackends();
main();
