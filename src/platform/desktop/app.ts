import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ScreenDescription } from '../../browser/WebViewExample';
import { findBrowser, type DesktopOs } from './browserPath';
import { appDataDir } from './dataDir';
import { DesktopHost } from './desktopHost';
import { DesktopHostError } from './errors';
import type { WindowIdentity } from './chromiumArgs';
import { claimInstance } from './singleInstance';
import { prepareWindow } from './windowSession';

export function desktopOs(platform: NodeJS.Platform = process.platform): DesktopOs {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface DesktopAppOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly os?: DesktopOs;
  readonly log?: (line: string) => void;
  /** The app's name and id, baked in at build time; the data folder is named after the id. */
  readonly identity?: WindowIdentity;
  readonly extraArgs?: readonly string[];
}

/**
 * Runs the app window until it closes. Resolves with the process's exit
 * status; the message for a non-zero status has been logged by then.
 */
export async function runDesktopApp(
  screen: ScreenDescription,
  options: DesktopAppOptions = {},
): Promise<number> {
  const env = options.env ?? process.env;
  const os = options.os ?? desktopOs();
  const log = options.log ?? ((line: string) => console.error(line));
  let release: (() => void) | undefined;
  let detach: (() => void) | undefined;
  try {
    const executable = findBrowser({ os, env, isExecutable: isExecutableFile });
    if (os === 'linux' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY']) {
      throw new DesktopHostError(
        'ERR_NO_DISPLAY',
        'No display to open the app window on: run it inside a graphical session (DISPLAY or WAYLAND_DISPLAY is not set).',
      );
    }
    const identity = options.identity;
    const dataDir = appDataDir(os, env, env['HOME'] ?? homedir(), identity?.appId);
    mkdirSync(dataDir, { recursive: true });
    const claim = await claimInstance({ dataDir, os, appId: identity?.appId ?? 'site-shell' });
    if (claim.kind === 'handedOver') {
      log('The app is already running; its window was brought to the front.');
      return 0;
    }
    release = () => claim.instance.close();
    const window = prepareWindow(dataDir);
    const host = await DesktopHost.start(screen, {
      executable,
      profileDir: join(dataDir, 'profile'),
      headless: false,
      runningAsRoot: process.getuid?.() === 0,
      extraArgs: [...window.args, ...(options.extraArgs ?? [])],
      ...(identity === undefined ? {} : { identity }),
      log,
    });
    detach = window.attach(host, claim.instance, log);
    // Ending the app from the terminal closes the window properly, so the
    // profile is saved and unlocked.
    const stop = () => void host.close();
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    for (const signal of signals) process.once(signal, stop);
    const exit = await host.exited;
    for (const signal of signals) process.off(signal, stop);
    if (exit.message !== undefined) log(exit.message);
    return exit.code;
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    detach?.();
    release?.();
  }
}
