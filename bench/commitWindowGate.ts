// The commit-window gate: a research design the bench measures against the Fetch gate; the app never runs it.
import { randomBytes } from 'node:crypto';
import { NavigationVerdict, type PendingNavigation } from '../src/browser/ports';
import type { CdpConnection, CdpEvent, CdpSession } from '../src/platform/desktop/cdp/connection';
import {
  decideRedirect,
  documentPatterns,
  pausedOn,
  requestNavigation,
  type Decide,
  type GatedTarget,
  type NavigationGate,
  type RequestPaused,
} from '../src/platform/desktop/navigation/navigationGate';
import { navigateBinding } from '../src/platform/desktop/navigation/pageAgent';
import { RequestedUrls } from '../src/platform/desktop/navigation/plainHttp';
import {
  allow,
  PausedNavigations,
  type NavigationPipeline,
} from '../src/platform/desktop/navigation/pausedNavigations';

/** The isolated world the hold script runs in, out of the page's reach. */
const holdWorld = '__siteShellHold';

/** Re-arms anyway when a committed-looking response never commits (a 204, a download). */
const commitWindowBoundMs = 500;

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
  private readonly otherWindows = new Set<string>();
  private readonly holdToken = `site-shell-hold-${randomBytes(16).toString('hex')}`;
  private main: GatedTarget | undefined;
  private windowOpen = false;
  private windowTimer: NodeJS.Timeout | undefined;

  private readonly browser: CdpSession;
  private readonly hold: boolean;
  private readonly log: (line: string) => void;
  private readonly pipeline: NavigationPipeline;
  private readonly requested: RequestedUrls;

  /**
   * `hold: false` drops the document-start hold: each navigation is then some
   * 15 ms faster (measured), and what a new document starts in its first
   * moment is paused only if the re-arm on its commit report wins the race.
   */
  constructor(
    connection: CdpConnection,
    decide: Decide,
    options: { readonly hold?: boolean; readonly log?: (line: string) => void } = {},
  ) {
    this.browser = connection.browser;
    this.hold = options.hold ?? true;
    this.log = options.log ?? ((line) => console.error(line));
    this.pipeline = new PausedNavigations(decide, this.log);
    this.requested = new RequestedUrls(this.pipeline, () => this.main);
    this.browser.on((event) => this.onBrowserEvent(event));
    this.browser.onDetached(() => {
      clearTimeout(this.windowTimer);
      this.pipeline.close();
    });
  }

  setUp(target: GatedTarget): Promise<unknown>[] {
    const { session } = target;
    session.on((event) => this.onTargetEvent(target, event));
    session.onDetached(() => {
      this.requested.forget(target);
      if (this.main === target) this.main = undefined;
    });
    const sends: Promise<unknown>[] = [session.send('Runtime.addBinding', { name: navigateBinding })];
    if (target.kind === 'page' && this.main === undefined) {
      this.main = target;
      sends.push(this.arm());
      if (this.hold) {
        sends.push(
          session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: holdSource(this.holdToken),
            worldName: holdWorld,
          }),
        );
      }
    }
    return sends;
  }

  /** Paused requests not answered yet. */
  get waiting(): number {
    return this.pipeline.waiting;
  }

  route(navigation: PendingNavigation): Promise<NavigationVerdict> {
    return this.pipeline.decideUnpaused(navigation);
  }

  private onBrowserEvent(event: CdpEvent): void {
    const { method, params } = event;
    switch (method) {
      case 'Fetch.requestPaused':
        this.onPaused(params as unknown as RequestPaused);
        return;
      case 'Target.attachedToTarget': {
        const info = params['targetInfo'] as { type?: string; targetId?: string } | undefined;
        if (
          this.main !== undefined &&
          info?.type === 'page' &&
          info.targetId !== undefined &&
          info.targetId !== this.main.targetId
        ) {
          this.otherWindows.add(info.targetId);
        }
        return;
      }
      case 'Target.detachedFromTarget':
        if (typeof params['targetId'] === 'string') this.otherWindows.delete(params['targetId']);
        return;
      default:
        return;
    }
  }

  private onTargetEvent(target: GatedTarget, event: CdpEvent): void {
    const { method, params } = event;
    if (target === this.main) {
      switch (method) {
        case 'Page.javascriptDialogOpening':
          if (params['message'] === this.holdToken) void this.release(target.session);
          return;
        case 'Page.frameNavigated': {
          const frame = params['frame'] as { parentId?: string } | undefined;
          if (frame?.parentId === undefined) this.closeWindowSoon();
          break;
        }
        case 'Page.frameStoppedLoading':
          if (params['frameId'] === target.targetId) this.closeWindowSoon();
          break;
        default:
          break;
      }
    }
    this.requested.handle(target, event);
  }

  /**
   * Lets the held document go on once interception is armed again. A prompt
   * left open would keep the new page frozen behind a dialog that shows the
   * token, so a failed answer is tried again, and each failure is logged.
   */
  private async release(session: CdpSession): Promise<void> {
    try {
      await this.closeWindow();
    } catch (error) {
      this.log(`could not re-arm navigation interception for the new document (${reason(error)})`);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await session.send('Page.handleJavaScriptDialog', { accept: true });
        return;
      } catch (error) {
        // Gone with its document or its target: nothing is held any more.
        if (/no dialog is showing/i.test(reason(error)) || session.detached) return;
        this.log(`could not let the new document go on (attempt ${attempt}: ${reason(error)})`);
        if (attempt === releaseAttempts) return;
        await new Promise((resolve) => setTimeout(resolve, releaseRetryMs * attempt).unref());
      }
    }
  }

  private arm(): Promise<unknown> {
    return this.browser.send('Fetch.enable', { patterns: documentPatterns });
  }

  // An empty list keeps paused requests answerable but makes no proxy for
  // loaders created meanwhile.
  private async openWindow(): Promise<void> {
    this.windowOpen = true;
    clearTimeout(this.windowTimer);
    this.windowTimer = setTimeout(() => this.closeWindowSoon(), commitWindowBoundMs);
    this.windowTimer.unref();
    await this.browser.send('Fetch.enable', { patterns: [] });
  }

  private async closeWindow(): Promise<void> {
    if (!this.windowOpen) return;
    this.windowOpen = false;
    clearTimeout(this.windowTimer);
    await this.arm();
  }

  private closeWindowSoon(): void {
    this.closeWindow().catch((error: unknown) => {
      if (!this.browser.detached) this.log(`could not re-arm navigation interception (${reason(error)})`);
    });
  }

  private onPaused(paused: RequestPaused): void {
    const request = pausedOn(this.browser, paused);
    // Another window's first document is the host's to take over.
    if (this.otherWindows.has(paused.frameId)) {
      void this.pipeline.settle(request, allow);
      return;
    }
    const isMainFrame = paused.frameId === this.main?.targetId;
    if (paused.responseStatusCode === undefined) {
      this.requested.decideRequest(request, paused, requestNavigation(paused, isMainFrame));
      return;
    }
    if (decideRedirect(this.pipeline, this.requested, request, paused, isMainFrame)) return;
    if (!isMainFrame || !commitsHtml(paused.responseStatusCode, paused.responseHeaders ?? [])) {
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
