import { NavigationVerdict, type PendingNavigation } from '../../browser/ports';
import type { CdpConnection, CdpEvent } from './cdp/connection';
import { loadableSchemes, navigateBinding } from './pageAgent';
import {
  PausedNavigations,
  type Decide,
  type NavigationPipeline,
  type PausedRequest,
} from './pausedNavigations';

export type { Decide } from './pausedNavigations';

export type SessionKind = 'page' | 'iframe';

export interface GatedSession {
  readonly sessionId: string;
  /** For a page, the id of its main frame too. */
  readonly targetId: string;
  readonly kind: SessionKind;
}

/**
 * Puts every navigation of the view in front of the navigation hook and
 * carries out its verdict. One small seam, so that a cheaper interception
 * design can replace this one without touching the rest of the host.
 */
export interface NavigationGate {
  /**
   * Commands that turn interception on for a new target. The host sends them
   * with its own set-up and only then lets the target run.
   */
  setUp(session: GatedSession): Promise<unknown>[];
  /** Offers a protocol event; true when the gate took it. */
  handleEvent(event: CdpEvent): boolean;
  /** Forgets a target that went away, and the requests it held. */
  tearDown(sessionId: string): void;
  /** The connection went away: nothing paused can be answered any more. */
  close(): void;
  /**
   * Puts a navigation the host learnt of itself (a new window's URL that is
   * not a web URL) in front of the hook. Nothing loads whatever the verdict.
   */
  route(navigation: PendingNavigation): Promise<NavigationVerdict>;
}

/** What the host gives a gate besides the connection and the decision. */
export interface GateContext {
  readonly log: (line: string) => void;
}

/** Where a paused 3xx response sends the navigation next, resolved against its URL. */
export function redirectedTo(paused: RequestPaused): string | undefined {
  const status = paused.responseStatusCode ?? 0;
  const location = paused.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  return status >= 300 && status < 400 && location !== undefined
    ? redirectTarget(paused.request.url, location)
    : undefined;
}

/** What `Fetch.requestPaused` reports, as far as the gates read it. */
export interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly method: string };
  readonly frameId: string;
  /** Set when a redirect response from the server caused this request. */
  readonly redirectedRequestId?: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

const loadable = new Set(loadableSchemes);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

export function schemeOf(url: string): string | undefined {
  return SCHEME.exec(url)?.[1]?.toLowerCase();
}

/** True for URLs Chromium would hand to the operating system rather than load. */
export function isExternalScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !loadable.has(scheme);
}

/**
 * Where a 3xx response sends the request, as absolute text. A `Location`
 * header is raw text (`fb://v/"x" y` arrives with its quote and space), so it
 * is written out as the browser writes a URL it was given: white space and
 * quotes percent-encoded by the rules of the component they are in.
 */
export function redirectTarget(requestUrl: string, location: string): string | undefined {
  try {
    return new URL(location, requestUrl).href;
  } catch {
    return undefined;
  }
}

const maxReportedUrlLength = 2 * 1024 * 1024;

/**
 * The straightforward gate: Fetch pauses every document request (every hop of
 * a redirect, every frame, form posts, browser- and page-initiated loads) at
 * the request stage and waits for the verdict; at the response stage it
 * catches a 3xx to a scheme that never reaches Fetch. The page agent reports
 * such schemes from the Navigation API through a binding.
 */
export class FetchNavigationGate implements NavigationGate {
  private readonly sessions = new Map<string, GatedSession>();
  private readonly pipeline: NavigationPipeline;

  constructor(
    private readonly connection: CdpConnection,
    decide: Decide,
    context: GateContext = { log: (line) => console.error(line) },
  ) {
    this.pipeline = new PausedNavigations(connection, decide, context.log);
  }

  setUp(session: GatedSession): Promise<unknown>[] {
    this.sessions.set(session.sessionId, session);
    const { sessionId } = session;
    return [
      this.connection.send(
        'Fetch.enable',
        {
          patterns: [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
          ],
        },
        sessionId,
      ),
      this.connection.send('Runtime.addBinding', { name: navigateBinding }, sessionId),
    ];
  }

