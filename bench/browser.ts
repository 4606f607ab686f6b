// One Chromium per measurement, with a fresh profile, the flags every side of a
// comparison shares, and the page target attached over the pipe.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchPipeBrowser, type CdpConnection, type CdpResult, type PipeBrowser } from './cdp';
import type { Driver } from './driver';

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
  readonly browser: PipeBrowser;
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
  const browser = launchPipeBrowser(chromiumPath, [
    ...commonFlags(options.spki, profile),
    ...(options.extraFlags ?? []),
    `--app=${options.appUrl}`,
  ]);
  const { cdp } = browser;
  const close = async () => {
    await cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => browser.process.kill('SIGKILL'), 5000);
    await browser.exited;
    clearTimeout(timer);
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const attached = cdp.once('Target.attachedToTarget', undefined, (p) => {
      const info = p['targetInfo'] as { type?: string } | undefined;
      return info?.type === 'page';
    });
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
    return { browser, cdp, spawnedAt, page, close };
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
  return (result['result'] as CdpResult | undefined)?.['value'];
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
