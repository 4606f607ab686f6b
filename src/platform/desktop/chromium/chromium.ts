// The Chromium process: started on a debugging pipe, its last words kept, ended within a grace period.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpConnectionOptions } from '../cdp/connection';
import { PipeTransport } from '../cdp/transport';
import { DesktopHostError } from '../errors';

export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const stderrLinesKept = 20;
// After the browser process ended, how long its pipes may stay open: a
// helper that left its process group (or a wrapper's child) can hold them
// for ever, and what it still says no longer matters.
const pipeCloseGraceMs = 2_000;
// How long a killed browser may take to be seen gone; past it nobody waits.
const killBoundMs = 5_000;
const LOG_PREFIX = /^\[(\d+):\d+:/;

/**
 * What Chromium said last, for the message when it dies: the lines of the
 * browser process itself and those without a log prefix (a launcher
 * script's), most recent last. Its helpers' lines are left out: when the
 * browser process gives up they report its going (broken pipes), which would
 * push the cause out. When no line comes from `browserPid` (a wrapper that
 * forks instead of replacing itself), every line counts.
 */
export function lastWords(lines: readonly string[], browserPid: number | undefined, count: number): string[] {
  const own = String(browserPid);
  const pidOf = (line: string) => LOG_PREFIX.exec(line)?.[1];
  const kept = lines.some((line) => pidOf(line) === own)
    ? lines.filter((line) => {
        const pid = pidOf(line);
        return pid === undefined || pid === own;
      })
    : lines;
  return kept.slice(-count);
}

/** One running Chromium and the protocol connection over its pipe. */
export class ChromiumProcess {
  readonly connection: CdpConnection;
  /**
   * Settles once the browser process is gone: when its pipes closed, or
   * shortly after its end when something else still holds them.
   */
  readonly exited: Promise<ChromiumExit>;
  private readonly stderrTail: string[] = [];
  // The browser process's own lines, kept apart so that helpers' noise cannot push them out.
  private readonly browserTail: string[] = [];
  private hasExited = false;

  private constructor(
    private readonly child: ChildProcess,
    options: CdpConnectionOptions,
  ) {
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    this.connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser), options);
    let partial = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      const said = lines.filter((line) => line.trim() !== '');
      this.stderrTail.push(...said);
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - stderrLinesKept));
      const own = `[${child.pid ?? ''}:`;
      this.browserTail.push(...said.filter((line) => line.startsWith(own)));
      this.browserTail.splice(0, Math.max(0, this.browserTail.length - stderrLinesKept));
    });
    this.exited = new Promise((resolve) => {
      // 'exit', not 'close': 'close' waits for every holder of stderr and
      // the pipes, and a helper that outlives the browser would hold it off.
      child.once('exit', (code, signal) => {
        this.hasExited = true;
        this.endHelpers();
        const exit = { code, signal };
        const timer = setTimeout(() => {
          for (const stream of child.stdio) stream?.destroy();
          this.connection.close();
          resolve(exit);
        }, pipeCloseGraceMs);
        child.once('close', () => {
          // The transport reports its close on a later task, after the
          // messages it read last; settling only then means a caller that saw
          // the exit also sees the connection closed. The timer stays as the
          // bound in case that report never comes.
          this.connection.browser.onDetached(() => {
            clearTimeout(timer);
            resolve(exit);
          });
        });
      });
    });
  }

  /** Starts Chromium; rejects when it cannot be started at all. */
  static launch(
    executable: string,
    args: readonly string[],
    options: CdpConnectionOptions = {},
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<ChromiumProcess> {
    return new Promise((resolve, reject) => {
      const child = spawn(executable, args, {
        env,
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        // Its own process group, so that helpers still on their way out when
        // the browser process ends can be ended with it.
        detached: process.platform !== 'win32',
      });
      child.once('error', (error) => {
        reject(
          new DesktopHostError('ERR_BROWSER_START_FAILED', `could not start ${executable}: ${error.message}`),
        );
      });
      child.once('spawn', () => resolve(new ChromiumProcess(child, options)));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Chromium's last lines on stderr. */
  lastStderrLines(): readonly string[] {
    return [...this.stderrTail];
  }

  /** What Chromium said last, for the message when it dies (see `lastWords`). */
  lastWords(count: number): string[] {
    // The browser's own lines that helpers' noise pushed out of the tail come back first.
    const tail = new Set(this.stderrTail);
    const lines = [...this.browserTail.filter((line) => !tail.has(line)), ...this.stderrTail];
    return lastWords(lines, this.child.pid, count);
  }

  /**
   * Asks Chromium to close, which lets it remove its profile lock; kills it
   * when it does not go within `graceMs`. Settles within a bound either way:
   * undefined when even the killed process was not seen to end.
   */
  async close(graceMs: number): Promise<ChromiumExit | undefined> {
    if (!this.hasExited) this.connection.fire('Browser.close');
    const exit = await within(this.exited, graceMs);
    if (exit !== undefined) return exit;
    this.kill();
    return within(this.exited, killBoundMs + pipeCloseGraceMs);
  }

  /** Ends the browser and every helper of its group at once. */
  kill(): void {
    if (this.hasExited) return;
    this.child.kill('SIGKILL');
    this.endHelpers();
  }

  // The browser process is gone and with it everything helpers could save,
  // so whatever of its group remains is ended rather than waited for.
  private endHelpers(): void {
    const pid = this.child.pid;
    if (process.platform === 'win32' || pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // No helper left.
    }
  }
}

/** `promise`'s value, or undefined when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
