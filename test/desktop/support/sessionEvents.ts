// A seam between the host and the browser's per-target events, for tests that
// make the browser's reports come late or never, as a busy machine can.
import type { CdpConnection, CdpEvent } from '../../../src/platform/desktop/cdp/connection';

/**
 * Puts `route` between every session of `connection` and its listeners: it
 * gets each event with its session's id and `deliver`, which hands the event
 * on. Not calling `deliver` drops the event; calling it later delays it.
 */
export function routeSessionEvents(
  connection: CdpConnection,
  route: (event: CdpEvent, sessionId: string, deliver: () => void) => void,
): void {
  const session = connection.session.bind(connection);
  connection.session = (sessionId) => {
    const found = session(sessionId);
    if (found === undefined) return found;
    const on = found.on.bind(found);
    found.on = (listener) => on((event) => route(event, sessionId, () => listener(event)));
    return found;
  };
}
