// The one table of links that leave the app, which both the TypeScript policy and the Android
// app's Kotlin rule are held to. Each case gives the URL as a view reports it, with the scheme and
// host that Android's parsed URL (android.net.Uri) reads off it: the Kotlin rule decides on those.
import { externalTarget } from '../src/browser/navigationPolicy';
import { parseUrlHead } from '../src/browser/url';
import table from './leavingLinks.json';

export interface LeavingLinkCase {
  readonly url: string;
  readonly scheme: string;
  /** null where the URL has no authority. */
  readonly host: string | null;
  readonly leaves: boolean;
}

export const leavingLinks: { readonly externalLinkHost: string; readonly cases: readonly LeavingLinkCase[] } =
  table;

/** What the TypeScript policy makes of each case that the case does not say; empty when it agrees. */
export function policyMismatches(
  cases: readonly LeavingLinkCase[] = leavingLinks.cases,
  linkHost = leavingLinks.externalLinkHost,
): string[] {
  return cases.flatMap(({ url, scheme, host, leaves }) => {
    const problems: string[] = [];
    const head = parseUrlHead(url);
    const expected = { scheme: scheme.toLowerCase(), host: (host ?? '').toLowerCase() };
    if (head?.scheme !== expected.scheme || head.host !== expected.host) {
      problems.push(`${url}: read as ${JSON.stringify(head)}, the case says ${JSON.stringify(expected)}`);
    }
    const navigation = {
      url,
      isMainFrame: true,
      hasUserGesture: true,
      isRedirect: false,
      kind: 'link',
    } as const;
    const left = externalTarget(navigation, linkHost) !== undefined;
    if (left !== leaves) problems.push(`${url}: ${left ? 'leaves' : 'stays'}, the case says the opposite`);
    return problems;
  });
}
