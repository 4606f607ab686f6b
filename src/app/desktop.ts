// The desktop app: the site in an installed Chromium's app window.
import { runDesktopApp, desktopOs, startDesktopBrowser } from '../platform/desktop/app';
import { appId, appName } from '../browser/siteConfig.generated';
import { desktopBackends } from './desktopBackends';
import { devChromiumArgs } from './devTrust';
import { windowIcon } from './bakedWindowIcon';
import { startingAt } from '../browser/appLinks';
import { startLink, startupFor, type RootShell } from './startup';

// Chromium starts first: its start-up is most of the time to the first page,
// and the rest of the app is ready long before its window is.
// A link to the site, from the launcher entry (%U), another program or a
// terminal: the window opens at it, or the running app is handed it.
const link = startLink(process.argv.slice(2), (line) => console.error(line));
const options = {
  identity: { appName, appId },
  extraArgs: devChromiumArgs(),
  ...(windowIcon === undefined ? {} : { windowIcon }),
  ...(link === undefined ? {} : { link }),
};
const browser = startDesktopBrowser(options);

const shell: RootShell = {
  run(config) {
    const screen = startingAt(config.home.createState().build(), link);
    void runDesktopApp(screen, options, browser).then((code) => process.exit(code));
  },
};

const { registerPlatformBackends, main } = startupFor({ os: desktopOs(), backends: desktopBackends, shell });

registerPlatformBackends();
main();
