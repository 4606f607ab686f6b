// The DevTools Protocol connection: commands with bounds, events, and one session per attached target.
import type { CdpTransport } from './transport';

export type CdpParams = Readonly<Record<string, unknown>>;

export type CdpErrorCode =
  'ERR_CDP_PROTOCOL' | 'ERR_CDP_CLOSED' | 'ERR_CDP_DETACHED' | 'ERR_CDP_TIMEOUT' | 'ERR_CDP_ABORTED';

/** A protocol command or wait that failed: Chromium's error, or why no answer can come. */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    readonly code: CdpErrorCode,
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export interface CdpEvent {
  readonly method: string;
  readonly params: CdpParams;
  readonly sessionId: string | undefined;
}

export type CdpListener = (event: CdpEvent) => void;

/** Bounds one command or wait; without them the connection's default bound applies. */
export interface WaitOptions {
  /** How long to wait; `Infinity` waits until the session or connection goes. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface CdpConnectionOptions {
  /** How long a command or wait may take unless it says otherwise. */
  readonly boundMs?: number;
  /** Where a listener's throw and unreadable messages are reported, one line each. */
  readonly log?: (line: string) => void;
}

/** Long enough for a `Runtime.evaluate` held behind a slow cross-site navigation. */
const defaultBoundMs = 30_000;

interface Callback {
  readonly method: string;
  resolve(result: CdpParams): void;
  reject(error: CdpError): void;
}

interface IncomingMessage {
  id?: unknown;
  method?: unknown;
  params?: CdpParams;
  result?: CdpParams;
  error?: { message?: string };
  sessionId?: string;
}

