import { describeError, redactUrl } from '../../../browser/logText';
import type { ScreenDescription } from '../../../browser/WebViewExample';
import type { BrowserController, PendingNavigation } from '../../../browser/ports';
import type { BrowserSettings } from '../../../browser/settings';
import { CdpError, type CdpConnection, type CdpEvent, type CdpParams } from '../cdp/connection';
import { ChromiumProcess, type ChromiumExit } from '../chromium/chromium';
import type { AppIdentity } from '../../../browser/siteConfig';
import { chromiumArgs, isBlankStartPage } from '../chromium/chromiumArgs';
import { DesktopHostError } from '../errors';
import { privateFolder } from '../instance/privateFolder';
import {
  FetchNavigationGate,
  isExternalScheme,
  schemeOf,
  type Decide,
  type GateContext,
  type NavigationGate,
} from '../navigation/navigationGate';
import { backBinding, pageAgentSource } from '../navigation/pageAgent';
import { requestedHttpAddress, requestedHttpBehind } from '../navigation/pageReports';
import { chromiumSettings, type TargetCommand } from '../chromium/settings';
import { chromiumEnvironment, unscriptedNavigation } from '../navigation/unscriptedPages';
import { externalTarget } from '../../../browser/navigationPolicy';
import { NavigationVerdict } from '../../../browser/ports';
import {
  boundedVerdict,
  defaultDecisionBoundMs,
  defaultLaunchBound,
  LaunchBound,
  type LaunchBoundOptions,
} from '../navigation/verdicts';
import { windowIconScript } from '../window/windowIcon';

export interface DesktopHostOptions {
  readonly executable: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly runningAsRoot: boolean;
  readonly extraArgs?: readonly string[];
  readonly identity?: AppIdentity;
  /**
   * The app's icon as a data: URL of a PNG. Chromium makes an app window's
   * own icon (the one title bars and some taskbars show) from the page's
   * favicon, and without one shows its globe; each page of the window gets
   * this icon as its favicon instead, so the window shows the app's.
   */
  readonly windowIcon?: string;
  /** How long one navigation decision may take before the fallback verdict applies. */
  readonly decisionBoundMs?: number;
  /** How many links may leave the app at once and in a burst. */
  readonly launchBound?: Omit<LaunchBoundOptions, 'log'>;
  readonly log?: (line: string) => void;
  /** Replaces the interception design; the default pauses document requests with Fetch. */
  readonly gate?: (connection: CdpConnection, decide: Decide, context: GateContext) => NavigationGate;
}

/** What the host keeps per target and per request (see `DesktopHost.records`). */
export interface HostRecords {
  /** Attached targets the protocol connection knows. */
  readonly sessions: number;
  readonly frameSessions: number;
  /** New windows waiting to be taken over. */
  readonly windows: number;
  /** Document requests paused and not answered yet. */
  readonly pausedRequests: number;
}

/** How the host ended: 0 when the window was closed, else why. */
export interface HostExit {
  readonly code: number;
  readonly message?: string;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly title?: string;
  readonly openerId?: string;
  /** The frame that opened the window, when one did. */
  readonly openerFrameId?: string;
}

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

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

const browserCloseGraceMs = 10_000;
const firstWindowBoundMs = 30_000;
// A new window that has not asked for a document by then is closed anyway.
const blankWindowGraceMs = 2_000;
// The site loads after this even when the blank page never committed: a
// window titled from its URL is better than no site.
const blankCommitBoundMs = 2_000;

/** Whether the hook would hand the navigation to the launcher; a URL it cannot read is not one. */
function leavesApp(navigation: PendingNavigation): boolean {
  try {
    return externalTarget(navigation) !== undefined;
  } catch {
    return false;
  }
}

function hostLog(options: DesktopHostOptions): (line: string) => void {
  return options.log ?? ((line) => console.error(line));
}

function exitText(exit: ChromiumExit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `exit status ${exit.code ?? 'unknown'}`;
}

/**
 * Starts Chromium for the host: its flags with those of the view's settings
 * and the environment it needs (see unscriptedPages.ts).
 */
