// Private folders: the app's folders held to this user before anything is written in them.
import { chmodSync, lstatSync, mkdirSync, statSync, type Stats } from 'node:fs';
import { DesktopHostError } from '../errors';

/**
 * Makes `dir`, and any missing folder above it, with mode 0700 (the XDG
 * base directory rules ask that of the folders an app creates), and holds
 * it to this user: a folder owned by this user, its mode tightened to 0700
 * when it is looser. The app's folders hold the browser's cookies, the
 * program Chromium runs for `xdg-settings` and the socket that second starts
 * trust, so a folder that another user owns is refused rather than used; one
 * of this user's with a looser mode (made by an older version with the
 * umask's 0755) is tightened. A symlink is refused, unless `movable` (a
 * folder a user may have moved to another disk), where what it points to is
 * held to the same rules.
 *
 * On Windows there is no owner to read here and the mode means nothing; the
 * user's own profile folders are what keep other users out there.
 */
export function privateFolder(dir: string, { movable = false }: { movable?: boolean } = {}): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else has the name (a file, a dangling symlink): said below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let stat: Stats | undefined = lstatSync(dir);
  // A dangling one is no folder.
  if (movable && stat.isSymbolicLink()) stat = statSync(dir, { throwIfNoEntry: false });
  const uid = process.getuid?.();
  if (stat === undefined || !stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new DesktopHostError(
      'ERR_DATA_DIR',
      `${dir} is not a folder of this user's; remove it so the app can make its own`,
    );
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}
