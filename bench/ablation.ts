// npm run bench -- --ablation: what each part of the app costs a page load and
// an in-app click, as a user runs it. Every side is its own process, headed on
// its own Xvfb display, clicked by xdotool, against bare `chromium --app=URL`,
// all in one run, taking turns. The app's sides are the app's own entry built
// with the bench's protocol client that leaves parts out (./ablationParts.ts);
// the ladder adds one part at a time from bare Chromium to the whole app, and
// the knock-outs take one part from the whole app.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildDesktop } from '../scripts/build-desktop';
import { ablationParts, partsOffVariable, type AblationPart } from './ablationParts';
import { makeLaunchWorld, type LaunchWorld } from './launch';
import { bootstrapMedianDifference, median } from './measures';
import { Progress } from './progress';
import { count, loadAverage, table } from './report';
import { makeBenchCertificate, startBenchServers } from './servers';
import { inUserRounds, UserSide, type UserSample, type UserSidePlan } from './userRun';

/**
 * The promise rejects when the child exits non-zero, so a failed tree build ends the run.
 */
const run = promisify(execFile);

/**
 * One side of the comparison. Its kind follows from the fields in a fixed order: the id `bare`
 * comes first, then `pipe`, then `tree`, and what remains runs the ablation bundle with `off`
 * taken out.
 */
interface Variant {
  /** Letters and digits only: it is the pages' path segment. */
  readonly id: string;
  readonly label: string;
  readonly pipe?: boolean;
  /**
   * Left unset it counts as empty, which leaves nothing out.
   */
  readonly off?: readonly AblationPart[];
  /** The ladder step this one adds to, for the step's own cost. */
  readonly after?: string;
  /** Another source tree's app (BENCH_ABLATION_TREE), built by that tree's own build script. */
  readonly tree?: boolean;
}

// What the ladder adds one at a time; the other parts are the knock-outs' alone.
const ladderParts: readonly AblationPart[] = [
  'webrequest',
  'discover',
  'bindings',
  'runtime',
  'page',
  'agent',
  'icon',
  'iframes',
  'finished',
];
/**
 * Turns the parts a ladder step has on into the list to leave off: `except('webrequest')` gives
 * the other eight ladder parts. Parts outside the ladder, such as `hoprules`, are not in the
 * result and so stay on.
 */
const except = (...on: AblationPart[]) => ladderParts.filter((part) => !on.includes(part));

/** In ladder order, then the knock-outs. */
export const ablationVariants: readonly Variant[] = [
  { id: 'bare', label: 'bare Chromium' },
  { id: 'pipe', label: 'bare + debugging pipe, nothing attached', pipe: true, after: 'bare' },
  { id: 'rules', label: 'app: gate rules, target attached, nothing else', off: except(), after: 'pipe' },
  { id: 'listen', label: '+ webRequest listeners', off: except('webrequest'), after: 'rules' },
  { id: 'discover', label: '+ target discovery', off: except('webrequest', 'discover'), after: 'listen' },
  {
    id: 'enable',
    label: '+ bindings, Runtime.enable, Page.enable',
    off: ['agent', 'icon', 'iframes', 'finished'],
    after: 'discover',
  },
  { id: 'agent', label: '+ page agent', off: ['icon', 'iframes', 'finished'], after: 'enable' },
  { id: 'icon', label: '+ window icon', off: ['iframes', 'finished'], after: 'agent' },
  { id: 'app', label: '+ iframe auto-attach, script after load: the app', off: [], after: 'icon' },
  { id: 'noruntime', label: 'the app without Runtime.enable', off: ['runtime'] },
  { id: 'nopage', label: 'the app without Page.enable', off: ['page'] },
  { id: 'noagent', label: 'the app without the page agent', off: ['agent'] },
  { id: 'noicon', label: 'the app without the window icon', off: ['icon'] },
  { id: 'nowebrequest', label: 'the app without webRequest listeners', off: ['webrequest'] },
  { id: 'norules', label: 'the app without its gate rules but the start rule', off: ['gaterules'] },
  { id: 'nohoprules', label: 'the app without response-header rules', off: ['hoprules'] },
  { id: 'nogethop', label: 'the app without the GET hop rule', off: ['gethoprule'] },
  { id: 'noposthop', label: 'the app without the post hop rule', off: ['posthoprule'] },
  { id: 'iconworld', label: 'the app, icon script in a world of its own', off: ['iconmainworld'] },
  { id: 'iconnoop', label: 'the app, a no-op in place of the icon script', off: ['iconscript'] },
  { id: 'tree', label: 'the app of BENCH_ABLATION_TREE', tree: true },
];

