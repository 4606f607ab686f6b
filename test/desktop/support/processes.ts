import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The kernel's per-process flag for a process that has begun to exit.
const PF_EXITING = 0x4;

function stat(pid: string): { state: string; parent: string; exiting: boolean } | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return {
      state: fields[0] ?? '',
      parent: fields[1] ?? '',
      exiting: (Number(fields[6] ?? 0) & PF_EXITING) !== 0,
    };
  } catch {
    return undefined;
  }
}

/** The process and all its descendants now. */
export function processTree(root: number): string[] {
  const tree = new Set([String(root)]);
  const pids = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  let grew = true;
  while (grew) {
    grew = false;
    for (const pid of pids) {
      const parent = stat(pid)?.parent;
      if (parent !== undefined && tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/**
 * Those of `pids` still running. A zombie has ended: this machine's init does
 * not reap orphans, so Chromium's helpers can linger as zombies. So has a
 * process that is exiting: a helper killed with the browser can take a moment
 * under load to give its memory back, and it runs no more code of its own.
 */
export function stillRunning(pids: readonly string[]): string[] {
  return pids.filter((pid) => {
    const seen = stat(pid);
    return seen !== undefined && !seen.exiting && seen.state !== 'Z' && seen.state !== 'X';
  });
}

/** Chromium's profile lock files (SingletonLock is a dangling symlink, so existsSync misses it). */
export function profileLocks(profileDir: string): string[] {
  try {
    return readdirSync(profileDir).filter((name) => {
      if (!name.startsWith('Singleton')) return false;
      lstatSync(join(profileDir, name));
      return true;
    });
  } catch {
    return [];
  }
}
