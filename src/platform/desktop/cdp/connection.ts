import type { CdpTransport } from './transport';

export type CdpParams = Readonly<Record<string, unknown>>;

/** A protocol command that Chromium answered with an error, or that could not be sent. */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    readonly code: 'ERR_CDP_PROTOCOL' | 'ERR_CDP_CLOSED',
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

type Listener = (event: CdpEvent) => void;

interface Callback {
  readonly method: string;
  resolve(result: CdpParams): void;
  reject(error: CdpError): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * One flat protocol connection: the browser and every attached target share
 * it, told apart by `sessionId`.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly callbacks = new Map<number, Callback>();
  private readonly listeners = new Set<Listener>();
  private readonly closeListeners = new Set<() => void>();
  private isClosed = false;

  constructor(private readonly transport: CdpTransport) {
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => this.handleClose();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send<Result extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<Result> {
    if (this.isClosed) {
      return Promise.reject(new CdpError('ERR_CDP_CLOSED', method, 'the browser connection is closed'));
    }
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<Result>((resolve, reject) => {
      this.callbacks.set(id, {
        method,
        resolve: (result) => resolve(result as Result),
        reject,
      });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Sends without waiting; a failure is dropped (the target may be gone already). */
  fire(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The next `method` event (of `sessionId`, when given) that `match`
   * accepts; fails once the connection closes first, since it can no longer come.
   */
  once(
    method: string,
    sessionId?: string,
    match: (params: CdpParams) => boolean = () => true,
  ): Promise<CdpParams> {
    if (this.isClosed) {
      return Promise.reject(new CdpError('ERR_CDP_CLOSED', method, 'the browser connection is closed'));
    }
    return new Promise((resolve, reject) => {
      const closed = () => {
        off();
        reject(new CdpError('ERR_CDP_CLOSED', method, 'the browser connection closed'));
      };
      const off = this.on((event) => {
        if (event.method !== method) return;
        if (sessionId !== undefined && event.sessionId !== sessionId) return;
        if (!match(event.params)) return;
        off();
        this.closeListeners.delete(closed);
        resolve(event.params);
      });
      this.closeListeners.add(closed);
    });
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.add(listener);
  }

  close(): void {
    this.transport.close();
    this.handleClose();
  }

  private receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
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
    if (message.method === undefined) return;
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    for (const listener of [...this.listeners]) listener(event);
  }

  private handleClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    // Transport errors leave callbacks hanging unless they are failed here.
    for (const callback of this.callbacks.values()) {
      callback.reject(new CdpError('ERR_CDP_CLOSED', callback.method, 'the browser connection closed'));
    }
    this.callbacks.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