/** The variants BENCH_ABLATION names (comma-separated ids), bare Chromium always; by default all but `tree`. */
function chosenVariants(): Variant[] {
  // Empty names are dropped, so `BENCH_ABLATION=` set to nothing gives an empty list rather than
  // undefined and runs bare Chromium alone, not the default set.
  const asked = process.env['BENCH_ABLATION']?.split(',').filter((id) => id !== '');
  const unknown = (asked ?? []).filter((id) => !ablationVariants.some((variant) => variant.id === id));
  if (unknown.length > 0) throw new Error(`BENCH_ABLATION: unknown variants ${unknown.join(', ')}`);
  // Filtering the table keeps its order and drops duplicates: `icon,pipe,icon` runs bare, pipe,
  // icon.
  return ablationVariants.filter((variant) =>
    asked === undefined ? !variant.tree : variant.id === 'bare' || asked.includes(variant.id),
  );
}

/**
 * The lists come from the same tables the run uses, so a new variant or part shows up here by
 * itself.
 */
export function ablationHelp(): string {
  const ids = ablationVariants.map((variant) => `    ${variant.id.padEnd(15)}${variant.label}`).join('\n');
  const parts = Object.entries(ablationParts)
    .map(([part, what]) => `    ${part.padEnd(15)}${what}`)
    .join('\n');
  return `  --ablation   what each part of the app costs a 200-subresource load and an in-app click,
               as a user runs it (own process, headed, xdotool clicks), against bare Chromium:
               BENCH_ROUNDS rounds, each side BENCH_USER_LOADS loads and BENCH_USER_CLICKS clicks
               a round. BENCH_ABLATION=a,b runs only those variants (bare always):
${ids}
               The app's sides are its own entry built with bench/ablationApp.ts, whose protocol
               client leaves out the parts in ${partsOffVariable}:
${parts}
               BENCH_ABLATION_TREE=DIR builds DIR's app with DIR's own build script, as variant tree;
               BENCH_ABLATION_AGAINST=id adds each side's difference from that one.`;
}

/**
 * One variant's measurements, pooled over the rounds: 3 rounds of 8 loads and 12 clicks give 24
 * loads and 36 clicks. The arrays are filled in place while the rounds run.
 */
interface Samples {
  readonly loads: number[];
  readonly clicks: UserSample[];
}

/**
 * Zero counts as positive: 12.34 gives +12.3 and 0 gives +0.0.
 */
const sign = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;

/**
 * A table cell with the difference of the two medians and its bootstrap interval. The order of
 * arguments sets the sign: medians of 112.5 and 100 give +12.5, meaning the first side is slower.
 */
function added(app: readonly number[], base: readonly number[]): string {
  // With no samples on one side there is no difference to state, so the cell holds a dash.
  if (app.length === 0 || base.length === 0) return '-';
  const [low, high] = bootstrapMedianDifference(app, base);
  return `${sign(median(app) - median(base))} (${sign(low)} to ${sign(high)})`;
}

async function buildTree(dir: string, outdir: string, origin: string): Promise<string> {
  // Uses the tsx in that tree's own node_modules, so its dependencies must be installed. The
  // working directory makes the relative script path mean that tree's script, and SITE_START_URL
  // comes after the spread so that it wins over an inherited value.
  await run(join(dir, 'node_modules', '.bin', 'tsx'), ['scripts/build-desktop.ts', '--outdir', outdir], {
    cwd: dir,
    env: { ...process.env, SITE_START_URL: origin },
  });
  return join(outdir, 'desktop.mjs');
}

/**
 * Checks the settings, starts the servers, builds the bundles, measures in rounds and prints the
 * table once the world and servers are closed. An error on the way skips the table.
 */
