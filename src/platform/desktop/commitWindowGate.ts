import { randomBytes } from 'node:crypto';
import { NavigationVerdict, type PendingNavigation } from '../../browser/ports';
import type { CdpConnection, CdpEvent } from './cdp/connection';
import {
  isExternalScheme,
  pausedOn,
  redirectedTo,
  redirectNavigation,
  reportedNavigation,
  requestNavigation,
  type Decide,
  type GatedSession,
  type NavigationGate,
  type RequestPaused,
} from './navigationGate';
import { navigateBinding } from './pageAgent';
import { PausedNavigations, type NavigationPipeline } from './pausedNavigations';

const documentPatterns = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

/** The isolated world the hold script runs in, out of the page's reach. */
export const holdWorld = '__siteShellHold';

/** Re-arms anyway when a committed-looking response never commits (a 204, a download). */
export const commitWindowBoundMs = 500;

/**
 * Whether a final response will commit an HTML document, the kind whose
 * subresources are worth keeping off the proxy. Other responses (no content,
 * downloads, other types) get no window: some never commit, and a window that
 * no commit closes would leave interception off.
 */
export function commitsHtml(status: number, headers: readonly { name: string; value: string }[]): boolean {
  if (status === 204 || status === 205) return false;
  const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  if (/^\s*attachment/i.test(header('content-disposition'))) return false;
  return /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i.test(header('content-type'));
}

/**
 * The document-start script of the main frame: a modal prompt stops the new
 * document before any of its markup runs, until the host has re-armed.
 */
export function holdSource(token: string): string {
  return `if (window === window.top) prompt(${JSON.stringify(token)});`;
}

/**
 * Fetch on Chromium's browser session instead of each page: armed, it pauses
 * every document request of every frame (each redirect hop, posts, browser- and
 * page-initiated loads) like the straightforward gate. The difference is what
 * it leaves alone. Chromium routes a frame's subresource requests through the
 * DevTools proxy when interception was armed as the frame's loaders were made;
 * those are made when a document commits. A browser-session `Fetch.enable`,
 * unlike a page session's, rebuilds no loader that already exists. So the gate
 * empties its pattern list just before a main-frame document commits and arms
 * again as soon as that document starts: the page's own subresources then
 * bypass the proxy, while navigations stay paused.
 *
 * The new document holds at its start (a prompt in an isolated world that the
 * host answers once re-armed), so nothing it starts falls in the window. What
 * the window still lets through unpaused: a navigation that the outgoing
 * document or its frames start between the final response and the commit, a
 * redirect hop of another navigation already in flight then, and in a
 * document that may not open modal dialogs (CSP sandbox without allow-modals)
 * whatever it starts before the commit is reported.
 */
export class CommitWindowNavigationGate implements NavigationGate {
  private readonly sessions = new Map<string, GatedSession>();
  private readonly otherWindows = new Set<string>();
  private readonly holdToken = `site-shell-hold-${randomBytes(16).toString('hex')}`;
  private main: GatedSession | undefined;
  private windowOpen = false;
  private windowTimer: NodeJS.Timeout | undefined;

  private readonly hold: boolean;
  private readonly log: (line: string) => void;
  private readonly pipeline: NavigationPipeline;

  /**
   * `hold: false` drops the document-start hold: each navigation is then some
   * 15 ms faster (measured), and what a new document starts in its first
   * moment is paused only if the re-arm on its commit report wins the race.
   */
  constructor(
    private readonly connection: CdpConnection,
    decide: Decide,
    options: { readonly hold?: boolean; readonly log?: (line: string) => void } = {},
  ) {
    this.hold = options.hold ?? true;
    this.log = options.log ?? ((line) => console.error(line));
    this.pipeline = new PausedNavigations(connection, decide, this.log);
  }

