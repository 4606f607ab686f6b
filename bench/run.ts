// npm run bench: the desktop app against bare Chromium on loopback pages,
// side by side in one run, interleaved. `npm run bench -- --help` lists the
// modes and their sample counts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CommitWindowNavigationGate } from '../src/platform/desktop/commitWindowGate';
import type { DesktopHostOptions } from '../src/platform/desktop/desktopHost';
import { escapeProbes, runEscapeProbe } from '../test/desktop/support/escapeProbes';
import { TestApp, TestWorld } from '../test/desktop/support/testApp';
import { chromiumPath } from './browser';
import { runCompileCache } from './compileCache';
import { appLaunch, bareLaunch, makeLaunchWorld, type LaunchSample, type LaunchWorld } from './launch';
import {
  emptySamples,
  interleavedSteps,
  measureInterleaved,
  median,
  type Samples,
  type Side,
} from './measures';
import { appMemory, bareMemory, buildAppBundle, type TreeMemory } from './memory';
import { Progress } from './progress';
import { count, loadAverage, table } from './report';
import { runResearch } from './research';
import { makeBenchCertificate, startBenchServers, type BenchServers } from './servers';
import { bareSide, BenchProcessRunner, shellSide, type SideOptions } from './sides';
import { runSoak } from './soak';

function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-';
}

function mb(kilobytes: number): string {
  return Number.isFinite(kilobytes) ? `${(kilobytes / 1024).toFixed(1)} MB` : '-';
}

function ratio(shell: number, bare: number): string {
  return Number.isFinite(shell) && Number.isFinite(bare) && bare > 0 ? (shell / bare).toFixed(3) : '-';
}

type LaunchSide = 'bare' | 'app' | 'cjs';

function launchOrder(round: number): LaunchSide[] {
  const sides: LaunchSide[] = ['bare', 'app', 'cjs'];
  return sides.map((_, i) => sides[(i + round) % sides.length] as LaunchSide);
}

