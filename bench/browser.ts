// One Chromium per measurement, with a fresh profile, the flags every side of a
// comparison shares, and the page target attached over the pipe.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpConnection } from '../src/platform/desktop/cdp/connection';
import { ChromiumProcess } from '../src/platform/desktop/chromium/chromium';
import { isPage, type Driver, type Params } from './driver';

export const chromiumPath = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';

/** The flags both sides get: headless, quiet services, the test certificate. */
export function commonFlags(spki: string, profile: string): string[] {
  const flags = [
    '--headless',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--autoplay-policy=user-gesture-required',
    `--ignore-certificate-errors-spki-list=${spki}`,
    `--user-data-dir=${profile}`,
    '--window-size=800,600',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export interface Launched {
  readonly chromium: ChromiumProcess;
  readonly cdp: CdpConnection;
  /** performance.now() just before the browser was spawned. */
  readonly spawnedAt: number;
  /** Session of the app window's page target. */
  readonly page: string;
  close(): Promise<void>;
}

export interface LaunchOptions {
  readonly spki: string;
  readonly appUrl: string;
  /**
   * Runs on the page target before it may go on (it was attached waiting for
   * the debugger). Commands here are sent without awaiting in between.
   */
  readonly setUp?: (cdp: CdpConnection, session: string, targetId: string) => Promise<void>;
  readonly extraFlags?: readonly string[];
}

export async function launch(options: LaunchOptions): Promise<Launched> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const spawnedAt = performance.now();
  const chromium = await ChromiumProcess.launch(chromiumPath, [
    ...commonFlags(options.spki, profile),
    ...(options.extraFlags ?? []),
    `--app=${options.appUrl}`,
    '--remote-debugging-pipe',
  ]).catch((error: unknown) => {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  });
  const cdp = chromium.connection;
  void chromium.exited.then(({ code, signal }) => {
    // The last lines of the browser's own output explain an early exit.
    if (process.env['BENCH_DEBUG'] !== undefined) {
      console.error(`browser exited ${code} ${signal}\n${chromium.lastStderrLines().join('\n')}`);
    }
  });
  const close = async () => {
    await chromium.close(5000);
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const attached = cdp.once('Target.attachedToTarget', undefined, isPage);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const params = await attached;
    const page = params['sessionId'] as string;
    const targetId = (params['targetInfo'] as { targetId: string }).targetId;
    const setUp = options.setUp?.(cdp, page, targetId) ?? Promise.resolve();
    const common = Promise.all([
      cdp.send('Page.enable', {}, page),
      cdp.send('Runtime.enable', {}, page),
      cdp.send('Runtime.runIfWaitingForDebugger', {}, page),
    ]);
    await Promise.all([setUp, common]);
    return { chromium, cdp, spawnedAt, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function evaluate(cdp: Driver, session: string, expression: string): Promise<unknown> {
  const result = await cdp.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    session,
  );
  const details = result['exceptionDetails'] as { text?: string } | undefined;
  if (details !== undefined) throw new Error(`page threw: ${details.text ?? 'exception'}`);
  return (result['result'] as Params | undefined)?.['value'];
}

/** Waits, outside any measured span, until the page shows `url` fully loaded. */
export async function settle(cdp: Driver, session: string, url: string, timeoutMs = 15000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const state = await evaluate(cdp, session, 'location.href + " " + document.readyState').catch(() => '');
    if (state === `${url} complete`) return;
    if (performance.now() > deadline) throw new Error(`page did not settle on ${url} (at ${String(state)})`);
    await sleep(20);
  }
}

export interface NavigationEntry {
  readonly name: string;
  readonly loadEventStart: number;
  readonly responseStart: number;
  readonly requestStart: number;
  readonly fetchStart: number;
}

export async function navigationEntry(cdp: Driver, session: string): Promise<NavigationEntry> {
  const json = await evaluate(cdp, session, 'JSON.stringify(performance.getEntriesByType("navigation")[0])');
  return JSON.parse(String(json)) as NavigationEntry;
}

/**
 * A renderer-initiated load of `url` (as a script or link would start it),
 * timed by the page's own Navigation Timing: navigation start to load event.
 */
export async function timedLoad(cdp: Driver, session: string, url: string): Promise<number> {
  const loaded = cdp.once('Page.loadEventFired', session);
  await cdp.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` }, session);
  if ((await within(loaded, 15000)) === undefined) throw new Error(`no load event for ${url}`);
  const deadline = performance.now() + 5000;
  for (;;) {
    const entry = await navigationEntry(cdp, session).catch(() => undefined);
    if (entry !== undefined && entry.name === url && entry.loadEventStart > 0) return entry.loadEventStart;
    if (performance.now() > deadline) throw new Error(`no navigation timing for ${url}`);
    await sleep(5);
  }
}

/** A real mouse click at a point of the page, through the browser's input pipeline. */
export async function click(cdp: Driver, session: string, x = 100, y = 100): Promise<void> {
  const base = { x, y, button: 'left', clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base }, session);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base }, session);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The value, or undefined when it takes longer than `ms`. */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