export async function launchChromium(
  options: DesktopHostOptions,
  settings: BrowserSettings,
): Promise<ChromiumProcess> {
  const { args } = chromiumSettings(settings.common);
  // Cookies and storage: this user's alone, before Chromium writes any.
  privateFolder(options.profileDir, { movable: true });
  return ChromiumProcess.launch(
    options.executable,
    chromiumArgs({ ...options, settingArgs: args }),
    { log: hostLog(options) },
    chromiumEnvironment(options.profileDir),
  );
}

/**
 * The view on Chromium: one app window whose page target is the `BrowserView`.
 */
export class DesktopHost {
  readonly controller: BrowserController;
  readonly exited: Promise<HostExit>;
  private readonly gate: NavigationGate;
  private readonly targetCommands: readonly TargetCommand[];
  private readonly log: (line: string) => void;
  private mainSessionId: string | undefined;
  private mainTargetId: string | undefined;
  private readonly frameSessions = new Set<string>();
  private readonly windows = new Map<
    string,
    { targetId: string; timer: NodeJS.Timeout; openerFrameId: string | undefined }
  >();
  private started = false;
  private firstLoadSeen = false;
  private mainFrameUrl: string | undefined;
  private ending: HostExit | undefined;
  private resolveExit!: (exit: HostExit) => void;
  private resolveMain: ((session: string) => void) | undefined;
  /** The blank page's title, the app's name, when the window has one (see `blankPageCommitted`). */
  private readonly firstTitle: string | undefined;
  private readonly blankCommitted: Promise<void>;
  private resolveBlankCommitted!: () => void;
  private windowReady: Promise<unknown> = Promise.resolve();
  private readonly windowIconSource: string | undefined;

  private constructor(
    private readonly screen: ScreenDescription,
    private readonly chromium: ChromiumProcess,
    options: DesktopHostOptions,
    targetCommands: readonly TargetCommand[],
  ) {
    this.targetCommands = targetCommands;
    this.log = hostLog(options);
    this.firstTitle = options.identity?.appName;
    this.windowIconSource =
      options.windowIcon === undefined ? undefined : windowIconScript(options.windowIcon);
    this.blankCommitted = new Promise((resolve) => {
      this.resolveBlankCommitted = resolve;
    });
    const bound = options.decisionBoundMs ?? defaultDecisionBoundMs;
    const launches = new LaunchBound({ ...defaultLaunchBound, ...options.launchBound, log: this.log });
    const decide: Decide = async (navigation) => {
      const release = leavesApp(navigation) ? launches.admit(navigation.url ?? '') : () => undefined;
      // Cut off: it leaves the app, and nothing is started for it.
      const verdict =
        release === undefined
          ? NavigationVerdict.Cancel
          : await boundedVerdict(
              navigation.url,
              () => screen.view.onNavigation(this.controller, navigation),
              {
                boundMs: bound,
                log: this.log,
              },
            ).finally(release);
      // The start request goes out while the window's set-up is still under
      // way; its verdict waits, so no document loads before the page agent
      // and the gate are in place.
      await this.windowReady;
      return verdict;
    };
    this.gate = (
      options.gate ?? ((connection, d, context) => new FetchNavigationGate(connection, d, context))
    )(chromium.connection, decide, { log: this.log });
    this.controller = new DesktopController(chromium.connection, () => this.mainSessionId);
    this.exited = new Promise((resolve) => {
      this.resolveExit = resolve;
    });
    chromium.connection.on((event) => this.dispatch(event));
    void chromium.exited.then((exit) => this.onChromiumExit(exit));
  }

  get connection(): CdpConnection {
    return this.chromium.connection;
  }

  get chromiumPid(): number | undefined {
    return this.chromium.pid;
  }

  /**
   * How many per-target and per-request records the host holds now. A long run
   * must come back to the same counts whenever the view shows the same page.
   */
  records(): HostRecords {
    return {
      sessions: this.connection.sessionCount,
      frameSessions: this.frameSessions.size,
      windows: this.windows.size,
      pausedRequests: this.gate.waiting,
    };
  }

