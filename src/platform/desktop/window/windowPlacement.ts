// The window's placement: its size and place kept across runs and fitted to the screens.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { CdpConnection } from '../cdp/connection';

export const placementFileName = 'window.json';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The window as it was last seen: its normal bounds, and whether it was maximised. */
export interface Placement extends Rect {
  readonly maximized: boolean;
}

// A window is reachable when this much of its top edge, where the title bar is, lies on a screen.
const titleBarHeight = 32;
const reachableWidth = 100;
const smallest = { width: 200, height: 150 };

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/**
 * Where a saved window goes on the screens there are now (work areas, the
 * primary first): where it was while enough of it lies on one of them to be
 * grabbed, moved and shrunk just enough for its title bar to be on that
 * screen; otherwise centred on the primary screen, as for a window saved on
 * a monitor that is gone.
 */
export function placeWindow(saved: Rect, screens: readonly Rect[]): Rect {
  const primary = screens[0];
  if (primary === undefined) return saved;
  const fit = (screen: Rect) => ({
    width: Math.max(Math.min(saved.width, screen.width), Math.min(smallest.width, screen.width)),
    height: Math.max(Math.min(saved.height, screen.height), Math.min(smallest.height, screen.height)),
  });
  for (const screen of screens) {
    const across = overlap(saved.left, saved.left + saved.width, screen.left, screen.left + screen.width);
    const down = overlap(saved.top, saved.top + saved.height, screen.top, screen.top + screen.height);
    if (across < Math.min(reachableWidth, saved.width) || down < Math.min(titleBarHeight, saved.height))
      continue;
    const { width, height } = fit(screen);
    const top = Math.max(screen.top, Math.min(saved.top, screen.top + screen.height - height));
    return { left: saved.left, top, width, height };
  }
  const { width, height } = fit(primary);
  return {
    left: primary.left + Math.round((primary.width - width) / 2),
    top: primary.top + Math.round((primary.height - height) / 2),
    width,
    height,
  };
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value);

/** The saved placement, or undefined when there is none or it is not one this app wrote. */
export function readPlacement(path: string): Placement | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { left, top, width, height, maximized } = value as Record<string, unknown>;
  if (!isCount(left) || !isCount(top) || !isCount(width) || !isCount(height) || width <= 0 || height <= 0) {
    return undefined;
  }
  return { left, top, width, height, maximized: maximized === true };
}

export function writePlacement(path: string, placement: Placement): void {
  // Written aside and renamed, so a crash mid-write leaves the last good one.
  const aside = `${path}.${process.pid}.tmp`;
  writeFileSync(aside, `${JSON.stringify(placement)}\n`);
  renameSync(aside, path);
}

/** Chromium flags that open the window where it was; maximising follows once it is up. */
export function placementArgs(saved: Placement | undefined): string[] {
  if (saved === undefined) return [];
  return [`--window-size=${saved.width},${saved.height}`, `--window-position=${saved.left},${saved.top}`];
}

interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const screenExpression =
  'JSON.stringify([screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight])';

const pollMs = 1_000;

/**
 * Keeps the window's placement in the data folder: checked every second
 * and saved when it changed, so a crash loses at most a second of it, and
 * restored once the window is up.
 */
export class PlacementKeeper {
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly connection: CdpConnection,
    private readonly windowId: number,
    private readonly path: string,
    private current: Placement | undefined,
  ) {}

  /**
   * Puts the window, opened at the saved place, back on a screen that exists
   * and maximises it when it was, then starts keeping watch.
   */
  static async start(options: {
    readonly connection: CdpConnection;
    readonly targetId: string;
    readonly sessionId: string | undefined;
    readonly path: string;
    readonly saved: Placement | undefined;
  }): Promise<PlacementKeeper> {
    const { connection, saved } = options;
    const { windowId } = await connection.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: options.targetId,
    });
    const keeper = new PlacementKeeper(connection, windowId, options.path, saved);
    if (saved !== undefined) {
      const reply = await connection.send<{ result: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: screenExpression, returnByValue: true },
        options.sessionId,
      );
      const [left, top, width, height] = JSON.parse(String(reply.result.value)) as number[];
      const screen = { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 };
      const placed = placeWindow(saved, screen.width > 0 && screen.height > 0 ? [screen] : []);
      if (
        JSON.stringify(placed) !==
        JSON.stringify({ left: saved.left, top: saved.top, width: saved.width, height: saved.height })
      ) {
        await connection.send('Browser.setWindowBounds', { windowId, bounds: placed });
      }
      if (saved.maximized) {
        await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      }
    }
    keeper.timer = setInterval(() => void keeper.check(), pollMs);
    keeper.timer.unref();
    return keeper;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async check(): Promise<void> {
    let bounds: WindowBounds;
    try {
      ({ bounds } = await this.connection.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', {
        windowId: this.windowId,
      }));
    } catch {
      // The window is going away; what was saved last stands.
      return;
    }
    const next = nextPlacement(this.current, bounds);
    if (next === undefined || JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    try {
      writePlacement(this.path, next);
    } catch {
      // A full disk must not end the app; the next change tries again.
    }
  }
}

/**
 * What to keep of the bounds Chromium reports: normal bounds as they are; a
 * maximised window keeps the normal bounds it had and is marked; a
 * minimised or full-screen one changes nothing.
 */
export function nextPlacement(current: Placement | undefined, bounds: WindowBounds): Placement | undefined {
  const { left, top, width, height, windowState } = bounds;
  if (windowState === 'maximized') {
    if (current !== undefined) return { ...current, maximized: true };
    // Maximised before any normal bounds were seen: those are all there is to go back to.
    if (!isCount(left) || !isCount(top) || !isCount(width) || !isCount(height)) return undefined;
    return { left, top, width, height, maximized: true };
  }
  if (windowState !== 'normal' && windowState !== undefined) return current;
  if (!isCount(left) || !isCount(top) || !isCount(width) || !isCount(height)) return current;
  return { left, top, width, height, maximized: false };
}
