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
