/** Items that arrive over time; `next` waits for the first one matching. */
export class Arrivals<T> {
  private readonly items: T[] = [];
  private readonly waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];
  /** Every item so far, in order. */
  readonly all: T[] = [];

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

  next(match: (item: T) => boolean = () => true): Promise<T> {
    const index = this.items.findIndex(match);
    if (index !== -1) {
      const [item] = this.items.splice(index, 1);
      return Promise.resolve(item as T);
    }
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Drops what arrived so far, so that `next` waits for something new. */
  clear(): void {
    this.items.length = 0;
  }
}
