// The desktop app: the site in an installed Chromium's app window.
import { runDesktopApp, desktopOs, startDesktopBrowser } from '../platform/desktop/app';
import { appId, appName } from '../browser/siteConfig.generated';
import { desktopBackends } from './desktopBackends';
import { devChromiumArgs } from './devTrust';
import { windowIcon } from './bakedWindowIcon';
import { startupFor, type RootShell } from './startup';

// Chromium starts first: its start-up is most of the time to the first page,
// and the rest of the app is ready long before its window is.
const options = {
  identity: { appName, appId },
  extraArgs: devChromiumArgs(),
  ...(windowIcon === undefined ? {} : { windowIcon }),
};
const browser = startDesktopBrowser(options);

const shell: RootShell = {
  run(config) {
    const screen = config.home.createState().build();
    void runDesktopApp(screen, options, browser).then((code) => process.exit(code));
  },
};

const { registerPlatformBackends, main } = startupFor({ os: desktopOs(), backends: desktopBackends, shell });

registerPlatformBackends();
main();