  tearDown(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.pipeline.forgetSession(sessionId);
  }

  close(): void {
    this.pipeline.close();
  }

  /** Paused requests not answered yet. */
  get waiting(): number {
    return this.pipeline.waiting;
  }

  handleEvent(event: CdpEvent): boolean {
    const session = event.sessionId === undefined ? undefined : this.sessions.get(event.sessionId);
    if (session === undefined) return false;
    if (event.method === 'Fetch.requestPaused') {
      const paused = event.params as unknown as RequestPaused;
      if (paused.responseStatusCode === undefined) this.onRequest(session, paused);
      else this.onResponse(session, paused);
      return true;
    }
    if (event.method === 'Runtime.bindingCalled' && event.params['name'] === navigateBinding) {
      this.onReported(session, event.params['payload']);
      return true;
    }
    return false;
  }

  route(navigation: PendingNavigation): Promise<NavigationVerdict> {
    return this.pipeline.decideUnpaused(navigation);
  }

  private onRequest(session: GatedSession, paused: RequestPaused): void {
    const navigation = requestNavigation(
      paused,
      session.kind === 'page' && paused.frameId === session.targetId,
    );
    void this.pipeline.decide(pausedOn(session.sessionId, paused), navigation);
  }

  private onResponse(session: GatedSession, paused: RequestPaused): void {
    const request = pausedOn(session.sessionId, paused);
    const target = redirectedTo(paused);
    if (target === undefined || !isExternalScheme(target)) {
      void this.pipeline.settle(request, async () => NavigationVerdict.Allow);
      return;
    }
    // Chromium would hand this hop to the operating system behind the hook's
    // back; the hook decides instead, and the view stays where it was.
    void this.pipeline.settle(request, async () => NavigationVerdict.Cancel);
    void this.pipeline.decideUnpaused(
      redirectNavigation(target, session.kind === 'page' && paused.frameId === session.targetId),
    );
  }

  private onReported(session: GatedSession, payload: unknown): void {
    const navigation = reportedNavigation(session, payload);
    if (navigation !== undefined) void this.pipeline.decideUnpaused(navigation);
  }
}

/** The paused request as the pipeline keeps it. */
export function pausedOn(sessionId: string | undefined, paused: RequestPaused): PausedRequest {
  return { sessionId, requestId: paused.requestId, url: paused.request.url };
}

/** The navigation a request-stage pause stands for. */
export function requestNavigation(paused: RequestPaused, isMainFrame: boolean): PendingNavigation {
  const isRedirect = paused.redirectedRequestId !== undefined;
  return {
    url: paused.request.url + (paused.request.urlFragment ?? ''),
    isMainFrame,
    hasUserGesture: false,
    isRedirect,
    kind: isRedirect ? 'redirect' : paused.request.method === 'POST' ? 'form-submission' : 'other',
  };
}

/** A redirect hop to a scheme Chromium would not load itself. */
export function redirectNavigation(url: string, isMainFrame: boolean): PendingNavigation {
  return { url, isMainFrame, hasUserGesture: false, isRedirect: true, kind: 'redirect' };
}

/** The navigation the page agent reported through its binding, if the report is one. */
export function reportedNavigation(session: GatedSession, payload: unknown): PendingNavigation | undefined {
  let report: unknown;
  try {
    report = typeof payload === 'string' ? JSON.parse(payload) : undefined;
  } catch {
    return undefined;
  }
  if (typeof report !== 'object' || report === null) return undefined;
  const { url, mainFrame, userInitiated } = report as Record<string, unknown>;
  // The binding is reachable from page script; take only what the agent sends.
  if (typeof url !== 'string' || url.length > maxReportedUrlLength || !isExternalScheme(url))
    return undefined;
  return {
    url,
    isMainFrame: session.kind === 'page' && mainFrame === true,
    hasUserGesture: userInitiated === true,
    isRedirect: false,
    kind: 'link',
  };
}
