// New windows taken over: none ever shows, and the URL each asks for goes through the hook.
import { redactUrl } from '../../../browser/logText';
import { hostLink } from '../../../browser/ports';
import type { CdpConnection, CdpParams } from '../cdp/connection';
import { isExternalScheme, schemeOf, type NavigationGate } from '../navigation/navigationGate';
import { requestedHttpAddress, requestedHttpBehind } from '../navigation/plainHttp';
import { leavesApp } from '../navigation/verdicts';
import { decidedUrlBehind } from '../navigation/extensionGate';
import type { TargetInfo, Targets } from './targets';

interface FrameTree {
  readonly frame: { readonly id: string; readonly parentId?: string };
  readonly childFrames?: readonly FrameTree[];
}

function holds(tree: FrameTree, frameId: string | undefined): boolean {
  return tree.frame.id === frameId || (tree.childFrames ?? []).some((child) => holds(child, frameId));
}

/** The id of `frameId`'s parent in `tree`, if the frame is in it below the root. */
function parentIn(tree: FrameTree, frameId: string): string | undefined {
  for (const child of tree.childFrames ?? []) {
    if (child.frame.id === frameId) return tree.frame.id;
    const found = parentIn(child, frameId);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Whether an iframe's `sandbox` attribute (absent: `null`) lets its document navigate the top page. */
export function sandboxAllowsTopNavigation(sandbox: string | null): boolean {
  if (sandbox === null) return true;
  const tokens = sandbox.toLowerCase().split(/[\t\n\f\r ]+/);
  return (
    tokens.includes('allow-top-navigation') || tokens.includes('allow-top-navigation-by-user-activation')
  );
}

// A new window that has not asked for a document by then is closed anyway.
const blankWindowGraceMs = 2_000;

/** Schemes of the browser's own pages: Chromium opens none for a page, and hands none to the desktop. */
const browserOwnSchemes = new Set([
  'chrome',
  'chrome-extension',
  'chrome-untrusted',
  'chrome-search',
  'devtools',
  'view-source',
]);

/** A scheme as a log line may show it: a page writes it. */
function oneLineScheme(scheme: string): string {
  return /^[a-z][a-z0-9+.-]{0,31}$/.test(scheme) ? scheme : 'unreadable';
}

/**
 * A new window (`window.open`, `target=_blank`, or one the user opened)
 * never shows: its first document request is stopped before it is sent, the
 * window is closed, and its URL is loaded in the view, through the hook.
 */
export class NewWindows {
  private readonly windows = new Map<
    string,
    { targetId: string; timer: NodeJS.Timeout; openerFrameId: string | undefined }
  >();
  private readonly userOpened: string[] = [];

  constructor(
    private readonly connection: CdpConnection,
    private readonly targets: Targets,
    private readonly gate: NavigationGate,
    private readonly log: (line: string) => void,
  ) {}

  /** New windows waiting to be taken over. */
  get count(): number {
    return this.windows.size;
  }

  /**
   * The browser said a window for `url` opens on the user's gesture
   * (`Page.windowOpen`), which Chromium's popup blocker grants one window
   * each: decided as a link that leaves the app, it is the user's own.
   */
  openedByUser(url: string): void {
    this.userOpened.push(url);
    if (this.userOpened.length > 8) this.userOpened.shift();
  }

  private takeUserOpened(url: string): boolean {
    const at = this.userOpened.indexOf(url);
    if (at !== -1) this.userOpened.splice(at, 1);
    return at !== -1;
  }

  takeOver(sessionId: string, info: TargetInfo): void {
    const timer = setTimeout(() => this.closeWindow(sessionId), blankWindowGraceMs);
    timer.unref();
    this.windows.set(sessionId, { targetId: info.targetId, timer, openerFrameId: info.openerFrameId });
    this.connection.session(sessionId)?.on(({ method, params }) => {
      if (method === 'Fetch.requestPaused' && this.windows.has(sessionId))
        this.onWindowRequest(sessionId, params);
      // A new window's first navigation to a scheme that never reaches Fetch
      // (a target=_blank link in a page that runs no script) shows only here.
      const url = params['url'];
      if (method === 'Page.frameStartedNavigating' && typeof url === 'string' && isExternalScheme(url))
        this.routeWindowUrl(sessionId, url);
    });
    const send = (method: string, params: CdpParams = {}) =>
      this.connection.send(method, params, sessionId).catch(() => undefined);
    void send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    void send('Page.enable');
    void send('Runtime.runIfWaitingForDebugger');
    if (isExternalScheme(info.url)) this.routeWindowUrl(sessionId, info.url);
  }

  onTargetInfo(info: TargetInfo): void {
    for (const [sessionId, window] of this.windows) {
      if (window.targetId === info.targetId && isExternalScheme(info.url))
        this.routeWindowUrl(sessionId, info.url);
    }
  }

  /** The window's session went away. */
  forget(sessionId: string): void {
    const window = this.windows.get(sessionId);
    if (window !== undefined) {
      clearTimeout(window.timer);
      this.windows.delete(sessionId);
    }
  }

  /** The host ends: no window's timer may keep it up. */
  stop(): void {
    for (const window of this.windows.values()) clearTimeout(window.timer);
  }

  private onWindowRequest(sessionId: string, params: CdpParams): void {
    const request = params['request'] as { url: string; urlFragment?: string };
    this.connection.fire(
      'Fetch.failRequest',
      { requestId: params['requestId'], errorReason: 'Aborted' },
      sessionId,
    );
    this.routeWindowUrl(sessionId, request.url + (request.urlFragment ?? ''));
  }

  private routeWindowUrl(sessionId: string, url: string): void {
    const window = this.windows.get(sessionId);
    if (window === undefined) return;
    this.closeWindow(sessionId);
    // The window may show the decision address the gate's rules sent its
    // request to; one a page wrote itself lacks the run's key and stays what it is.
    void this.routeNewWindow(decidedUrlBehind(url) ?? url, window.openerFrameId);
  }

  /**
   * A new window's URL goes into the view only when it is a web URL and the
   * frame that opened it could have navigated the top page itself; from any
   * other frame it is decided as a link that leaves the app, or dropped. A
   * scheme Chromium hands to the desktop is the hook's to decide, and
   * nothing loads. Any other URL is dropped: the view's own navigation is
   * the browser's, which Chromium lets load what it refuses a page (a
   * script URL run in the site's origin, local files, `data:` documents,
   * the browser's and the extension's own pages). Each way one line says so.
   */
  private async routeNewWindow(url: string, openerFrameId: string | undefined): Promise<void> {
    const scheme = schemeOf(url) ?? '';
    const web = scheme === 'http' || scheme === 'https';
    if (!web && (!isExternalScheme(url) || browserOwnSchemes.has(scheme))) {
      this.log(
        `a new window for a ${oneLineScheme(scheme)}: URL is dropped: no page may open it in the view`,
      );
      return;
    }
    if (web && !(await this.openerMayNavigateTop(openerFrameId))) {
      const http = schemeOf(url) === 'http' ? url : requestedHttpBehind(url);
      const asked = http === undefined || http === '' ? url : http;
      const navigation = hostLink(asked, false);
      const leaves = leavesApp(navigation);
      this.log(
        `a new window for ${redactUrl(asked)} from a frame that may not navigate the page is ${leaves ? 'decided as a link that leaves the app' : 'dropped'}`,
      );
      if (leaves) void this.gate.route(navigation);
      return;
    }
    if (isExternalScheme(url)) {
      void this.gate.route({ ...hostLink(url), hasUserGesture: this.takeUserOpened(url) });
    } else {
      // The view's own navigation goes through the gate like any other; a
      // plain http one under the page agent's https address, as the agent
      // makes a frame's, so that the hook decides on it whatever Chromium
      // would upgrade it to.
      const made = schemeOf(url) === 'http' ? requestedHttpAddress(url) : url;
      this.connection.fire('Page.navigate', { url: made }, this.targets.mainSessionId);
    }
  }

  /**
   * Whether the frame could navigate the top page: the main frame, and a
   * frame whose every iframe element up to the top page, as the protocol
   * reads it now, has no `sandbox` attribute or one that allows top
   * navigation. A frame that is gone, or not found, could not.
   */
  private async openerMayNavigateTop(frameId: string | undefined): Promise<boolean> {
    // A window that no frame opened is the user's own.
    if (frameId === undefined || frameId === this.targets.mainTargetId) return true;
    const sessions = this.targets.viewSessions();
    let frame = frameId;
    // Frames nest a few deep; a bound keeps a loop in odd replies finite.
    for (let depth = 0; depth < 64; depth++) {
      const owner = await this.frameOwner(sessions, frame);
      if (owner === undefined || !sandboxAllowsTopNavigation(owner.sandbox)) return false;
      if (owner.parentId === this.targets.mainTargetId) return true;
      frame = owner.parentId;
    }
    return false;
  }

  /** The `sandbox` attribute of the iframe element that holds `frameId`, and its parent frame. */
  private async frameOwner(
    sessions: readonly string[],
    frameId: string,
  ): Promise<{ readonly sandbox: string | null; readonly parentId: string } | undefined> {
    const send = <T extends CdpParams>(sessionId: string, method: string, params: CdpParams = {}) =>
      this.connection.send<T>(method, params, sessionId);
    // A frame in another process is the root of its own session's tree, which names its parent.
    const trees = await Promise.all(
      sessions.map((sessionId) =>
        send<{ frameTree: FrameTree }>(sessionId, 'Page.getFrameTree').then(
          ({ frameTree }) => ({ sessionId, frameTree }),
          () => undefined,
        ),
      ),
    );
    let parentId: string | undefined;
    for (const held of trees) {
      if (held === undefined) continue;
      parentId ??=
        held.frameTree.frame.id === frameId
          ? held.frameTree.frame.parentId
          : parentIn(held.frameTree, frameId);
    }
    const holder = trees.find((held) => held !== undefined && holds(held.frameTree, parentId));
    if (parentId === undefined || holder === undefined) return undefined;
    try {
      const { backendNodeId } = await send<{ backendNodeId: number }>(holder.sessionId, 'DOM.getFrameOwner', {
        frameId,
      });
      const { node } = await send<{ node: { attributes?: string[] } }>(holder.sessionId, 'DOM.describeNode', {
        backendNodeId,
      });
      const attributes = node.attributes ?? [];
      const at = attributes.findIndex((name, index) => index % 2 === 0 && name.toLowerCase() === 'sandbox');
      return { sandbox: at === -1 ? null : (attributes[at + 1] ?? ''), parentId };
    } catch {
      // Gone meanwhile.
      return undefined;
    }
  }

  private closeWindow(sessionId: string): void {
    const window = this.windows.get(sessionId);
    if (window === undefined) return;
    clearTimeout(window.timer);
    this.windows.delete(sessionId);
    this.connection.fire('Target.closeTarget', { targetId: window.targetId });
  }
}
