// Target and session tracking: the app window's page, its frames, and which targets are new windows.
import type { CdpConnection, CdpEvent } from '../cdp/connection';

export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly title?: string;
  readonly openerId?: string;
  /** The frame that opened the window, when one did. */
  readonly openerFrameId?: string;
}

/** Whether a target of the view is its page or one of the page's frames. */
export type ViewTargetKind = 'page' | 'iframe';

/** What the host does with the targets the tracker sorts out. */
export interface TargetDelegate {
  /** The set-up commands for a target of the view, sent at once; the last lets the target run. */
  setUpTarget(sessionId: string, targetId: string, kind: ViewTargetKind): Promise<unknown>[];
  /** An event of the view's page or of one of its frames, heard on that target's own session. */
  onViewEvent(event: CdpEvent, kind: ViewTargetKind): void;
  /** The app window's page has attached, with its first target info. */
  onMainAttached(info: TargetInfo): void;
  /** A top-level page that is not the app window's: a new window to take over. */
  onNewWindow(sessionId: string, info: TargetInfo): void;
  onTargetInfo(info: TargetInfo): void;
  /** A session detached, whichever target it was for. */
  onDetached(sessionId: string): void;
  /** The app window's page is gone. */
  onWindowClosed(): void;
  /**
   * A service worker attached (paused before its script when `waiting`):
   * true when the navigation gate runs it, else the tracker lets it go.
   */
  onServiceWorker(sessionId: string, info: TargetInfo, waiting: boolean): boolean;
}

/**
 * Owns attaching and detaching: sorts each target Chromium attaches into the
 * app window's page, a frame of the view, a new window, or something the host
 * lets run and detaches from, and keeps the view's sessions.
 */
export class Targets {
  private mainSession: string | undefined;
  private mainTarget: string | undefined;
  private readonly frameSessions = new Set<string>();
  private resolveMain: ((session: string) => void) | undefined;

  constructor(
    private readonly connection: CdpConnection,
    private readonly delegate: TargetDelegate,
  ) {}

  /** The app window's page session. */
  get mainSessionId(): string | undefined {
    return this.mainSession;
  }

  /** The app window's page target, which is also its main frame's id. */
  get mainTargetId(): string | undefined {
    return this.mainTarget;
  }

  get frameSessionCount(): number {
    return this.frameSessions.size;
  }

  /** The view's sessions: its page's, then its frames'. */
  viewSessions(): string[] {
    return [this.mainSession, ...this.frameSessions].filter((id) => id !== undefined);
  }

  /**
   * The session of the app window's page: the first top-level page without
   * an opener that attaches from now on. Pages attached before are new windows.
   */
  mainAttached(): Promise<string> {
    return new Promise<string>((resolve) => {
      this.resolveMain = resolve;
    });
  }

  dispatch(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    switch (method) {
      case 'Target.attachedToTarget':
        this.onAttached(
          params['sessionId'] as string,
          params['targetInfo'] as TargetInfo,
          sessionId,
          params['waitingForDebugger'] === true,
        );
        return;
      case 'Target.detachedFromTarget':
        this.onDetached(params['sessionId'] as string, params['targetId'] as string | undefined);
        return;
      case 'Target.targetDestroyed':
        if (params['targetId'] === this.mainTarget) this.delegate.onWindowClosed();
        return;
      case 'Target.targetInfoChanged':
        this.delegate.onTargetInfo(params['targetInfo'] as TargetInfo);
        return;
      default:
        return;
    }
  }

  private isViewSession(sessionId: string | undefined): boolean {
    return sessionId !== undefined && (sessionId === this.mainSession || this.frameSessions.has(sessionId));
  }

  private onAttached(
    sessionId: string,
    info: TargetInfo,
    parentSession: string | undefined,
    waiting: boolean,
  ): void {
    if (info.type === 'iframe' && this.isViewSession(parentSession)) {
      this.frameSessions.add(sessionId);
      const session = this.connection.session(sessionId);
      session?.on((event) => this.delegate.onViewEvent(event, 'iframe'));
      // A frame's frames are detached with it, though Chromium reports only the outer one.
      session?.onDetached(() => this.frameSessions.delete(sessionId));
      for (const pending of this.delegate.setUpTarget(sessionId, info.targetId, 'iframe'))
        pending.catch(() => undefined);
      return;
    }
    if (info.type === 'page' && parentSession === undefined) {
      if (this.mainSession === undefined && this.resolveMain !== undefined && info.openerId === undefined) {
        this.mainSession = sessionId;
        this.mainTarget = info.targetId;
        this.delegate.onMainAttached(info);
        this.connection.session(sessionId)?.on((event) => this.delegate.onViewEvent(event, 'page'));
        this.resolveMain(sessionId);
        this.resolveMain = undefined;
        return;
      }
      this.delegate.onNewWindow(sessionId, info);
      return;
    }
    if (info.type === 'service_worker' && this.delegate.onServiceWorker(sessionId, info, waiting)) return;
    // A service worker let go before Chromium has taken the resume stays
    // paused before its script for good: its registration never settles.
    const detach = () => this.connection.fire('Target.detachFromTarget', { sessionId }, parentSession);
    this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).then(detach, detach);
  }

  private onDetached(sessionId: string, targetId: string | undefined): void {
    this.delegate.onDetached(sessionId);
    if (sessionId === this.mainSession || (targetId !== undefined && targetId === this.mainTarget)) {
      this.delegate.onWindowClosed();
    }
  }
}