function chromiumVersion(): string {
  return execFileSync(chromiumPath, ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}

function noLaunches(): Record<LaunchSide, LaunchSample[]> {
  return { bare: [], app: [], cjs: [] };
}

function launchSide(side: LaunchSide, world: LaunchWorld, servers: BenchServers): Promise<LaunchSample> {
  if (side === 'bare') return bareLaunch(world, servers);
  return appLaunch(world, servers, side === 'app' ? 'esm' : 'cjs');
}

/** The gates the benchmark compares, by the names its tables print. */
const gates: Record<string, Partial<DesktopHostOptions>> = {
  'app (Fetch gate, default)': {},
  'commit-window gate': {
    gate: (connection, decide) => new CommitWindowNavigationGate(connection, decide),
  },
  'commit-window, no hold': {
    gate: (connection, decide) => new CommitWindowNavigationGate(connection, decide, { hold: false }),
  },
};

/** The gates to run: all, or those whose names contain one of BENCH_GATES's comma-separated parts. */
function chosenGates(): [string, Partial<DesktopHostOptions>][] {
  const parts = process.env['BENCH_GATES']?.split(',').filter((part) => part !== '');
  return Object.entries(gates).filter(
    ([name]) => parts === undefined || parts.some((part) => name.includes(part)),
  );
}

function counts() {
  return {
    rounds: count('BENCH_ROUNDS', 3),
    loads: count('BENCH_LOADS', 8),
    clicks: count('BENCH_CLICKS', 4),
    launches: count('BENCH_LAUNCHES', 10),
    memory: count('BENCH_MEMORY', 3),
    tries: count('BENCH_TRIES', 20),
    tableTries: count('BENCH_TABLE_TRIES', 3),
    cacheRuns: count('BENCH_CACHE_RUNS', 20),
  };
}

// Seconds per unit and side, measured on the 15-core machine under some load; an idle one is faster.
const secondsPer = { start: 0.5, turn: 0.25, launch: 0.8, memory: 2, probeTry: 1 };

function help(): string {
  const c = counts();
  const sides = chosenGates().length + 1;
  const table =
    c.rounds * sides * (secondsPer.start + (2 * c.loads + 2 * c.clicks) * secondsPer.turn) +
    c.launches * 3 * secondsPer.launch +
    c.memory * 2 * secondsPer.memory +
    (sides - 1) * escapeProbes.length * c.tableTries * secondsPer.probeTry +
    15;
  const probes = chosenGates().length * escapeProbes.length * c.tries * secondsPer.probeTry;
  const minutes = (seconds: number) => `about ${Math.max(1, Math.round(seconds / 60))} min`;
  return `npm run bench [-- MODE]: the desktop app against bare Chromium, side by side in one run.

Modes:
  (none)       the table: page loads, link clicks, launch to first contentful paint (the built
               app started as its own process, as a user starts it, against bare
               \`chromium --app=URL\`), memory, and the escape probes' count per gate; ratios
               app / bare Chromium of medians.
               ${sides} sides; ${minutes(table)} with the counts below.
  --probes     escape probes: navigations timed to slip past interception, ${c.tries} tries each
               against every gate; prints escapes per probe. ${minutes(probes)}.
  --launch     the launch measure alone, BENCH_LAUNCHES launches per side.
  --compile-cache  Node's compile cache on the app's own start, on the Node the packages ship
               (or BENCH_NODE): spawn to the app's spawn of a stand-in browser that exits at once,
               desktop.cjs and desktop.mjs, each without a cache, with an empty one and with one an
               earlier run wrote; BENCH_CACHE_RUNS each, taking turns. About ${Math.max(1, Math.round((c.cacheRuns * 6 * 0.15) / 60))} min.
  --research   the raw-protocol interception prototypes of bench/designs.ts, then their probes.
  --soak       a long run of the app as its own process (SOAK_NAVIGATIONS in-app pages, default
               2000, and SOAK_EXTERNAL links handed on, default 500): its RSS, heap after a full
               collection and per-target records every 250 pages.
  --help       this text.

Counts (environment variables, now):
  BENCH_ROUNDS=${c.rounds}    times every in-process side is started afresh
  BENCH_LOADS=${c.loads}     loads of each page kind per side per round
  BENCH_CLICKS=${c.clicks}    in-app and leaving clicks per side per round
  BENCH_LAUNCHES=${c.launches}  separate-process launches per side (needs Xvfb)
  BENCH_MEMORY=${c.memory}    memory runs per side
  BENCH_TRIES=${c.tries}    tries per probe and gate (--probes)
  BENCH_TABLE_TRIES=${c.tableTries}  tries per probe and gate in the table's escape row
  BENCH_CACHE_RUNS=${c.cacheRuns}  starts per variant (--compile-cache)
  BENCH_GATES=a,b   only the gates whose names contain a or b (default: all of
                    ${Object.keys(gates).join('; ')})

Progress goes to stderr, the tables to stdout. Other work on the machine makes every figure
noisy; the sides take turns so that it falls on each alike, and the load average is printed.`;
}

/** Launches each side `count` times, one at a time, each going first in turn. */
async function measureLaunches(
  count: number,
  servers: BenchServers,
  spki: string,
  launches: Record<LaunchSide, LaunchSample[]>,
  progress: Progress,
): Promise<void> {
  const world = await makeLaunchWorld(servers, spki);
  progress.step('built the app for the bench server, started Xvfb');
  try {
    for (let i = 0; i < count; i++) {
      for (const side of launchOrder(i)) launches[side].push(await launchSide(side, world, servers));
      progress.step(`launch ${i + 1}/${count}`);
    }
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  const c = counts();
  const loadBefore = loadAverage();
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  const certificate = makeBenchCertificate();
  const servers = await startBenchServers(certificate);
  const options: SideOptions = { spki: certificate.spkiHash, runningAsRoot: process.getuid?.() === 0 };
  const runner = new BenchProcessRunner();
  const bare = bareSide(options);
  const sides: Side[] = [
    bare,
    ...chosenGates().map(([name, hostOptions]) => shellSide(name, options, runner, hostOptions)),
  ];
  const samples = new Map<string, Samples>(sides.map((side) => [side.name, emptySamples()]));
  const memory = new Map<string, TreeMemory[]>([
    ['bare', []],
    ['app', []],
  ]);
  const launches = noLaunches();
  const schedule = { launches: c.rounds, loads: c.loads, clicks: c.clicks };
  const progress = new Progress(
    interleavedSteps(schedule) + c.launches + c.memory + 1 + chosenGates().length * escapeProbes.length,
  );
  try {
    const version = chromiumVersion();
    await measureInterleaved(sides, servers, schedule, samples, (line) => progress.step(line));

    await measureLaunches(c.launches, servers, certificate.spkiHash, launches, progress);

    const bundle = await buildAppBundle(dir);
    const startUrl = `${servers.httpsOrigin}/fcp`;
    for (let i = 0; i < c.memory; i++) {
      // Alternated, one at a time, so that neither tree shares the machine with the other.
      memory.get('bare')?.push(await bareMemory(startUrl, options));
      memory.get('app')?.push(await appMemory(bundle, startUrl, certificate.spkiHash));
      progress.step(`memory ${i + 1}/${c.memory}`);
    }

    const escapes = await runProbes(c.tableTries, progress);

    const of = (side: Side) => samples.get(side.name) as Samples;
    const b = of(bare);
    const gateSides = sides.slice(1);
    const rows: string[][] = [
      ['measure (median)', 'bare Chromium', ...gateSides.flatMap((s) => [s.name, 'x bare'])],
    ];
    const blank = gateSides.flatMap(() => ['', '']);
    const row = (label: string, pick: (s: Samples) => number[]) => {
      const base = median(pick(b));
      rows.push([
        label,
        ms(base),
        ...gateSides.flatMap((side) => {
          const value = median(pick(of(side)));
          return [ms(value), ratio(value, base)];
        }),
      ]);
    };
    row('1. load, 200 subresources, loopback', (s) => s.load0);
    row('1. load, 200 subresources, +20 ms each', (s) => s.load20);
    row('2. in-app link: click to load event', (s) => s.allow);
    rows.push([
      '2. in-app link: added at the median',
      '',
      ...gateSides.flatMap((side) => [ms(median(of(side).allow) - median(b.allow)), '']),
    ]);
    row('2. http link: click to hand-on (*)', (s) => s.cancel);
    const launchRow = (label: string, runs: LaunchSample[], pick: (l: LaunchSample) => number) => {
      const base = median(launches.bare.map(pick));
      const app = median(runs.map(pick));
      rows.push([label, ms(base), ms(app), ratio(app, base), ...blank.slice(2)]);
    };
    launchRow('3. launch: spawn to first contentful paint', launches.app, (l) => l.fcp);
    launchRow('3. launch: spawn to navigation start', launches.app, (l) => l.navigationStart);
    launchRow('3. launch as packaged (CommonJS): to FCP', launches.cjs, (l) => l.fcp);
    const mem = (name: string, pick: (m: TreeMemory) => number) => median((memory.get(name) ?? []).map(pick));
    rows.push(['4. host process RSS', '', mb(mem('app', (m) => m.rootRss)), '', ...blank.slice(2)]);
    for (const [label, pick] of [
      ['4. process tree, RSS sum', (m: TreeMemory) => m.treeRss],
      ['4. process tree, PSS sum', (m: TreeMemory) => m.treePss],
    ] as const) {
      rows.push([
        label,
        mb(mem('bare', pick)),
        mb(mem('app', pick)),
        ratio(mem('app', pick), mem('bare', pick)),
        ...blank.slice(2),
      ]);
    }
    const escaped = (name: string) =>
      [...escapes.values()].reduce((sum, counts) => sum + (counts.get(name)?.escaped ?? 0), 0);
    rows.push([
      `5. escape probes: leaving requests at the server`,
      '',
      ...gateSides.flatMap((side) => [`${escaped(side.name)} of ${escapeProbes.length * c.tableTries}`, '']),
    ]);
    console.log(version);
    console.log(`load average before ${loadBefore}, after ${loadAverage()}`);
    console.log(
      `samples per side: ${b.load0.length} loads of each kind, ${b.allow.length} in-app and ${b.cancel.length} http clicks, ${launches.app.length} launches; memory ${memory.get('app')?.length ?? 0} runs`,
    );
    console.log(table(rows));
    const missed = gateSides.map((side) => `${side.name}: ${of(side).cancelMissed}`).join(', ');
    console.log(
      `(*) the app: click to the launcher's xdg-open; bare Chromium has no launcher: click to the request reaching the http server. Missed hand-ons: ${missed}`,
    );
    console.log(
      'Launch: the built app as its own `node desktop.mjs` process against bare `chromium --app=URL`, both headed on Xvfb, fresh profiles, from spawn to what the start page reports of itself. The launch and memory columns are the default gate.',
    );
    console.log('Memory: the app is its node host process plus its Chromium; bare Chromium is its own tree.');
  } finally {
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Escapes per gate of one probe: the name of each gate and its count. */
type ProbeCounts = Map<string, { escaped: number; unseen: number }>;

/** Every probe against every chosen gate; one host per gate, started once. */
async function runProbes(tries: number, progress: Progress): Promise<Map<string, ProbeCounts>> {
  const world = await TestWorld.create();
  world.handled = new Set(['http', 'https']);
  const results = new Map<string, ProbeCounts>(escapeProbes.map((probe) => [probe.name, new Map()]));
  try {
    for (const [name, hostOptions] of chosenGates()) {
      const app = await TestApp.start(world, { hostOptions });
      try {
        for (const probe of escapeProbes) {
          const { escaped, unseen } = await runEscapeProbe(app, world, probe, tries, (startPath) =>
            TestApp.start(world, { startPath, hostOptions }),
          );
          results.get(probe.name)?.set(name, { escaped, unseen });
          progress.step(`${name}: ${probe.name}: ${escaped} escaped`);
        }
      } finally {
        await app.close();
      }
    }
  } finally {
    await world.close();
  }
  return results;
}

async function probes(): Promise<void> {
  const { tries } = counts();
  const loadBefore = loadAverage();
  const names = chosenGates().map(([name]) => name);
  const results = await runProbes(tries, new Progress(names.length * escapeProbes.length));
  console.log(chromiumVersion());
  console.log(`load average before ${loadBefore}, after ${loadAverage()}`);
  console.log(`escapes (leaving requests that reached the server) per ${tries} tries`);
  const cell = (count: { escaped: number; unseen: number } | undefined) =>
    count === undefined
      ? '-'
      : `${count.escaped}/${tries}${count.unseen > 0 ? ` (${count.unseen} never left)` : ''}`;
  console.log(
    table([
      ['probe', ...names],
      ...escapeProbes.map((p) => [p.name, ...names.map((name) => cell(results.get(p.name)?.get(name)))]),
    ]),
  );
}

/** The launch measure alone. */
async function launchOnly(): Promise<void> {
  const c = counts();
  const loadBefore = loadAverage();
  const certificate = makeBenchCertificate();
  const servers = await startBenchServers(certificate);
  const progress = new Progress(c.launches + 1);
  const launches = noLaunches();
  try {
    await measureLaunches(c.launches, servers, certificate.spkiHash, launches, progress);
  } finally {
    await servers.close();
  }
  console.log(`load average before ${loadBefore}, after ${loadAverage()}`);
  const rows = [
    [
      `launch (median of ${c.launches})`,
      'bare Chromium',
      'app (node desktop.mjs)',
      'x bare',
      'as packaged (node desktop.cjs)',
      'x bare',
    ],
  ];
  for (const [label, pick] of [
    ['spawn to first contentful paint', (l: LaunchSample) => l.fcp],
    ['spawn to navigation start', (l: LaunchSample) => l.navigationStart],
  ] as const) {
    const base = median(launches.bare.map(pick));
    const app = median(launches.app.map(pick));
    const cjs = median(launches.cjs.map(pick));
    rows.push([label, ms(base), ms(app), ratio(app, base), ms(cjs), ratio(cjs, base)]);
  }
  console.log(table(rows));
}

const modes: Record<string, () => Promise<void>> = {
  '--launch': launchOnly,
  '--compile-cache': () => runCompileCache(counts().cacheRuns),
  '--research': runResearch,
  '--soak': runSoak,
  '--probes': probes,
  '--help': () => Promise.resolve(void console.log(help())),
};
const chosen = process.argv.slice(2).filter((arg) => arg.startsWith('-'));
const unknown = chosen.filter((arg) => !(arg in modes) && arg !== '-h');
if (unknown.length > 0) {
  console.error(`unknown option ${unknown.join(' ')}\n\n${help()}`);
  process.exitCode = 2;
} else {
  const mode = chosen.includes('-h') ? '--help' : chosen[0];
  (mode === undefined ? main : (modes[mode] ?? main))().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