  /** The app window's page target. */
  get targetId(): string | undefined {
    return this.mainTargetId;
  }

  /** The main page's protocol session, for driving input in tests. */
  get sessionId(): string | undefined {
    return this.mainSessionId;
  }

  /**
   * Starts Chromium on a blank app window, turns interception on, reports the
   * view as created and only then loads the start request, so the very first
   * navigation is decided by the hook too.
   */
  static async start(
    screen: ScreenDescription,
    options: DesktopHostOptions,
    /** Chromium already started with `launchChromium(options, settings)`, when the caller started it early. */
    launched?: Promise<ChromiumProcess>,
  ): Promise<DesktopHost> {
    const settings = chromiumSettings(screen.view.settings.common);
    const chromium = await (launched ?? launchChromium(options, screen.view.settings));
    const host = new DesktopHost(screen, chromium, options, settings.commands);
    try {
      const { ready } = await host.attachMainWindow();
      host.windowReady = ready.catch(() => undefined);
      // The start request does not wait for the set-up's replies (its
      // verdict does): the round trips overlap the navigation's own start.
      // A window with the app's name waits for its blank page to commit,
      // though, so that the name is the window's first title.
      screen.view.onCreated(host.controller);
      host.started = true;
      await host.blankPageCommitted();
      host.connection.fire('Page.navigate', { url: screen.view.startRequest.url }, host.mainSessionId);
      await ready;
    } catch (error) {
      await chromium.close(browserCloseGraceMs);
      throw error;
    }
    return host;
  }

