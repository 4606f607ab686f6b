// Verdicts: the hook's answer bounded in time, and how many links may leave the app at once.
import { describeError, redactUrl } from '../../../browser/logText';
import { externalTarget } from '../../../browser/navigationPolicy';
import { NavigationVerdict, type PendingNavigation } from '../../../browser/ports';

/**
 * The verdict when the hook ends without one. Cancel keeps the view where it
 * was: a link that failed on its way to another application must not load
 * inside the app instead (a plain http link would then load unencrypted in
 * it), and an `open` that hung past the bound may still complete, which would
 * show the link twice.
 */
export const fallbackVerdict = NavigationVerdict.Cancel;

/** The default bound on one navigation decision. */
export const defaultDecisionBoundMs = 5000;

export interface Timer {
  /** Resolves after `ms`; `cancel` stops it so it keeps nothing alive. */
  start(ms: number): { readonly elapsed: Promise<void>; cancel(): void };
}

const realTimer: Timer = {
  start(ms) {
    let handle: NodeJS.Timeout | undefined;
    const elapsed = new Promise<void>((resolve) => {
      handle = setTimeout(resolve, ms);
      handle.unref();
    });
    return { elapsed, cancel: () => clearTimeout(handle) };
  },
};

export interface BoundOptions {
  readonly boundMs: number;
  readonly log: (line: string) => void;
  readonly timer?: Timer;
}

/**
 * Runs one decision and always yields a verdict: the hook's own, or the
 * fallback when it throws, rejects, hangs past the bound or answers something
 * that is not a verdict. One log line says which, without the URL's query.
 */
export async function boundedVerdict(
  url: string | undefined,
  decide: () => Promise<NavigationVerdict>,
  options: BoundOptions,
): Promise<NavigationVerdict> {
  const shown = url === undefined ? '(no URL)' : redactUrl(url);
  const fail = (why: string): NavigationVerdict => {
    options.log(`navigation to ${shown} got no verdict (${why}); it is cancelled`);
    return fallbackVerdict;
  };
  const bound = (options.timer ?? realTimer).start(options.boundMs);
  let outcome: { verdict: unknown } | { error: unknown } | 'timeout';
  try {
    const running = decide();
    // A decision that finishes after the bound must not end as an unhandled rejection.
    running.catch(() => undefined);
    outcome = await Promise.race([
      running.then(
        (verdict) => ({ verdict }),
        (error: unknown) => ({ error }),
      ),
      bound.elapsed.then(() => 'timeout' as const),
    ]);
  } catch (error) {
    outcome = { error };
  } finally {
    bound.cancel();
  }
  if (outcome === 'timeout') return fail(`no answer within ${options.boundMs} ms`);
  if ('error' in outcome) return fail(describeError(outcome.error, url));
  const { verdict } = outcome;
  if (verdict === NavigationVerdict.Allow || verdict === NavigationVerdict.Cancel) return verdict;
  return fail(`the hook answered ${JSON.stringify(verdict) ?? String(verdict)}`);
}

export interface LaunchBoundOptions {
  /** Decisions on links that leave the app running at once. */
  readonly atOnce: number;
  /** Links that may leave the app from one page within `burstMs`. */
  readonly burst: number;
  readonly burstMs: number;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export const defaultLaunchBound = { atOnce: 3, burst: 5, burstMs: 5_000 } as const;

/**
 * Bounds the links that leave the app: a page that starts them in a burst
 * (a timer, a frame, a script) would otherwise have the desktop start
 * another application each time. At most a few are decided at once, and
 * after a burst the rest are cut off, with one log line, until links have
 * stopped coming for a while. Loading another page does not start afresh,
 * so a page cannot reload itself around the bound.
 */
export class LaunchBound {
  private running = 0;
  private recent: number[] = [];
  private cutOff = false;
  private told = false;
  private last = -Infinity;
  private readonly now: () => number;

  constructor(private readonly options: LaunchBoundOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Takes a place for one leaving link: the function that gives it back, or
   * `undefined` when the link is cut off.
   */
  admit(url: string): (() => void) | undefined {
    const now = this.now();
    // A burst that was cut off goes on as long as its links keep coming.
    if (now - this.last >= this.options.burstMs) {
      this.cutOff = false;
      this.told = false;
    }
    this.last = now;
    this.recent = this.recent.filter((at) => now - at < this.options.burstMs);
    if (this.recent.length >= this.options.burst) this.cutOff = true;
    if (this.cutOff || this.running >= this.options.atOnce) {
      if (!this.told) {
        this.told = true;
        this.options.log(
          `links leaving the app are cut off from ${redactUrl(url)} on: ${this.options.burst} within ${this.options.burstMs / 1000} s or ${this.options.atOnce} at once already`,
        );
      }
      return undefined;
    }
    this.remember(now);
    this.running++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.running--;
    };
  }

  // The newest `burst` times are all the bound reads.
  private remember(at: number): void {
    this.recent.push(at);
    if (this.recent.length > this.options.burst) this.recent.shift();
  }
}

/** Whether the hook would hand the navigation to the launcher; a URL it cannot read is not one. */
export function leavesApp(navigation: PendingNavigation): boolean {
  try {
    return externalTarget(navigation) !== undefined;
  } catch {
    return false;
  }
}
