// The four measures, each written once against a Running side so that the
// shell and bare Chromium are driven and timed the same way.
import type { CdpConnection } from './cdp';
import { click, evaluate, median, settle, timedLoad, within } from './browser';
import type { BenchServers } from './servers';

export interface Running {
  readonly cdp: CdpConnection;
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

/** Click on an in-app link to its new page's load event, as this process sees both. */
export async function allowLatency(running: Running, servers: BenchServers, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = uid();
    await timedLoad(running.cdp, running.page, `${servers.httpsOrigin}/link/${id}`);
    const loaded = running.cdp.once('Page.loadEventFired', running.page);
    const start = performance.now();
    await click(running.cdp, running.page);
    if ((await within(loaded, 10000)) === undefined) throw new Error('the link click loaded nothing');
    times.push(performance.now() - start);
  }
  return times;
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
