// The extension gate: the app's own extension, whose network rules send navigations that may leave the app to the host.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeError, redactUrl } from '../../../browser/logText';
import { leavesApp } from '../../../browser/navigationPolicy';
import { NavigationVerdict, type PendingNavigation } from '../../../browser/ports';
import { parseUrlHead } from '../../../browser/url';
import type { CdpConnection, CdpParams, CdpSession } from '../cdp/connection';
import { DesktopHostError } from '../errors';
import {
  decisionAddress,
  documentTypes as gateDocumentTypes,
  gateExtensionFiles,
  gateExtensionId,
  gateNames,
  gateRulesetId,
  gateWorkerFile,
  hopAddress,
} from './extension/extensionFiles';
import {
  FetchNavigationGate,
  redirectTarget,
  type Decide,
  type GateContext,
  type GateRecords,
  type NavigationGate,
  type RequestPaused,
} from './navigationGate';
import { navigateBinding, requestedHttpUrl } from './pageAgent';
import { isExternalScheme, schemeOf, type GatedTarget } from './pageReports';
import { RequestedUrls } from './plainHttp';
import { PausedNavigations, type AnswerChannel, type NavigationPipeline } from './pausedNavigations';
import { privateFolder } from '../instance/privateFolder';

/** Which gate a host runs: the extension's where the browser loads it, else Fetch; or one of them for sure. */
export type GateChoice = 'extension' | 'fetch';

/** The gate the environment asks for (`SITE_SHELL_NAVIGATION_GATE`); unset is the automatic choice. */
export function gateChoiceOf(value: string | undefined): GateChoice | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'extension' || value === 'fetch') return value;
  throw new DesktopHostError(
    'ERR_NAVIGATION_GATE',
    `SITE_SHELL_NAVIGATION_GATE is ${JSON.stringify(value)}; it must be extension or fetch, or unset`,
  );
}

/** The URL a navigation to the decision address stands for, when it is one. */
export function decidedUrlBehind(url: string): string | undefined {
  return url.startsWith(decisionAddress) ? url.slice(decisionAddress.length) : undefined;
}

const regexSpecial = /[.*+?^${}()|[\]\\]/g;
const literal = (text: string) => text.replace(regexSpecial, '\\$&');

/**
 * Chromium's flags for the extension: loaded as it starts, and over the pipe
 * where a browser ignores the first (branded builds do); neither opens a port.
 */
export function extensionLoadingArgs(dir: string, atStart = true): string[] {
  return [...(atStart ? [`--load-extension=${dir}`] : []), '--enable-unsafe-extension-debugging'];
}

/** Where the host writes the extension, in the profile beside site-shell-bin. */
export function gateExtensionDir(profileDir: string): string {
  return join(profileDir, 'site-shell-gate');
}

/**
 * Writes the extension's files into a folder of this user's alone (Chromium
 * runs its worker), each only when it is not there as it should be; returns
 * the folder.
 */
export function writeGateExtension(profileDir: string, rules: readonly CdpParams[]): string {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const dir = gateExtensionDir(profileDir);
  privateFolder(dir);
  for (const [name, text] of Object.entries(gateExtensionFiles(rules))) {
    const path = join(dir, name);
    let current: string | undefined;
    try {
      current = readFileSync(path, 'utf8');
    } catch {
      current = undefined;
    }
    if (current !== text) writeFileSync(path, text, { mode: 0o600 });
  }
  return dir;
}

/**
 * Loads the extension over the pipe, for a browser that did not load it as
 * it started. The reply is the answer: loaded, or why not (a browser without
 * the protocol's extension commands, or one that refuses unpacked
 * extensions). Nothing is left to chance, so a gate chosen from it is the
 * only one that runs.
 */
