/**
 * For each test of a file that shares one browser: a hang fails that test
 * within this bound, and the next test starts, instead of the whole file
 * waiting out its own bound. A test may start the app twice, and a start
 * alone may take the host's 30 s first-window bound, so this leaves room for
 * a machine whose every core is busy with other browsers.
 */
export const perTest = { timeout: 60_000 };

/**
 * How long `next` waits before it fails, saying what it waited for; below
 * `perTest`'s bound. It guards a hang: a page load on a busy machine has
 * taken more than 20 s.
 */
export const arrivalBoundMs = 45_000;

interface Waiter<T> {
  readonly match: (item: T) => boolean;
  readonly resolve: (item: T) => void;
}

/** Items that arrive over time; `next` waits for the first one matching. */
export class Arrivals<T> {
  private readonly items: T[] = [];
  private readonly waiters: Waiter<T>[] = [];
  /** Every item so far, in order. */
  readonly all: T[] = [];

  /** `kind` names the items in the message when a wait gives up. */
  constructor(private readonly kind = 'item') {}

  push(item: T): void {
    this.all.push(item);
    const index = this.waiters.findIndex((waiter) => waiter.match(item));
    if (index !== -1) {
      const [waiter] = this.waiters.splice(index, 1);
      waiter?.resolve(item);
      return;
    }
    this.items.push(item);
  }

  /** `what` says which item the caller waits for, for the message when none comes. */
  next(match: (item: T) => boolean = () => true, what = 'the next one'): Promise<T> {
    const index = this.items.findIndex(match);
    if (index !== -1) {
      const [item] = this.items.splice(index, 1);
      return Promise.resolve(item as T);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index !== -1) this.waiters.splice(index, 1);
        reject(new Error(`no ${this.kind} came within ${arrivalBoundMs} ms: waited for ${what}`));
      }, arrivalBoundMs);
      const waiter: Waiter<T> = {
        match,
        resolve: (item) => {
          clearTimeout(timer);
          resolve(item);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Drops what arrived so far, so that `next` waits for something new. */
  clear(): void {
    this.items.length = 0;
  }
}

/** Polls, bounded by `arrivalBoundMs`, until `done` holds; the caller then asserts on what came. */
export async function until(done: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (const end = Date.now() + arrivalBoundMs; !(await done());) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
