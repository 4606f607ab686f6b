// The desktop entry's wiring: find the browser, claim the instance, start Chromium early, run the host.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { browserSettings } from '../../browser/settings';
import type { AppIdentity } from '../../browser/siteConfig';
import type { ScreenDescription } from '../../browser/WebViewExample';
import { findBrowser, ignoresLoadExtension } from './chromium/browserPath';
import { appDataDir, appFolderName } from './instance/dataDir';
import type { ChromiumProcess } from './chromium/chromium';
import { DesktopHost, launchChromium, type DesktopHostOptions } from './host/desktopHost';
import { DesktopHostError } from './errors';
import { gateChoiceOf } from './navigation/extensionGate';
import type { DesktopOs } from './os';
import { showErrorDialog } from './errorDialog';
import { privateFolder } from './instance/privateFolder';
import { claimInstance, type PrimaryInstance } from './instance/singleInstance';
import { prepareWindow, type PreparedWindow } from './window/windowSession';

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
  readonly identity?: AppIdentity;
  readonly extraArgs?: readonly string[];
  /** The app's icon for its window, a data: URL of a PNG; see DesktopHostOptions. */
  readonly windowIcon?: string;
  /**
   * Shows why the app could not run, where no terminal shows its stderr (started from a
   * menu, a Dock or the Start menu); by default the desktop's own dialog when stderr is no terminal.
   */
  readonly showError?: (message: string) => void;
  /**
   * A link to the site the app was started with, already taken by the link
   * rule: the window opens at it, or a running app is handed it.
   */
  readonly link?: string;
}

/** Chromium started ahead of everything else, a running app handed over to, or why neither. */
export type EarlyBrowser =
  | {
      readonly kind: 'started';
      readonly hostOptions: DesktopHostOptions;
      readonly chromium: Promise<ChromiumProcess>;
      readonly instance: PrimaryInstance;
      readonly window: PreparedWindow;
    }
  | { readonly kind: 'handedOver' }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Finds the browser, checks for a display, hands over to the app if it is
 * running already, else becomes the app and starts Chromium on its profile.
 * Chromium's own start-up is most of the time to the first page, so the
 * entry point calls this before anything else and lets Chromium start while
 * the rest of the app loads; the hand-over check before it costs one
 * connect, and none when no app has a socket.
 */
export async function startDesktopBrowser(options: DesktopAppOptions = {}): Promise<EarlyBrowser> {
  const env = options.env ?? process.env;
  const os = options.os ?? desktopOs();
  const log = options.log ?? ((line: string) => console.error(line));
  let release: (() => void) | undefined;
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
    privateFolder(dataDir, { movable: true });
    const claim = await claimInstance({
      dataDir,
      os,
      appId: identity?.appId ?? appFolderName,
      ...(options.link === undefined ? {} : { link: options.link }),
    });
    if (claim.kind === 'handedOver') return { kind: 'handedOver' };
    const instance = claim.instance;
    release = () => instance.close();
    const window = prepareWindow(dataDir);
    const navigationGate = gateChoiceOf(env['SITE_SHELL_NAVIGATION_GATE']);
    const hostOptions: DesktopHostOptions = {
      executable,
      profileDir: join(dataDir, 'profile'),
      headless: false,
      runningAsRoot: process.getuid?.() === 0,
      extraArgs: [...window.args, ...(options.extraArgs ?? [])],
      ...(identity === undefined ? {} : { identity }),
      ...(options.windowIcon === undefined ? {} : { windowIcon: options.windowIcon }),
      ...(navigationGate === undefined ? {} : { navigationGate }),
      ...(ignoresLoadExtension(executable) ? { loadExtensionAtStart: false } : {}),
      log,
    };
    // The app's own settings table: the screen that runDesktopApp is given describes the view with it.
    const chromium = launchChromium(hostOptions, browserSettings);
    // Reported by runDesktopApp, which awaits it.
    chromium.catch(() => undefined);
    return { kind: 'started', hostOptions, chromium, instance, window };
  } catch (error) {
    release?.();
    return { kind: 'failed', error };
  }
}

/**
 * A line on stderr. A program without a console may have a stderr handle Node
 * cannot open (seen under Wine with a pipe), and then every use of
 * process.stderr throws: the line is lost, but the start's failure still
 * reaches its dialog instead of ending in a stack trace.
 */
function stderrLine(line: string): void {
  try {
    console.error(line);
  } catch {
    // Nowhere to write it.
  }
}

function stderrIsTerminal(): boolean {
  try {
    return process.stderr.isTTY;
  } catch {
    return false;
  }
}

/**
 * Runs the app window until it closes. Resolves with the process's exit
 * status; the message for a non-zero status has been logged by then.
 */
export async function runDesktopApp(
  screen: ScreenDescription,
  options: DesktopAppOptions = {},
  starting: Promise<EarlyBrowser> = startDesktopBrowser(options),
): Promise<number> {
  const log = options.log ?? stderrLine;
  const showError =
    options.showError ??
    ((message: string) => {
      if (stderrIsTerminal()) return;
      const search = {
        os: options.os ?? desktopOs(),
        env: options.env ?? process.env,
        isExecutable: isExecutableFile,
      };
      showErrorDialog(search, options.identity?.appName ?? 'The app', message);
    });
  const fail = (message: string) => {
    log(message);
    showError(message);
  };
  // Ending the app from the terminal closes the window properly, so the
  // profile is saved and unlocked. Listened for from the very start: a
  // signal while Chromium is still starting would otherwise end this
  // process and leave Chromium, in a process group of its own, running; it
  // is answered once the window is up. Every signal until the end, not just
  // the first, for the same reason; closing is bounded, so nothing waits long.
  let host: DesktopHost | undefined;
  let stopAsked = false;
  const stop = () => {
    stopAsked = true;
    void host?.close();
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, stop);
  const early = await starting;
  let detach: (() => void) | undefined;
  try {
    if (early.kind === 'handedOver') {
      log(
        options.link === undefined
          ? 'The app is already running; its window was brought to the front.'
          : 'The app is already running; its window was brought to the front to open the link.',
      );
      return 0;
    }
    if (early.kind === 'failed') throw early.error;
    host = await DesktopHost.start(screen, early.hostOptions, early.chromium);
    log(host.gateLine);
    detach = early.window.attach(host, early.instance, log);
    if (stopAsked) void host.close();
    const exit = await host.exited;
    if (exit.message !== undefined) (exit.code === 0 ? log : fail)(exit.message);
    return exit.code;
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    for (const signal of signals) process.off(signal, stop);
    detach?.();
    if (early.kind === 'started') early.instance.close();
  }
}
