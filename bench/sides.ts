// The two sides of `npm run bench`: the real desktop host, and bare Chromium
// started with the host's own flags on `--app=URL`. Both are driven over the
// host's own protocol client, so measuring costs each side the same.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installExternalLauncher } from '../src/browser/launcher';
import { browserSettings } from '../src/browser/settings';
import { WebViewExampleState, type ScreenDescription } from '../src/browser/WebViewExample';
import { ChromiumProcess } from '../src/platform/desktop/chromium/chromium';
import { blankStartPage, chromiumArgs } from '../src/platform/desktop/chromium/chromiumArgs';
import type { CdpConnection } from '../src/platform/desktop/cdp/connection';
import { DesktopHost, type DesktopHostOptions } from '../src/platform/desktop/host/desktopHost';
import type {
  LaunchOptions,
  ProcessRunner,
  QueryOptions,
  QueryResult,
} from '../src/platform/launcher/process';
import { linuxLauncher } from '../src/platform/launcher/linux';
import { chromiumSettings } from '../src/platform/desktop/chromium/settings';
import { chromiumPath } from './browser';
import { hostDriver, isPage } from './driver';
import type { Running, Side } from './measures';

/**
 * The operating system's edge, the one part faked: xdg-mime knows a handler
 * for http, and xdg-open is recorded with the time it was called.
 */
export class BenchProcessRunner implements ProcessRunner {
  /**
   * Carries each launch as a 'launch' event with the URL and its time. Events are not stored, so a
   * launch that happens while nobody listens is lost to later callers.
   */
  readonly launches = new EventEmitter();

  query(command: string, args: readonly string[], _options: QueryOptions): Promise<QueryResult> {
    // The third argument names the scheme handler asked about. A query for x-scheme-handler/http
    // prints browser.desktop, while x-scheme-handler/https prints nothing, still with exit code 0.
    const handled = command === 'xdg-mime' && args[2] === 'x-scheme-handler/http';
    return Promise.resolve({ code: 0, signal: null, stdout: handled ? 'browser.desktop\n' : '', stderr: '' });
  }

  launchDetached(_command: string, args: readonly string[], _options?: LaunchOptions): Promise<void> {
    // Takes the last argument as the URL and starts no process. The time is on the
    // performance.now() clock, like spawnedAt, so the two can be subtracted.
    this.launches.emit('launch', args.at(-1) ?? '', performance.now());
    return Promise.resolve();
  }

  /**
   * Resolves with the time of the first launch from now on whose URL starts with prefix. Call it
   * before triggering the launch; it has no time limit, so without a match it stays pending and
   * its listener stays attached.
   */
  nextLaunch(prefix: string): Promise<number> {
    return new Promise((resolve) => {
      const listener = (url: string, at: number) => {
        if (!url.startsWith(prefix)) return;
        this.launches.off('launch', listener);
        resolve(at);
      };
      this.launches.on('launch', listener);
    });
  }
}

export interface SideOptions {
  /**
   * Public key hash for which Chromium ignores certificate errors, so that a self-made test
   * certificate loads on both sides.
   */
  readonly spki: string;
  readonly runningAsRoot: boolean;
}

/** The flags the desktop host starts Chromium with, on `--app=url` instead of its blank page. */
export function bareArgs(profileDir: string, options: SideOptions, url: string): string[] {
  const args = chromiumArgs({
    profileDir,
    headless: true,
    runningAsRoot: options.runningAsRoot,
    settingArgs: chromiumSettings(browserSettings.common).args,
    extraArgs: [`--ignore-certificate-errors-spki-list=${options.spki}`],
  });
  // Compares the whole argument, so the order and the other flags stay as they are. If no argument
  // equals the blank page's --app flag, url is not put in at all.
  return args.map((arg) => (arg === `--app=${blankStartPage()}` ? `--app=${url}` : arg));
}

async function attachPage(connection: CdpConnection): Promise<string> {
  // Listens before auto-attach is switched on, because the event can arrive before the reply to
  // that command.
  const attached = connection.once('Target.attachedToTarget', undefined, isPage);
  // New targets are held until Runtime.runIfWaitingForDebugger, which gives time to enable the
  // domains first. With flatten, the page is addressed by session id over this same connection.
  await connection.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  const session = (await attached)['sessionId'] as string;
  // The same domains the host has on, so that their events cost both sides alike.
  await Promise.all([
    connection.send('Runtime.enable', {}, session),
    connection.send('Page.enable', {}, session),
    connection.send('Runtime.runIfWaitingForDebugger', {}, session),
  ]);
  return session;
}

export function bareSide(options: SideOptions): Side {
  return {
    name: 'bare Chromium',
    async start(startUrl) {
      const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'));
      // Read before the launch, so figures counted from it include Chromium's own start-up.
      const spawnedAt = performance.now();
      const chromium = await ChromiumProcess.launch(chromiumPath, bareArgs(profile, options, startUrl));
      // Ends the browser before deleting its profile, which a running Chromium would still be
      // writing to.
      const close = async () => {
        await chromium.close(10_000);
        rmSync(profile, { recursive: true, force: true });
      };
      try {
        const page = await attachPage(chromium.connection);
        return { cdp: hostDriver(chromium.connection), page, spawnedAt, close };
      } catch (error) {
        // The caller gets no close function when attaching fails, so the browser and profile are
        // cleaned up here before the error is passed on.
        await close();
        throw error;
      }
    },
  };
}

export function shellSide(
  name: string,
  options: SideOptions,
  runner: BenchProcessRunner,
  hostOptions: Partial<DesktopHostOptions> = {},
): Side {
  return {
    name,
    async start(startUrl) {
      // Installed before the host starts, so that links handed on reach the runner, whose events
      // nextLaunch waits for.
      installExternalLauncher(linuxLauncher(runner));
      const real = new WebViewExampleState().build();
      // Copies the app's real screen and replaces just the start request, leaving its other
      // settings as the app builds them.
      const screen: ScreenDescription = { ...real, view: { ...real.view, startRequest: { url: startUrl } } };
      const profile = mkdtempSync(join(tmpdir(), 'bench-shell-'));
      const spawnedAt = performance.now();
      const host = await DesktopHost.start(screen, {
        executable: chromiumPath,
        profileDir: profile,
        headless: true,
        runningAsRoot: options.runningAsRoot,
        extraArgs: [`--ignore-certificate-errors-spki-list=${options.spki}`],
        // Drops the host's log. hostOptions is spread after these defaults, so a caller can
        // replace this or any other of them.
        log: () => undefined,
        ...hostOptions,
      });
      const running: Running = {
        cdp: hostDriver(host.connection),
        page: host.sessionId ?? '',
        spawnedAt,
        nextLaunch: (prefix) => runner.nextLaunch(prefix),
        async close() {
          await host.close();
          rmSync(profile, { recursive: true, force: true });
        },
      };
      return running;
    },
  };
}