export async function loadGateExtension(
  connection: CdpConnection,
  dir: string,
): Promise<{ readonly loaded: true } | { readonly loaded: false; readonly why: string }> {
  try {
    const { id } = await connection.send<{ id?: string }>('Extensions.loadUnpacked', { path: dir });
    if (id !== gateExtensionId) return { loaded: false, why: `the browser gave it the id ${String(id)}` };
    return { loaded: true };
  } catch (error) {
    return { loaded: false, why: describeError(error) };
  }
}

/**
 * Where the host sends the window's first navigation: a host that never
 * resolves (`.invalid`), with the start URL after it. One of the extension's
 * rules turns it into the start URL itself, so the site loads only where the
 * rules are in force, and a browser that has not loaded them yet shows an
 * error page instead, which the host learns from the navigation's reply. It
 * is the browser's own navigation, as bare Chromium's first one is: a page's
 * would be a cross-site request, without the site's `SameSite=Strict`
 * cookies.
 */
export const startAddressPrefix = 'https://site-shell-start.invalid/';

/** The `https://host[:port]` origin of a URL, if it is https. */
function httpsOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The start address for `url`, or undefined where the rule would not give
 * `url` back as it is: not on `origin`, or changed by being written as the
 * start address's path (the start then goes the longer way).
 */
export function startAddress(url: string, origin: string): string | undefined {
  const own = httpsOrigin(origin);
  if (own === undefined || httpsOrigin(url) !== own) return undefined;
  const canonical = new URL(url).href;
  const hashAt = canonical.indexOf('#');
  const target = hashAt === -1 ? canonical : canonical.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : canonical.slice(hashAt);
  let address: URL;
  try {
    address = new URL(startAddressPrefix + target);
  } catch {
    return undefined;
  }
  // A fragment stays with the navigation, as a redirect keeps it.
  if (address.hash !== '' || address.href !== startAddressPrefix + target) return undefined;
  return address.href + fragment;
}

/** The rule that turns a start address into the start URL, for the top frame only and the site's origin only. */
export function startRule(id: number, origin: string): CdpParams | undefined {
  const own = httpsOrigin(origin);
  if (own === undefined) return undefined;
  return {
    id,
    priority: 1,
    condition: {
      regexFilter: `^${literal(startAddressPrefix)}(${literal(own)}/.*)$`,
      resourceTypes: ['main_frame'],
    },
    action: { type: 'redirect', redirect: { regexSubstitution: '\\1' } },
  };
}

const extensionOrigin = `chrome-extension://${gateExtensionId}/`;
/** The extension's worker script, as the browser names its target. */
export const gateWorkerUrl = `${extensionOrigin}${gateWorkerFile}`;
const allowRuleIds = { first: 100, count: 4000 };
// RE2's memory bound for one rule's pattern keeps a literal URL well under this.
const maxAllowedUrlLength = 1500;
const armBoundMs = 10_000;

const documentTypes = [...gateDocumentTypes];

/**
 * A pattern for every https URL on `host`, as Chromium writes a URL before
 * any rule sees it: scheme and host in lower case, the host's percent-escapes
 * and Unicode forms resolved, user info kept (with each `@`, `/`, `?` and `#`
 * in it escaped, so the host follows the last `@`), the default port left out
 * and any other kept, and a trailing dot kept as written. Rules match without
 * regard to case all the same.
 */
export function httpsHostPattern(host: string): string {
  return `^https://([^/?#@]*@)?${literal(host)}\\.?(:[0-9]+)?/.*`;
}

/**
 * The rules that send a navigation to the decision address: every plain
 * http one, every one to the link host (exactly that host, also written with
 * its trailing dot, on any port), and the page agent's https hand-on address.
 * The redirect keeps the whole URL, so the worker can name it.
 *
 * And, at the response, every 3xx whose `Location` is plain http: Chromium
 * acts on such a redirect before any request for its target exists, turning
 * it into https (HTTPS-First, upgrades) or showing its insecure-form warning
 * for a post, so the request rule would see the upgraded hop or nothing
 * until the user went on. It ranks above the one-off allow rules, so a URL
 * let through that redirects on to http is asked about again, as each hop is.
 */
