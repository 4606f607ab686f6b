// A minimal DevTools Protocol client over Chromium's pipe (fd 3 in, fd 4 out,
// NUL-framed JSON). Both sides of every comparison are driven through this same
// client, so the measuring costs the same on each.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpResult = Record<string, unknown>;

export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    readonly code: 'ERR_CDP_COMMAND' | 'ERR_CDP_CLOSED',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Kept from the write until the reply or the close; `method` is there only so that a rejection can
 * name the command it belongs to.
 */
interface Pending {
  resolve(result: CdpResult): void;
  reject(error: Error): void;
  method: string;
}

type Listener = (params: CdpResult, sessionId: string | undefined) => void;

export class CdpConnection {
  /**
   * Ids are unique across the whole connection, not per session, so the single `pending` map can
   * match replies from any session.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Text after the last NUL: the start of a message whose rest has not arrived yet.
   */
  private buffer = '';
  private closed = false;
  private readonly closeWaiters = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // A decoding stream holds back a multi-byte character split between two chunks, so `onData`
    // can join chunks as plain strings.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    // One shutdown may raise more than one of these three events; `onClose` acts on the first and
    // ignores the rest.
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  /**
   * Resolves with the reply's `result`, matched by id, so replies may come in any order. Rejects
   * with ERR_CDP_COMMAND when the browser answers with an error and ERR_CDP_CLOSED when the pipe
   * ends first. There is no timeout here. Without `sessionId` the command goes to the browser
   * itself.
   */
  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new CdpError('ERR_CDP_CLOSED', `${method}: connection closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * Listeners sit in a set, so adding the same function twice for a method calls it once, and one
   * call of the returned function removes it.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The next `method` event (of `sessionId`, when given) that passes `filter`. */
  once(
    method: string,
    sessionId?: string,
    filter: (params: CdpResult) => boolean = () => true,
  ): Promise<CdpResult> {
    // The listener is added before `once` returns, and past events are not replayed: call it
    // before sending the command that causes the event.
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new CdpError('ERR_CDP_CLOSED', `${method}: connection closed`));
        return;
      }
      const off = this.on(method, (params, from) => {
        if (sessionId !== undefined && from !== sessionId) return;
        if (!filter(params)) return;
        off();
        this.closeWaiters.delete(onClose);
        resolve(params);
      });
      // An event that can no longer come must not leave its waiter hanging.
      const onClose = () => {
        off();
        reject(new CdpError('ERR_CDP_CLOSED', `${method}: connection closed`));
      };
      this.closeWaiters.add(onClose);
    });
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one. With `{"id":1}`, a NUL and `{"id"`
    // buffered, the first is dispatched and `{"id"` waits for the next chunk.
    while ((end = this.buffer.indexOf('\0')) !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(JSON.parse(text) as Record<string, unknown>);
    }
  }

  private dispatch(message: Record<string, unknown>): void {
    const id = message['id'];
    // Replies carry a numeric id; events carry only a method.
    if (typeof id === 'number') {
      const pending = this.pending.get(id);
      if (pending === undefined) return;
      this.pending.delete(id);
      const error = message['error'] as { message?: string } | undefined;
      if (error !== undefined) {
        pending.reject(new CdpError('ERR_CDP_COMMAND', `${pending.method}: ${error.message ?? 'failed'}`));
      } else {
        pending.resolve((message['result'] as CdpResult | undefined) ?? {});
      }
      return;
    }
    const method = message['method'];
    if (typeof method !== 'string') return;
    const sessionId = typeof message['sessionId'] === 'string' ? message['sessionId'] : undefined;
    const params = (message['params'] as CdpResult | undefined) ?? {};
    // Iterates over a copy because a listener may change the set meanwhile, as `once` does when it
    // removes itself. A listener added during the loop first sees the next event.
    for (const listener of [...(this.listeners.get(method) ?? [])]) listener(params, sessionId);
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before anything is rejected, so a caller that reacts by sending again is refused at once
    // instead of waiting in a map nobody will settle.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError('ERR_CDP_CLOSED', `${pending.method}: connection closed`));
    }
    this.pending.clear();
    for (const waiter of this.closeWaiters) waiter();
    this.closeWaiters.clear();
  }
}

export interface PipeBrowser {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  /** Resolves once the browser process has exited. */
  readonly exited: Promise<void>;
}

/** Starts Chromium with `--remote-debugging-pipe` added to `args`. */
export function launchPipeBrowser(executable: string, args: readonly string[]): PipeBrowser {
  const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    // A process killed by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  // The last lines of the browser's own output explain an early exit.
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    // Bounded to the last 4000 characters, however much the browser prints.
    tail = (tail + chunk).slice(-4000);
  });
  child.once('exit', (code, signal) => {
    if (process.env['BENCH_DEBUG'] !== undefined) console.error(`browser exited ${code} ${signal}\n${tail}`);
  });
  // Directions are the browser's: it reads commands from fd 3, which is therefore writable here,
  // and writes to fd 4.
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  return { process: child, cdp: new CdpConnection(output, input), exited };
}
