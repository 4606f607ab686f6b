// Private folders: made, tightened or refused, whatever is in their place.
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopHostError } from '../errors';
import { privateFolder } from './privateFolder';

// The uid no account has, which only root can give a folder.
const nobody = 65534;
/**
 * `process.getuid` does not exist on Windows, so the optional call gives undefined there, this is
 * false and the rows marked `needsRoot` are skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('privateFolder', () => {
  const rows: {
    what: string;
    arrange: (dir: string, elsewhere: string) => void;
    movable?: boolean;
    outcome: 'private' | 'refused';
    needsRoot?: boolean;
  }[] = [
    { what: 'missing, with missing folders above it', arrange: () => undefined, outcome: 'private' },
    {
      what: 'of this user, left 0755 by the umask',
      // With the umask held at 022 by the test, 0755 comes out as asked. Its group and other bits
      // (0755 & 0077 = 0055) are not zero, so `privateFolder` has to change the mode.
      arrange: (dir) => mkdirSync(dir, { recursive: true, mode: 0o755 }),
      outcome: 'private',
    },
    {
      what: 'of this user, open to all',
      arrange: (dir) => {
        mkdirSync(dir, { recursive: true });
        // The umask would cut a mode given to mkdir (0777 to 0755); chmod sets the bits as they
        // are written.
        chmodSync(dir, 0o777);
      },
      outcome: 'private',
    },
    { what: 'a symlink to a folder of this user', arrange: link, outcome: 'refused' },
    {
      what: 'a symlink to a folder of this user, where it may be moved',
      arrange: link,
      movable: true,
      outcome: 'private',
    },
    {
      what: 'a file',
      arrange: (dir) => {
        // `writeFileSync` needs the parent. The file then makes mkdir in `privateFolder` fail with
        // EEXIST, which is swallowed, and the directory check after it refuses.
        mkdirSync(join(dir, '..'), { recursive: true });
        writeFileSync(dir, '');
      },
      outcome: 'refused',
    },
    {
      what: "another user's",
      arrange: (dir) => {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        // The mode is 0700 already, so the owner alone decides this refusal.
        chownSync(dir, nobody, nobody);
      },
      outcome: 'refused',
      needsRoot: true,
    },
    {
      what: "a symlink to another user's, where it may be moved",
      arrange: (dir, elsewhere) => {
        link(dir, elsewhere);
        chownSync(elsewhere, nobody, nobody);
      },
      movable: true,
      outcome: 'refused',
      needsRoot: true,
    },
  ];

  function link(dir: string, elsewhere: string): void {
    mkdirSync(elsewhere, { recursive: true, mode: 0o755 });
    // Starting from 0755 lets the movable row show that the tightening reached the folder behind
    // the link.
    chmodSync(elsewhere, 0o755);
    mkdirSync(join(dir, '..'), { recursive: true });
    symlinkSync(elsewhere, dir);
  }

  for (const { what, arrange, movable = false, outcome, needsRoot = false } of rows) {
    it(
      `${what}: ${outcome}`,
      { skip: needsRoot && !isRoot && 'giving a folder to another user needs root' },
      (t) => {
        const root = mkdtempSync(join(tmpdir(), 'site-shell-private-'));
        t.after(() => rmSync(root, { recursive: true, force: true }));
        // The umask belongs to the whole process: it is fixed so the modes do not depend on who
        // runs the tests, and the old value is put back afterwards.
        const umask = process.umask(0o022);
        t.after(() => process.umask(umask));
        const dir = join(root, 'share', 'app');
        const elsewhere = join(root, 'elsewhere');
        arrange(dir, elsewhere);
        if (outcome === 'refused') {
          assert.throws(
            () => privateFolder(dir, { movable }),
            (error: unknown) =>
              error instanceof DesktopHostError &&
              error.code === 'ERR_DATA_DIR' &&
              error.message.includes(dir),
          );
          return;
        }
        privateFolder(dir, { movable });
        // chmod follows the link, so the mode to check is that of the folder behind it; lstat on
        // the link itself would report no directory.
        const target = movable ? elsewhere : dir;
        assert.ok(lstatSync(target).isDirectory());
        assert.equal(lstatSync(target).mode & 0o777, 0o700);
        // A recursive mkdir gives its mode to the parents it makes too, so `share` must not be
        // left at 0755.
        if (what.startsWith('missing')) assert.equal(lstatSync(join(root, 'share')).mode & 0o777, 0o700);
      },
    );
  }
});
