import { spawn, type ChildProcess } from 'node:child_process';

/** What a short query process answered. */
export interface QueryResult {
  /** The exit status, or `null` when a signal ended the process. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface QueryOptions {
  /** The query is killed, and rejects, once it runs longer than this. */
  readonly timeoutMs: number;
  /** Variables added to the child's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface LaunchOptions {
  /** Variables added to the child's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * Starts other programs with an argument array and never a shell, so no
 * argument is ever parsed as shell syntax.
 */
export interface ProcessRunner {
  /** Runs `command` to completion and collects its output, within `timeoutMs`. */
  query(command: string, args: readonly string[], options: QueryOptions): Promise<QueryResult>;
  /**
   * Starts `command` on its own and does not wait for it: resolves once the
   * process exists, rejects when it cannot be started.
   */
  launchDetached(command: string, args: readonly string[], options?: LaunchOptions): Promise<void>;
}

export type ProcessErrorCode =
  | 'ERR_PROCESS_NOT_FOUND'
  | 'ERR_PROCESS_START_FAILED'
  | 'ERR_PROCESS_TIMEOUT'
  | 'ERR_PROCESS_OUTPUT_TOO_LARGE'
  | 'ERR_PROCESS_BAD_OPTIONS';

/** Messages name the command only: arguments may carry a URL and its query. */
export class ProcessError extends Error {
  override name = 'ProcessError';
  constructor(
    readonly code: ProcessErrorCode,
    readonly command: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface NodeProcessRunnerOptions {
  /** The environment children start from; the parent's when left out. */
  readonly env?: NodeJS.ProcessEnv;
  /** Output kept per stream before a query is killed as misbehaving. */
  readonly maxOutputBytes?: number;
}

const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

function startError(command: string, error: unknown): ProcessError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') {
    return new ProcessError('ERR_PROCESS_NOT_FOUND', command, `${command} was not found`, {
      cause: error,
    });
  }
  const text = error instanceof Error ? error.message : String(error);
  return new ProcessError('ERR_PROCESS_START_FAILED', command, `${command} could not be started: ${text}`, {
    cause: error,
  });
}

// A query that outlives its bound may have children of its own holding the
// pipes open; on POSIX it runs in its own process group so that all of it goes.
function killTree(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // The group is already gone; fall through to the process itself.
    }
  }
  child.kill('SIGKILL');
}

export function createNodeProcessRunner(options: NodeProcessRunnerOptions = {}): ProcessRunner {
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const environment = (extra: Readonly<Record<string, string>> | undefined): NodeJS.ProcessEnv => {
    const base = options.env ?? process.env;
    return extra === undefined ? base : { ...base, ...extra };
  };

  return {
    query(command, args, { timeoutMs, env }) {
      return new Promise<QueryResult>((resolve, reject) => {
        if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
          reject(
            new ProcessError(
              'ERR_PROCESS_BAD_OPTIONS',
              command,
              `the bound for ${command} must be a positive number of milliseconds`,
            ),
          );
          return;
        }
        let child: ChildProcess;
        try {
          child = spawn(command, [...args], {
            shell: false,
            windowsHide: true,
            detached: process.platform !== 'win32',
            stdio: ['ignore', 'pipe', 'pipe'],
            env: environment(env),
          });
        } catch (error) {
          reject(startError(command, error));
          return;
        }
        let settled = false;
        const finish = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          outcome();
        };
        const abandon = (error: ProcessError): void => {
          finish(() => reject(error));
          killTree(child);
          child.stdout?.destroy();
          child.stderr?.destroy();
        };
        const timer = setTimeout(() => {
          abandon(
            new ProcessError(
              'ERR_PROCESS_TIMEOUT',
              command,
              `${command} did not answer within ${timeoutMs} ms and was stopped`,
            ),
          );
        }, timeoutMs);

        const collect = (stream: NodeJS.ReadableStream | null): (() => string) => {
          const chunks: Buffer[] = [];
          let size = 0;
          stream?.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxOutputBytes) {
              abandon(
                new ProcessError(
                  'ERR_PROCESS_OUTPUT_TOO_LARGE',
                  command,
                  `${command} wrote more than ${maxOutputBytes} bytes and was stopped`,
                ),
              );
              return;
            }
            chunks.push(chunk);
          });
          return () => Buffer.concat(chunks).toString('utf8');
        };
        const stdout = collect(child.stdout);
        const stderr = collect(child.stderr);

        child.on('error', (error) => finish(() => reject(startError(command, error))));
        child.on('close', (code, signal) =>
          finish(() => resolve({ code, signal, stdout: stdout(), stderr: stderr() })),
        );
      });
    },

    launchDetached(command, args, launchOptions = {}) {
      return new Promise<void>((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = spawn(command, [...args], {
            shell: false,
            windowsHide: true,
            detached: true,
            stdio: 'ignore',
            env: environment(launchOptions.env),
          });
        } catch (error) {
          reject(startError(command, error));
          return;
        }
        // Errors after the start (a failed kill, say) must not crash the app.
        child.on('error', (error) => reject(startError(command, error)));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

/** The runner on Node's `child_process`, with the app's own environment. */
export const nodeProcessRunner: ProcessRunner = createNodeProcessRunner();
