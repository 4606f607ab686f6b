// The app's data folder under the per-user data folder of each desktop system.
import type { DesktopOs } from '../os';
import { DesktopHostError } from '../errors';

export const appFolderName = 'site-shell';

const isAbsolute = (os: DesktopOs, path: string): boolean =>
  os === 'windows' ? /^(?:[A-Za-z]:[\\/]|\\\\)/.test(path) : path.startsWith('/');

/**
 * The app's own folder under the per-user data folder; the browser profile
 * lives inside it, so cookies, cache and storage persist between runs.
 */
export function appDataDir(
  os: DesktopOs,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  folderName: string = appFolderName,
): string {
  const join = (...parts: string[]) => parts.join(os === 'windows' ? '\\' : '/');
  switch (os) {
    case 'linux': {
      // The XDG base directory rules say a relative XDG_DATA_HOME is to be ignored.
      const xdg = env['XDG_DATA_HOME'];
      const base = xdg !== undefined && isAbsolute(os, xdg) ? xdg : join(home, '.local', 'share');
      return join(base.replace(/\/+$/, ''), folderName);
    }
    case 'macos':
      return join(home, 'Library', 'Application Support', folderName);
    case 'windows': {
      const local = env['LOCALAPPDATA'];
      if (local === undefined || !isAbsolute(os, local)) {
        throw new DesktopHostError(
          'ERR_DATA_DIR',
          'LOCALAPPDATA is not set to an absolute folder; cannot place the browser profile',
        );
      }
      return join(local.replace(/[\\/]+$/, ''), folderName);
    }
  }
}