  setUp(session: GatedSession): Promise<unknown>[] {
    this.sessions.set(session.sessionId, session);
    const sends: Promise<unknown>[] = [
      this.connection.send('Runtime.addBinding', { name: navigateBinding }, session.sessionId),
    ];
    if (session.kind === 'page' && this.main === undefined) {
      this.main = session;
      sends.push(this.arm());
      if (this.hold) {
        sends.push(
          this.connection.send(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: holdSource(this.holdToken), worldName: holdWorld },
            session.sessionId,
          ),
        );
      }
    }
    return sends;
  }

  tearDown(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  close(): void {
    clearTimeout(this.windowTimer);
    this.pipeline.close();
  }

  /** Paused requests not answered yet. */
  get waiting(): number {
    return this.pipeline.waiting;
  }

  handleEvent(event: CdpEvent): boolean {
    const { method, params, sessionId } = event;
    const fromMain = this.main !== undefined && sessionId === this.main.sessionId;
    switch (method) {
      case 'Fetch.requestPaused':
        if (sessionId !== undefined) return false;
        this.onPaused(params as unknown as RequestPaused);
        return true;
      case 'Page.javascriptDialogOpening':
        if (!fromMain || params['message'] !== this.holdToken || sessionId === undefined) return false;
        void this.release(sessionId);
        return true;
      case 'Page.frameNavigated': {
        const frame = params['frame'] as { parentId?: string } | undefined;
        if (fromMain && frame?.parentId === undefined) this.closeWindowSoon();
        return false;
      }
      case 'Page.frameStoppedLoading':
        if (fromMain && params['frameId'] === this.main?.targetId) this.closeWindowSoon();
        return false;
      case 'Target.attachedToTarget': {
        const info = params['targetInfo'] as { type?: string; targetId?: string } | undefined;
        if (
          sessionId === undefined &&
          this.main !== undefined &&
          info?.type === 'page' &&
          info.targetId !== undefined &&
          info.targetId !== this.main.targetId
        ) {
          this.otherWindows.add(info.targetId);
        }
        return false;
      }
      case 'Target.detachedFromTarget':
        if (typeof params['targetId'] === 'string') this.otherWindows.delete(params['targetId']);
        return false;
      case 'Runtime.bindingCalled': {
        const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
        if (session === undefined || params['name'] !== navigateBinding) return false;
        const navigation = reportedNavigation(session, params['payload']);
        if (navigation !== undefined) void this.pipeline.decideUnpaused(navigation);
        return true;
      }
      default:
        return false;
    }
  }

  route(navigation: PendingNavigation): Promise<NavigationVerdict> {
    return this.pipeline.decideUnpaused(navigation);
  }

  /**
   * Lets the held document go on once interception is armed again. A prompt
   * left open would keep the new page frozen behind a dialog that shows the
   * token, so a failed answer is tried again, and each failure is logged.
   */
  private async release(sessionId: string): Promise<void> {
    try {
      await this.closeWindow();
    } catch (error) {
      this.log(`could not re-arm navigation interception for the new document (${reason(error)})`);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this.connection.send('Page.handleJavaScriptDialog', { accept: true }, sessionId);
        return;
      } catch (error) {
        // Gone with its document or its target: nothing is held any more.
        if (/no dialog is showing/i.test(reason(error)) || this.connection.closed) return;
        this.log(`could not let the new document go on (attempt ${attempt}: ${reason(error)})`);
        if (attempt === releaseAttempts) return;
        await new Promise((resolve) => setTimeout(resolve, releaseRetryMs * attempt).unref());
      }
    }
  }

  private arm(): Promise<unknown> {
    return this.connection.send('Fetch.enable', { patterns: documentPatterns });
  }

  // An empty list keeps paused requests answerable but makes no proxy for
  // loaders created meanwhile.
  private async openWindow(): Promise<void> {
    this.windowOpen = true;
    clearTimeout(this.windowTimer);
    this.windowTimer = setTimeout(() => this.closeWindowSoon(), commitWindowBoundMs);
    this.windowTimer.unref();
    await this.connection.send('Fetch.enable', { patterns: [] });
  }

  private async closeWindow(): Promise<void> {
    if (!this.windowOpen) return;
    this.windowOpen = false;
    clearTimeout(this.windowTimer);
    await this.arm();
  }

  private closeWindowSoon(): void {
    this.closeWindow().catch((error: unknown) =>
      this.log(`could not re-arm navigation interception (${reason(error)})`),
    );
  }

  private onPaused(paused: RequestPaused): void {
    const request = pausedOn(undefined, paused);
    const allow = async () => NavigationVerdict.Allow;
    // Another window's first document is the host's to take over.
    if (this.otherWindows.has(paused.frameId)) {
      void this.pipeline.settle(request, allow);
      return;
    }
    const isMainFrame = paused.frameId === this.main?.targetId;
    if (paused.responseStatusCode === undefined) {
      void this.pipeline.decide(request, requestNavigation(paused, isMainFrame));
      return;
    }
    const status = paused.responseStatusCode;
    const target = redirectedTo(paused);
    if (target !== undefined && isExternalScheme(target)) {
      void this.pipeline.settle(request, async () => NavigationVerdict.Cancel);
      void this.pipeline.decideUnpaused(redirectNavigation(target, isMainFrame));
      return;
    }
    if (target !== undefined || !isMainFrame || !commitsHtml(status, paused.responseHeaders ?? [])) {
      void this.pipeline.settle(request, allow);
      return;
    }
    // The response goes on whether or not the window opened: holding it would freeze the view.
    void this.pipeline.settle(request, () =>
      this.openWindow().then(allow, (error: unknown) => {
        this.log(`could not open the commit window (${reason(error)})`);
        return NavigationVerdict.Allow;
      }),
    );
  }
}

const releaseAttempts = 3;
const releaseRetryMs = 100;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
