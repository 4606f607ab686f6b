import type { CdpConnection as HostConnection } from '../src/platform/desktop/cdp/connection';

export type Params = Record<string, unknown>;

/** What the measures need of a protocol connection; both sides are driven through it. */
export interface Driver {
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  /** The next `method` event (of `sessionId`, when given) that passes `filter`. */
  once(method: string, sessionId?: string, filter?: (params: Params) => boolean): Promise<Params>;
}

/** Whether a `Target.attachedToTarget` event is about a page. */
export function isPage(params: Readonly<Record<string, unknown>>): boolean {
  const info = params['targetInfo'] as { type?: string } | undefined;
  return info?.type === 'page';
}

/** The desktop host's own connection as a Driver. */
export function hostDriver(connection: HostConnection): Driver {
  return {
    send: (method, params = {}, sessionId) => connection.send(method, params, sessionId),
    once: (method, sessionId, filter) => connection.once(method, sessionId, filter),
  };
}
