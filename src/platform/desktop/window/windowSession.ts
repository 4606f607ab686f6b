// The window session: placement kept and second starts answered while the window is up.
import { join } from 'node:path';
import { ignoredLinkLine, incomingLink } from '../../../browser/appLinks';
import type { CdpConnection } from '../cdp/connection';
import type { PrimaryInstance } from '../instance/singleInstance';
import { bringWindowToFront } from './windowFront';
import { placementArgs, placementFileName, PlacementKeeper, readPlacement } from './windowPlacement';

/** What of the running host the window answers through; the desktop host is one. */
export interface WindowHost {
  /** The app window's page target. */
  readonly targetId: string | undefined;
  /** The app window's page session. */
  readonly sessionId: string | undefined;
  readonly connection: CdpConnection;
  /** Loads a link to the site in the window, as a navigation of the view. */
  openLink(url: string): void;
}

/**
 * What the app window keeps across runs and answers to while it runs: its
 * placement, and second starts asking it to the front. Chromium's flags come
 * before the start; the rest is attached once the window is up.
 */
export interface PreparedWindow {
  readonly args: string[];
  attach(host: WindowHost, instance: PrimaryInstance, log: (line: string) => void): () => void;
}

export function prepareWindow(dataDir: string): PreparedWindow {
  const path = join(dataDir, placementFileName);
  const saved = readPlacement(path);
  return {
    args: placementArgs(saved),
    attach(host, instance, log) {
      const targetId = host.targetId ?? '';
      instance.onActivate(async (link) => {
        // Checked again here: the link came over a socket, whoever wrote it.
        if (link !== undefined) {
          const incoming = incomingLink(link);
          if (incoming.taken) host.openLink(incoming.url);
          else log(ignoredLinkLine(link, incoming.reason));
        }
        await bringWindowToFront(host.connection, targetId, host.sessionId).catch((error: unknown) =>
          log(
            `could not bring the window to the front: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      });
      let keeper: PlacementKeeper | undefined;
      let stopped = false;
      PlacementKeeper.start({
        connection: host.connection,
        targetId,
        sessionId: host.sessionId,
        path,
        saved,
      }).then(
        (started) => {
          keeper = started;
          if (stopped) started.stop();
        },
        (error: unknown) => {
          // A window closed at once takes its placement with it; that is no news.
          if (!stopped)
            log(
              `the window's placement is not kept: ${error instanceof Error ? error.message : String(error)}`,
            );
        },
      );
      return () => {
        stopped = true;
        keeper?.stop();
      };
    },
  };
}
