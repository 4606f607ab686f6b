// The four measures, each written once against a Running side so that the
// shell and bare Chromium are driven and timed the same way.
import type { Driver } from './driver';
import { click, evaluate, median, settle, timedLoad, within } from './browser';

/**
 * The 95% bootstrap interval of median(a) - median(b), resampling each side
 * on its own: how far the added cost at the median can be trusted.
 */
export function bootstrapMedianDifference(
  a: readonly number[],
  b: readonly number[],
  resamples = 2000,
): [number, number] {
  if (a.length === 0 || b.length === 0) return [Number.NaN, Number.NaN];
  const pick = (values: readonly number[]) =>
    values.map(() => values[Math.floor(Math.random() * values.length)] as number);
  const differences: number[] = [];
  for (let i = 0; i < resamples; i++) differences.push(median(pick(a)) - median(pick(b)));
  differences.sort((x, y) => x - y);
  return [
    differences[Math.floor(resamples * 0.025)] as number,
    differences[Math.ceil(resamples * 0.975) - 1] as number,
  ];
}
import type { BenchServers } from './servers';

export interface Running {
  readonly cdp: Driver;
  readonly page: string;
  /** performance.now() just before the first process of this side was spawned. */
  readonly spawnedAt: number;
  /** Resolves with performance.now() at the next hand-over of `url` to the launcher (the shell only). */
  readonly nextLaunch?: ((urlPrefix: string) => Promise<number>) | undefined;
  close(): Promise<void>;
}

export interface Side {
  readonly name: string;
  /** Starts the side showing `startUrl`; resolves once it can be driven. */
  start(startUrl: string): Promise<Running>;
}

let unique = 0;
export function uid(): string {
  unique += 1;
  return `${process.pid}-${unique}`;
}

/** Launch to first contentful paint of the start page, in this process's clock. */
export async function launchToFcp(running: Running, startUrl: string): Promise<number> {
  await settle(running.cdp, running.page, startUrl);
  const value = await evaluate(
    running.cdp,
    running.page,
    `new Promise((resolve) => {
      const read = () => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        if (fcp) resolve(performance.timeOrigin + fcp.startTime);
        else setTimeout(read, 10);
      };
      read();
    })`,
  );
  const hostEpochAtSpawn = performance.timeOrigin + running.spawnedAt;
  return Number(value) - hostEpochAtSpawn;
}

/** Navigation start to load event of the 200-subresource page, `count` times. */
export async function loadTimes(
  running: Running,
  servers: BenchServers,
  delay: number,
  count: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const query = delay > 0 ? `?delay=${delay}` : '';
    times.push(await timedLoad(running.cdp, running.page, `${servers.httpsOrigin}/many/${uid()}${query}`));
  }
  return times;
}

/**
 * Click on an in-app link to its new page's load event: as this process sees
 * both (`bench`), and by the pages' own clock, from the click event's time
 * stamp to the new page's load event start (`page`), read once it has loaded.
 */
export async function allowLatency(
  running: Running,
  servers: BenchServers,
  count: number,
): Promise<{ bench: number[]; page: number[] }> {
  const bench: number[] = [];
  const page: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = uid();
    await timedLoad(running.cdp, running.page, `${servers.httpsOrigin}/link/${id}`);
    const loaded = running.cdp.once('Page.loadEventFired', running.page);
    const start = performance.now();
    await click(running.cdp, running.page);
    if ((await within(loaded, 10000)) === undefined) throw new Error('the link click loaded nothing');
    bench.push(performance.now() - start);
    const own = await evaluate(
      running.cdp,
      running.page,
      `new Promise((resolve) => { const read = () => { const nav = performance.getEntriesByType('navigation')[0];
        if (nav && nav.loadEventStart > 0) resolve(performance.timeOrigin + nav.loadEventStart - Number(sessionStorage.getItem('clickAt')));
        else setTimeout(read, 5); }; read(); })`,
    );
    page.push(Number(own));
  }
  return { bench, page };
}

/**
 * Click on a link that leaves the app to the moment it is handed on: the
 * launcher call in the shell; in bare Chromium, which has no launcher, the
 * request reaching the http server.
 */
