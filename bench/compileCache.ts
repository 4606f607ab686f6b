// What Node's compile cache (NODE_COMPILE_CACHE, Node >= 22.1) does for the
// app's own start: the built app, as the ES module `npm start` runs and as
// the CommonJS bundle the packages run, on the Node runtime the packages ship,
// timed from its spawn to the moment it starts its browser. The browser is a
// stand-in that opens a FIFO the bench waits on and exits at once, so the
// figure is node's start, the bundle's compile and evaluation and the app's
// steps before the spawn, and nothing of Chromium's. Each variant runs
// without a cache, with an empty cache folder (the first run, which also
// writes the cache on exit) and with a cache an earlier run wrote, in
// rotating order.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildDesktop } from '../scripts/build-desktop';
import { nodeRuntime, type RuntimeTarget } from '../scripts/packaging/runtime';
import { within } from './browser';
import { sessionEnv } from './launch';
import { median } from './measures';
import { loadAverage, table } from './report';

type Format = 'cjs' | 'mjs';
type Cache = 'none' | 'cold' | 'warm';
const variants: readonly [Format, Cache][] = (['cjs', 'mjs'] as const).flatMap((format) =>
  (['none', 'cold', 'warm'] as const).map((cache): [Format, Cache] => [format, cache]),
);
const runBoundMs = 10_000;

