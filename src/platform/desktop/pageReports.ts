import { NavigationVerdict, type PendingNavigation } from '../../browser/ports';
import type { CdpEvent, CdpSession } from './cdp/connection';
import { navigateBinding } from './pageAgent';
import type { NavigationPipeline } from './pausedNavigations';

export type TargetKind = 'page' | 'iframe';

/** A target whose navigations a gate puts in front of the hook. */
export interface GatedTarget {
  /** The target's own protocol session. */
  readonly session: CdpSession;
  /** For a page, the id of its main frame too. */
  readonly targetId: string;
  readonly kind: TargetKind;
}

const maxReportedUrlLength = 2 * 1024 * 1024;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The URL's scheme in lower case, if it has one. */
export function schemeOf(url: string): string | undefined {
  return SCHEME.exec(url)?.[1]?.toLowerCase();
}

/** One report of the page agent, as far as the host trusts it. */
export interface PageReport {
  readonly navigation: PendingNavigation;
  /** Where the navigation was to happen: the reporting frame itself, or the view's main frame. */
  readonly frame: 'this' | 'view';
}

/**
 * The navigation the page agent reported through its binding, if the report
 * is one: a URL of a scheme Chromium would hand to the operating system, or a
 * plain http URL as the page asked for it.
 */
export function readReport(
  target: Pick<GatedTarget, 'kind'>,
  payload: unknown,
  isExternalScheme: (url: string) => boolean,
): PageReport | undefined {
  let report: unknown;
  try {
    report = typeof payload === 'string' ? JSON.parse(payload) : undefined;
  } catch {
    return undefined;
  }
  if (typeof report !== 'object' || report === null) return undefined;
  const { url, mainFrame, userInitiated, frame } = report as Record<string, unknown>;
  // The binding is reachable from page script; take only what the agent sends.
  if (typeof url !== 'string' || url.length > maxReportedUrlLength) return undefined;
  if (!isExternalScheme(url) && schemeOf(url) !== 'http') return undefined;
  return {
    navigation: {
      url,
      isMainFrame: target.kind === 'page' && mainFrame === true,
      hasUserGesture: userInitiated === true,
      isRedirect: false,
      kind: 'link',
    },
    frame: frame === 'this' ? 'this' : 'view',
  };
}

/** The https URL Chromium's HTTPS upgrade would make of an http one. */
function upgraded(url: string): string | undefined {
  return /^http:/i.test(url) ? `https:${url.slice(5)}` : undefined;
}

/**
 * Judges plain http navigations by the URL the page asked for. Chromium may
 * turn an `http:` navigation into `https:` before any request is paused (its
 * HTTPS upgrades, HTTPS-First mode, policies), so the request alone cannot
 * tell that the page asked for http. The page agent stops such navigations
 * at their start and reports them; the hook decides on the http URL. When it
 * allows, the host makes the same navigation itself, and the next document
 * request of that frame, in whichever scheme Chromium sends it, passes
 * without being asked twice.
 */
export class RequestedUrls {
  // Per frame, the URL just allowed by its report; the frame's next request uses it up.
  private readonly passes = new Map<string, string>();
  // Per session, the frame of each default execution context, for reports from same-process frames.
  private readonly frames = new Map<CdpSession, Map<number, string>>();

  constructor(
    private readonly pipeline: NavigationPipeline,
    private readonly isExternalScheme: (url: string) => boolean,
    private readonly view: () => GatedTarget | undefined,
  ) {}

  /** Follows one target's reports and frames; true for events it took. */
  handle(target: GatedTarget, event: CdpEvent): boolean {
    const { method, params } = event;
    switch (method) {
      case 'Runtime.bindingCalled': {
        if (params['name'] !== navigateBinding) return false;
        const report = readReport(target, params['payload'], this.isExternalScheme);
        const contextId = params['executionContextId'];
        if (report !== undefined)
          void this.decide(target, report, typeof contextId === 'number' ? contextId : -1);
        return true;
      }
      case 'Runtime.executionContextCreated': {
        const context = params['context'] as {
          id?: number;
          auxData?: { frameId?: string; isDefault?: boolean };
        };
        const frameId = context.auxData?.frameId;
        if (typeof context.id !== 'number' || frameId === undefined || context.auxData?.isDefault !== true)
          return false;
        let frames = this.frames.get(target.session);
        if (frames === undefined) this.frames.set(target.session, (frames = new Map()));
        frames.set(context.id, frameId);
        return false;
      }
      case 'Runtime.executionContextDestroyed':
        this.frames.get(target.session)?.delete(params['executionContextId'] as number);
        return false;
      case 'Runtime.executionContextsCleared':
        this.frames.delete(target.session);
        return false;
      case 'Page.frameDetached':
        this.passes.delete(params['frameId'] as string);
        return false;
      default:
        return false;
    }
  }

  /** The target went away. */
  forget(target: GatedTarget): void {
    this.frames.delete(target.session);
    this.passes.delete(target.targetId);
  }

  /**
   * True when a document request of `frameId` is the navigation an allowed
   * report stands for; the pass is used up by the frame's next request either way.
   */
  allowedAlready(frameId: string, url: string): boolean {
    const allowed = this.passes.get(frameId);
    if (allowed === undefined) return false;
    this.passes.delete(frameId);
    return url === allowed || url === upgraded(allowed);
  }

  /** Lets the next request of `frameId` for `url` pass: the hook has allowed it already. */
  allow(frameId: string, url: string): void {
    this.passes.set(frameId, url);
  }

  private async decide(target: GatedTarget, report: PageReport, contextId: number): Promise<void> {
    const verdict = await this.pipeline.decideUnpaused(report.navigation);
    const url = report.navigation.url ?? '';
    // The agent stopped the navigation; only an allowed http one is made again, here.
    if (verdict !== NavigationVerdict.Allow || schemeOf(url) !== 'http') return;
    const view = this.view();
    const [session, frameId] =
      report.frame === 'view'
        ? [view?.session, view?.targetId]
        : [target.session, this.frames.get(target.session)?.get(contextId) ?? target.targetId];
    if (session === undefined || frameId === undefined || session.detached) return;
    this.allow(frameId, url);
    session
      .send('Page.navigate', { url, frameId, transitionType: 'link' })
      .catch(() => this.passes.delete(frameId));
  }
}
