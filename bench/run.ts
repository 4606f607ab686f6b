// npm run bench: the desktop app against bare Chromium on loopback pages,
// side by side in one run, interleaved. `npm run bench -- --help` lists the
// modes and their sample counts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ablationHelp, runAblation } from './ablation';
import { CommitWindowNavigationGate } from './commitWindowGate';
import type { DesktopHostOptions } from '../src/platform/desktop/host/desktopHost';
import { escapeProbes, runEscapeProbe } from '../test/desktop/support/escapeProbes';
import { TestApp, TestWorld } from '../test/desktop/support/testApp';
import { chromiumPath } from './browser';
import { runCompileCache } from './compileCache';
import { appLaunch, bareLaunch, makeLaunchWorld, type LaunchSample, type LaunchWorld } from './launch';
import {
  bootstrapMedianDifference,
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
import {
  checkExtensionGate,
  gateVariable,
  inUserRounds,
  reportedGate,
  rotate,
  UserSide,
  type GateChoice,
  type UserSample,
  type UserSidePlan,
} from './userRun';

/**
 * A value that is not finite prints as '-', so a measure without a figure still fills its cell.
 */
function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-';
}

/**
 * Takes kB as /proc gives them and divides by 1024, so 61440 prints as 60.0 MB.
 */
function mb(kilobytes: number): string {
  return Number.isFinite(kilobytes) ? `${(kilobytes / 1024).toFixed(1)} MB` : '-';
}

/**
 * Three decimals, so that a target such as 1.05 can be judged: 105 against 100 gives 1.050. A bare
 * value of zero gives '-' instead of a division by zero.
 */
function ratio(shell: number, bare: number): string {
  return Number.isFinite(shell) && Number.isFinite(bare) && bare > 0 ? (shell / bare).toFixed(3) : '-';
}

/** Bare Chromium, or the built app as `npm start` runs it (esm) or as packaged (cjs), with its gate. */
type LaunchSide = 'bare' | `${'esm' | 'cjs'}:${GateChoice}`;

/**
 * The gates ['fetch', 'extension'] give five sides: bare, esm:fetch, cjs:fetch, esm:extension and
 * cjs:extension. launchSide splits these names again at the colon, and the tables look launches up
 * by them.
 */
function launchSides(gates: readonly GateChoice[]): LaunchSide[] {
  return ['bare', ...gates.flatMap((gate) => [`esm:${gate}`, `cjs:${gate}`] as const)];
}

/**
 * Throws when Chromium cannot be run. Its stderr is dropped, so warnings do not mix with the
 * progress lines.
 */