export function gateRules(linkHost: string, startOrigin?: string): CdpParams[] {
  const redirect = { type: 'redirect', redirect: { regexSubstitution: `${decisionAddress}\\0` } };
  const patterns = ['^http://.*', httpsHostPattern(linkHost), `^${literal(requestedHttpUrl)}.*`];
  const requestRules = patterns.map((regexFilter, index) => ({
    id: index + 1,
    priority: 1,
    condition: { regexFilter, resourceTypes: documentTypes },
    action: redirect,
  }));
  // Header values match without regard to case.
  const toHttp = [{ header: 'location', values: ['http:*'] }];
  const hopRule = {
    id: patterns.length + 1,
    priority: 3,
    condition: {
      regexFilter: '^https?://.*',
      resourceTypes: documentTypes,
      excludedRequestMethods: ['post'],
      responseHeaders: toHttp,
    },
    action: { type: 'redirect', redirect: { regexSubstitution: `${hopAddress}\\0` } },
  };
  // A redirect rule makes a post a GET; a post's 3xx keeps its own status,
  // and with it the method and body, when only its Location is changed.
  const postHopRule = {
    id: patterns.length + 2,
    priority: 3,
    condition: { resourceTypes: documentTypes, requestMethods: ['post'], responseHeaders: toHttp },
    action: {
      type: 'modifyHeaders',
      responseHeaders: [{ header: 'location', operation: 'set', value: hopAddress }],
    },
  };
  const start = startOrigin === undefined ? undefined : startRule(patterns.length + 3, startOrigin);
  return [...requestRules, hopRule, postHopRule, ...(start === undefined ? [] : [start])];
}

/**
 * A one-off rule that lets exactly `url` through the redirects, above them,
 * scheme and case included (the worker narrows it to the navigation's tab
 * and request type); undefined for a URL too long to be a rule.
 */
export function allowRule(id: number, url: string): CdpParams | undefined {
  if (url.length > maxAllowedUrlLength) return undefined;
  return {
    id,
    priority: 2,
    condition: {
      regexFilter: `^${literal(url)}$`,
      isUrlFilterCaseSensitive: true,
      resourceTypes: documentTypes,
    },
    action: { type: 'allow' },
  };
}

/** What the worker reports: a held navigation, a redirect it saw, or that it runs. */
interface WorkerReport {
  readonly id?: unknown;
  readonly url?: unknown;
  readonly destination?: unknown;
  readonly method?: unknown;
  readonly redirect?: unknown;
  readonly location?: unknown;
  readonly mainFrame?: unknown;
  /** A held navigation that is a hop of a server's redirect. */
  readonly redirected?: unknown;
  readonly ready?: unknown;
  readonly passes?: unknown;
  /** A held 3xx hop: `url` is where the redirect leads. */
  readonly hop?: unknown;
  /** An `<object>` or `<embed>` the rules stopped: what it would have loaded. */
  readonly object?: unknown;
}

/**
 * One running worker of the extension, as the pipeline's answer channel:
 * the pipeline answers in the protocol's words for a paused request, and
 * this turns them into the worker's answer.
 */
class WorkerChannel implements AnswerChannel {
  constructor(
    readonly session: CdpSession,
    private readonly nextRuleId: () => number,
    private readonly log: (line: string) => void,
    private readonly urls: Map<string, string>,
  ) {}

