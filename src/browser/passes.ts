/**
 * One-time passes by key: a step that happens now grants one, and the step
 * expected to follow takes it. The follow-up may never come, so at most
 * `limit` keys are kept, and a new key beyond that forgets the oldest one.
 */
export class Passes {
  private readonly counts = new Map<string, number>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.counts.size;
  }

  grant(key: string): void {
    if (!this.counts.has(key) && this.counts.size >= this.limit) {
      const [oldest] = this.counts.keys();
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** Whether `key` had a pass; if so, one is used up. */
  take(key: string): boolean {
    const count = this.counts.get(key);
    if (count === undefined) return false;
    if (count <= 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
    return true;
  }
}
