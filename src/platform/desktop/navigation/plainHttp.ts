// The plain-http hand-on: http navigations decided on the URL the page asked for, whatever Chromium upgrades.
import { NavigationVerdict, type PendingNavigation } from '../../../browser/ports';
import type { CdpEvent, CdpParams } from '../cdp/connection';
import { formAnswerLabel, navigateBinding, requestedHttpUrl } from './pageAgent';
import { maxReportedUrlLength, readReport, reportedFormId, schemeOf, type GatedTarget } from './pageReports';
import { allow, type NavigationPipeline, type PausedRequest, type RequestPaused } from './pausedNavigations';

/** The https address the page agent makes a frame's navigation to `url` under (`url` is plain http). */
export function requestedHttpAddress(url: string): string {
  return `${requestedHttpUrl}?url=${encodeURIComponent(url)}`;
}

/**
 * The plain http URL a frame asked for, when `url` is the https address the
 * page agent makes such a navigation under; anything else found there is no
 * http URL and gets an empty string.
 */
export function requestedHttpBehind(url: string): string | undefined {
  if (!url.startsWith(requestedHttpUrl)) return undefined;
  let asked: string | null;
  try {
    asked = new URL(url).searchParams.get('url');
  } catch {
    return '';
  }
  return asked !== null && asked.length <= maxReportedUrlLength && schemeOf(asked) === 'http' ? asked : '';
}

/** The https URL Chromium's HTTPS upgrade would make of an http one. */
function upgraded(url: string): string | undefined {
  return /^http:/i.test(url) ? `https:${url.slice(5)}` : undefined;
}

/**
 * Judges plain http navigations by the URL the page asked for. Chromium may
 * turn an `http:` navigation into `https:` before any request is paused (its
 * HTTPS upgrades, HTTPS-First mode, policies), so the request alone cannot
 * tell that the page asked for http. The page agent makes a frame's http
 * navigation under an https address that carries the URL instead, and
 * reports one for a new window or another frame; the hook decides on the
 * http URL. Allowed, the address answers with a redirect to it (or the host
 * loads a reported one in the view), and that frame's next document request,
 * in whichever scheme Chromium sends it, passes without being asked twice.
 */
export class RequestedUrls {
  // Per frame, the URL just allowed; the frame's next request uses it up.
  private readonly passes = new Map<string, string>();
  // Per document (execution context) of a page, the agent's form answer, as
  // it handed it over before the page's own scripts ran.
  private readonly formAnswers = new Map<number, string>();

  constructor(
    private readonly pipeline: NavigationPipeline,
    private readonly view: () => GatedTarget | undefined,
    /**
     * Whether an allowed hand-on address leaves the frame a pass for its next
     * request: not where the gate lets the redirect through by a rule of
     * its own, which no later request would use the pass up before.
     */
    private readonly redirectPasses = true,
  ) {}

  /** Follows one target's reports and frames. */
  handle(target: GatedTarget, event: CdpEvent): void {
    const { method, params } = event;
    if (method === 'Runtime.bindingCalled' && params['name'] === navigateBinding) {
      const navigation = readReport(target, params['payload']);
      if (navigation !== undefined)
        void this.decideReport(
          navigation,
          target,
          navigation.kind === 'form-submission' ? reportedFormId(params['payload']) : undefined,
          params['executionContextId'],
        );
    } else if (method === 'Page.frameDetached') {
      this.passes.delete(params['frameId'] as string);
    } else if (method === 'Runtime.consoleAPICalled' && target.kind === 'page') {
      this.noteFormAnswer(params);
    } else if (method === 'Runtime.executionContextDestroyed') {
      this.formAnswers.delete(params['executionContextId'] as number);
    } else if (method === 'Runtime.executionContextsCleared') {
      this.formAnswers.clear();
    }
  }

  /** The target went away. */
  forget(target: GatedTarget): void {
    this.passes.delete(target.targetId);
    if (target.kind === 'page') this.formAnswers.clear();
  }

  /** Form answers kept, one per live document of the view that runs the agent. */
  get formAnswerCount(): number {
    return this.formAnswers.size;
  }

