// Chromium's command line: the app window on its blank start page, the profile, the flags the host needs.
import type { AppIdentity } from '../../../browser/siteConfig';

const htmlText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The blank page the app window starts on, so that interception is on
 * before the site loads. Its title is the app's name: it is the window's
 * first title, which launchers and taskbars show.
 */
export function blankStartPage(identity?: AppIdentity): string {
  const title = identity === undefined ? '' : encodeURIComponent(htmlText(identity.appName));
  return `data:text/html,<title>${title}</title>`;
}

/** Whether a URL is the blank start page, whatever the app is called. */
export function isBlankStartPage(url: string): boolean {
  return /^data:text\/html,<title>[^<]*<\/title>$/.test(url);
}

export interface ChromiumArgsOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  readonly runningAsRoot: boolean;
  /** The flags that put the view's settings in force (see settings.ts). */
  readonly settingArgs?: readonly string[];
  /** Appended last; tests add certificate and host-mapping flags here. */
  readonly extraArgs?: readonly string[];
  readonly identity?: AppIdentity;
}

/**
 * Chromium features that turn a plain http navigation into https before any
 * request is paused, so the gate would see only the https URL and keep the
 * link in the app (names as of Chromium 156). The page agent judges http
 * links by the URL the page asked for as well, since a policy or a wrapper
 * that drops these flags can still force upgrades (the profile's own
 * setting is held off: see profilePreferences.ts).
 */
export const httpUpgradeFeatures = [
  'HttpsUpgrades',
  'HttpsFirstBalancedMode',
  'HttpsFirstBalancedModeAutoEnable',
  'HttpsFirstModeV2ForEngagedSites',
  'HttpsFirstModeV2ForTypicallySecureUsers',
];

const disableFeatures = '--disable-features=';

/**
 * Chromium reads only the last `--disable-features`, so every list in `args`
 * joins `httpUpgradeFeatures` in one, just before the app page, which stays last.
 */
function withFeaturesDisabled(args: readonly string[]): string[] {
  const isList = (arg: string) => arg.startsWith(disableFeatures);
  const names = [
    ...httpUpgradeFeatures,
    ...args.filter(isList).flatMap((arg) => arg.slice(disableFeatures.length).split(',')),
  ];
  const merged = `${disableFeatures}${[...new Set(names.filter((name) => name !== ''))].join(',')}`;
  const rest = args.filter((arg) => !isList(arg));
  return [...rest.slice(0, -1), merged, ...rest.slice(-1)];
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Services that phone home; they are no part of a single-site app.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.settingArgs ?? []),
  ];
  if (options.runningAsRoot) {
    // Chromium refuses to run as root with its sandbox; --test-type drops the
    // warning bar that would otherwise take part of the window.
    args.push('--no-sandbox', '--test-type');
  }
  // The window class on X11, and the app id Chromium gives Wayland: what a
  // .desktop entry's StartupWMClass and a taskbar's pinning match.
  if (options.identity !== undefined) args.push(`--class=${options.identity.appId}`);
  if (options.headless) args.push('--headless');
  args.push(...(options.extraArgs ?? []));
  args.push(`--app=${blankStartPage(options.identity)}`);
  return withFeaturesDisabled(args);
}