export async function cancelLatency(
  running: Running,
  servers: BenchServers,
  count: number,
): Promise<{ times: number[]; missed: number }> {
  const times: number[] = [];
  let missed = 0;
  for (let i = 0; i < count; i++) {
    const id = uid();
    await timedLoad(running.cdp, running.page, `${servers.httpsOrigin}/ext/${id}`);
    const prefix = `${servers.httpOrigin}/out/${id}`;
    const handedOn =
      running.nextLaunch !== undefined
        ? running.nextLaunch(prefix)
        : servers.nextHit(`/out/${id}`).then((hit) => hit.at);
    const start = performance.now();
    await click(running.cdp, running.page);
    const at = await within(handedOn, 3000);
    if (at === undefined) missed += 1;
    else times.push(at - start);
    // Back to a known page before the next round (bare Chromium went on to the http page).
    await timedLoad(running.cdp, running.page, `${servers.httpsOrigin}/idle`);
  }
  return { times, missed };
}

export { median };

export interface Samples {
  fcp: number[];
  load0: number[];
  load20: number[];
  allow: number[];
  /** The same clicks by the pages' own clock. */
  allowPage: number[];
  cancel: number[];
  cancelMissed: number;
}

export function emptySamples(): Samples {
  return { fcp: [], load0: [], load20: [], allow: [], allowPage: [], cancel: [], cancelMissed: 0 };
}

export interface Schedule {
  /** Times every side is started afresh. */
  readonly launches: number;
  /** Loads of each page kind per side per launch. */
  readonly loads: number;
  readonly clicks: number;
}

function rotated<T>(items: readonly T[], by: number): T[] {
  return items.map((_, i) => items[(i + by) % items.length] as T);
}

/** How many times measureInterleaved reports progress for `schedule`. */
export function interleavedSteps(schedule: Schedule): number {
  return schedule.launches * (1 + 2 * schedule.loads + 2 * schedule.clicks);
}

/**
 * All sides run at once and take turns, one measurement each, in an order
 * that rotates: a slow spell of the machine then falls on every side alike,
 * and no side always goes first.
 */
export async function measureInterleaved(
  sides: readonly Side[],
  servers: BenchServers,
  schedule: Schedule,
  samples: Map<string, Samples>,
  progress: (line: string) => void = () => undefined,
): Promise<void> {
  const startUrl = `${servers.httpsOrigin}/fcp`;
  for (let launchRound = 0; launchRound < schedule.launches; launchRound++) {
    const running = new Map<string, Running>();
    try {
      for (const side of rotated(sides, launchRound)) {
        const run = await side.start(startUrl);
        running.set(side.name, run);
        samples.get(side.name)?.fcp.push(await launchToFcp(run, startUrl));
      }
      const round = `round ${launchRound + 1}/${schedule.launches}`;
      progress(`${round}: every side started`);
      let turn = 0;
      const eachSide = async (measure: (run: Running, s: Samples) => Promise<void>) => {
        for (const side of rotated(sides, turn++)) {
          await measure(running.get(side.name) as Running, samples.get(side.name) as Samples);
        }
      };
      for (let i = 0; i < schedule.loads; i++) {
        await eachSide(async (run, s) => void s.load0.push(...(await loadTimes(run, servers, 0, 1))));
        progress(`${round}: load ${i + 1}/${schedule.loads}, loopback`);
      }
      for (let i = 0; i < schedule.loads; i++) {
        await eachSide(async (run, s) => void s.load20.push(...(await loadTimes(run, servers, 20, 1))));
        progress(`${round}: load ${i + 1}/${schedule.loads}, +20 ms`);
      }
      for (let i = 0; i < schedule.clicks; i++) {
        await eachSide(async (run, s) => {
          const { bench, page } = await allowLatency(run, servers, 1);
          s.allow.push(...bench);
          s.allowPage.push(...page);
        });
        progress(`${round}: in-app click ${i + 1}/${schedule.clicks}`);
      }
      for (let i = 0; i < schedule.clicks; i++) {
        await eachSide(async (run, s) => {
          const result = await cancelLatency(run, servers, 1);
          s.cancel.push(...result.times);
          s.cancelMissed += result.missed;
        });
        progress(`${round}: leaving click ${i + 1}/${schedule.clicks}`);
      }
    } finally {
      for (const run of running.values()) await run.close().catch(() => undefined);
    }
  }
}
