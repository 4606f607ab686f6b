// Reading the page agent's reports: gated targets, schemes, and the navigation a report names.
import type { PendingNavigation } from '../../../browser/ports';
import type { CdpSession } from '../cdp/connection';
import { loadableSchemes } from './pageAgent';

export type TargetKind = 'page' | 'iframe';

/** A target whose navigations a gate puts in front of the hook. */
export interface GatedTarget {
  /** The target's own protocol session. */
  readonly session: CdpSession;
  /** For a page, the id of its main frame too. */
  readonly targetId: string;
  readonly kind: TargetKind;
}

export const maxReportedUrlLength = 2 * 1024 * 1024;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The URL's scheme in lower case, if it has one. */
export function schemeOf(url: string): string | undefined {
  return SCHEME.exec(url)?.[1]?.toLowerCase();
}

const loadable = new Set(loadableSchemes);

/** True for URLs Chromium would hand to the operating system rather than load. */
export function isExternalScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !loadable.has(scheme);
}

/**
 * The navigation the page agent reported through its binding, if the report
 * is one: a URL of a scheme Chromium would hand to the operating system, a
 * plain http URL for a new window or another frame, which the view loads, a
 * subframe's form post to http, which Chromium blocks, or a form post of the
 * page to http, which the agent holds until the host answers.
 */
export function readReport(
  target: Pick<GatedTarget, 'kind'>,
  payload: unknown,
): PendingNavigation | undefined {
  let report: unknown;
  try {
    report = typeof payload === 'string' ? JSON.parse(payload) : undefined;
  } catch {
    return undefined;
  }
  if (typeof report !== 'object' || report === null) return undefined;
  const { url, mainFrame, userInitiated, form } = report as Record<string, unknown>;
  // The binding is reachable from page script; take only what the agent sends.
  if (typeof url !== 'string' || url.length > maxReportedUrlLength) return undefined;
  if (!isExternalScheme(url) && schemeOf(url) !== 'http') return undefined;
  return {
    url,
    isMainFrame: target.kind === 'page' && mainFrame === true,
    hasUserGesture: userInitiated === true,
    isRedirect: false,
    kind: form === true ? 'form-submission' : 'link',
  };
}

/** The number the page agent holds a reported form post of its page under, if the report names one. */
export function reportedFormId(payload: unknown): number | undefined {
  try {
    const report: unknown = typeof payload === 'string' ? JSON.parse(payload) : undefined;
    const id =
      typeof report === 'object' && report !== null ? (report as Record<string, unknown>)['id'] : undefined;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}
