// The host: starts Chromium, wires targets, new windows, the gate and the controller, and ends them.
import { describeError, redactUrl } from '../../../browser/logText';
import type { ScreenDescription } from '../../../browser/WebViewExample';
import type { BrowserController } from '../../../browser/ports';
import type { BrowserSettings } from '../../../browser/settings';
import type { AppIdentity } from '../../../browser/siteConfig';
import { NavigationVerdict } from '../../../browser/ports';
import { CdpError, type CdpConnection, type CdpEvent, type CdpParams } from '../cdp/connection';
import { ChromiumProcess, type ChromiumExit } from '../chromium/chromium';
import { chromiumArgs, isBlankStartPage } from '../chromium/chromiumArgs';
import { chromiumEnvironment } from '../chromium/environment';
import { holdHttpsUpgradesOff } from '../chromium/profilePreferences';
import { chromiumSettings, type TargetCommand } from '../chromium/settings';
import { DesktopHostError } from '../errors';
import { privateFolder } from '../instance/privateFolder';
import {
  FetchNavigationGate,
  type Decide,
  type GateContext,
  type NavigationGate,
} from '../navigation/navigationGate';
import { backBinding, pageAgentSource } from '../navigation/pageAgent';
import { unscriptedNavigation } from '../navigation/unscriptedPages';
import {
  boundedVerdict,
  defaultDecisionBoundMs,
  defaultLaunchBound,
  LaunchBound,
  leavesApp,
  type LaunchBoundOptions,
} from '../navigation/verdicts';
import { windowIconScript } from '../window/windowIcon';
import { externalLinkHost, startUrl as builtStartUrl } from '../../../browser/siteConfig.generated';
import {
  ExtensionNavigationGate,
  extensionLoadingArgs,
  gateExtensionDir,
  gateRules,
  loadGateExtension,
  startAddress,
  startAddressPrefix,
  writeGateExtension,
  type GateChoice,
} from '../navigation/extensionGate';
import { DesktopController } from './controller';
import { NewWindows } from './newWindows';
import { Targets, type TargetInfo, type ViewTargetKind } from './targets';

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
  /**
   * Without `gate`: the app's extension (the start fails when the browser
   * does not load it), or Fetch, which is also the default.
   */
  readonly navigationGate?: GateChoice;
  /**
   * Whether Chromium is asked to load the extension as it starts (the
   * default); false for a browser known to ignore `--load-extension`, as
   * branded builds since 137 do, which then gets it over the pipe.
   */
  readonly loadExtensionAtStart?: boolean;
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
  /** Of `sessions`, those the gate runs itself (the extension's worker). */
  readonly gateSessions: number;
  /** One-off rules the gate added to let one allowed navigation through. */
  readonly allowRules: number;
}

/** How the host ended: 0 when the window was closed, else why. */
export interface HostExit {
  readonly code: number;
  readonly message?: string;
}

const browserCloseGraceMs = 10_000;
const firstWindowBoundMs = 30_000;
// The site loads after this even when the blank page never committed: a
// window titled from its URL is better than no site.
const blankCommitBoundMs = 2_000;
// Chromium starts the extension's worker some 100 to 300 ms after it first
// answers; a browser that ignores --load-extension never does.
const workerStartBoundMs = 3_000;

function hostLog(options: DesktopHostOptions): (line: string) => void {
  return options.log ?? ((line) => console.error(line));
}

function exitText(exit: ChromiumExit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `exit status ${exit.code ?? 'unknown'}`;
}

/**
 * Whether the host tries the extension gate: unless the caller brings a gate
 * or asks for Fetch. Where the browser does not load it, Fetch runs.
 */
function wantsExtension(options: DesktopHostOptions): boolean {
  return options.gate === undefined && options.navigationGate !== 'fetch';
}

/**
 * Starts Chromium for the host: its flags with those of the view's settings
 * and the environment it needs (see ../chromium/environment.ts). With the
 * extension gate, the extension is written first and loaded as Chromium
 * starts, its start rule for the site at `siteUrl` (the built site's).
 */
