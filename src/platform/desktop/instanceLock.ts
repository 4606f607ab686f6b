import { randomBytes } from 'node:crypto';
import { linkSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Lock files are `lock.<generation>`; the highest generation is the lock. */
export const lockFilePrefix = 'lock.';
const freeText = 'free\n';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export type LockOutcome =
  | { readonly owned: true; readonly release: () => void }
  | { readonly owned: false; readonly holderPid: number };

/** Points a test can stop at to make starts interleave. */
export interface LockHooks {
  /** The lock's holder is gone, and this start is about to take the next generation. */
  readonly staleFound?: () => Promise<void>;
  /** Whether a holder still runs; this process's own id counts as gone (a reused id). */
  readonly isAlive?: (pid: number) => boolean;
}

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

function generations(dir: string): number[] {
  return readdirSync(dir)
    .map((name) => (name.startsWith(lockFilePrefix) ? name.slice(lockFilePrefix.length) : ''))
    .filter((suffix) => /^[1-9][0-9]{0,14}$/.test(suffix))
    .map(Number)
    .sort((a, b) => b - a);
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (errno(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * One owner per data folder, without a moment where two starts can both
 * believe they own it. The lock is the highest `lock.<n>`, which only ever
 * appears complete (written under a private name, then linked into place,
 * which fails when the name is taken). A lock whose holder is gone, or that
 * its holder freed, is never removed to be replaced: a start takes it over
 * by linking the next generation, which only one start can create. A start
 * that created a generation lower than one that exists (it acted on an old
 * reading) has lost. Only lower generations than one's own are cleared up,
 * so the highest never disappears and the numbers never go back.
 */
export async function takeInstanceLock(dir: string, hooks: LockHooks = {}): Promise<LockOutcome> {
  const token = randomBytes(16).toString('hex');
  const mine = `${process.pid} ${token}\n`;
  const staging = join(dir, `.${lockFilePrefix}${token}`);
  const isAlive = hooks.isAlive ?? ((pid: number) => pid !== process.pid && alive(pid));
  writeFileSync(staging, mine, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      const highest = generations(dir)[0] ?? 0;
      if (highest > 0) {
        const text = readText(join(dir, `${lockFilePrefix}${highest}`));
        if (text === undefined) continue;
        const pid = /^(\d+) [0-9a-f]{32}\n$/.exec(text)?.[1];
        if (pid !== undefined && isAlive(Number(pid))) return { owned: false, holderPid: Number(pid) };
        await hooks.staleFound?.();
      }
      const path = join(dir, `${lockFilePrefix}${highest + 1}`);
      try {
        linkSync(staging, path);
      } catch (error) {
        if (errno(error) === 'EEXIST') continue;
        throw error;
      }
      const now = generations(dir);
      if ((now[0] ?? 0) > highest + 1) {
        // Taken over meanwhile by a start that read a newer lock than this one did.
        rmSync(path, { force: true });
        continue;
      }
      for (const older of now.filter((n) => n <= highest)) {
        rmSync(join(dir, `${lockFilePrefix}${older}`), { force: true });
      }
      return { owned: true, release: () => releaseLock(path, mine) };
    }
    throw new Error(`could not take the lock in ${dir}: it keeps changing`);
  } finally {
    rmSync(staging, { force: true });
  }
}

/** Marks the lock free rather than removing it, so its generation stays the highest. */
function releaseLock(path: string, mine: string): void {
  try {
    if (readFileSync(path, 'utf8') !== mine) return;
    const aside = `${path}.free`;
    writeFileSync(aside, freeText);
    renameSync(aside, path);
  } catch {
    // Gone already: taken over after this process was thought dead.
  }
}
