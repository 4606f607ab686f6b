// Launch to first contentful paint as a user has it: the built app started as
// its own `node desktop.mjs` process, against bare Chromium started on
// `--app=URL`, both headed on one Xvfb display with a fresh profile, each timed
// from its spawn to the start page's own report of its first contentful paint
// (a beacon the page sends to the loopback server), so that reading the
// figure touches neither side.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildDesktop } from '../scripts/build-desktop';
import { browserSettings } from '../src/browser/settings';
import { chromiumArgs } from '../src/platform/desktop/chromium/chromiumArgs';
import { chromiumSettings } from '../src/platform/desktop/chromium/settings';
import { chromiumPath, within } from './browser';
import type { BenchServers, Beacon } from './servers';

const closeBoundMs = 10_000;
const paintBoundMs = 30_000;

export interface LaunchSample {
  /** Spawn to the start page's navigation start (its performance.timeOrigin), ms. */
  readonly navigationStart: number;
  /** Spawn to its first contentful paint, ms. */
  readonly fcp: number;
}

/** performance.now() of this process as milliseconds since the epoch, the clock pages report in. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends a process started in its own group, and whatever of the group is left. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  if ((await within(ended(child), closeBoundMs)) === undefined) child.kill('SIGKILL');
  await within(ended(child), closeBoundMs);
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

export interface Display {
  readonly name: string;
  close(): Promise<void>;
}

/** A private X server, so that both sides are headed the same way and no desktop is disturbed. */
export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb reported no display within 10 s'));
    }, 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start (${error.message}); apt-get install xvfb`));
    });
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        name: `:${text.trim()}`,
        async close() {
          child.kill('SIGTERM');
          await within(ended(child), closeBoundMs);
        },
      });
    });
  });
}

export type AppFormat = 'esm' | 'cjs';

export interface LaunchWorld {
  readonly dir: string;
  /**
   * The built app, with the bench server's origin baked in as startUrl: the
   * ES module `npm start` runs, and the CommonJS bundle the packages run.
   */
  readonly bundles: Readonly<Record<AppFormat, string>>;
  /** Chromium with the bench certificate trusted; both sides start it through this. */
  readonly chromium: string;
  /** The OS edge: xdg-utils stand-ins that open nothing. */
  readonly pathDir: string;
  readonly display: Display;
  readonly startUrl: string;
  close(): Promise<void>;
}

function script(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** Builds the app for the bench's origin with the app's own build script, and starts a display. */
export async function makeLaunchWorld(servers: BenchServers, spki: string): Promise<LaunchWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-launch-'));
  const startUrl = `${servers.httpsOrigin}/`;
  try {
    for (const format of ['esm', 'cjs'] as const)
      await buildDesktop({
        outdir: dir,
        format,
        env: { ...process.env, SITE_START_URL: servers.httpsOrigin },
        say: () => undefined,
      });
    const chromium = join(dir, 'chromium');
    // The one flag the bench needs that no build of the app takes: trust for
    // the throw-away certificate. Bare Chromium goes through the same wrapper.
    script(chromium, `#!/bin/sh\nexec ${chromiumPath} --ignore-certificate-errors-spki-list=${spki} "$@"\n`);
    const pathDir = join(dir, 'bin');
    mkdirSync(pathDir);
    for (const name of ['xdg-open', 'xdg-mime', 'xdg-settings'])
      script(join(pathDir, name), '#!/bin/sh\nexit 0\n');
    const display = await startXvfb();
    return {
      dir,
      bundles: { esm: join(dir, 'desktop.mjs'), cjs: join(dir, 'desktop.cjs') },
      chromium,
      pathDir,
      display,
      startUrl,
      async close() {
        await display.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The user's environment as a desktop session has it, with `extra` on top.
 * NODE_EXTRA_CA_CERTS is dropped: this machine sets it, node then reads a
 * whole CA bundle before running a line (some 60 ms here), and a user's
 * desktop session does not have it.
 */
export function sessionEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env['NODE_EXTRA_CA_CERTS'];
  delete env['WAYLAND_DISPLAY'];
  return env;
}

/** The environment each side starts in: the bench's display and xdg-utils stand-ins. */
export function sideEnv(
  world: LaunchWorld,
  extra: Record<string, string>,
  display: Display = world.display,
): NodeJS.ProcessEnv {
  return sessionEnv({
    DISPLAY: display.name,
    PATH: `${world.pathDir}:${process.env['PATH'] ?? ''}`,
    ...extra,
  });
}

async function timedLaunch(
  servers: BenchServers,
  start: () => ChildProcess,
  label: string,
): Promise<LaunchSample> {
  const beacon = servers.nextBeacon();
  const spawnedAt = epochNow();
  const child = start();
  try {
    const gone = ended(child).then(() => {
      throw new Error(`${label} ended before its start page painted`);
    });
    const report: Beacon | undefined = await within(Promise.race([beacon, gone]), paintBoundMs);
    if (report === undefined)
      throw new Error(`${label}: no first contentful paint within ${paintBoundMs} ms`);
    return { navigationStart: report.timeOrigin - spawnedAt, fcp: report.fcp - spawnedAt };
  } finally {
    await stopGroup(child);
  }
}

/**
 * One launch of the built app, `node desktop.mjs` (or `.cjs`), on a fresh
 * data folder, or on `kept`, one an earlier launch used, as a user's later
 * launches find theirs.
 */
export async function appLaunch(
  world: LaunchWorld,
  servers: BenchServers,
  format: AppFormat = 'esm',
  env: Record<string, string> = {},
  kept?: string,
): Promise<LaunchSample> {
  const data = kept ?? mkdtempSync(join(world.dir, 'app-data-'));
  try {
    return await timedLaunch(
      servers,
      () =>
        spawn(process.execPath, [world.bundles[format]], {
          env: sideEnv(world, { CHROME_PATH: world.chromium, XDG_DATA_HOME: data, ...env }),
          stdio: 'ignore',
          detached: true,
        }),
      'the app',
    );
  } finally {
    if (kept === undefined) rmSync(data, { recursive: true, force: true });
  }
}

/** The app's own Chromium flags on `--app=url`, headed, without the debugging pipe. */
export function bareAppArgs(profile: string, url: string): string[] {
  return chromiumArgs({
    profileDir: profile,
    headless: false,
    runningAsRoot: process.getuid?.() === 0,
    settingArgs: chromiumSettings(browserSettings.common).args,
  })
    .filter((arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--app='))
    .concat(`--app=${url}`);
}

/**
 * One launch of bare Chromium on `--app=startUrl`, with the app's own flags
 * and no debugging pipe, on a fresh profile or on `kept`.
 */
export async function bareLaunch(
  world: LaunchWorld,
  servers: BenchServers,
  kept?: string,
): Promise<LaunchSample> {
  const profile = kept ?? mkdtempSync(join(world.dir, 'bare-profile-'));
  const args = bareAppArgs(profile, world.startUrl);
  try {
    return await timedLaunch(
      servers,
      () => spawn(world.chromium, args, { env: sideEnv(world, {}), stdio: 'ignore', detached: true }),
      'bare Chromium',
    );
  } finally {
    if (kept === undefined) rmSync(profile, { recursive: true, force: true });
  }
}
