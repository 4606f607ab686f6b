import type { CdpConnection as HostConnection } from '../src/platform/desktop/cdp/connection';

export type Params = Record<string, unknown>;

/** What the measures need of a protocol connection; both sides are driven through it. */
export interface Driver {
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  /** The next `method` event (of `sessionId`, when given) that passes `filter`. */
  once(method: string, sessionId?: string, filter?: (params: Params) => boolean): Promise<Params>;
}

/** The desktop host's own connection as a Driver. */
export function hostDriver(connection: HostConnection): Driver {
  return {
    send: (method, params = {}, sessionId) => connection.send(method, params, sessionId),
    once: (method, sessionId, filter = () => true) =>
      new Promise((resolve, reject) => {
        if (connection.closed) {
          reject(new Error(`${method}: connection closed`));
          return;
        }
        const off = connection.on((event) => {
          if (event.method !== method) return;
          if (sessionId !== undefined && event.sessionId !== sessionId) return;
          if (!filter(event.params)) return;
          off();
          resolve(event.params);
        });
        connection.onClose(() => {
          off();
          reject(new Error(`${method}: connection closed`));
        });
      }),
  };
}