export async function runAblation(): Promise<void> {
  const rounds = count('BENCH_ROUNDS', 3);
  const loads = count('BENCH_USER_LOADS', 8);
  const clicks = count('BENCH_USER_CLICKS', 12);
  // Chosen before the servers start, so a misspelt id fails with nothing to close.
  const variants = chosenVariants();
  const tree = process.env['BENCH_ABLATION_TREE'];
  // `tree` takes part only when asked for by name, and an empty directory counts as none.
  if (variants.some((variant) => variant.tree) && (tree === undefined || tree === ''))
    throw new Error('variant tree needs BENCH_ABLATION_TREE');
  // Read before the builds and browsers start, so it shows how busy the machine was without them.
  const loadBefore = loadAverage();
  const certificate = makeBenchCertificate();
  const servers = await startBenchServers(certificate);
  // One step for the builds, then one for each load or click taken by the sides in turn: 3 rounds
  // of 8 and 12 make 61, however many variants run.
  const progress = new Progress(1 + rounds * (loads + clicks));
  // Stays undefined if making the world fails, so the cleanup can still close the servers.
  let world: LaunchWorld | undefined;
  const samples = new Map<string, Samples>(
    variants.map((variant) => [variant.id, { loads: [], clicks: [] }]),
  );
  try {
    world = await makeLaunchWorld(servers, certificate.spkiHash);
    const outdir = join(world.dir, 'ablation');
    mkdirSync(outdir);
    // Needs the running server, whose origin is passed in as the start URL. One build serves the
    // ablation sides, since the parts to leave out are read from the environment at run time.
    await buildDesktop({
      outdir,
      entry: 'bench/ablationApp.ts',
      env: { ...process.env, SITE_START_URL: servers.httpsOrigin },
      say: () => undefined,
    });
    const ablationBundle = join(outdir, 'desktop.mjs');
    // The check above ensures a directory whenever this builds, so the empty fallback just
    // satisfies the types.
    const treeBundle = variants.some((variant) => variant.tree)
      ? await buildTree(tree ?? '', join(world.dir, 'tree'), servers.httpsOrigin)
      : undefined;
    progress.step('built the app and its ablation build for the bench server');
    // For the `icon` variant the parts variable becomes `iframes,finished`; for `app` it is empty
    // and the protocol client is left unpatched. The tree's plan sets no such variable, as its
    // bundle is not built from the ablation entry.
    const plans: UserSidePlan[] = variants.map((variant) =>
      variant.id === 'bare'
        ? { id: variant.id, label: variant.label }
        : variant.pipe === true
          ? { id: variant.id, label: variant.label, pipe: true }
          : {
              id: variant.id,
              label: variant.label,
              gate: 'extension',
              ...(variant.tree === true
                ? { bundle: treeBundle ?? '' }
                : { bundle: ablationBundle, env: { [partsOffVariable]: (variant.off ?? []).join(',') } }),
            },
    );
    // The cast holds because plans and samples are made from the same variants.
    const of = (side: UserSide) => samples.get(side.plan.id) as Samples;
    await inUserRounds(plans, rounds, world, servers, async (eachSide, round) => {
      const label = `ablation, round ${round + 1}/${rounds}`;
      // The sides take one load in turn before the next begins, so a slow spell of the machine is
      // spread over them instead of landing on one.
      for (let i = 0; i < loads; i++) {
        await eachSide(async (side) => void of(side).loads.push(await side.load(0)));
        progress.step(`${label}: load ${i + 1}/${loads}`);
      }
      for (let i = 0; i < clicks; i++) {
        // The sample is added after the click resolves, so a failed click leaves none behind.
        await eachSide(async (side) => void of(side).clicks.push(await side.click()));
        progress.step(`${label}: in-app click ${i + 1}/${clicks}`);
      }
    });
  } finally {
    await world?.close();
    await servers.close();
  }

  // Present in any run, because the choice of variants keeps bare Chromium whatever was asked.
  const bare = samples.get('bare') as Samples;
  const page = (s: Samples) => s.clicks.map((click) => click.page);
  // Another side to compare each with, as its own column pair (BENCH_ABLATION_AGAINST=id).
  const againstId = process.env['BENCH_ABLATION_AGAINST'];
  // An id that did not run finds no samples, and the two extra columns are then left out as if it
  // were unset.
  const against = againstId === undefined ? undefined : samples.get(againstId);
  // Header and rows must agree on their cells: eight, or ten with a side to compare against. Cells
  // that do not apply are therefore blank, not missing.
  const rows: string[][] = [
    [
      'side',
      'load (median)',
      'x bare',
      'load: added ms (95%)',
      'step: added ms (95%)',
      'click (median)',
      'click: added ms (95%)',
      'step: added ms (95%)',
      ...(against === undefined
        ? []
        : [`load: vs ${againstId ?? ''} (95%)`, `click: vs ${againstId ?? ''} (95%)`]),
    ],
  ];
  for (const variant of variants) {
    const s = samples.get(variant.id) as Samples;
    // Undefined for knock-outs, and also when the step before was not chosen: with
    // `BENCH_ABLATION=icon` the `agent` side has no samples, so the step cells stay blank.
    const step = variant.after === undefined ? undefined : samples.get(variant.after);
    const load = median(s.loads);
    rows.push([
      `${variant.id}: ${variant.label}`,
      `${load.toFixed(1)} ms`,
      (load / median(bare.loads)).toFixed(3),
      variant.id === 'bare' ? '' : added(s.loads, bare.loads),
      step === undefined ? '' : added(s.loads, step.loads),
      `${median(page(s)).toFixed(1)} ms`,
      variant.id === 'bare' ? '' : added(page(s), page(bare)),
      step === undefined ? '' : added(page(s), page(step)),
      ...(against === undefined || s === against
        ? against === undefined
          ? []
          : ['', '']
        : [added(s.loads, against.loads), added(page(s), page(against))]),
    ]);
  }
  console.log(`load average before ${loadBefore}, after ${loadAverage()}`);
  // The sides get equal numbers of loads and clicks, so the counts of bare Chromium stand for
  // them.
  console.log(
    `Ablation as a user runs it: ${rounds} rounds; per side ${bare.loads.length} loads of the 200-subresource page on loopback and ${bare.clicks.length} in-app clicks (page clock: the click event to the new page's load event start). "step" is against the ladder step before.`,
  );
  console.log(table(rows));
}