  // Only the first message of a document can be the agent's: it runs before
  // the page's scripts, which may log the same label later.
  private noteFormAnswer(params: CdpParams): void {
    const context = params['executionContextId'];
    const [label, answer] = (params['args'] as { value?: unknown; type?: string; objectId?: string }[]) ?? [];
    if (typeof context !== 'number' || this.formAnswers.has(context)) return;
    if (label?.value !== formAnswerLabel || answer?.type !== 'function' || answer.objectId === undefined)
      return;
    this.formAnswers.set(context, answer.objectId);
  }

  /**
   * Decides a paused document request: one the hook allowed already passes,
   * one under the agent's https address is decided on the http URL it
   * carries, any other on its own URL.
   */
  decideRequest(request: PausedRequest, paused: RequestPaused, navigation: PendingNavigation): void {
    const url = navigation.url ?? '';
    if (this.allowedAlready(paused.frameId, url)) {
      void this.pipeline.settle(request, allow);
      return;
    }
    const asked = requestedHttpBehind(paused.request.url);
    if (asked === undefined) {
      void this.pipeline.decide(request, navigation);
      return;
    }
    if (asked === '') {
      // Not the agent's: nothing to load there.
      void this.pipeline.settle(request, async () => NavigationVerdict.Cancel);
      return;
    }
    const decided = { ...navigation, url: asked, kind: 'link' } as const;
    void this.pipeline.settle({ ...request, redirectTo: asked }, () =>
      this.redirectPasses ? this.decideHttp(paused.frameId, decided) : this.pipeline.decideUnpaused(decided),
    );
  }

  /**
   * Decides an http navigation of `frameId` on the URL it names; allowed, the
   * frame's next request for it passes.
   */
  async decideHttp(frameId: string, navigation: PendingNavigation): Promise<NavigationVerdict> {
    const verdict = await this.pipeline.decideUnpaused(navigation);
    if (verdict === NavigationVerdict.Allow) this.allow(frameId, navigation.url ?? '');
    return verdict;
  }

  /** Lets the next request of `frameId` for `url` pass: the hook has allowed it already. */
  private allow(frameId: string, url: string): void {
    this.passes.set(frameId, url);
  }

  private allowedAlready(frameId: string, url: string): boolean {
    const allowed = this.passes.get(frameId);
    if (allowed === undefined) return false;
    this.passes.delete(frameId);
    return url === allowed || url === upgraded(allowed);
  }

  private async decideReport(
    navigation: PendingNavigation,
    from: GatedTarget,
    formId?: number,
    context?: unknown,
  ): Promise<void> {
    const verdict = await this.pipeline.decideUnpaused(navigation);
    const url = navigation.url ?? '';
    // A post of the page itself, held by the agent: allowed, the agent makes
    // it again as it was submitted, and Chromium's insecure-form warning has
    // the user decide. The request it sends if the user goes on was decided.
    if (
      verdict === NavigationVerdict.Allow &&
      navigation.kind === 'form-submission' &&
      navigation.isMainFrame &&
      formId !== undefined &&
      schemeOf(url) === 'http'
    ) {
      // The answer goes to the document that held the post, by reference.
      const answer = typeof context === 'number' ? this.formAnswers.get(context) : undefined;
      if (from.session.detached || answer === undefined) return;
      this.allow(from.targetId, url);
      from.session
        .send<{ result?: { value?: unknown } }>('Runtime.callFunctionOn', {
          objectId: answer,
          functionDeclaration: 'function (id, url) { return this(id, url) === true; }',
          arguments: [{ value: formId }, { value: url }],
          returnByValue: true,
        })
        .then(({ result }) => {
          // The page has gone meanwhile: nothing was submitted, so nothing may pass.
          if (result?.value !== true) this.passes.delete(from.targetId);
        })
        .catch(() => this.passes.delete(from.targetId));
      return;
    }
    // The agent stopped it; only an allowed http one loads, in the view. A
    // subframe's post to http is none: Chromium blocks it as mixed content,
    // and loading its URL without the body would send what nobody submitted.
    if (
      verdict !== NavigationVerdict.Allow ||
      schemeOf(url) !== 'http' ||
      navigation.kind === 'form-submission'
    )
      return;
    const view = this.view();
    if (view === undefined || view.session.detached) return;
    this.allow(view.targetId, url);
    view.session
      .send('Page.navigate', { url, transitionType: 'link' })
      .catch(() => this.passes.delete(view.targetId));
  }
}
