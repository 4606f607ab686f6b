// The desktop app: the site in an installed Chromium's app window.
import { runDesktopApp, desktopOs } from '../platform/desktop/app';
import { desktopBackends } from './desktopBackends';
import { startupFor, type RootShell } from './startup';

const shell: RootShell = {
  run(config) {
    const screen = config.home.createState().build();
    void runDesktopApp(screen).then((code) => process.exit(code));
  },
};

const { registerPlatformBackends, main } = startupFor({ os: desktopOs(), backends: desktopBackends, shell });

registerPlatformBackends();
main();
