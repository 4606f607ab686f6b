import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopHostError } from './errors';

export const lockFileName = 'running.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One app per profile: Chromium would hand a second start to the running
 * browser, which this host does not drive. A second start says so instead. A
 * lock left by a process that is gone is taken over.
 */
export function acquireInstanceLock(dataDir: string): () => void {
  const path = join(dataDir, lockFileName);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(path, 'utf8') === String(process.pid)) rmSync(path);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number.parseInt(readFileSync(path, 'utf8'), 10);
    } catch {
      // Removed meanwhile; try again.
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
      throw new DesktopHostError(
        'ERR_ALREADY_RUNNING',
        `The app is already running (process ${holder}); use its window, or close it before starting again.`,
      );
    }
    rmSync(path, { force: true });
  }
  throw new DesktopHostError(
    'ERR_ALREADY_RUNNING',
    `Could not take the lock ${path}; another start is in progress.`,
  );
}
