// The navigation gate: every document request of the view paused with Fetch and put before the hook.
import { NavigationVerdict, type PendingNavigation } from '../../../browser/ports';
import type { CdpConnection, CdpEvent, CdpSession } from '../cdp/connection';
import { navigateBinding } from './pageAgent';
import { isExternalScheme, schemeOf, type GatedTarget } from './pageReports';
import { RequestedUrls } from './plainHttp';
import {
  allow,
  PausedNavigations,
  type AnswerChannel,
  type Decide,
  type NavigationPipeline,
  type PausedRequest,
  type RequestPaused,
} from './pausedNavigations';

export type { Decide, RequestPaused } from './pausedNavigations';
export type { GatedTarget } from './pageReports';
export { isExternalScheme, schemeOf } from './pageReports';

/**
 * Puts every navigation of the view in front of the navigation hook and
 * carries out its verdict. One small seam, so that a cheaper interception
 * design can replace this one without touching the rest of the host: a gate
 * subscribes to the sessions it is given and answers what they pause through
 * a `NavigationPipeline`, handing each paused document request to
 * `RequestedUrls.decideRequest` (which reads the http URL a frame asked for
 * from the page agent's https address) and each 3xx to `decideRedirect`.
 */
export interface NavigationGate {
  /**
   * Subscribes to a new target's session and returns the commands that turn
   * interception on for it. The host sends them with its own set-up and only
   * then lets the target run.
   */
  setUp(target: GatedTarget): Promise<unknown>[];
  /**
   * Puts a navigation the host learnt of itself (a new window's URL that is
   * not a web URL) in front of the hook. Nothing loads whatever the verdict.
   */
  route(navigation: PendingNavigation): Promise<NavigationVerdict>;
  /** Paused requests not answered yet. */
  readonly waiting: number;
  /** What the gate keeps of its own, when it keeps anything. */
  readonly records?: GateRecords;
  /** Settles once the gate is in force; the site's first request waits for it. */
  readonly ready?: Promise<void>;
  /**
   * A service worker the host attached (paused before its script when
   * `waiting`): true when the gate runs it, else the host lets it go.
   */
  attachWorker?(session: CdpSession, url: string, waiting: boolean): boolean;
  /**
   * True while the gate sees no frame's plain http navigation that Chromium
   * blocks as mixed content before any request: the host routes those it
   * hears of from the protocol, so that the user's click still leaves.
   */
  readonly missesBlockedFrameHttp?: boolean;
}

/** What a gate keeps beside paused requests: protocol sessions of its own, and rules it added for one navigation. */
export interface GateRecords {
  readonly sessions: number;
  readonly allowRules: number;
}

/** Every document request, paused before it is sent and again when its response comes. */
export const documentPatterns = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

/** What the host gives a gate besides the connection and the decision. */
export interface GateContext {
  readonly log: (line: string) => void;
}

/** Where a paused 3xx response sends the navigation next, resolved against its URL. */
function redirectedTo(paused: RequestPaused): string | undefined {
  const status = paused.responseStatusCode ?? 0;
  const location = paused.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  return status >= 300 && status < 400 && location !== undefined
    ? redirectTarget(paused.request.url, location)
    : undefined;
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

/**
 * The straightforward gate: Fetch pauses every document request (every hop of
 * a redirect, every frame, form posts, browser- and page-initiated loads) at
 * the request stage and waits for the verdict; at the response stage it
 * decides where a 3xx sends the navigation when that is a scheme that never
 * reaches Fetch or plain http, which Chromium may upgrade before it pauses the
 * next hop. The page agent reports such schemes, and http navigations, from
 * the Navigation API through a binding.
 */
export class FetchNavigationGate implements NavigationGate {
  // The mixed-content check runs before the request exists, so before any pause.
  readonly missesBlockedFrameHttp = true;
  private readonly pipeline: NavigationPipeline;
  private readonly requested: RequestedUrls;
  private view: GatedTarget | undefined;

  constructor(
    connection: CdpConnection,
    decide: Decide,
    context: GateContext = { log: (line) => console.error(line) },
  ) {
    this.pipeline = new PausedNavigations(decide, context.log);
    this.requested = new RequestedUrls(this.pipeline, () => this.view);
    connection.browser.onDetached(() => this.pipeline.close());
  }

  setUp(target: GatedTarget): Promise<unknown>[] {
    const { session } = target;
    if (target.kind === 'page' && this.view === undefined) this.view = target;
    session.on((event) => this.onEvent(target, event));
    session.onDetached(() => {
      this.pipeline.forgetSession(session);
      this.requested.forget(target);
      if (this.view === target) this.view = undefined;
    });
    return [
      session.send('Fetch.enable', { patterns: documentPatterns }),
      session.send('Runtime.addBinding', { name: navigateBinding }),
    ];
  }

  /** Paused requests not answered yet. */
  get waiting(): number {
    return this.pipeline.waiting;
  }

  route(navigation: PendingNavigation): Promise<NavigationVerdict> {
    return this.pipeline.decideUnpaused(navigation);
  }

  private onEvent(target: GatedTarget, event: CdpEvent): void {
    if (event.method === 'Fetch.requestPaused') {
      const paused = event.params as unknown as RequestPaused;
      const isMainFrame = target.kind === 'page' && paused.frameId === target.targetId;
      const request = pausedOn(target.session, paused);
      if (paused.responseStatusCode === undefined) {
        this.requested.decideRequest(request, paused, requestNavigation(paused, isMainFrame));
      } else {
        if (!decideRedirect(this.pipeline, this.requested, request, paused, isMainFrame))
          void this.pipeline.settle(request, allow);
      }
      return;
    }
    this.requested.handle(target, event);
  }
}

/**
 * A paused response of either gate; false when it is no redirect, which the
 * caller answers itself. A 3xx to a scheme that never reaches Fetch is
 * cancelled and its target decided: Chromium would hand it to the operating
 * system behind the hook's back. A 3xx to plain http is decided on the URL
 * the server named, before Chromium can upgrade it; the allowed hop passes.
 */
export function decideRedirect(
  pipeline: NavigationPipeline,
  requested: RequestedUrls,
  request: PausedRequest,
  paused: RequestPaused,
  isMainFrame: boolean,
): boolean {
  const target = redirectedTo(paused);
  if (target === undefined) return false;
  if (isExternalScheme(target)) {
    void pipeline.settle(request, async () => NavigationVerdict.Cancel);
    void pipeline.decideUnpaused(redirectNavigation(target, isMainFrame));
    return true;
  }
  if (schemeOf(target) === 'http') {
    void pipeline.settle(request, () =>
      requested.decideHttp(paused.frameId, redirectNavigation(target, isMainFrame)),
    );
    return true;
  }
  void pipeline.settle(request, allow);
  return true;
}

/** The paused request as the pipeline keeps it. */
export function pausedOn(session: AnswerChannel, paused: RequestPaused): PausedRequest {
  return { session, requestId: paused.requestId, url: paused.request.url };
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

/** A redirect hop the gate decides at the response that asks for it. */
function redirectNavigation(url: string, isMainFrame: boolean): PendingNavigation {
  return { url, isMainFrame, hasUserGesture: false, isRedirect: true, kind: 'redirect' };
}