  /**
   * Waits until the blank page, whose title is the app's name, has committed
   * (or had before the host attached). Until then Chromium titles the window
   * from its URL, and a navigation sent earlier cancels the blank page: the
   * window would keep that name until the site's first page commits, however
   * long the site takes to answer. The commit is enough: the committed page
   * goes on parsing, its title too, while the site's page is on its way.
   */
  private async blankPageCommitted(): Promise<void> {
    if (this.firstTitle === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    const shown = await Promise.race([
      this.blankCommitted.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), blankCommitBoundMs);
      }),
      this.chromium.exited.then(() => true),
    ]);
    clearTimeout(timer);
    if (!shown)
      this.log(`the blank start page did not commit within ${blankCommitBoundMs} ms; the site loads anyway`);
  }

  /**
   * Loads a link to the site handed to the running app in the window, as a
   * navigation of the view: the hook decides on it like on a click, and back
   * returns to the page before.
   */
  openLink(url: string): void {
    this.connection.send('Page.navigate', { url }, this.mainSessionId).catch((error: unknown) => {
      this.log(`the link could not be opened (${describeError(error, url)})`);
    });
  }

  /** Closes the window as the user would; the host then ends with status 0. */
  close(): Promise<HostExit> {
    void this.end({ code: 0 });
    return this.exited;
  }

  /**
   * Attaches the app window's page and sends its set-up; resolves once it is
   * sent, with `ready` for its completion.
   */
  private async attachMainWindow(): Promise<{ readonly ready: Promise<void> }> {
    const connection = this.connection;
    const attached = new Promise<string>((resolve) => {
      this.resolveMain = resolve;
    });
    const failed = this.chromium.exited.then((exit) => {
      throw new DesktopHostError(
        'ERR_BROWSER_START_FAILED',
        `Chromium ended before its window opened (${exitText(exit)})${this.stderrSuffix()}`,
      );
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new DesktopHostError(
              'ERR_BROWSER_START_FAILED',
              `Chromium opened no window within ${firstWindowBoundMs} ms`,
            ),
          ),
        firstWindowBoundMs,
      );
    });
    try {
      await Promise.race([
        Promise.all([
          connection.send('Target.setDiscoverTargets', { discover: true }),
          connection.send('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
            filter: [{ type: 'page' }],
          }),
        ]),
        failed,
        timedOut,
      ]);
      const sessionId = await Promise.race([attached, failed, timedOut]);
      const setUp = Promise.race([
        Promise.all(this.setUpTarget(sessionId, this.mainTargetId ?? '', 'page')),
        failed,
        timedOut,
      ]);
      const ready = setUp.then(
        () => settled(),
        async (error: unknown) => {
          settled();
          return explained(error);
        },
      );
      return { ready };
    } catch (error) {
      settled();
      return explained(error);
    }

    function settled(): void {
      clearTimeout(timer);
      failed.catch(() => undefined);
    }

    // A connection that closed under a command means Chromium went away;
    // its exit and last words say more than the command that was cut off.
    async function explained(error: unknown): Promise<never> {
      if (error instanceof CdpError && error.code === 'ERR_CDP_CLOSED') await failed;
      throw error;
    }
  }

  /**
   * Set-up for a page or frame target, sent without awaiting in between and
   * ending with `runIfWaitingForDebugger`: awaiting first deadlocks popups.
   */
  private setUpTarget(sessionId: string, targetId: string, kind: 'page' | 'iframe'): Promise<unknown>[] {
    const send = (method: string, params: CdpParams = {}) => this.connection.send(method, params, sessionId);
    const session = this.connection.session(sessionId);
    return [
      ...(session === undefined ? [] : this.gate.setUp({ session, targetId, kind })),
      ...this.targetCommands.map((command) => send(command.method, command.params)),
      send('Runtime.addBinding', { name: backBinding }),
      send('Runtime.enable'),
      send('Page.enable'),
      send('Page.addScriptToEvaluateOnNewDocument', { source: pageAgentSource, runImmediately: true }),
      ...(kind === 'page' && this.windowIconSource !== undefined
        ? [
            send('Page.addScriptToEvaluateOnNewDocument', {
              source: this.windowIconSource,
              // Its own world: nothing of the page's can change what it does.
              worldName: 'site-shell-window-icon',
              runImmediately: true,
            }),
          ]
        : []),
      send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
      send('Runtime.runIfWaitingForDebugger'),
    ];
  }

  private dispatch(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    switch (method) {
      case 'Target.attachedToTarget':
        this.onAttached(params['sessionId'] as string, params['targetInfo'] as TargetInfo, sessionId);
        return;
      case 'Target.detachedFromTarget':
        this.onDetached(params['sessionId'] as string, params['targetId'] as string | undefined);
        return;
      case 'Target.targetDestroyed':
        if (params['targetId'] === this.mainTargetId) this.onWindowClosed();
        return;
      case 'Target.targetInfoChanged':
        this.onTargetInfo(params['targetInfo'] as TargetInfo);
        return;
      default:
        return;
    }
  }

  /** What the view's own page and frames say; each hears only its own session. */
  private onViewEvent({ method, params }: CdpEvent, kind: 'page' | 'iframe'): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        if (params['name'] === backBinding) this.onBack();
        return;
      case 'Page.frameNavigated':
        if (kind === 'page') this.onFrameNavigated(params);
        return;
      case 'Page.frameRequestedNavigation':
        this.onRequestedNavigation(kind, params);
        return;
      case 'Page.loadEventFired':
        if (kind === 'page') void this.onLoad();
        return;
      case 'Inspector.targetCrashed':
        if (kind === 'page') this.log('the page crashed; Chromium shows its own error page');
        return;
      default:
        return;
    }
  }

  private isViewSession(sessionId: string | undefined): boolean {
    return sessionId !== undefined && (sessionId === this.mainSessionId || this.frameSessions.has(sessionId));
  }

  private onAttached(sessionId: string, info: TargetInfo, parentSession: string | undefined): void {
    if (info.type === 'iframe' && this.isViewSession(parentSession)) {
      this.frameSessions.add(sessionId);
      const session = this.connection.session(sessionId);
      session?.on((event) => this.onViewEvent(event, 'iframe'));
      // A frame's frames are detached with it, though Chromium reports only the outer one.
      session?.onDetached(() => this.frameSessions.delete(sessionId));
      for (const pending of this.setUpTarget(sessionId, info.targetId, 'iframe'))
        pending.catch(() => undefined);
      return;
    }
    if (info.type === 'page' && parentSession === undefined) {
      if (this.mainSessionId === undefined && this.resolveMain !== undefined && info.openerId === undefined) {
        this.mainSessionId = sessionId;
        this.mainTargetId = info.targetId;
        this.noteTitle(info);
        this.connection.session(sessionId)?.on((event) => this.onViewEvent(event, 'page'));
        this.resolveMain(sessionId);
        this.resolveMain = undefined;
        return;
      }
      this.takeOverWindow(sessionId, info);
      return;
    }
    this.connection.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
    this.connection.fire('Target.detachFromTarget', { sessionId }, parentSession);
  }

  // The app's name as the page's title means the blank page has committed, for
  // the first target info before the host attached. Chromium sends no info
  // change for a title alone, so the commit itself is watched too.
  private noteTitle(info: TargetInfo): void {
    if (info.targetId === this.mainTargetId && info.title !== undefined && info.title === this.firstTitle)
      this.resolveBlankCommitted();
  }

  private onDetached(sessionId: string, targetId: string | undefined): void {
    const window = this.windows.get(sessionId);
    if (window !== undefined) {
      clearTimeout(window.timer);
      this.windows.delete(sessionId);
    }
    if (sessionId === this.mainSessionId || (targetId !== undefined && targetId === this.mainTargetId)) {
      this.onWindowClosed();
    }
  }

  /**
   * A new window (`window.open`, `target=_blank`, or one the user opened)
   * never shows: its first document request is stopped before it is sent, the
   * window is closed, and its URL is loaded in the view, through the hook.
   */
  private takeOverWindow(sessionId: string, info: TargetInfo): void {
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

  private onTargetInfo(info: TargetInfo): void {
    this.noteTitle(info);
    for (const [sessionId, window] of this.windows) {
      if (window.targetId === info.targetId && isExternalScheme(info.url))
        this.routeWindowUrl(sessionId, info.url);
    }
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
    void this.routeNewWindow(url, window.openerFrameId);
  }

  /**
   * A new window's URL goes into the view only when the frame that opened
   * it could have navigated the top page itself; from any other frame it is
   * decided as a link that leaves the app, or dropped. Either way one line says so.
   */
  private async routeNewWindow(url: string, openerFrameId: string | undefined): Promise<void> {
    if (!isExternalScheme(url) && !(await this.openerMayNavigateTop(openerFrameId))) {
      const http = schemeOf(url) === 'http' ? url : requestedHttpBehind(url);
      const asked = http === undefined || http === '' ? url : http;
      const navigation: PendingNavigation = {
        url: asked,
        isMainFrame: false,
        hasUserGesture: false,
        isRedirect: false,
        kind: 'link',
      };
      const leaves = leavesApp(navigation);
      this.log(
        `a new window for ${redactUrl(asked)} from a frame that may not navigate the page is ${leaves ? 'decided as a link that leaves the app' : 'dropped'}`,
      );
      if (leaves) void this.gate.route(navigation);
      return;
    }
    if (isExternalScheme(url)) {
      const navigation: PendingNavigation = {
        url,
        isMainFrame: true,
        hasUserGesture: false,
        isRedirect: false,
        kind: 'link',
      };
      void this.gate.route(navigation);
    } else {
      // The view's own navigation goes through the gate like any other; a
      // plain http one under the page agent's https address, as the agent
      // makes a frame's, so that the hook decides on it whatever Chromium
      // would upgrade it to.
      const made = schemeOf(url) === 'http' ? requestedHttpAddress(url) : url;
      this.connection.fire('Page.navigate', { url: made }, this.mainSessionId);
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
    if (frameId === undefined || frameId === this.mainTargetId) return true;
    const sessions = [this.mainSessionId, ...this.frameSessions].filter((id) => id !== undefined);
    let frame = frameId;
    // Frames nest a few deep; a bound keeps a loop in odd replies finite.
    for (let depth = 0; depth < 64; depth++) {
      const owner = await this.frameOwner(sessions, frame);
      if (owner === undefined || !sandboxAllowsTopNavigation(owner.sandbox)) return false;
      if (owner.parentId === this.mainTargetId) return true;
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

  /** A navigation no page script stopped, for documents that run none (see unscriptedPages). */
  private onRequestedNavigation(kind: 'page' | 'iframe', params: CdpParams): void {
    const navigation = unscriptedNavigation(params, kind === 'page' ? this.mainTargetId : undefined);
    if (navigation !== undefined) void this.gate.route(navigation);
  }

  private onFrameNavigated(params: CdpParams): void {
    const frame = params['frame'] as { parentId?: string; url: string; urlFragment?: string };
    if (frame.parentId !== undefined) return;
    this.mainFrameUrl = frame.url + (frame.urlFragment ?? '');
    if (isBlankStartPage(this.mainFrameUrl)) this.resolveBlankCommitted();
  }

  /**
   * A finished document load. A back-forward cache restore fires none: the
   * restored document already ran the page script and keeps its listeners,
   * so it counts as no new load.
   */
  private async onLoad(): Promise<void> {
    const url = this.mainFrameUrl;
    // The blank page the window starts on is no page of the site.
    if (!this.started || url === undefined || isBlankStartPage(url)) return;
    if (!this.firstLoadSeen) {
      this.firstLoadSeen = true;
      // Back must not reach the blank page either; the controller skips it
      // too, for when this fails.
      await this.connection
        .send('Page.resetNavigationHistory', {}, this.mainSessionId)
        .catch((error: unknown) => {
          this.log(`the history could not start at the start page (${describeError(error)})`);
        });
    }
    // Nobody waits for the hook; a maintainer still wants to know the page script failed.
    this.screen.view.onPageFinished(this.controller, url).catch((error: unknown) => {
      this.log(`the page script failed on ${redactUrl(url)} (${describeError(error, url)})`);
    });
  }

  private onBack(): void {
    // The answer is always no, and the window never closes on it.
    this.screen.backGuard().catch((error: unknown) => {
      this.log(`the back action failed (${describeError(error)})`);
    });
  }

  private onWindowClosed(): void {
    void this.end({ code: 0 });
  }

  private onChromiumExit(exit: ChromiumExit): void {
    if (this.ending !== undefined) return;
    this.finish({
      code: 1,
      message: `Chromium exited unexpectedly (${exitText(exit)}); the app ends too.${this.stderrSuffix()}`,
    });
  }

  private async end(exit: HostExit): Promise<void> {
    if (this.ending !== undefined) return;
    this.ending = exit;
    await this.chromium.close(browserCloseGraceMs);
    this.finish(exit);
  }

  private finish(exit: HostExit): void {
    this.ending ??= exit;
    this.connection.close();
    for (const window of this.windows.values()) clearTimeout(window.timer);
    this.resolveExit(exit);
  }

  private stderrSuffix(): string {
    const lines = this.chromium.lastWords(5);
    return lines.length === 0 ? '' : `\nChromium's last words:\n  ${lines.join('\n  ')}`;
  }
}

/** A page-script error, as Chromium reported it. */
export class PageScriptError extends Error {
  readonly code = 'ERR_PAGE_SCRIPT';
  override name = 'PageScriptError';
}

class DesktopController implements BrowserController {
  constructor(
    private readonly connection: CdpConnection,
    private readonly session: () => string | undefined,
  ) {}

  private send<T extends CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.session());
  }

  /** The entry before the current one, unless it is the blank page the window started on. */
  private async previousEntry(): Promise<HistoryEntry | undefined> {
    const { currentIndex, entries } = await this.send<{ currentIndex: number; entries: HistoryEntry[] }>(
      'Page.getNavigationHistory',
    );
    const previous = entries[currentIndex - 1];
    return previous === undefined || isBlankStartPage(previous.url) ? undefined : previous;
  }

  async canStepBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async stepBack(): Promise<void> {
    const previous = await this.previousEntry();
    if (previous === undefined) return;
    await this.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async runScript(source: string): Promise<unknown> {
    const reply = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression: source, returnByValue: true });
    if (reply.exceptionDetails !== undefined) {
      throw new PageScriptError(
        reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'the script threw',
      );
    }
    return reply.result.value;
  }
}
