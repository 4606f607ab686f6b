/**
 * Where a web view comes back after its renderer (Android) or web content
 * process (iOS) went away. Systems end these processes to free memory, most
 * often while the app is in the background, and a view whose process is gone
 * stays blank for good: the host makes a new view instead. A page that kills
 * its own renderer on every load must not turn that into a loop.
 */

/** Deaths closer together than this count as one run of trouble. */
export const RECOVERY_WINDOW_MS = 60_000;

export class RendererRecovery {
  private deaths: number[] = [];

  constructor(
    private readonly startUrl: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The view's process went while it showed `shownUrl` (absent when it had
   * shown nothing yet). Returns the URL the new view opens: the page it
   * showed the first time; the start page when a recovered view dies again
   * soon, in case that page is the cause; nothing at all (`undefined`) once
   * the start page itself keeps dying, until `resume`.
   */
  gone(shownUrl: string | undefined): string | undefined {
    const time = this.now();
    this.deaths = this.deaths.filter((death) => time - death < RECOVERY_WINDOW_MS);
    this.deaths.push(time);
    switch (this.deaths.length) {
      case 1:
        return shownUrl ?? this.startUrl;
      case 2:
        return this.startUrl;
      default:
        return undefined;
    }
  }

  /** The user is back (the app came to the foreground): a new try starts afresh. */
  resume(): void {
    this.deaths = [];
  }
}
