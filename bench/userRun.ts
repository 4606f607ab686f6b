// The app as a user runs it: the built app started as its own `node
// desktop.mjs` process, headed, against bare `chromium --app=URL` with the
// same flags, each on a private Xvfb display of its own (so no window covers
// another). Nothing of the bench drives either side's browser: the pages drive
// themselves (each reports to the bench server once loaded, and goes where the
// answer says), clicks are real X input from xdotool, and every figure is the
// page's own timing, so the measure touches neither side.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { within } from './browser';
import {
  bareAppArgs,
  ended,
  epochNow,
  sideEnv,
  startXvfb,
  stopGroup,
  type Display,
  type LaunchWorld,
} from './launch';
import { uid } from './measures';
import { treeMemory } from './memory';
import type { BenchServers, DriveReport, DriveTurn } from './servers';

const run = promisify(execFile);

/** The environment variable the built app picks its navigation gate from. */
export const gateVariable = 'SITE_SHELL_NAVIGATION_GATE';
export type GateChoice = 'fetch' | 'extension';

const startBoundMs = 30_000;
const turnBoundMs = 15_000;
const clickRetryMs = 3_000;

export interface UserSidePlan {
  /** Short name, also the pages' path segment: letters and digits only. */
  readonly id: string;
  readonly label: string;
  /** The app's gate; undefined for bare Chromium. */
  readonly gate?: GateChoice;
  /** Bare Chromium with its debugging pipe open and nothing ever sent over it. */
  readonly pipe?: boolean;
  /** Another build of the app to run than the built app (the ablation's), with more variables. */
  readonly bundle?: string;
  readonly env?: Readonly<Record<string, string>>;
}

export interface UserSample {
  /** Click to the new page's load event start, both by the pages' own clock (the click event's time stamp). */
  readonly page: number;
  /** The same from just before the bench ran xdotool, by the wall clock the pages report in. */
  readonly bench: number;
}

/** A side's process, its display, and the page that waits for its next turn. */
/** `items` begun at `by`, wrapping round: who goes first takes turns. */
export function rotate<T>(items: readonly T[], by: number): T[] {
  return items.map((_, i) => items[(i + by) % items.length] as T);
}

/** One turn of every side of a round, each side going first in turn. */
export type EachSide = (measure: (side: UserSide) => Promise<void>) => Promise<void>;

/**
 * `rounds` rounds of `plans`, every side started afresh each round, in a
 * rotating order, and closed after it; `measure` takes the round's turns.
 */
export async function inUserRounds(
  plans: readonly UserSidePlan[],
  rounds: number,
  world: LaunchWorld,
  servers: BenchServers,
  measure: (eachSide: EachSide, round: number) => Promise<void>,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    const sides: UserSide[] = [];
    try {
      for (const plan of rotate(plans, round)) sides.push(await UserSide.start(plan, world, servers));
      let turn = 0;
      await measure(async (each) => {
        for (const side of rotate(sides, turn++)) await each(side);
      }, round);
    } finally {
      for (const side of sides) await side.close().catch(() => undefined);
    }
  }
}

export class UserSide {
  private pending: DriveTurn;
  private window: string | undefined;

  private constructor(
    readonly plan: UserSidePlan,
    private readonly servers: BenchServers,
    private readonly display: Display,
    private readonly child: ChildProcess,
    private readonly cleanUp: () => void,
    first: DriveTurn,
    private readonly output: () => string,
  ) {
    this.pending = first;
  }