/** The Node the packages ship for this machine, or BENCH_NODE. */
function benchNode(): string {
  const chosen = process.env['BENCH_NODE'];
  if (chosen !== undefined && chosen !== '') return chosen;
  const target = `${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  if (!['linux-x64', 'linux-arm64', 'darwin-x64'].includes(target))
    throw new Error(`no shipped runtime for ${target}; set BENCH_NODE to a Node >= 22.1`);
  return nodeRuntime(target as RuntimeTarget, (line) => console.error(line)).binary;
}

function filesUnder(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) count++;
  return count;
}

interface World {
  readonly dir: string;
  readonly node: string;
  readonly bundles: Record<Format, string>;
  readonly fifo: string;
  readonly browser: string;
  /** A cache folder per format, written by one unrecorded run before the rounds. */
  readonly warm: Record<Format, string>;
}

/** One start of the app: spawn to its browser's spawn, ms; the app is waited for to its exit. */
async function timedStart(
  world: World,
  format: Format,
  cacheDir: string | undefined,
  extraEnv: Record<string, string> = {},
): Promise<{ ms: number; stderr: string }> {
  const data = mkdtempSync(join(world.dir, 'data-'));
  const env = sessionEnv({
    // Only checked for being set; the stand-in browser opens no window.
    DISPLAY: ':99',
    CHROME_PATH: world.browser,
    XDG_DATA_HOME: data,
    ...extraEnv,
  });
  delete env['NODE_COMPILE_CACHE'];
  delete env['NODE_DISABLE_COMPILE_CACHE'];
  if (cacheDir !== undefined) env['NODE_COMPILE_CACHE'] = cacheDir;
  // Opening a FIFO for reading waits for its writer: the stand-in browser.
  let openedAt: number | undefined;
  const opened = open(world.fifo, 'r').then((handle) => {
    openedAt = performance.now();
    return handle;
  });
  const spawnedAt = performance.now();
  const child = spawn(world.node, [world.bundles[format]], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await within(Promise.race([opened, exited]), runBoundMs);
    if (openedAt === undefined) {
      // Unblocks the waiting open, so that nothing is left behind; without a
      // reader a non-blocking open fails instead of waiting.
      try {
        closeSync(openSync(world.fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // The open settled meanwhile.
      }
      await opened.catch(() => undefined);
      if (openedAt === undefined) throw new Error(`the app did not start its browser:\n${said}`);
    }
    return { ms: openedAt - spawnedAt, stderr: said };
  } finally {
    await opened.then((handle) => handle.close()).catch(() => undefined);
    if ((await within(exited, runBoundMs)) === undefined) child.kill('SIGKILL');
    await new Promise((resolve) =>
      child.stderr.readableEnded ? resolve(undefined) : child.stderr.once('close', resolve),
    );
    rmSync(data, { recursive: true, force: true });
  }
}

async function makeWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-compile-cache-'));
  try {
    const node = benchNode();
    for (const format of ['esm', 'cjs'] as const)
      await buildDesktop({ outdir: dir, format, say: () => undefined });
    const fifo = join(dir, 'spawned.fifo');
    execFileSync('mkfifo', [fifo]);
    const browser = join(dir, 'browser');
    writeFileSync(browser, `#!/bin/sh\n: > '${fifo}'\nexit 0\n`);
    chmodSync(browser, 0o755);
    const warm = { cjs: join(dir, 'warm-cjs'), mjs: join(dir, 'warm-mjs') };
    const world: World = {
      dir,
      node,
      bundles: { cjs: join(dir, 'desktop.cjs'), mjs: join(dir, 'desktop.mjs') },
      fifo,
      browser,
      warm,
    };
    for (const format of ['cjs', 'mjs'] as const) {
      mkdirSync(warm[format]);
      await timedStart(world, format, warm[format]);
      if (filesUnder(warm[format]) === 0)
        throw new Error(`${node} wrote no compile cache for ${format}: is it Node >= 22.1?`);
      // The warm runs are only warm if node takes what the first one wrote.
      const { stderr } = await timedStart(world, format, warm[format], {
        NODE_DEBUG_NATIVE: 'COMPILE_CACHE',
      });
      if (!stderr.includes(`${basename(world.bundles[format])} was accepted`))
        throw new Error(`node did not accept the compile cache of ${format}:\n${stderr}`);
    }
    return world;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function quartiles(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `${at(0.25).toFixed(1)}-${at(0.75).toFixed(1)}`;
}

/**
 * The median of the per-round differences (a round has one start of every
 * variant, so slow spells of the machine fall on both) and a 95% bootstrap
 * interval of it: a difference whose interval spans 0 is noise.
 */
function pairedDifference(a: readonly number[], b: readonly number[]): string {
  const differences = a.map((value, i) => value - (b[i] ?? NaN));
  let seed = 1;
  // A fixed generator, so that a run's interval can be computed again from its samples.
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const medians: number[] = [];
  for (let i = 0; i < 2000; i++)
    medians.push(median(differences.map(() => differences[Math.floor(random() * differences.length)] ?? 0)));
  medians.sort((x, y) => x - y);
  const at = (q: number) => (medians[Math.floor(q * medians.length)] ?? NaN).toFixed(1);
  return `${median(differences).toFixed(1)} (${at(0.025)} to ${at(0.975)})`;
}

export async function runCompileCache(runs: number): Promise<void> {
  const loadBefore = loadAverage();
  const world = await makeWorld();
  const samples = new Map<string, number[]>(variants.map(([f, c]) => [`${f} ${c}`, []]));
  try {
    for (let round = 0; round < runs; round++) {
      for (let i = 0; i < variants.length; i++) {
        const [format, cache] = variants[(i + round) % variants.length] as [Format, Cache];
        let cacheDir: string | undefined;
        if (cache === 'cold') cacheDir = mkdtempSync(join(world.dir, 'cold-'));
        if (cache === 'warm') cacheDir = world.warm[format];
        samples.get(`${format} ${cache}`)?.push((await timedStart(world, format, cacheDir)).ms);
        if (cache === 'cold' && cacheDir !== undefined) {
          if (filesUnder(cacheDir) === 0) throw new Error(`a cold run of ${format} wrote no cache`);
          rmSync(cacheDir, { recursive: true, force: true });
        }
      }
      process.stderr.write(`round ${round + 1}/${runs}\n`);
    }
    const version = execFileSync(world.node, ['--version'], { encoding: 'utf8' }).trim();
    console.log(`Node ${version}; load average before ${loadBefore}, after ${loadAverage()}`);
    console.log(
      `spawn to the app's browser spawn, median of ${runs} per variant (quartiles), ms; the last column: the median of the per-round differences and its bootstrap interval`,
    );
    const med = (key: string) => median(samples.get(key) ?? []);
    const rows = [
      [
        'bundle',
        'no cache',
        'cold cache',
        'warm cache',
        'cold / none',
        'warm / none',
        'warm - none, paired (95%)',
      ],
    ];
    for (const format of ['cjs', 'mjs'] as const) {
      const none = med(`${format} none`);
      const cell = (cache: Cache) =>
        `${med(`${format} ${cache}`).toFixed(1)} (${quartiles(samples.get(`${format} ${cache}`) ?? [])})`;
      rows.push([
        format === 'cjs' ? 'desktop.cjs (packaged)' : 'desktop.mjs (npm start)',
        cell('none'),
        cell('cold'),
        cell('warm'),
        (med(`${format} cold`) / none).toFixed(3),
        (med(`${format} warm`) / none).toFixed(3),
        pairedDifference(samples.get(`${format} warm`) ?? [], samples.get(`${format} none`) ?? []),
      ]);
    }
    console.log(table(rows));
    console.log(`mjs / cjs without a cache: ${(med('mjs none') / med('cjs none')).toFixed(3)}`);
  } finally {
    rmSync(world.dir, { recursive: true, force: true });
  }
}
