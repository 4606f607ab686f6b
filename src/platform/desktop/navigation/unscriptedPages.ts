// Unscripted pages: custom-scheme navigations of documents that run no page agent, put before the hook.
import type { NavigationKind, PendingNavigation } from '../../../browser/ports';
import { parseUrlHead } from '../../../browser/url';
import { isExternalScheme, schemeOf } from './navigationGate';

/**
 * A document that may run no script (CSP `sandbox` without `allow-scripts`,
 * a sandboxed iframe) runs no page agent either, so nothing stops its links
 * to schemes Chromium cannot load: Chromium hands them to the desktop with a
 * prompt of its own (invisible and input-blocking when headless). Two parts
 * close that door without the page's scripts:
 * - `Page.frameRequestedNavigation` names every navigation a frame asks for
 *   that no `navigate` listener cancelled, so the page agent's own reports
 *   never come twice; those to such schemes go to the hook from here;
 * - on the freedesktop platforms Chromium first asks `xdg-settings` whether
 *   it is itself the scheme's handler, and drops the link quietly when it
 *   is. Its PATH starts with a directory whose `xdg-settings` says yes to
 *   that question for the schemes the app hands out itself, and passes
 *   every other question to the desktop's own: a `tel:` or `mailto:` link
 *   then gets Chromium's own prompt, as it does without the app.
 */

const REASON_KINDS: Readonly<Record<string, NavigationKind>> = {
  anchorClick: 'link',
  formSubmissionGet: 'form-submission',
  formSubmissionPost: 'form-submission',
  scriptInitiated: 'script',
  reload: 'reload',
};

// Hosts whose plain http Chromium counts as secure, so that no mixed-content check stops it.
function isLoopback(url: string): boolean {
  const host = parseUrlHead(url)?.host ?? '';
  return (
    /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(host) ||
    host === '[::1]' ||
    host === 'localhost' ||
    host.endsWith('.localhost')
  );
}

/**
 * The navigation to hand to the hook for a `Page.frameRequestedNavigation`
 * event, if it is one to a scheme Chromium would hand to the desktop in the
 * current tab; with `blockedFrameHttp`, also a frame's plain http one that
 * Chromium blocks as mixed content before any request (the frame is in an
 * https page and the host is not loopback), which a gate on requests never
 * sees (not a post, which the page agent reports). New windows are the
 * host's to take over, and are left out.
 */
export function unscriptedNavigation(
  params: Readonly<Record<string, unknown>>,
  mainFrameId: string | undefined,
  blockedFrameHttp = false,
): PendingNavigation | undefined {
  const { url, frameId, reason, disposition } = params;
  if (typeof url !== 'string') return undefined;
  const isMainFrame = mainFrameId !== undefined && frameId === mainFrameId;
  // A frame's post is left out: the page agent of the page that posts it
  // reports it itself, as Chromium blocks it without a cancellation.
  const blocked =
    blockedFrameHttp &&
    !isMainFrame &&
    reason !== 'formSubmissionPost' &&
    schemeOf(url) === 'http' &&
    !isLoopback(url);
  if (!isExternalScheme(url) && !blocked) return undefined;
  if (disposition !== undefined && disposition !== 'currentTab') return undefined;
  return {
    url,
    isMainFrame,
    // The event does not say; the page agent's reports do, for pages that run it.
    hasUserGesture: false,
    isRedirect: false,
    kind: (typeof reason === 'string' ? REASON_KINDS[reason] : undefined) ?? 'other',
  };
}