export async function launchChromium(
  options: DesktopHostOptions,
  settings: BrowserSettings,
  siteUrl: string = builtStartUrl,
): Promise<ChromiumProcess> {
  const { args } = chromiumSettings(settings.common);
  // Cookies and storage: this user's alone, before Chromium writes any.
  privateFolder(options.profileDir, { movable: true });
  holdHttpsUpgradesOff(options.profileDir);
  const extensionArgs = wantsExtension(options)
    ? extensionLoadingArgs(
        writeGateExtension(options.profileDir, gateRules(externalLinkHost, siteUrl)),
        options.loadExtensionAtStart !== false,
      )
    : [];
  return ChromiumProcess.launch(
    options.executable,
    chromiumArgs({
      ...options,
      settingArgs: [...args, ...extensionArgs],
    }),
    { log: hostLog(options) },
    chromiumEnvironment(options.profileDir),
  );
}

/**
 * The view on Chromium: one app window whose page target is the `BrowserView`.
 * The host starts and ends the window and wires the parts: `Targets` sorts
 * what attaches, `NewWindows` takes over other windows, the gate puts each
 * navigation before the hook, and `DesktopController` is the view's controller.
 */
export class DesktopHost {
  readonly controller: BrowserController;
  readonly exited: Promise<HostExit>;
  /** Which navigation gate runs, as the start-up line says it. */
  gateLine = '';
  private readonly gate: NavigationGate;
  private readonly targetCommands: readonly TargetCommand[];
  private readonly log: (line: string) => void;
  private readonly targets: Targets;
  private readonly newWindows: NewWindows;
  private started = false;
  private firstLoadSeen = false;
  private mainFrameUrl: string | undefined;
  /** The loader of the main frame's document in `mainFrameUrl`, when known. */
  private mainFrameLoader: string | undefined;
  /** The loader of the last document reported finished. */
  private reportedDocument: string | undefined;
  private errorPageShown = false;
  private ending: HostExit | undefined;
  private resolveExit!: (exit: HostExit) => void;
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
    extension = false,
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
      // One the browser says the user started leaves at once, and takes no
      // place: a page's burst must not keep the user's own click from leaving.
      const counted = leavesApp(navigation) && !navigation.hasUserGesture;
      const release = counted ? launches.admit(navigation.url ?? '') : () => undefined;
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
    const fetchGate = (connection: CdpConnection, d: Decide, context: GateContext) =>
      new FetchNavigationGate(connection, d, context);
    const extensionGate = (connection: CdpConnection, d: Decide, context: GateContext) =>
      new ExtensionNavigationGate(connection, d, { ...context, linkHost: externalLinkHost });
    this.gate = (options.gate ?? (extension ? extensionGate : fetchGate))(chromium.connection, decide, {
      log: this.log,
    });
    this.targets = new Targets(chromium.connection, {
      setUpTarget: (sessionId, targetId, kind) => this.setUpTarget(sessionId, targetId, kind),
      onViewEvent: (event, kind) => this.onViewEvent(event, kind),
      onMainAttached: (info) => this.noteTitle(info),
      onNewWindow: (sessionId, info) => this.newWindows.takeOver(sessionId, info),
      onTargetInfo: (info) => this.onTargetInfo(info),
      onDetached: (sessionId) => this.newWindows.forget(sessionId),
      onWindowClosed: () => this.onWindowClosed(),
      onServiceWorker: (sessionId, info, waiting) => {
        const session = chromium.connection.session(sessionId);
        return session !== undefined && this.gate.attachWorker?.(session, info.url, waiting) === true;
      },
    });
    this.newWindows = new NewWindows(chromium.connection, this.targets, this.gate, this.log);
    this.controller = new DesktopController(chromium.connection, () => this.targets.mainSessionId);
    this.exited = new Promise((resolve) => {
      this.resolveExit = resolve;
    });
    chromium.connection.on((event) => this.targets.dispatch(event));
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
      frameSessions: this.targets.frameSessionCount,
      windows: this.newWindows.count,
      pausedRequests: this.gate.waiting,
      gateSessions: this.gate.records?.sessions ?? 0,
      allowRules: this.gate.records?.allowRules ?? 0,
    };
  }

  /** The app window's page target. */
  get targetId(): string | undefined {
    return this.targets.mainTargetId;
  }

  /** The main page's protocol session, for driving input in tests. */
  get sessionId(): string | undefined {
    return this.targets.mainSessionId;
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
    const startUrl = screen.view.startRequest.url;
    const chromium = await (launched ?? launchChromium(options, screen.view.settings, startUrl));
    const host = new DesktopHost(screen, chromium, options, settings.commands, wantsExtension(options));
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
      const siteUrl = launched === undefined ? startUrl : builtStartUrl;
      host.gateLine = `navigation gate: ${await host.startSite(startUrl, siteUrl, options)}`;
      await ready;
      await host.loadedBeforeSetUp();
    } catch (error) {
      await chromium.close(browserCloseGraceMs);
      throw error;
    }
    return host;
  }

  /**
   * Sends the window to the site; says which gate it loads under. The
   * extension loads as Chromium starts; a browser that ignores
   * `--load-extension` (its worker never comes) gets it over the pipe, and
   * one that refuses that too the Fetch gate, all before the site's first
   * request. The site waits for the worker's word that its ruleset is
   * enabled: until the worker is active Chromium would load a navigation the
   * rules catch as a file of the extension, and on a later launch the browser
   * starts the worker (and calls it active) from its stored registration
   * before the rules are in force.
   */
  private async startSite(url: string, siteUrl: string, options: DesktopHostOptions): Promise<string> {
    const gate = this.gate;
    if (options.gate !== undefined || !(gate instanceof ExtensionNavigationGate)) {
      await gate.ready;
      this.connection.fire('Page.navigate', { url }, this.sessionId);
      return options.gate === undefined ? 'Fetch interception' : 'one of the caller';
    }
    const atStart = options.loadExtensionAtStart !== false;
    if (!atStart || !(await gate.workerWithin(workerStartBoundMs))) {
      if (atStart)
        this.log(
          `the extension's worker did not start within ${workerStartBoundMs} ms; it is loaded over the pipe`,
        );
      const loaded = await loadGateExtension(this.connection, gateExtensionDir(options.profileDir));
      if (!loaded.loaded) {
        if (options.navigationGate === 'extension')
          throw new DesktopHostError(
            'ERR_NAVIGATION_GATE',
            `the navigation gate extension could not be loaded (${loaded.why})`,
          );
        await gate.fallBack(`the browser does not load it (${loaded.why})`);
      }
    }
    await gate.ready;
    // The start address loads the site only where the rules are in force:
    // should the browser not send it on to the site after all, the site
    // loads under Fetch.
    const address = gate.description === 'Fetch interception' ? undefined : startAddress(url, siteUrl);
    const sent = address === undefined ? undefined : await this.sendThroughRules(address);
    if (sent !== undefined && !sent.followed)
      await gate.fallBack(`the browser did not send the start page on through its rules (${sent.why})`, true);
    else if (sent?.why !== undefined)
      this.log(`the site did not load at the start (${sent.why}); a reload tries it again`);
    if (sent === undefined || !sent.followed) this.connection.fire('Page.navigate', { url }, this.sessionId);
    return gate.description;
  }

  /**
   * Sends the window to the start address; `followed` when the browser sent
   * it on to the site, which only the rules do. A site that is down or shows
   * a bad certificate fails after that: the error page that commits then
   * stands for the site's URL, not the start address (and a reload asks for
   * the site again). `why` says why the navigation failed, when it did.
   */
  private async sendThroughRules(
    address: string,
  ): Promise<{ readonly followed: boolean; readonly why?: string }> {
    const session = this.connection.session(this.sessionId ?? '');
    if (session === undefined) return { followed: false, why: "the window's page is gone" };
    type Frame = { loaderId?: string; parentId?: string; url?: string; unreachableUrl?: string };
    const frameOf = (params: CdpParams) => (params['frame'] ?? {}) as Frame;
    // An error page's own URL says nothing; what it stands for does.
    const urlOf = (frame: Frame) => frame.unreachableUrl ?? frame.url ?? '';
    // What each navigation of the top frame committed, kept from before the
    // navigation is sent: a failed one's error page commits after its reply,
    // but may be read before the reply's turn comes.
    const committed = new Map<string, string>();
    const offCommits = session.on(({ method, params }) => {
      const frame = frameOf(params);
      if (method === 'Page.frameNavigated' && frame.parentId === undefined && frame.loaderId !== undefined)
        committed.set(frame.loaderId, urlOf(frame));
    });
    try {
      const reply = await session.send<{ errorText?: string; loaderId?: string }>('Page.navigate', {
        url: address,
      });
      if (reply.errorText === undefined) return { followed: true };
      const { loaderId } = reply;
      // Only an aborted navigation commits no error page, and says nothing
      // of the rules; any other's commits, however long a busy machine takes.
      const failedAt =
        loaderId === undefined || reply.errorText === 'net::ERR_ABORTED'
          ? undefined
          : (committed.get(loaderId) ??
            (await session
              .once('Page.frameNavigated', (params) => frameOf(params).loaderId === loaderId)
              .then((params) => urlOf(frameOf(params)))
              .catch(() => undefined)));
      const followed = failedAt !== undefined && !failedAt.startsWith(startAddressPrefix);
      return { followed, why: reply.errorText };
    } catch (error) {
      return { followed: false, why: describeError(error) };
    } finally {
      offCommits();
    }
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
    // A blank page that committed before the host attached sent its commit to
    // nobody, and its target info may still carry the URL as its title: the
    // frame tree says what the frame holds now.
    this.connection
      .send<{ frameTree: { frame: { url: string } } }>('Page.getFrameTree', {}, this.sessionId)
      .then(
        ({ frameTree }) => {
          if (isBlankStartPage(frameTree.frame.url)) this.resolveBlankCommitted();
        },
        () => undefined,
      );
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
    this.connection.send('Page.navigate', { url }, this.sessionId).catch((error: unknown) => {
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
    const attached = this.targets.mainAttached();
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
            filter: [
              { type: 'page' },
              ...(this.gate.attachWorker === undefined ? [] : [{ type: 'service_worker' }]),
            ],
          }),
        ]),
        failed,
        timedOut,
      ]);
      const sessionId = await Promise.race([attached, failed, timedOut]);
      const setUp = Promise.race([
        Promise.all(this.setUpTarget(sessionId, this.targetId ?? '', 'page')),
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
  private setUpTarget(sessionId: string, targetId: string, kind: ViewTargetKind): Promise<unknown>[] {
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
            // In the page's world, after the agent, before the page's scripts (see windowIcon.ts).
            send('Page.addScriptToEvaluateOnNewDocument', {
              source: this.windowIconSource,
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

  /** What the view's own page and frames say; each hears only its own session. */
  private onViewEvent({ method, params }: CdpEvent, kind: ViewTargetKind): void {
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
      case 'Page.windowOpen':
        if (params['userGesture'] === true && typeof params['url'] === 'string')
          this.newWindows.openedByUser(params['url']);
        return;
      case 'Page.loadEventFired':
        if (kind === 'page' && this.errorPageShown) this.iconOnErrorPage();
        if (kind === 'page') void this.onLoad();
        return;
      case 'Inspector.targetCrashed':
        if (kind === 'page') this.log('the page crashed; Chromium shows its own error page');
        return;
      default:
        return;
    }
  }

  // The app's name as the page's title means the blank page has committed, for
  // the first target info before the host attached. Chromium sends no info
  // change for a title alone, so the commit itself is watched too.
  private noteTitle(info: TargetInfo): void {
    if (info.targetId === this.targetId && info.title !== undefined && info.title === this.firstTitle)
      this.resolveBlankCommitted();
  }

  private onTargetInfo(info: TargetInfo): void {
    this.noteTitle(info);
    this.newWindows.onTargetInfo(info);
  }

  /** A navigation no page script stopped, for documents that run none (see unscriptedPages). */
  private onRequestedNavigation(kind: ViewTargetKind, params: CdpParams): void {
    const navigation = unscriptedNavigation(
      params,
      kind === 'page' ? this.targetId : undefined,
      this.gate.missesBlockedFrameHttp === true && /^https:/i.test(this.mainFrameUrl ?? ''),
    );
    if (navigation !== undefined) void this.gate.route(navigation);
  }

  private onFrameNavigated(params: CdpParams): void {
    const frame = params['frame'] as {
      parentId?: string;
      loaderId?: string;
      url: string;
      urlFragment?: string;
      unreachableUrl?: string;
    };
    if (frame.parentId !== undefined) return;
    this.errorPageShown = frame.unreachableUrl !== undefined;
    this.mainFrameUrl = frame.url + (frame.urlFragment ?? '');
    this.mainFrameLoader = frame.loaderId;
    if (isBlankStartPage(this.mainFrameUrl)) this.resolveBlankCommitted();
  }

  /**
   * Chromium's error pages run no script added for new documents, and
   * without a favicon the window shows Chromium's globe. The icon goes in by
   * hand once the page has loaded; Chromium takes an error page's favicon
   * only after a same-document navigation, which replacing the history
   * entry's state makes without changing its URL (still the one that
   * failed, which a reload asks for again).
   */
  private iconOnErrorPage(): void {
    if (this.windowIconSource === undefined) return;
    const expression = `${this.windowIconSource}\nhistory.replaceState(history.state, '', location.href);`;
    // Gone to another page already, it needs no icon of ours.
    this.connection.send('Runtime.evaluate', { expression }, this.sessionId).catch(() => undefined);
  }

  /**
   * A finished document load. A back-forward cache restore fires none: the
   * restored document already ran the page script and keeps its listeners,
   * so it counts as no new load.
   */
  private async onLoad(): Promise<void> {
    if (!this.started) return;
    // A busy browser can finish the first page without having reported its
    // commit on the view's session: the frame tree still knows what loaded.
    const shown =
      this.mainFrameUrl === undefined || isBlankStartPage(this.mainFrameUrl)
        ? await this.loadedDocument()
        : { url: this.mainFrameUrl, loaderId: this.mainFrameLoader };
    if (shown !== undefined) await this.finishedLoad(shown.url, shown.loaderId);
  }

  /**
   * A page whose renderer finished it before the window's set-up was in
   * place sent its commit and load to nobody, and no later event tells of
   * it; once the set-up is done, the page is asked what it shows. A document
   * still loading is left to its own load event, which the set-up now hears.
   */
  private async loadedBeforeSetUp(): Promise<void> {
    const shown = await this.loadedDocument();
    if (shown !== undefined) await this.finishedLoad(shown.url, shown.loaderId);
  }

  /**
   * The main frame's document when it has finished loading, as the page
   * itself says. The frame tree alone is not enough: asked on the blank
   * page's load, a busy browser may answer with the site's page that has
   * committed since and is still loading, whose own load is yet to come.
   */
  private async loadedDocument(): Promise<{ url: string; loaderId: string | undefined } | undefined> {
    const before = await this.committedFrame();
    if (before === undefined || isBlankStartPage(before.url)) return undefined;
    const state = await this.connection
      .send<{ result?: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: 'document.readyState', returnByValue: true },
        this.sessionId,
      )
      .catch(() => undefined);
    if (state?.result?.value !== 'complete') return undefined;
    // Another document since the first look is one whose events are heard.
    const after = await this.committedFrame();
    return after !== undefined && after.loaderId === before.loaderId ? before : undefined;
  }

  /** Runs the page script on a loaded document of the site, once for each document. */
  private async finishedLoad(url: string, loaderId: string | undefined): Promise<void> {
    // The blank page the window starts on is no page of the site.
    if (isBlankStartPage(url)) return;
    // The look after set-up and the load event can both tell of one document.
    if (loaderId !== undefined) {
      if (loaderId === this.reportedDocument) return;
      this.reportedDocument = loaderId;
    }
    if (!this.firstLoadSeen) {
      this.firstLoadSeen = true;
      // Back must not reach the blank page either; the controller skips it
      // too, for when this fails.
      await this.connection
        .send('Page.resetNavigationHistory', {}, this.sessionId)
        .catch((error: unknown) => {
          this.log(`the history could not start at the start page (${describeError(error)})`);
        });
    }
    // Nobody waits for the hook; a maintainer still wants to know the page script failed.
    this.screen.view.onPageFinished(this.controller, url).catch((error: unknown) => {
      this.log(`the page script failed on ${redactUrl(url)} (${describeError(error, url)})`);
    });
  }

  /** The main frame's document as the frame tree has it, also kept as the current one. */
  private async committedFrame(): Promise<{ url: string; loaderId: string | undefined } | undefined> {
    const reply = await this.connection
      .send<{ frameTree: { frame: { url: string; urlFragment?: string; loaderId?: string } } }>(
        'Page.getFrameTree',
        {},
        this.sessionId,
      )
      .catch((error: unknown) => {
        this.log(`the loaded page could not be told (${describeError(error)})`);
        return undefined;
      });
    if (reply === undefined) return undefined;
    const { url, urlFragment, loaderId } = reply.frameTree.frame;
    const committed = url + (urlFragment ?? '');
    // A commit heard meanwhile is newer than this answer.
    if (this.mainFrameUrl === undefined || isBlankStartPage(this.mainFrameUrl)) {
      this.mainFrameUrl = committed;
      this.mainFrameLoader = loaderId;
    }
    return { url: committed, loaderId };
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
    this.newWindows.stop();
    this.resolveExit(exit);
  }

  private stderrSuffix(): string {
    const lines = this.chromium.lastWords(5);
    return lines.length === 0 ? '' : `\nChromium's last words:\n  ${lines.join('\n  ')}`;
  }
}