function chromiumVersion(): string {
  return execFileSync(chromiumPath, ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}

/** Per side, its launches on a fresh folder, and (`later`) on the folder of its earlier launches. */
type Launches = Map<LaunchSide | `${LaunchSide} later`, LaunchSample[]>;

/**
 * One launch of one side. With `kept` it runs on that folder; without it, on a fresh one.
 * measureLaunches relies on this to tell first launches from later ones.
 */
function launchSide(
  side: LaunchSide,
  world: LaunchWorld,
  servers: BenchServers,
  kept?: string,
): Promise<LaunchSample> {
  if (side === 'bare') return bareLaunch(world, servers, kept);
  const [format, gate] = side.split(':') as ['esm' | 'cjs', GateChoice];
  // The gate is passed as the variable's value for the launched app, so this process's own
  // environment stays untouched.
  return appLaunch(world, servers, format, { [gateVariable]: gate }, kept);
}

/** The gates the benchmark compares, by the names its tables print. */
const gates: Record<string, Partial<DesktopHostOptions>> = {
  'app, extension gate (default)': { navigationGate: 'extension' },
  'app, Fetch gate': { navigationGate: 'fetch' },
  'commit-window gate': {
    // A function rather than a gate, because the gate is built on a connection and a decide
    // callback that exist only once a host is starting.
    gate: (connection, decide) => new CommitWindowNavigationGate(connection, decide),
  },
  'commit-window, no hold': {
    // The same gate class with its hold option off, so the two columns differ in that option
    // alone.
    gate: (connection, decide) => new CommitWindowNavigationGate(connection, decide, { hold: false }),
  },
};

/** The gates to run: all, or those whose names contain one of BENCH_GATES's comma-separated parts. */
function chosenGates(): [string, Partial<DesktopHostOptions>][] {
  // Empty parts are dropped because every name contains the empty string, so a trailing comma
  // would otherwise choose all gates. The match is case-sensitive: commit-window picks two gates,
  // and Fetch picks one.
  const parts = process.env['BENCH_GATES']?.split(',').filter((part) => part !== '');
  return Object.entries(gates).filter(
    ([name]) => parts === undefined || parts.some((part) => name.includes(part)),
  );
}

/**
 * Read from the environment at each call, so the help text shows the values a run would use now.
 * count replaces anything but a positive whole number by the default, so none of these can be zero
 * or NaN.
 */
function counts() {
  return {
    rounds: count('BENCH_ROUNDS', 3),
    loads: count('BENCH_LOADS', 8),
    clicks: count('BENCH_CLICKS', 4),
    launches: count('BENCH_LAUNCHES', 10),
    userLoads: count('BENCH_USER_LOADS', 8),
    userClicks: count('BENCH_USER_CLICKS', 12),
    soak: count('BENCH_SOAK', 2000),
    memory: count('BENCH_MEMORY', 3),
    tries: count('BENCH_TRIES', 20),
    tableTries: count('BENCH_TABLE_TRIES', 3),
    cacheRuns: count('BENCH_CACHE_RUNS', 20),
  };
}

// Seconds per unit and side, measured on the 15-core machine under some load; an idle one is faster.
const secondsPer = {
  start: 0.5,
  turn: 0.25,
  userStart: 1.5,
  userTurn: 0.5,
  soakPage: 0.3,
  launch: 0.8,
  memory: 2,
  probeTry: 1,
};

/**
 * Builds the help text with estimates for the current environment: changing a count or BENCH_GATES
 * changes the minutes shown.
 */
function help(): string {
  const c = counts();
  // The chosen gates plus bare Chromium.
  const sides = chosenGates().length + 1;
  // With the default counts and all four gates, the terms are 97.5 s for the in-process rounds,
  // 139.5 for the user rounds, 600 for the soak, 88 for launches, 12 for memory and 15 fixed: 952
  // s, plus 12 s for each escape probe. The user rounds assume three sides. The launches assume
  // five sides on two folders, with one extra turn for the uncounted launch.
  const table =
    c.rounds * sides * (secondsPer.start + (2 * c.loads + 2 * c.clicks) * secondsPer.turn) +
    c.rounds * 3 * (secondsPer.userStart + (2 * c.userLoads + c.userClicks) * secondsPer.userTurn) +
    c.soak * secondsPer.soakPage +
    (c.launches + 1) * 10 * secondsPer.launch +
    c.memory * 2 * secondsPer.memory +
    (sides - 1) * escapeProbes.length * c.tableTries * secondsPer.probeTry +
    15;
  // Bare Chromium is not probed, so this counts the chosen gates without the extra side.
  const probes = chosenGates().length * escapeProbes.length * c.tries * secondsPer.probeTry;
  const minutes = (seconds: number) => `about ${Math.max(1, Math.round(seconds / 60))} min`;
  return `npm run bench [-- MODE]: the desktop app against bare Chromium, side by side in one run.

Modes:
  (none)       the table, ratios app / bare Chromium of medians, in two parts.
               As a user runs it, for the Fetch gate and the extension gate (${gateVariable}=
               fetch | extension; the extension only where the built app runs it when asked,
               else the output says why not): the app built by scripts/build-desktop.ts and
               started as its own \`node desktop.mjs\` process against bare \`chromium --app=URL\`
               with the same flags, headed, each on a private Xvfb display, taking turns; the
               pages drive themselves and report their own timing: page loads, in-app clicks
               (real X clicks by xdotool, click event to the new page's load event, with a 95%
               bootstrap interval of the added ms), launch to first contentful paint (also as
               packaged, \`node desktop.cjs\`), and the host's RSS after BENCH_SOAK in-app pages.
               In the bench's process (headless, the host in-process, driven over the pipe):
               the same loads and clicks, http clicks to the launcher, memory once loaded, and
               the escape probes' count per gate (with the commit-window research gates).
               ${minutes(table)} with the counts below.
  --probes     escape probes: navigations timed to slip past interception, ${c.tries} tries each
               against every gate; prints escapes per probe. ${minutes(probes)}.
  --launch     the launch measure alone, BENCH_LAUNCHES launches per side on a fresh folder and
               as many on the folder of its earlier launches.
  --compile-cache  Node's compile cache on the app's own start, on the Node the packages ship
               (or BENCH_NODE): spawn to the app's spawn of a stand-in browser that exits at once,
               desktop.cjs and desktop.mjs, each without a cache, with an empty one and with one an
               earlier run wrote; BENCH_CACHE_RUNS each, taking turns. About ${Math.max(1, Math.round((c.cacheRuns * 6 * 0.15) / 60))} min.
${ablationHelp()}
  --research   the raw-protocol interception prototypes of bench/designs.ts, then their probes.
  --soak       a long run of the app as its own process (SOAK_NAVIGATIONS in-app pages, default
               2000, and SOAK_EXTERNAL links handed on, default 500): its RSS, heap after a full
               collection and per-target records every 250 pages.
  --help       this text.

Counts (environment variables, now):
  BENCH_ROUNDS=${c.rounds}    times every side is started afresh
  BENCH_LOADS=${c.loads}     loads of each page kind per side per round
  BENCH_CLICKS=${c.clicks}    in-app and leaving clicks per side per round
  BENCH_LAUNCHES=${c.launches}  separate-process launches per side (needs Xvfb)
  BENCH_USER_LOADS=${c.userLoads}  loads of each kind per side per round, as a user runs it
  BENCH_USER_CLICKS=${c.userClicks} in-app clicks per side per round, as a user runs it (needs xdotool)
  BENCH_SOAK=${c.soak}  in-app pages before the host's RSS is read
  BENCH_MEMORY=${c.memory}    memory runs per side
  BENCH_TRIES=${c.tries}    tries per probe and gate (--probes)
  BENCH_TABLE_TRIES=${c.tableTries}  tries per probe and gate in the table's escape row
  BENCH_CACHE_RUNS=${c.cacheRuns}  starts per variant (--compile-cache)
  BENCH_GATES=a,b   only the gates whose names contain a or b (default: all of
                    ${Object.keys(gates).join('; ')}; for the probes also
                    extension gate, run where the host reports it)

Progress goes to stderr, the tables to stdout. Other work on the machine makes every figure
noisy; the sides take turns so that it falls on each alike, and the load average is printed.`;
}

/** Launches each side `count` times, one at a time, each going first in turn. */
async function measureLaunches(
  count: number,
  servers: BenchServers,
  world: LaunchWorld,
  gates: readonly GateChoice[],
  progress: Progress,
): Promise<Launches> {
  // The result has two lists per side, one under its name and one under its name with ' later'.
  // Both tables read them by these keys.
  const sides = launchSides(gates);
  // Every key gets its list here, before the first launch, so the optional pushes below find one
  // to append to.
  const launches: Launches = new Map(
    sides.flatMap(
      (side) =>
        [
          [side, []],
          [`${side} later`, []],
        ] as const,
    ),
  );
  // Each side's own folder for its later launches, made by one launch that is not counted.
  const kept = new Map(sides.map((side) => [side, mkdtempSync(join(world.dir, 'kept-'))]));
  try {
    // Without this uncounted launch, the first sample of the ' later' lists would be a launch on
    // an empty folder, which is what the plain lists measure.
    for (const side of sides) await launchSide(side, world, servers, kept.get(side));
    for (let i = 0; i < count; i++) {
      // The order shifts with i, so no side keeps the place right after another one for the whole
      // run.
      for (const side of rotate(sides, i)) {
        // The fresh and the kept launch of a side follow each other directly, so both see about
        // the same load on the machine.
        launches.get(side)?.push(await launchSide(side, world, servers));
        launches.get(`${side} later`)?.push(await launchSide(side, world, servers, kept.get(side)));
      }
      // One step per turn over all sides. The totals given to Progress in main and launchOnly
      // count on exactly `count` steps from here.
      progress.step(`launch ${i + 1}/${count}`);
    }
  } finally {
    // Runs also when a launch fails, so the kept folders do not pile up.
    for (const dir of kept.values()) rmSync(dir, { recursive: true, force: true });
  }
  return launches;
}

/** The gates the built app runs when asked: the Fetch gate, and the extension gate where it runs. */
async function userGates(
  world: LaunchWorld,
  servers: BenchServers,
): Promise<{ gates: GateChoice[]; note: string }> {
  // The Fetch gate is in the list either way, so the tables can count on its launches. When the
  // extension gate cannot run, the reason goes into the note that is printed with the results.
  const extension = await checkExtensionGate(world, servers);
  return extension.runs
    ? { gates: ['fetch', 'extension'], note: 'the app runs the extension gate when asked' }
    : { gates: ['fetch'], note: `Fetch gate only: ${extension.why}` };
}

/**
 * One side's samples over all rounds. Clicks keep the whole UserSample, since each has a page time
 * and a bench time. rss stays empty for bare Chromium, because only the apps go through the soak.
 */
interface UserSamples {
  load0: number[];
  load20: number[];
  clicks: UserSample[];
  rss: number[];
}

const gateLabels: Record<GateChoice, string> = { fetch: 'Fetch gate', extension: 'extension gate' };

/**
 * An app's id is its gate's name, and bare has no gate. The code below uses that missing gate to
 * tell bare Chromium from the apps, so a new plan for an app must set it.
 */
function userPlans(gates: readonly GateChoice[]): UserSidePlan[] {
  return [
    { id: 'bare', label: 'bare Chromium' },
    ...gates.map((gate) => ({ id: gate, label: `app, ${gateLabels[gate]}`, gate })),
  ];
}

/**
 * Every side as a user runs it, started afresh each round, taking turns one
 * measurement at a time in a rotating order; then each app's RSS after a
 * long run of in-app pages, all apps at once.
 */
async function measureAsUser(
  plans: readonly UserSidePlan[],
  world: LaunchWorld,
  servers: BenchServers,
  counts: { rounds: number; loads: number; clicks: number; soak: number },
  progress: Progress,
): Promise<Map<string, UserSamples>> {
  const samples = new Map<string, UserSamples>(
    plans.map((plan) => [plan.id, { load0: [], load20: [], clicks: [], rss: [] }]),
  );
  // Gives the side's own sample lists, found by plan id, so the sides started afresh in each round
  // append to the same lists.
  const of = (side: UserSide) => samples.get(side.plan.id) as UserSamples;
  // inUserRounds starts the sides and hands over eachSide, which runs one measurement on the sides
  // in turn. Measuring through it, rather than finishing one side first, spreads a busy spell of
  // the machine over them.
  await inUserRounds(plans, counts.rounds, world, servers, async (eachSide, round) => {
    const label = `as a user runs it, round ${round + 1}/${counts.rounds}`;
    for (let i = 0; i < counts.loads; i++) {
      // push returns the new length; `void` discards it, so the callback resolves to nothing.
      await eachSide(async (side) => void of(side).load0.push(await side.load(0)));
      progress.step(`${label}: load ${i + 1}/${counts.loads}, loopback`);
    }
    // The same load with 20 passed to it, kept in a list of its own because its times do not
    // compare with those of the loopback loads.
    for (let i = 0; i < counts.loads; i++) {
      await eachSide(async (side) => void of(side).load20.push(await side.load(20)));
      progress.step(`${label}: load ${i + 1}/${counts.loads}, +20 ms`);
    }
    for (let i = 0; i < counts.clicks; i++) {
      await eachSide(async (side) => void of(side).clicks.push(await side.click()));
      progress.step(`${label}: in-app click ${i + 1}/${counts.clicks}`);
    }
  });
  // Declared outside the try and filled one by one, so that if the second app fails to start, the
  // first is still closed.
  const apps: UserSide[] = [];
  try {
    for (const plan of plans.filter((s) => s.gate !== undefined))
      apps.push(await UserSide.start(plan, world, servers));
    // The apps run together here, unlike in the timed parts: memory is read at the end, not a
    // duration, so sharing the processor does no harm to the figure.
    await Promise.all(apps.map(async (side) => void of(side).rss.push(await side.soak(counts.soak))));
    progress.step(`as a user runs it: ${counts.soak} in-app pages each`);
  } finally {
    // A failed close is swallowed so that the remaining apps are closed too, and so that it does
    // not replace an error from the soak.
    for (const side of apps) await side.close().catch(() => undefined);
  }
  return samples;
}

/**
 * The difference of the medians with its bootstrap interval. Medians of 31.2 and 30.0 with an
 * interval from -0.3 to 2.5 print as +1.2 ms (-0.3 to +2.5). The plus is added by hand, since
 * toFixed writes only a minus.
 */
function added(app: readonly number[], bare: readonly number[]): string {
  const [low, high] = bootstrapMedianDifference(app, bare);
  const sign = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;
  return `${sign(median(app) - median(bare))} ms (${sign(low)} to ${sign(high)})`;
}

/** The table as a user runs it: one column pair per gate the built app ran. */
function userTable(
  plans: readonly UserSidePlan[],
  user: Map<string, UserSamples>,
  launches: Launches,
  escapes: ReadonlyMap<GateChoice, string>,
  soak: number,
): string {
  // Fixes the order of the column pairs. The header and the rows below map over this same list,
  // which is what keeps values under the right label.
  const apps = plans.filter((plan) => plan.gate !== undefined);
  const bare = user.get('bare') as UserSamples;
  // Each row needs three leading cells and then two per app, so with two apps a row has seven. A
  // row without a ratio fills the second cell of each pair with an empty string; leaving it out
  // would shift the later columns.
  const rows: string[][] = [
    ['measure (median)', 'target', 'bare Chromium', ...apps.flatMap((a) => [a.label, 'x bare'])],
  ];
  // Adds a row for one kind of sample: the median of bare Chromium, then each app's median and its
  // ratio to that.
  const row = (label: string, target: string, pick: (s: UserSamples) => number[]) => {
    const base = median(pick(bare));
    rows.push([
      label,
      target,
      ms(base),
      ...apps.flatMap((plan) => {
        const value = median(pick(user.get(plan.id) as UserSamples));
        return [ms(value), ratio(value, base)];
      }),
    ]);
  };
  // The targets are plain text beside the figures. Nothing here compares them with the results or
  // changes the exit code.
  row('load, 200 subresources, loopback', '<= 1.05', (s) => s.load0);
  row('load, 200 subresources, +20 ms each', '<= 1.05', (s) => s.load20);
  row('in-app click to load, page clock', '', (s) => s.clicks.map((c) => c.page));
  // Shows the difference in ms with its interval, where the row above shows a ratio, so the second
  // cell of each pair stays empty.
  rows.push([
    '  added at the median (95% interval)',
    '<= +1 ms',
    '',
    ...apps.flatMap((plan) => [
      added(
        (user.get(plan.id) as UserSamples).clicks.map((c) => c.page),
        bare.clicks.map((c) => c.page),
      ),
      '',
    ]),
  ]);
  // The same clicks again by the bench's own clock, which starts before xdotool runs, so these
  // times also include that tool's start-up.
  row('in-app click to load, from xdotool', '', (s) => s.clicks.map((c) => c.bench));
  rows.push([
    '  added at the median (95% interval)',
    '',
    '',
    ...apps.flatMap((plan) => [
      added(
        (user.get(plan.id) as UserSamples).clicks.map((c) => c.bench),
        bare.clicks.map((c) => c.bench),
      ),
      '',
    ]),
  ]);
  // Like row, but on the launch samples, which have their own map keyed by side, format and gate.
  const launchRow = (
    label: string,
    target: string,
    format: 'esm' | 'cjs',
    pick: (l: LaunchSample) => number,
    later = false,
  ) => {
    // Bare and app use the same suffix, so a launch on a used folder is compared only with bare
    // launches on a used folder.
    const key = (side: LaunchSide) => (later ? (`${side} later` as const) : side);
    const base = median((launches.get(key('bare')) ?? []).map(pick));
    rows.push([
      label,
      target,
      ms(base),
      ...apps.flatMap((plan) => {
        // The plan's gate and the format rebuild the key that launchSides made; for the extension
        // gate as packaged it is cjs:extension.
        const value = median((launches.get(key(`${format}:${plan.gate as GateChoice}`)) ?? []).map(pick));
        return [ms(value), ratio(value, base)];
      }),
    ]);
  };
  launchRow('launch to FCP, node desktop.mjs', '<= 1.05', 'esm', (l) => l.fcp);
  launchRow('launch to FCP, packaged node desktop.cjs', '<= 1.05', 'cjs', (l) => l.fcp);
  launchRow('launch to navigation start, desktop.mjs', '', 'esm', (l) => l.navigationStart);
  launchRow('later launch to FCP, node desktop.mjs', '<= 1.05', 'esm', (l) => l.fcp, true);
  launchRow('later launch to FCP, packaged desktop.cjs', '<= 1.05', 'cjs', (l) => l.fcp, true);
  launchRow('later launch to navigation start, .mjs', '', 'esm', (l) => l.navigationStart, true);
  // The bare cell is empty because bare Chromium has no host process to measure.
  rows.push([
    `host RSS after ${soak} in-app pages`,
    '<= 60 MB',
    '',
    ...apps.flatMap((plan) => [mb(median((user.get(plan.id) as UserSamples).rss)), '']),
  ]);
  rows.push([
    'escape probes: requests at the server',
    '0',
    '',
    ...apps.flatMap((plan) => [escapes.get(plan.gate as GateChoice) ?? 'not run', '']),
  ]);
  return table(rows);
}

/**
 * The default mode. It measures in sequence: the built app as a user runs it, the sides in this
 * process, separate launches, memory, and escape probes. The tables are put together and printed
 * after the last of these, so a failure midway leaves no partial table, only the error and the
 * progress lines.
 */
async function main(): Promise<void> {
  const c = counts();
  // Read before the servers and browsers start, so it shows what else the machine was doing; the
  // later reading includes the bench's own work.
  const loadBefore = loadAverage();
  // Holds the bundle of the app process used for the memory runs, and is deleted at the end.
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  const certificate = makeBenchCertificate();
  const servers = await startBenchServers(certificate);
  // getuid does not exist on every platform; where it is missing, the comparison with 0 gives
  // false.
  const options: SideOptions = { spki: certificate.spkiHash, runningAsRoot: process.getuid?.() === 0 };
  const runner = new BenchProcessRunner();
  const bare = bareSide(options);
  // Bare must stay first, because the table takes the gate columns as everything after index 0.
  const sides: Side[] = [
    bare,
    ...chosenGates().map(([name, hostOptions]) => shellSide(name, options, runner, hostOptions)),
  ];
  // Keyed by the same names as the sides. measureInterleaved gets this map, and the table reads
  // the samples from it afterwards.
  const samples = new Map<string, Samples>(sides.map((side) => [side.name, emptySamples()]));
  const memory = new Map<string, TreeMemory[]>([
    ['bare', []],
    ['app', []],
  ]);
  const schedule = { launches: c.rounds, loads: c.loads, clicks: c.clicks };
  // Fixed before Progress is built, because the total below needs the number of gates.
  const probeGates = gatesToProbe();
  // This must equal the number of step calls made below, or the time left is estimated wrongly.
  // The parts are the build, the user rounds, the soak, the interleaved steps, the launches, the
  // memory runs, and one step per gate and probe. With the defaults, the user rounds come to 3 *
  // (16 + 12) = 84.
  const progress = new Progress(
    1 +
      c.rounds * (2 * c.userLoads + c.userClicks) +
      1 +
      interleavedSteps(schedule) +
      c.launches +
      c.memory +
      probeGates.length * escapeProbes.length,
  );
  // Declared outside the try so that the finally block can close it; it stays undefined if the
  // setup fails earlier.
  let world: LaunchWorld | undefined;
  try {
    // Asked for first, so a Chromium that cannot be started ends the run before the long
    // measurements.
    const version = chromiumVersion();
    world = await makeLaunchWorld(servers, certificate.spkiHash);
    // `ran` holds the gates that the built app really runs here. The user rounds and the launches
    // both use it, so their columns agree.
    const { gates: ran, note } = await userGates(world, servers);
    progress.step(`built the app for the bench server; ${note}`);
    const plans = userPlans(ran);
    const user = await measureAsUser(
      plans,
      world,
      servers,
      { rounds: c.rounds, loads: c.userLoads, clicks: c.userClicks, soak: c.soak },
      progress,
    );

    // Runs the sides of this process after the user rounds have finished, so the two parts do not
    // compete for the machine.
    await measureInterleaved(sides, servers, schedule, samples, (line) => progress.step(line));

    const launches = await measureLaunches(c.launches, servers, world, ran, progress);

    const bundle = await buildAppBundle(dir);
    // Both trees load this same page, so the difference in memory does not come from different
    // content.
    const startUrl = `${servers.httpsOrigin}/fcp`;
    for (let i = 0; i < c.memory; i++) {
      // Alternated, one at a time, so that neither tree shares the machine with the other.
      memory.get('bare')?.push(await bareMemory(startUrl, options));
      memory.get('app')?.push(await appMemory(bundle, startUrl, certificate.spkiHash));
      progress.step(`memory ${i + 1}/${c.memory}`);
    }

    const escapes = await runProbes(probeGates, c.tableTries, progress);
    // Adds up a gate's escapes over the probes: counts of 0, 2 and 1 give 3. If one probe has no
    // count for the gate, the result is undefined rather than a sum that looks complete, and the
    // tables then print that it was not run.
    const escapedOf = (name: string) => {
      const all = [...escapes.values()].map((counts) => counts.get(name));
      if (all.some((count) => count === undefined)) return undefined;
      return all.reduce((sum, count) => sum + (count?.escaped ?? 0), 0);
    };
    // The number of tries behind each total, printed after 'of': ten probes with three tries each
    // would give 30.
    const tableTries = escapeProbes.length * c.tableTries;
    // Keyed by gate variable, not by the printed name, because userTable looks a gate up by its
    // plan. Entries without a variable are left out.
    const userEscapes = new Map<GateChoice, string>();
    for (const [name, entry] of probeGates) {
      const escaped = escapedOf(name);
      if (entry.variable !== undefined)
        userEscapes.set(
          entry.variable,
          escaped === undefined ? 'not run (**)' : `${escaped} of ${tableTries}`,
        );
    }

    const of = (side: Side) => samples.get(side.name) as Samples;
    const b = of(bare);
    // The sides without bare, in the order that gives the table its columns.
    const gateSides = sides.slice(1);
    const rows: string[][] = [
      ['measure (median)', 'bare Chromium', ...gateSides.flatMap((s) => [s.name, 'x bare'])],
    ];
    // Two empty cells per gate. Rows with a single pair of figures append blank.slice(2) to reach
    // full width: with four gates, that is a label, a base, one pair and six empty cells, ten in
    // all.
    const blank = gateSides.flatMap(() => ['', '']);
    // As in userTable, but over this process's samples and without a target column.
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
    // The ratio in the row above hides how small the change is in ms; this gives the difference
    // and its interval.
    rows.push([
      '2. in-app link: added at the median',
      '',
      ...gateSides.flatMap((side) => [added(of(side).allow, b.allow), '']),
    ]);
    // The same clicks timed by the pages themselves, without the delay of hearing the load event
    // over the pipe.
    row('2. in-app link: click to load, page clock', (s) => s.allowPage);
    rows.push([
      '2. in-app link: added, page clock',
      '',
      ...gateSides.flatMap((side) => [added(of(side).allowPage, b.allowPage), '']),
    ]);
    // The sides end this interval at different points, as the printed footnote marked (*)
    // explains, so the ratio here compares two different kinds of hand-on.
    row('2. http link: click to hand-on (*)', (s) => s.cancel);
    const launchRow = (label: string, runs: LaunchSample[], pick: (l: LaunchSample) => number) => {
      const base = median((launches.get('bare') ?? []).map(pick));
      const app = median(runs.map(pick));
      rows.push([label, ms(base), ms(app), ratio(app, base), ...blank.slice(2)]);
    };
    launchRow('3. launch: spawn to first contentful paint', launches.get('esm:fetch') ?? [], (l) => l.fcp);
    launchRow(
      '3. launch: spawn to navigation start',
      launches.get('esm:fetch') ?? [],
      (l) => l.navigationStart,
    );
    launchRow('3. launch as packaged (CommonJS): to FCP', launches.get('cjs:fetch') ?? [], (l) => l.fcp);
    // The median over the memory runs of one figure of the tree, so a single odd run does not
    // decide the cell.
    const mem = (name: string, pick: (m: TreeMemory) => number) => median((memory.get(name) ?? []).map(pick));
    rows.push([
      '4. host process RSS, start page',
      '',
      mb(mem('app', (m) => m.rootRss)),
      '',
      ...blank.slice(2),
    ]);
    // The RSS sum counts a page shared by several processes once for each, while PSS divides it
    // among them. The two rows together show how much of the difference is shared memory.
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
    rows.push([
      `5. escape probes: leaving requests at the server`,
      '',
      ...gateSides.flatMap((side) => {
        // Works because the names of these sides and the probed gates both come from chosenGates.
        const escaped = escapedOf(side.name);
        return [escaped === undefined ? 'not run' : `${escaped} of ${tableTries}`, ''];
      }),
    ]);
    console.log(version);
    console.log(`load average before ${loadBefore}, after ${loadAverage()}`);
    console.log('');
    console.log(
      `As a user runs it (${note}): the built app as its own \`node desktop.mjs\` process (${gateVariable} set to each gate) against bare \`chromium --app=URL\` with the same flags, headed, each on a private Xvfb display; the pages drive themselves and report their own timing. ${c.rounds} rounds; per side ${user.get('bare')?.load0.length ?? 0} loads of each kind and ${user.get('bare')?.clicks.length ?? 0} clicks; ${c.launches} launches; RSS after one run of ${c.soak} pages. Ratios app / bare of medians. The targets are judged on this table.`,
    );
    console.log(userTable(plans, user, launches, userEscapes, c.soak));
    // runProbes has filled this by now. These lines explain the (**) marks in the table above.
    for (const [name, why] of skipped) console.log(`(**) ${name}: escape probes not run: ${why}`);
    console.log(
      'Click: a real X click by xdotool on a full-window link; "page clock" is the click event\'s own time stamp to the new page\'s load event start, both read in the pages; "from xdotool" starts just before the bench runs xdotool (its own start-up is in both sides alike). Escapes: the probes below, run in the bench\'s process with the gate variable set; a gate whose host does not say it ran is not run.',
    );
    console.log('');
    console.log(
      `In the bench's process (headless, the host and its launcher in-process, driven over the pipe): ${b.load0.length} loads of each kind, ${b.allow.length} in-app and ${b.cancel.length} http clicks per side; memory ${memory.get('app')?.length ?? 0} runs.`,
    );
    console.log(table(rows));
    const missed = gateSides.map((side) => `${side.name}: ${of(side).cancelMissed}`).join(', ');
    console.log(
      `(*) the app: click to the launcher's xdg-open; bare Chromium has no launcher: click to the request reaching the http server. Missed hand-ons: ${missed}`,
    );
    console.log(
      "Clicks here are protocol input (Input.dispatchMouseEvent), timed by the bench from the command to the load event it hears over the pipe (on the host's own connection, after the host's own listeners), and by the pages' own clock. Launch and memory are of the default build (the extension gate where Chromium loads it); the process tree is the node host plus its Chromium against bare Chromium's own tree.",
    );
  } finally {
    // The launch world was made on the servers, so it is closed before them. Without the finally,
    // a failed run would leave browsers, servers and the temporary folder behind.
    await world?.close();
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Escapes per gate of one probe: the name of each gate and its count. */
type ProbeCounts = Map<string, { escaped: number; unseen: number }>;

/**
 * How runProbes starts one gate's host, and what it then expects the host to report.
 */
interface ProbeGate {
  readonly hostOptions: Partial<DesktopHostOptions>;
  /** The gate variable the host is started under, and which gate its log must then report. */
  readonly variable?: GateChoice;
}

/** Why a gate's probes did not run, by gate name. */
const skipped = new Map<string, string>();

/** The chosen gates, the Fetch one asked for by the variable, and the extension gate asked for by it. */
function gatesToProbe(): [string, ProbeGate][] {
  // The same parsing as in chosenGates, repeated because the extension entry is not one of the
  // gates in that table and needs its own match.
  const parts = process.env['BENCH_GATES']?.split(',').filter((part) => part !== '');
  const extensionName = 'extension gate';
  // Added when no filter is set or when a part occurs in its name. BENCH_GATES=extension therefore
  // picks this entry and also the default gate of the table, whose name contains the same word.
  const extension: [string, ProbeGate][] =
    parts === undefined || parts.some((part) => extensionName.includes(part))
      ? [[extensionName, { hostOptions: {}, variable: 'extension' }]]
      : [];
  return [
    ...chosenGates().map(([name, hostOptions]): [string, ProbeGate] => [
      name,
      Object.keys(hostOptions).length === 0 ? { hostOptions, variable: 'fetch' } : { hostOptions },
    ]),
    ...extension,
  ];
}

/** Starts `start` with the gate variable set to `value` (or left as it is), restoring it after. */
async function underGateVariable<T>(value: GateChoice | undefined, start: () => Promise<T>): Promise<T> {
  // Without a value, the variable is left as the caller's environment has it.
  if (value === undefined) return start();
  // process.env is shared by the whole process, so two of these calls must not overlap: the second
  // would save the first one's value and put that back.
  const before = process.env[gateVariable];
  process.env[gateVariable] = value;
  try {
    // The await matters: returning the bare promise would run the finally block at once, and the
    // variable would be restored while the host is still starting.
    return await start();
  } finally {
    // Assigning undefined to an environment variable stores the text 'undefined', so a variable
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env[gateVariable];
    else process.env[gateVariable] = before;
  }
}

/** Every probe against every gate given; one host per gate, started once. */
async function runProbes(
  gates: readonly [string, ProbeGate][],
  tries: number,
  progress: Progress,
): Promise<Map<string, ProbeCounts>> {
  // One world serves all the gates, which are probed one after another, so their hosts do not run
  // side by side.
  const world = await TestWorld.create();
  world.handled = new Set(['http', 'https']);
  // Each probe has its map from the start. A gate that is skipped simply has no entry in it, which
  // escapedOf and the probes table read as not run.
  const results = new Map<string, ProbeCounts>(escapeProbes.map((probe) => [probe.name, new Map()]));
  try {
    for (const [name, { hostOptions, variable }] of gates) {
      // Kept as a function because runEscapeProbe receives it too, so a host started from there,
      // perhaps on another start path, gets the same gate and variable.
      const start = (startPath?: string) =>
        underGateVariable(variable, () =>
          TestApp.start(world, {
            ...(startPath === undefined ? {} : { startPath }),
            // The host in this process takes the gate as an option; the variable is the built app's.
            hostOptions: variable === undefined ? hostOptions : { ...hostOptions, navigationGate: variable },
          }),
        );
      const app = await start();
      try {
        // Both the host's own gate line and its log are searched for the gate it reports.
        const said = reportedGate([app.host.gateLine, ...app.logged.all].join('\n'));
        // The variable decides if there is one, otherwise the navigationGate option. The
        // commit-window gates have neither, so `wanted` is undefined for them.
        const wanted = variable ?? hostOptions.navigationGate;
        // The extension gate needs a positive report: with nothing said, it is skipped. For
        // another named gate, only a report of a different one skips it, so fetch with no report
        // still runs. With nothing wanted, the probes run whatever the host says. Without this
        // check, one gate's escapes could be printed under another's name.
        if (wanted === 'extension' ? said !== 'extension' : wanted !== undefined && said !== wanted) {
          skipped.set(
            name,
            said === undefined
              ? `the host does not report running the extension gate with ${gateVariable}=extension`
              : `the host reports the ${said ?? 'no'} gate where the ${wanted ?? ''} gate was asked for`,
          );
          // The skipped probes are still counted as steps, because the total was computed from all
          // the gates; otherwise the progress would stop short of it.
          for (const probe of escapeProbes) progress.step(`${name}: ${probe.name}: not run`);
          // The finally block below still runs on continue, so the host of a skipped gate is
          // closed as well.
          continue;
        }
        for (const probe of escapeProbes) {
          const { escaped, unseen } = await runEscapeProbe(app, world, probe, tries, start);
          // Stored by probe and then by gate, which is how the table of --probes lays out its rows
          // and columns.
          results.get(probe.name)?.set(name, { escaped, unseen });
          progress.step(`${name}: ${probe.name}: ${escaped} escaped`);
        }
      } finally {
        // Closed before the next gate's host starts, also when a probe throws.
        await app.close();
      }
    }
  } finally {
    await world.close();
  }
  return results;
}

/**
 * The --probes mode: the same probes as in the main table, but with BENCH_TRIES tries and one row
 * per probe in place of a sum.
 */
async function probes(): Promise<void> {
  const { tries } = counts();
  const loadBefore = loadAverage();
  const gates = gatesToProbe();
  const results = await runProbes(gates, tries, new Progress(gates.length * escapeProbes.length));
  // Must come after runProbes, which fills `skipped`. Gates that did not run get a line with the
  // reason instead of a column.
  const names = gates.map(([name]) => name).filter((name) => !skipped.has(name));
  console.log(chromiumVersion());
  console.log(`load average before ${loadBefore}, after ${loadAverage()}`);
  for (const [name, why] of skipped) console.log(`${name}: not run: ${why}`);
  console.log(`escapes (leaving requests that reached the server) per ${tries} tries`);
  // Two escapes in 20 tries, with three tries that did not leave, print as 2/20 (3 never left).
  // The bracket matters because a try that did not leave says nothing about the gate.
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
  // Builds the app, finds out which gates it runs, and takes the same launch samples as the main
  // mode, without the other measurements.
  const c = counts();
  const loadBefore = loadAverage();
  const certificate = makeBenchCertificate();
  const servers = await startBenchServers(certificate);
  // One step for the build and one for each turn of measureLaunches.
  const progress = new Progress(c.launches + 1);
  let world: LaunchWorld | undefined;
  // A closure, so that `world` is assigned outside it and can be closed even when a later step
  // here fails.
  const measured = async () => {
    world = await makeLaunchWorld(servers, certificate.spkiHash);
    const { gates, note } = await userGates(world, servers);
    progress.step(`built the app for the bench server; ${note}`);
    return { ran: gates, note, launches: await measureLaunches(c.launches, servers, world, gates, progress) };
  };
  // The cleanup is finished before anything is printed. A failure in the measurements still cleans
  // up, then rejects, and the caller at the end of the file reports it.
  const { ran, note, launches } = await measured().finally(async () => {
    await world?.close();
    await servers.close();
  });
  console.log(`load average before ${loadBefore}, after ${loadAverage()}; ${note}`);
  // Two leading cells, then four per gate: both formats, each with its ratio. With two gates, a
  // row has ten cells, and the rows below must match that.
  const rows = [
    [
      `launch (median of ${c.launches})`,
      'bare Chromium',
      ...ran.flatMap((gate) => [
        `node desktop.mjs, ${gateLabels[gate]}`,
        'x bare',
        `packaged node desktop.cjs, ${gateLabels[gate]}`,
        'x bare',
      ]),
    ],
  ];
  // The third item chooses between the fresh folder and the kept one; it becomes the ' later'
  // suffix of the lookup key.
  for (const [label, pick, later] of [
    ['spawn to first contentful paint', (l: LaunchSample) => l.fcp, false],
    ['spawn to navigation start', (l: LaunchSample) => l.navigationStart, false],
    ['later launch: spawn to first contentful paint', (l: LaunchSample) => l.fcp, true],
    ['later launch: spawn to navigation start', (l: LaunchSample) => l.navigationStart, true],
  ] as const) {
    const key = (side: LaunchSide) => (later ? (`${side} later` as const) : side);
    // Both formats are compared with the same bare median, so their ratios can be read against
    // each other.
    const base = median((launches.get(key('bare')) ?? []).map(pick));
    rows.push([
      label,
      ms(base),
      ...ran.flatMap((gate) => {
        const esm = median((launches.get(key(`esm:${gate}`)) ?? []).map(pick));
        const cjs = median((launches.get(key(`cjs:${gate}`)) ?? []).map(pick));
        return [ms(esm), ratio(esm, base), ms(cjs), ratio(cjs, base)];
      }),
    ]);
  }
  console.log(table(rows));
}

/**
 * The table mode is not listed, because it runs when no option is given. An option added here is
 * accepted by the check below, but its help text has to be written separately.
 */
const modes: Record<string, () => Promise<void>> = {
  '--launch': launchOnly,
  '--ablation': runAblation,
  '--compile-cache': () => runCompileCache(counts().cacheRuns),
  '--research': runResearch,
  '--soak': runSoak,
  '--probes': probes,
  '--help': () => Promise.resolve(void console.log(help())),
};
/**
 * Arguments without a leading dash are ignored.
 */
const chosen = process.argv.slice(2).filter((arg) => arg.startsWith('-'));
/**
 * -h is let through separately, since it is not a key of the table but is turned into --help
 * below.
 */
const unknown = chosen.filter((arg) => !(arg in modes) && arg !== '-h');
if (unknown.length > 0) {
  console.error(`unknown option ${unknown.join(' ')}\n\n${help()}`);
  // Sets the code instead of exiting at once, so the message is written out first; 2 tells wrong
  // usage from a failed run, which gives 1.
  process.exitCode = 2;
} else {
  // -h wins wherever it stands; otherwise the first option decides and later ones have no effect,
  // so --launch --soak runs just the launch measure.
  const mode = chosen.includes('-h') ? '--help' : chosen[0];
  // The modes let their errors through after their own cleanup, and this single catch prints them
  // and sets the exit code.
  (mode === undefined ? main : (modes[mode] ?? main))().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
