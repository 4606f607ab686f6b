/**
 * The view's frame sessions, each with the session it was attached under.
 * Chromium reports a frame target's detach on its parent's session only: when
 * a cross-site frame that holds cross-site frames of its own goes away (an
 * embed inside an embed, on every navigation of such a page), the inner
 * frames' detach never comes. They are forgotten with their parent instead,
 * or each such page would leave records behind for the rest of the run.
 */
export class SessionTree {
  private readonly parents = new Map<string, string | undefined>();

  get size(): number {
    return this.parents.size;
  }

  has(sessionId: string | undefined): boolean {
    return sessionId !== undefined && this.parents.has(sessionId);
  }

  add(sessionId: string, parent: string | undefined): void {
    this.parents.set(sessionId, parent);
  }

  /** Forgets the session and every session under it; returns the sessions forgotten. */
  remove(sessionId: string): string[] {
    const gone = new Set([sessionId]);
    // Children may have been attached before or after their own children, so
    // the sweep repeats until a pass finds nothing new.
    for (let grew = true; grew;) {
      grew = false;
      for (const [child, parent] of this.parents) {
        if (parent !== undefined && gone.has(parent) && !gone.has(child)) {
          gone.add(child);
          grew = true;
        }
      }
    }
    const removed = [...gone].filter((session) => this.parents.delete(session));
    return removed;
  }
}