  async send(method: string, params: CdpParams = {}): Promise<unknown> {
    const requestId = String(params['requestId']);
    const asked = this.urls.get(requestId) ?? '';
    this.urls.delete(requestId);
    const location =
      method === 'Fetch.continueRequest'
        ? asked
        : method === 'Fetch.fulfillRequest' && params['responseCode'] === 302
          ? (params['responseHeaders'] as { name: string; value: string }[]).find(
              (header) => header.name === 'Location',
            )?.value
          : undefined;
    let verdict: CdpParams | null = null;
    if (location !== undefined) {
      const rule = allowRule(this.nextRuleId(), location);
      if (rule === undefined) {
        this.log(`navigation to ${redactUrl(location)} is too long to let through; it is cancelled`);
      } else {
        verdict = { allow: true, location, rule, urls: [location] };
      }
    }
    return this.session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(gateNames.answerFunction)}](${Number(requestId)}, ${JSON.stringify(verdict)})`,
    });
  }
}

/**
 * The gate the browser's network stack enforces: the extension's rules send
 * each navigation that may leave the app to the extension's decision address,
 * whose worker holds it and asks the host; everything else loads as in bare
 * Chromium, with no request of the page's going through the protocol. Custom
 * schemes never meet a rule: the page agent and the unscripted-page path
 * report them as with the Fetch gate, and the worker reports each 3xx whose
 * target is one. The rules are the extension's own ruleset, in force once the
 * browser has loaded it; the host sends the window's first navigation
 * through them (see `startAddress`). Should its worker never start, the gate
 * turns into the Fetch gate and takes the extension out.
 */
export class ExtensionNavigationGate implements NavigationGate {
  /** Settles once the rules are in force, or the Fetch gate has taken over. */
  readonly ready: Promise<void>;
  private readonly pipeline: NavigationPipeline;
  private readonly requested: RequestedUrls;
  private readonly targets = new Set<GatedTarget>();
  private view: GatedTarget | undefined;
  private fallback: FetchNavigationGate | undefined;
  private armed = false;
  private resolveReady!: () => void;
  private ruleId = 0;
  private readonly urls = new Map<string, string>();
  private readonly workers = new Set<CdpSession>();
  private allowRules = 0;
  private workerSeen = false;
  private readonly workerWaiters = new Set<(seen: boolean) => void>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly decide: Decide,
    private readonly context: GateContext & { readonly linkHost: string },
  ) {
    this.pipeline = new PausedNavigations(decide, context.log);
    // An allowed redirect passes by the worker's one-off rule, not by a pass.
    this.requested = new RequestedUrls(this.pipeline, () => this.view, false);
    connection.browser.onDetached(() => this.pipeline.close());
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    const timer = setTimeout(
      () => this.fallBack(`its worker did not start within ${armBoundMs} ms`),
      armBoundMs,
    );
    timer.unref();
    void this.ready.then(() => clearTimeout(timer));
  }

  /** Its rules meet a request, and Chromium's mixed-content check stops a frame's http navigation before one. */
  readonly missesBlockedFrameHttp = true;

  /** Which gate runs, for the start-up line. */
  get description(): string {
    return this.fallback === undefined ? "the app's extension (network rules)" : 'Fetch interception';
  }

  get waiting(): number {
    return this.pipeline.waiting + (this.fallback?.waiting ?? 0);
  }

  /** The worker's sessions, and the one-off allow rules in force as it last reported them. */
  get records(): GateRecords {
    return { sessions: this.workers.size, allowRules: this.allowRules };
  }

  setUp(target: GatedTarget): Promise<unknown>[] {
    if (this.fallback !== undefined) return this.fallback.setUp(target);
    const { session } = target;
    this.targets.add(target);
    if (target.kind === 'page' && this.view === undefined) this.view = target;
    session.on((event) => {
      if (this.fallback === undefined) this.requested.handle(target, event);
    });
    session.onDetached(() => {
      this.targets.delete(target);
      this.requested.forget(target);
      if (this.view === target) this.view = undefined;
    });
    return [session.send('Runtime.addBinding', { name: navigateBinding })];
  }

  route(navigation: PendingNavigation): Promise<NavigationVerdict> {
    if (this.fallback !== undefined) return this.fallback.route(navigation);
    // The extension's own addresses: a decision address is the worker's to
    // decide, as the navigation it names, and any other is no resource a
    // page may load, which Chromium refuses. Asking here too would ask twice.
    if ((navigation.url ?? '').startsWith(extensionOrigin)) return Promise.resolve(NavigationVerdict.Cancel);
    return this.pipeline.decideUnpaused(navigation);
  }

  /**
   * Takes a service worker the host attached; true when it is the
   * extension's, which this gate then runs. `waiting`: paused before its
   * script, so the report binding is there before its first line.
   */
  attachWorker(session: CdpSession, url: string, waiting: boolean): boolean {
    if (url !== gateWorkerUrl) return false;
    const channel = new WorkerChannel(session, () => this.nextRuleId(), this.context.log, this.urls);
    session.on(({ method, params }) => {
      if (method === 'Runtime.bindingCalled' && params['name'] === gateNames.reportBinding)
        this.onReport(channel, params['payload']);
      // Chromium stops an idle worker and starts it again, on the same
      // target, for the next request the rules send it: paused before its
      // script, as at its first start, with what it held gone.
      else if (method === 'Runtime.executionContextsCleared') {
        this.pipeline.forgetSession(channel);
        this.urls.clear();
      } else if (method === 'Runtime.executionContextCreated')
        session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    });
    this.workers.add(session);
    this.workerSeen = true;
    for (const waiter of this.workerWaiters) waiter(true);
    this.workerWaiters.clear();
    // Its held navigations and its rules' passes end with it; the pipeline sends no late answers.
    session.onDetached(() => {
      this.workers.delete(session);
      this.pipeline.forgetSession(channel);
      this.urls.clear();
      this.allowRules = 0;
    });
    const send = (method: string, params: CdpParams = {}) => session.send(method, params);
    const bound = send('Runtime.addBinding', { name: gateNames.reportBinding });
    // A browser that goes away first ends this with it.
    bound.catch(() => undefined);
    send('Runtime.enable').catch(() => undefined);
    send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    // One that ran before the host attached reported its start to nobody.
    if (!waiting) void bound.then(() => this.arm(channel)).catch(() => undefined);
    return true;
  }

  /** Whether the extension's worker has started, or does within `boundMs`. */
  workerWithin(boundMs: number): Promise<boolean> {
    if (this.workerSeen) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.workerWaiters.delete(settle);
        resolve(false);
      }, boundMs);
      const settle = (seen: boolean) => {
        clearTimeout(timer);
        resolve(seen);
      };
      this.workerWaiters.add(settle);
    });
  }

  private nextRuleId(): number {
    const id = allowRuleIds.first + this.ruleId;
    this.ruleId = (this.ruleId + 1) % allowRuleIds.count;
    return id;
  }

  private async arm(channel: WorkerChannel): Promise<void> {
    if (this.fallback !== undefined) return;
    try {
      // Its ruleset is in force from the moment the browser loaded it, and
      // reports made before the binding was there go out now.
      const { result, exceptionDetails } = await channel.session.send<{
        result?: { value?: unknown };
        exceptionDetails?: unknown;
      }>('Runtime.evaluate', {
        expression: `chrome.declarativeNetRequest.getEnabledRulesets().then((ids) => {
          globalThis[${JSON.stringify(gateNames.flushFunction)}]();
          return ids.includes(${JSON.stringify(gateRulesetId)});
        })`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails !== undefined) throw new Error(JSON.stringify(exceptionDetails).slice(0, 200));
      if (result?.value !== true) throw new Error('its ruleset is not enabled');
    } catch (error) {
      if (!this.armed) this.fallBack(`the browser has not enabled its rules (${describeError(error)})`);
      return;
    }
    if (this.fallback !== undefined || this.armed) return;
    this.armed = true;
    this.resolveReady();
  }

  /**
   * The rules never came into force, or the host could not start on them:
   * the Fetch gate takes every target over, before the site's first page
   * (the start waits for `ready`), or, `evenArmed`, at the start when the
   * rules turn out not to be in force after all. The extension is taken out
   * of the browser, so the two never run at once.
   */
  fallBack(why: string, evenArmed = false): Promise<void> {
    if ((this.armed && !evenArmed) || this.fallback !== undefined) return this.ready;
    this.context.log(`the navigation gate falls back to Fetch interception: ${why}`);
    this.fallback = new FetchNavigationGate(this.connection, this.decide, this.context);
    // A browser that never loaded it has nothing to take out.
    const removed = this.connection
      .send('Extensions.uninstall', { id: gateExtensionId })
      .catch(() => undefined);
    const setUps = [...this.targets].flatMap((target) => this.fallback?.setUp(target) ?? []);
    return Promise.allSettled([removed, ...setUps]).then(() => this.resolveReady());
  }

  private onReport(channel: WorkerChannel, payload: unknown): void {
    let report: WorkerReport;
    try {
      report = JSON.parse(String(payload)) as WorkerReport;
    } catch {
      return;
    }
    if (report.ready === true) {
      void this.arm(channel);
      return;
    }
    if (typeof report.passes === 'number') {
      this.allowRules = report.passes;
      return;
    }
    if (typeof report.object === 'string') {
      this.onObject(report.object, report.redirected === true);
      return;
    }
    if (typeof report.redirect === 'string' && typeof report.location === 'string') {
      this.onRedirect(report.redirect, report.location, report.mainFrame === true);
      return;
    }
    if (typeof report.id !== 'number' || typeof report.url !== 'string') return;
    const requestId = String(report.id);
    const url = report.url;
    const isMainFrame = report.destination === 'document';
    const method = report.method === 'POST' ? 'POST' : 'GET';
    const request = { session: channel, requestId, url };
    if (this.fallback !== undefined || !this.isRuleTarget(url)) {
      // Not what a rule sends here (a page opened the address itself): nothing loads.
      void this.pipeline.settle(request, async () => NavigationVerdict.Cancel);
      return;
    }
    this.urls.set(requestId, url);
    const paused: RequestPaused = {
      requestId,
      request: { url, method },
      frameId: isMainFrame ? (this.view?.targetId ?? '') : '',
    };
    const isRedirect = report.hop === true || report.redirected === true;
    const navigation: PendingNavigation = {
      url,
      isMainFrame,
      hasUserGesture: false,
      isRedirect,
      kind: isRedirect ? 'redirect' : method === 'POST' ? 'form-submission' : 'other',
    };
    this.requested.decideRequest(request, paused, navigation);
  }

  /**
   * An `<object>` or `<embed>` whose document the rules stopped: decided as
   * a navigation of a frame; it loads nothing either way, as the browser
   * fetched it as a resource, which no answer can hand on.
   */
  private onObject(url: string, isRedirect: boolean): void {
    if (this.fallback !== undefined || !this.isRuleTarget(url)) return;
    void this.pipeline.decideUnpaused({
      url,
      isMainFrame: false,
      hasUserGesture: false,
      isRedirect,
      kind: isRedirect ? 'redirect' : 'other',
    });
  }

  /** A URL the rules send to the decision address. */
  private isRuleTarget(url: string): boolean {
    if (url.startsWith(requestedHttpUrl)) return true;
    const head = parseUrlHead(url);
    return (
      head !== undefined &&
      (head.scheme === 'http' || head.scheme === 'https') &&
      leavesApp(head, this.context.linkHost)
    );
  }

  /**
   * A 3xx to a scheme no request reaches: Chromium hands it to the desktop
   * (for the schemes the app hands out, the app's xdg-settings has it
   * dropped), and the hook decides it here, as a redirect hop.
   */
  private onRedirect(from: string, location: string, isMainFrame: boolean): void {
    if (this.fallback !== undefined) return;
    const target = redirectTarget(from, location);
    if (target === undefined || !isExternalScheme(target) || schemeOf(target) === undefined) return;
    void this.pipeline.decideUnpaused({
      url: target,
      isMainFrame,
      hasUserGesture: false,
      isRedirect: true,
      kind: 'redirect',
    });
  }
}