  /**
   * Starts the side and waits for its start page's first report. Sides must
   * start one at a time: the start page does not know whose it is.
   */
  static async start(plan: UserSidePlan, world: LaunchWorld, servers: BenchServers): Promise<UserSide> {
    const display = await startXvfb();
    const dir = mkdtempSync(join(world.dir, `user-${plan.id}-`));
    const cleanUp = () => rmSync(dir, { recursive: true, force: true });
    let text = '';
    const hello = servers.nextTurn('hello');
    const child =
      plan.gate === undefined
        ? spawn(
            world.chromium,
            [...bareAppArgs(dir, world.startUrl), ...(plan.pipe === true ? ['--remote-debugging-pipe'] : [])],
            {
              env: sideEnv(world, {}, display),
              // The pipe's ends (fds 3 and 4) stay open here, unread and unwritten.
              stdio: plan.pipe === true ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore',
              detached: true,
            },
          )
        : spawn(process.execPath, [plan.bundle ?? world.bundles.esm], {
            env: sideEnv(
              world,
              {
                CHROME_PATH: world.chromium,
                XDG_DATA_HOME: dir,
                [gateVariable]: plan.gate,
                ...plan.env,
              },
              display,
            ),
            stdio: ['ignore', 'ignore', 'pipe'],
            detached: true,
          });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (text += chunk));
    try {
      const gone = ended(child).then(() => undefined);
      const first = await within(Promise.race([hello, gone]), startBoundMs);
      if (first === undefined) {
        const why =
          child.exitCode !== null
            ? `ended with ${child.exitCode}`
            : `showed no page within ${startBoundMs} ms`;
        throw new UserStartError(`${plan.label} ${why}`, text);
      }
      return new UserSide(plan, servers, display, child, cleanUp, first, () => text);
    } catch (error) {
      await stopGroup(child);
      await display.close();
      cleanUp();
      throw error;
    }
  }

  /** What the app wrote to stderr so far (its start-up line, its log). */
  stderr(): string {
    return this.output();
  }

  private async go(path: string, kind: DriveReport['kind'], boundMs = turnBoundMs): Promise<DriveTurn> {
    const next = this.servers.nextTurn(this.plan.id);
    this.pending.answer(path);
    const turn = await within(next, boundMs);
    if (turn === undefined)
      throw new Error(`${this.plan.label}: no report from ${path} within ${boundMs} ms`);
    if (turn.report.kind !== kind)
      throw new Error(`${this.plan.label}: ${path} reported ${turn.report.kind}`);
    this.pending = turn;
    return turn;
  }

  /** Navigation start to load event start of the 200-subresource page, as the page reports it. */
  async load(delay: number): Promise<number> {
    const turn = await this.go(
      `/d/${this.plan.id}/many/${uid()}${delay > 0 ? `?delay=${delay}` : ''}`,
      'load',
    );
    return Number(turn.report.load);
  }

  /** A real X click on a full-window in-app link, to the new page's load event. */
  async click(): Promise<UserSample> {
    const ready = await this.go(`/d/${this.plan.id}/link/${uid()}`, 'ready');
    const env = { ...process.env, DISPLAY: this.display.name };
    // The window, once: without a window manager it keeps its id and place.
    this.window ??= (
      await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^link '], {
        env,
        timeout: 10_000,
      })
    ).stdout
      .trim()
      .split('\n')[0];
    if (this.window === undefined || this.window === '')
      throw new Error(`${this.plan.label}: no window found`);
    const next = this.servers.nextTurn(this.plan.id);
    ready.answer();
    let clickedAt = epochNow();
    const click = () =>
      run('xdotool', ['mousemove', '--window', this.window ?? '', '200', '200', 'click', '1'], { env });
    await click();
    // Now and then an X click reaches no page (once in some 3,000 clicks here, the machine busy):
    // one more, timed from its own start; the page clock is of whichever click the page took.
    let turn = await within(next, clickRetryMs);
    if (turn === undefined) {
      clickedAt = epochNow();
      await click();
      turn = await within(next, turnBoundMs);
    }
    if (turn === undefined)
      throw new Error(`${this.plan.label}: the click loaded nothing within ${turnBoundMs} ms`);
    this.pending = turn;
    const { clickAt = NaN, loadAt = NaN } = turn.report;
    return { page: loadAt - clickAt, bench: loadAt - clickedAt };
  }

  /** `navigations` in-app pages that go on by themselves; then the host process's RSS, kB. */
  async soak(navigations: number): Promise<number> {
    await this.go(`/d/${this.plan.id}/soak/${uid()}?left=${navigations}`, 'soaked', navigations * 1_000);
    // As the memory measure does: let the last page's work settle first.
    await sleep(1_500);
    return treeMemory(this.child.pid as number).rootRss;
  }

  async close(): Promise<void> {
    this.pending.answer();
    await stopGroup(this.child);
    await this.display.close();
    this.cleanUp();
  }
}

export class UserStartError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/**
 * Which gate the app says it runs, from its start-up line: a line naming the
 * gate (or navigation checks) and the extension or Fetch. Undefined when no
 * line says, as an app that knows no gate variable prints none.
 */
export function reportedGate(stderr: string): GateChoice | undefined {
  for (const line of stderr.split('\n')) {
    if (!/\b(gate|navigation)/i.test(line)) continue;
    if (/extension/i.test(line)) return 'extension';
    if (/\bfetch\b/i.test(line)) return 'fetch';
  }
  return undefined;
}

/** Whether the built app runs the extension gate when asked to; why not, when it does not. */
export async function checkExtensionGate(
  world: LaunchWorld,
  servers: BenchServers,
): Promise<{ readonly runs: true } | { readonly runs: false; readonly why: string }> {
  let side: UserSide | undefined;
  try {
    side = await UserSide.start({ id: 'check', label: 'the app', gate: 'extension' }, world, servers);
    // The start-up line may come just after the first page.
    await sleep(500);
    const said = reportedGate(side.stderr());
    if (said === 'extension') return { runs: true };
    return {
      runs: false,
      why:
        said === 'fetch'
          ? `the app reports the Fetch gate with ${gateVariable}=extension`
          : `the app does not say which gate it runs with ${gateVariable}=extension`,
    };
  } catch (error) {
    const output = error instanceof UserStartError ? error.stderr.trim().split('\n').at(-1) : undefined;
    return {
      runs: false,
      why: `the app refused ${gateVariable}=extension (${error instanceof Error ? error.message : String(error)}${output ? `: ${output}` : ''})`,
    };
  } finally {
    await side?.close();
  }
}
