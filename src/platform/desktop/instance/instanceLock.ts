// The instance lock: one running app per data folder, with stale holders recognised.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** Lock files are `lock.<generation>`; the highest generation is the lock. */
export const lockFilePrefix = 'lock.';
const freeText = 'free\n';

/**
 * How long a lock counts as held by a holder that nothing tells from a later
 * process with the same id: a start takes the lock and then listens on its
 * socket at once, so a lock this old whose holder does not answer is stale.
 */
export const startingLockMs = 15_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let bootId: string | undefined;

/**
 * What tells process `pid` from any later one that gets the same id: the
 * boot's id and the process's start time in clock ticks since boot, on Linux
 * (`/proc`). `undefined` where they cannot be read: there is no `/proc` on
 * macOS and Windows, where reading another process's start time takes a
 * program run (`ps`, PowerShell) on the way to the window.
 */
export function processIdentity(pid: number): string | undefined {
  try {
    bootId ??= readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22; the command name before it, in parentheses, may hold spaces and parentheses itself.
    const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    if (!/^[0-9a-f-]{36}$/.test(bootId) || startTime === undefined || !/^\d+$/.test(startTime)) {
      return undefined;
    }
    return `${bootId}/${startTime}`;
  } catch {
    return undefined;
  }
}

/** What a lock says of the process that took it. */
export interface LockHolder {
  readonly pid: number;
  /** `processIdentity` of the holder when it took the lock, where it could be read. */
  readonly identity: string | undefined;
  /** When the lock was taken (its file's modification time), in ms since the epoch. */
  readonly takenAt: number;
}

/**
 * Whether the lock's holder still holds it. A holder that is gone, or whose
 * id now belongs to a process started later, holds nothing. One that nothing
 * tells apart (no identity recorded or readable) holds the lock only while
 * it is new, the time a start takes to listen; after that only its socket
 * answering counts, which the caller asks first. This process's own id counts
 * as gone: it is a reused one, or this process would know it holds the lock.
 */
export function stillHolds(holder: LockHolder, now: number = Date.now()): boolean {
  if (holder.pid === process.pid || !alive(holder.pid)) return false;
  if (holder.identity !== undefined) {
    // Unreadable now that it was readable then: the process ended meanwhile.
    return processIdentity(holder.pid) === holder.identity;
  }
  return Math.abs(now - holder.takenAt) < startingLockMs;
}

export type LockOutcome =
  | { readonly owned: true; readonly release: () => void }
  | { readonly owned: false; readonly holderPid: number };

/** Points a test can stop at to make starts interleave. */
export interface LockHooks {
  /** The lock's holder is gone, and this start is about to take the next generation. */
  readonly staleFound?: () => Promise<void>;
  /** Whether a holder still holds the lock; `stillHolds` unless a test says. */
  readonly holds?: (holder: LockHolder) => boolean;
}

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

function generations(dir: string): number[] {
  return readdirSync(dir)
    .map((name) => (name.startsWith(lockFilePrefix) ? name.slice(lockFilePrefix.length) : ''))
    .filter((suffix) => /^[1-9][0-9]{0,14}$/.test(suffix))
    .map(Number)
    .sort((a, b) => b - a);
}

function readLock(path: string): { text: string; takenAt: number } | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if (errno(error) === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return { text: readFileSync(fd, 'utf8'), takenAt: fstatSync(fd).mtimeMs };
  } finally {
    closeSync(fd);
  }
}

const LOCK_TEXT = /^(\d+) [0-9a-f]{32}(?: ([0-9a-f-]{36}\/\d+))?\n$/;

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
  const identity = processIdentity(process.pid);
  const mine = `${process.pid} ${token}${identity === undefined ? '' : ` ${identity}`}\n`;
  const staging = join(dir, `.${lockFilePrefix}${token}`);
  const holds = hooks.holds ?? ((holder: LockHolder) => stillHolds(holder));
  writeFileSync(staging, mine, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      const highest = generations(dir)[0] ?? 0;
      if (highest > 0) {
        const lock = readLock(join(dir, `${lockFilePrefix}${highest}`));
        if (lock === undefined) continue;
        const [, pid, holderIdentity] = LOCK_TEXT.exec(lock.text) ?? [];
        const holder = { pid: Number(pid), identity: holderIdentity, takenAt: lock.takenAt };
        if (pid !== undefined && holds(holder)) return { owned: false, holderPid: holder.pid };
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