/** Settles `promise`-style work by time, abort or the end of whatever it depends on. */
function bounded<T>(
  method: string,
  options: WaitOptions,
  defaultMs: number,
  what: string,
  start: (settle: { resolve(value: T): void; reject(error: CdpError): void }) => () => void,
): Promise<T> {
  const { signal } = options;
  if (signal?.aborted === true) {
    return Promise.reject(new CdpError('ERR_CDP_ABORTED', method, 'aborted before it was sent'));
  }
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let cleanUp: () => void = () => undefined;
    const onAbort = () => finish(() => reject(new CdpError('ERR_CDP_ABORTED', method, 'aborted')));
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      cleanUp();
      settle();
    };
    cleanUp = start({
      resolve: (value) => finish(() => resolve(value)),
      reject: (error) => finish(() => reject(error)),
    });
    if (done) return;
    const ms = options.timeoutMs ?? defaultMs;
    if (Number.isFinite(ms)) {
      timer = setTimeout(
        () => finish(() => reject(new CdpError('ERR_CDP_TIMEOUT', method, `no ${what} within ${ms} ms`))),
        ms,
      );
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The protocol as one target sees it: the browser itself, or a target
 * attached with `flatten`. Its listeners hear only its own events, and once
 * it is detached every command and wait of it fails instead of hanging.
 */
export class CdpSession {
  private readonly listeners = new Set<CdpListener>();
  // Everything waiting on this session: pending commands, once() waiters, detach listeners.
  private readonly enders = new Set<(error: CdpError) => void>();
  private readonly children = new Set<CdpSession>();
  private endedWith: CdpError | undefined;

  /** @internal Sessions come from `CdpConnection.browser` and `CdpConnection.session`. */
  constructor(
    private readonly connection: CdpConnection,
    /** Undefined for the browser session. */
    readonly id: string | undefined,
    private readonly parent: CdpSession | undefined,
  ) {
    parent?.children.add(this);
  }

  /** True once the target detached or the connection closed. */
  get detached(): boolean {
    return this.endedWith !== undefined;
  }

  send<Result extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    options: WaitOptions = {},
  ): Promise<Result> {
    return this.connection.command<Result>(method, params, this, options);
  }

  on(listener: CdpListener): () => void {
    if (this.endedWith !== undefined) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The next `method` event of this session that `match` accepts. */
  once(
    method: string,
    match: (params: CdpParams) => boolean = () => true,
    options: WaitOptions = {},
  ): Promise<CdpParams> {
    if (this.endedWith !== undefined) return Promise.reject(this.ended(method));
    return bounded<CdpParams>(method, options, this.connection.boundMs, 'event', ({ resolve, reject }) => {
      const ender = (error: CdpError) => reject(new CdpError(error.code, method, error.message));
      this.enders.add(ender);
      const off = this.on((event) => {
        if (event.method === method && match(event.params)) resolve(event.params);
      });
      return () => {
        off();
        this.enders.delete(ender);
      };
    });
  }

  /** Calls `listener` once when the session goes away; at once when it already has. */
  onDetached(listener: () => void): () => void {
    if (this.endedWith !== undefined) {
      listener();
      return () => undefined;
    }
    const ender = () => listener();
    this.enders.add(ender);
    return () => this.enders.delete(ender);
  }

  /** @internal */
  track(method: string, reject: (error: CdpError) => void): (() => void) | CdpError {
    if (this.endedWith !== undefined) return this.ended(method);
    const ender = (error: CdpError) => reject(new CdpError(error.code, method, error.message));
    this.enders.add(ender);
    return () => this.enders.delete(ender);
  }

  /** @internal */
  deliver(event: CdpEvent): void {
    for (const listener of [...this.listeners]) this.connection.guarded(listener, event);
  }

  /** @internal Ends this session and those attached through it. */
  end(error: CdpError): void {
    if (this.endedWith !== undefined) return;
    this.endedWith = error;
    this.parent?.children.delete(this);
    this.listeners.clear();
    const enders = [...this.enders];
    this.enders.clear();
    for (const ender of enders) this.connection.guarded(ender, error);
    for (const child of [...this.children]) child.end(error);
  }

  private ended(method: string): CdpError {
    const error = this.endedWith as CdpError;
    return new CdpError(error.code, method, error.message);
  }
}

/**
 * One flat protocol connection: the browser and every attached target share
 * it, told apart by `sessionId`. Each target attached with `flatten` gets its
 * `CdpSession`; `on`, `once` and `send` with a session id remain for code that
 * reads the whole stream.
 */
export class CdpConnection {
  /** The browser-level session: commands and events without a session id. */
  readonly browser: CdpSession;
  readonly boundMs: number;
  private readonly log: (line: string) => void;
  private nextId = 1;
  private readonly callbacks = new Map<number, Callback>();
  private readonly listeners = new Set<CdpListener>();
  private readonly sessions = new Map<string, CdpSession>();
  private isClosed = false;
  private malformed = 0;

  constructor(
    private readonly transport: CdpTransport,
    options: CdpConnectionOptions = {},
  ) {
    this.boundMs = options.boundMs ?? defaultBoundMs;
    this.log = options.log ?? ((line) => console.error(line));
    this.browser = new CdpSession(this, undefined, undefined);
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => this.handleClose();
  }

  /** How many attached targets' sessions are open now. */
  get sessionCount(): number {
    return this.sessions.size;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The session of an attached target; undefined once it detached, or if it never attached. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  send<Result extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
    options: WaitOptions = {},
  ): Promise<Result> {
    const session = sessionId === undefined ? this.browser : this.sessions.get(sessionId);
    // An id this connection never saw attach still gets Chromium's own answer.
    return this.command<Result>(method, params, session, options, sessionId);
  }

  /** Sends without waiting; a failure is dropped (the target may be gone already). */
  fire(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  /** Every event of every session. */
  on(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The next `method` event (of `sessionId`, when given) that `match`
   * accepts; fails when its session or the connection goes first, since it
   * can no longer come.
   */
  once(
    method: string,
    sessionId?: string,
    match: (params: CdpParams) => boolean = () => true,
    options: WaitOptions = {},
  ): Promise<CdpParams> {
    if (sessionId !== undefined) {
      const session = this.sessions.get(sessionId);
      if (session !== undefined) return session.once(method, match, options);
    }
    if (this.isClosed) return Promise.reject(this.closedError(method));
    return bounded<CdpParams>(method, options, this.boundMs, 'event', ({ resolve, reject }) => {
      // The browser session ends exactly when the connection closes.
      const offClosed = this.browser.onDetached(() => reject(this.closedError(method)));
      const off = this.on((event) => {
        if (event.method !== method) return;
        if (sessionId !== undefined && event.sessionId !== sessionId) return;
        if (match(event.params)) resolve(event.params);
      });
      return () => {
        off();
        offClosed();
      };
    });
  }

  close(): void {
    this.transport.close();
    this.handleClose();
  }

  /** @internal */
  command<Result extends CdpParams>(
    method: string,
    params: CdpParams,
    session: CdpSession | undefined,
    options: WaitOptions,
    sessionId = session?.id,
  ): Promise<Result> {
    if (this.isClosed) return Promise.reject(this.closedError(method));
    return bounded<Result>(method, options, this.boundMs, 'reply', ({ resolve, reject }) => {
      const untrack = session?.track(method, reject) ?? (() => undefined);
      if (untrack instanceof CdpError) {
        reject(untrack);
        return () => undefined;
      }
      const id = this.nextId++;
      this.callbacks.set(id, {
        method,
        resolve: (result) => resolve(result as Result),
        reject,
      });
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.transport.send(JSON.stringify(message));
      return () => {
        // A reply that comes after the caller stopped waiting is dropped.
        this.callbacks.delete(id);
        untrack();
      };
    });
  }

  /** @internal Runs one listener; its throw is reported and the others still run. */
  guarded<T extends CdpEvent | CdpError>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`a protocol listener failed on ${value.method}: ${reason}`);
    }
  }

  private receive(text: string): void {
    if (this.isClosed) return;
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      this.reportMalformed(text);
      return;
    }
    if (typeof message !== 'object' || message === null) {
      this.reportMalformed(text);
      return;
    }
    if (typeof message.id === 'number') {
      const callback = this.callbacks.get(message.id);
      if (callback === undefined) return;
      this.callbacks.delete(message.id);
      if (message.error !== undefined) {
        callback.reject(new CdpError('ERR_CDP_PROTOCOL', callback.method, message.error.message ?? 'failed'));
      } else {
        callback.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') {
      this.reportMalformed(text);
      return;
    }
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    const session = event.sessionId === undefined ? this.browser : this.sessions.get(event.sessionId);
    // The new session exists before anyone hears of it, so that its first
    // events (and the reply to `Target.attachToTarget`) find it.
    const attached = event.method === 'Target.attachedToTarget' ? event.params['sessionId'] : undefined;
    if (typeof attached === 'string' && !this.sessions.has(attached)) {
      this.sessions.set(attached, new CdpSession(this, attached, session));
    }
    for (const listener of [...this.listeners]) this.guarded(listener, event);
    session?.deliver(event);
    const detached = event.method === 'Target.detachedFromTarget' ? event.params['sessionId'] : undefined;
    if (typeof detached === 'string') this.detach(detached);
  }

  private detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    session.end(new CdpError('ERR_CDP_DETACHED', 'Target.detachedFromTarget', 'the target detached'));
    // Its children ended with it; forget every session that has.
    for (const [id, known] of this.sessions) if (known.detached) this.sessions.delete(id);
  }

  private reportMalformed(text: string): void {
    this.malformed++;
    if (this.malformed > 1) return;
    this.log(
      `the browser sent a protocol message that could not be read (${text.length} characters: ${JSON.stringify(text.slice(0, 80))}); it and any more like it are dropped`,
    );
  }

  private closedError(method: string): CdpError {
    return new CdpError('ERR_CDP_CLOSED', method, 'the browser connection is closed');
  }

  private handleClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const error = this.closedError('connection');
    // Transport errors leave callbacks hanging unless they are failed here.
    for (const callback of [...this.callbacks.values()]) {
      callback.reject(new CdpError('ERR_CDP_CLOSED', callback.method, 'the browser connection closed'));
    }
    this.callbacks.clear();
    for (const session of this.sessions.values()) session.end(error);
    this.sessions.clear();
    this.browser.end(error);
  }
}
