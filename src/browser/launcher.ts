import type { ExternalLauncher, OpenOptions } from './ports';
import { isWebUrl } from './url';

/**
 * In force until a platform back end is installed, and after one failed to
 * install: no application can open anything, so every link stays in the view
 * rather than vanishing.
 */
export const noBackendLauncher: ExternalLauncher = {
  canOpen: () => Promise.resolve(false),
  open: (url) => Promise.reject(new Error(`no launcher back end is installed to open ${url}`)),
};

let current: ExternalLauncher = noBackendLauncher;

/** The one launcher instance the navigation policy uses. */
export function externalLauncher(): ExternalLauncher {
  return current;
}

export function installExternalLauncher(launcher: ExternalLauncher): void {
  current = launcher;
}

/** What `open` is told for `url`. */
export function openOptionsFor(url: string): OpenOptions {
  return {
    presentation: isWebUrl(url) ? 'inAppBrowserSheet' : 'systemChoice',
    launcherWebView: false,
    launcherWebViewScriptAndStorage: false,
    universalLinksOnly: false,
    extraHeaders: {},
  };
}

export const operatingSystems = ['android', 'ios', 'linux', 'macos', 'windows'] as const;
export type OperatingSystem = (typeof operatingSystems)[number];

/**
 * Each back end's one name, the same in every build, whether the build
 * carries it or leaves it out; the start-up line prints it.
 */
export const launcherBackendNames = {
  android: 'androidLauncher',
  ios: 'iosLauncher',
  linux: 'linuxLauncher',
  macos: 'macosLauncher',
  windows: 'windowsLauncher',
} as const satisfies Record<OperatingSystem, string>;

/** One launcher back end, as a host's build carries it. */
export interface LauncherBackend {
  /** Shown in the start-up line when installing fails. */
  readonly name: string;
  install(): ExternalLauncher;
}

/** One entry for every operating system; a host marks the ones its build leaves out. */
export type LauncherBackends = { readonly [Os in OperatingSystem]: LauncherBackend };
