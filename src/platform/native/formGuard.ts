/**
 * The host side of Android's form guard (src/pageScripts/formGuard.ts): the
 * guard's text with this view's token, the answers to its reports, and the
 * reading of those reports.
 */
import { externalLinkHost } from '../../browser/siteConfig.generated';
import { renderFormGuard } from '../../pageScripts/pageScripts.generated';

/** The global the host calls to answer a report; it checks the token first. */
export const FORM_GUARD_GLOBAL = '__siteShellFormGuard';
export const FORM_REPORT_TYPE = 'siteShell.formSubmission';
/** Reports the guard keeps waiting at once; older ones are forgotten (held for good). */
export const FORM_GUARD_PENDING_LIMIT = 16;

/** A form submission the guard holds, as it reports it to the host. */
export interface FormSubmissionReport {
  readonly id: number;
  /** The submission's destination as the page's engine serialised it. */
  readonly url: string;
}

/**
 * A token the page cannot guess. The host's random source is not the page's,
 * and the page never sees the text of a script injected before its content.
 */
export function newGuardToken(random: () => number = Math.random): string {
  let token = '';
  for (let part = 0; part < 8; part += 1) {
    token += Math.floor(random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  }
  return token;
}

/** The guard for `injectedJavaScriptBeforeContentLoaded`. */
export function formGuardScript(token: string, linkHost: string = externalLinkHost): string {
  const guard = renderFormGuard({
    token,
    answerGlobal: FORM_GUARD_GLOBAL,
    reportType: FORM_REPORT_TYPE,
    pendingLimit: FORM_GUARD_PENDING_LIMIT,
    externalLinkHost: linkHost,
  });
  return `${guard}\ntrue;`;
}

/** The host's answer to a report: re-submit it (allow) or forget it. */
export function formAnswerScript(token: string, report: FormSubmissionReport, allow: boolean): string {
  const args = [JSON.stringify(token), String(report.id), JSON.stringify(report.url), String(allow)];
  return `(function () {
  var answer = window[${JSON.stringify(FORM_GUARD_GLOBAL)}];
  if (typeof answer === 'function') answer(${args.join(', ')});
})();
true;`;
}

/** A guard's report in a message from the page, or undefined for anything else. */
export function parseFormReport(data: unknown, token: string): FormSubmissionReport | undefined {
  if (typeof data !== 'string' || data.length > 65_536) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, token: key, id, url } = message as Record<string, unknown>;
  if (type !== FORM_REPORT_TYPE || key !== token) return undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (typeof url !== 'string') return undefined;
  return { id, url };
}
