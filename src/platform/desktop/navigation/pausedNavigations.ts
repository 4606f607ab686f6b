// Paused requests: each paused navigation decided once and answered once, on its own session.
import { NavigationVerdict, type PendingNavigation } from '../../../browser/ports';
import { CdpError, type CdpParams } from '../cdp/connection';
import { describeError, redactUrl } from '../../../browser/logText';

/** The protocol session a request was paused on, which answers it (a `CdpSession`). */
export interface AnswerChannel {
  send(method: string, params?: CdpParams): Promise<unknown>;
}

/** Decides one navigation; the host's decision is bounded and always yields a verdict. */
export type Decide = (navigation: PendingNavigation) => Promise<NavigationVerdict>;

/** The verdict of a request already decided, for `settle`. */
export const allow = async (): Promise<NavigationVerdict> => NavigationVerdict.Allow;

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

/** One request Chromium holds until the gate answers it. */
export interface PausedRequest {
  /** The protocol session it was paused on: a target's, or the browser's own. */
  readonly session: AnswerChannel;
  readonly requestId: string;
  /** The request's URL, which picks how a cancel is answered. */
  readonly url: string;
  /** On Allow, the request is answered with a redirect here instead of going on. */
  readonly redirectTo?: string;
}

/**
 * The one way both gates answer paused navigations: a paused request goes in
 * with the verdict that will settle it, and it leaves with exactly one answer,
 * `continueRequest` on Allow and a cancel otherwise, also when the verdict
 * fails. Requests are kept per session until answered; when a session or the
 * connection goes away its requests are dropped (Chromium forgets them with
 * the target) and late verdicts for them are not sent.
 *
 * This is the seam an interception design builds on: it reads paused events
 * in its own way, turns each into a `PendingNavigation`, and hands the request
 * here with `decide` (or `settle`, for a verdict of its own); nothing else
 * needs to know which protocol calls answer a pause.
 */
export interface NavigationPipeline {
  /** Decides the navigation and answers the paused request with the verdict. */
  decide(paused: PausedRequest, navigation: PendingNavigation): Promise<NavigationVerdict>;
  /** Answers the paused request with a verdict that `verdict` yields. */
  settle(paused: PausedRequest, verdict: () => Promise<NavigationVerdict>): Promise<NavigationVerdict>;
  /** Decides a navigation that no paused request stands for (reported by the page, a redirect to a custom scheme). */
  decideUnpaused(navigation: PendingNavigation): Promise<NavigationVerdict>;
  /** The session went away: drops what it held. */
  forgetSession(session: AnswerChannel): void;
  /** The connection went away: drops everything. */
  close(): void;
  /** How many paused requests wait for an answer. */
  readonly waiting: number;
}

/**
 * How a cancel is answered. `Aborted` leaves the page and its history as they
 * were (other reasons commit an error page). A plain http request may be
 * Chromium's fallback after an https attempt it made itself, and aborting that
 * one leaves the tab taking no input; an empty 204 ends the navigation the
 * same way, unsent, and keeps the tab usable, so http requests get that.
 */
function cancelAnswer(paused: PausedRequest): { method: string; params: CdpParams } {
  if (/^http:/i.test(paused.url)) {
    return {
      method: 'Fetch.fulfillRequest',
      params: { requestId: paused.requestId, responseCode: 204, responseHeaders: [] },
    };
  }
  return { method: 'Fetch.failRequest', params: { requestId: paused.requestId, errorReason: 'Aborted' } };
}

function allowAnswer(paused: PausedRequest): { method: string; params: CdpParams } {
  if (paused.redirectTo === undefined) {
    return { method: 'Fetch.continueRequest', params: { requestId: paused.requestId } };
  }
  return {
    method: 'Fetch.fulfillRequest',
    params: {
      requestId: paused.requestId,
      responseCode: 302,
      responseHeaders: [
        { name: 'Location', value: paused.redirectTo },
        { name: 'Cache-Control', value: 'no-store' },
      ],
    },
  };
}

// The target went (with its requests) before the answer: nothing is left to answer.
function isGone(error: unknown): boolean {
  return (
    error instanceof CdpError &&
    (error.code === 'ERR_CDP_CLOSED' ||
      /Invalid (InterceptionId|state)|not found|No target/i.test(error.message))
  );
}

export class PausedNavigations implements NavigationPipeline {
  private readonly held = new Map<AnswerChannel, Set<string>>();
  private closed = false;

  constructor(
    private readonly decideNavigation: Decide,
    private readonly log: (line: string) => void,
  ) {}

  get waiting(): number {
    let count = 0;
    for (const requests of this.held.values()) count += requests.size;
    return count;
  }

  decide(paused: PausedRequest, navigation: PendingNavigation): Promise<NavigationVerdict> {
    return this.settle(paused, () => this.decideNavigation(navigation));
  }

  async settle(paused: PausedRequest, verdict: () => Promise<NavigationVerdict>): Promise<NavigationVerdict> {
    const key = paused.session;
    if (this.closed) return NavigationVerdict.Cancel;
    let requests = this.held.get(key);
    if (requests === undefined) this.held.set(key, (requests = new Set()));
    requests.add(paused.requestId);
    const outcome = await this.verdictOf(paused.url, verdict);
    // Dropped meanwhile: its session or the connection went, and the request with it.
    if (this.held.get(key)?.delete(paused.requestId) !== true) return outcome;
    if (requests.size === 0 && this.held.get(key) === requests) this.held.delete(key);
    const answer = outcome === NavigationVerdict.Allow ? allowAnswer(paused) : cancelAnswer(paused);
    this.answer(paused, answer.method, answer.params);
    return outcome;
  }

  decideUnpaused(navigation: PendingNavigation): Promise<NavigationVerdict> {
    return this.verdictOf(navigation.url ?? '', () => this.decideNavigation(navigation));
  }

  forgetSession(session: AnswerChannel): void {
    this.held.delete(session);
  }

  close(): void {
    this.closed = true;
    this.held.clear();
  }

  private async verdictOf(
    url: string,
    verdict: () => Promise<NavigationVerdict>,
  ): Promise<NavigationVerdict> {
    try {
      const outcome = await verdict();
      if (outcome === NavigationVerdict.Allow || outcome === NavigationVerdict.Cancel) return outcome;
      this.log(
        `navigation to ${redactUrl(url)} got ${JSON.stringify(outcome) ?? String(outcome)}; it is cancelled`,
      );
    } catch (error) {
      this.log(
        `navigation to ${redactUrl(url)} got no verdict (${describeError(error, url)}); it is cancelled`,
      );
    }
    return NavigationVerdict.Cancel;
  }

  private answer(paused: PausedRequest, method: string, params: CdpParams): void {
    let sent: Promise<unknown>;
    try {
      sent = paused.session.send(method, params);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.catch((error: unknown) => {
      if (!isGone(error)) {
        const why = error instanceof Error ? error.message : String(error);
        this.log(`could not answer the paused navigation to ${redactUrl(paused.url)} (${why})`);
      }
    });
  }
}
