// Bringing the app window to the front when a second start asks.
import type { CdpConnection } from '../cdp/connection';

/**
 * Brings the app window to the front as a second start asks: out of the
 * taskbar if it was minimised, then raised and focused.
 */
export async function bringWindowToFront(
  connection: CdpConnection,
  targetId: string,
  sessionId: string | undefined,
): Promise<void> {
  const { windowId, bounds } = await connection.send<{
    windowId: number;
    bounds: { windowState?: string };
  }>('Browser.getWindowForTarget', { targetId });
  if (bounds.windowState === 'minimized') {
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await connection.send('Page.bringToFront', {}, sessionId);
  await connection.send('Target.activateTarget', { targetId });
}
