// Progress of a long benchmark on stderr, so that the table on stdout stays clean.
import { performance } from 'node:perf_hooks';

function clock(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Counts steps done out of a known total and says how long the rest should take. */
export class Progress {
  private done = 0;
  private readonly startedAt = performance.now();

  constructor(
    private readonly total: number,
    private readonly write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {}

  step(what: string): void {
    this.done += 1;
    const elapsed = performance.now() - this.startedAt;
    const left = this.done >= this.total ? 0 : (elapsed / this.done) * (this.total - this.done);
    this.write(`[${this.done}/${this.total} ${clock(elapsed)} elapsed, ~${clock(left)} left] ${what}`);
  }
}
