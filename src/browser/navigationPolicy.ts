import { externalLauncher, openOptionsFor } from './launcher';
import { NavigationVerdict, type PendingNavigation } from './ports';
import { externalLinkHost } from './siteConfig.generated';
import { formatUrl, hostOf, parseUrl, parseUrlHead, sameHost, type ParsedUrl, type UrlHead } from './url';

/** Why a navigation got no verdict; the host decides what the view does then. */
export class NoVerdictError extends Error {
  override name = 'NoVerdictError';
  constructor(
    readonly code: 'ERR_NAVIGATION_URL_MISSING' | 'ERR_NAVIGATION_URL_UNPARSEABLE',
    message: string,
  ) {
    super(message);
  }
}

/** Whether a link is one that other applications should open instead of the view. */
export function leavesApp(url: ParsedUrl | UrlHead, linkHost: string = externalLinkHost): boolean {
  switch (url.scheme) {
    case 'intent':
    case 'http':
    case 'fb':
      return true;
    case 'https':
      return sameHost('authority' in url ? hostOf(url) : url.host, linkHost);
    default:
      return false;
  }
}

/**
 * The text handed to the launcher for a navigation that leaves the app, or
 * `undefined` when the view keeps it. Throws `NoVerdictError` for a missing or
 * unparseable URL. Runs inside hooks that the view holds for a bounded time,
 * so only scheme and host are read until the link is known to leave.
 */
export function externalTarget(
  navigation: PendingNavigation,
  linkHost: string = externalLinkHost,
): string | undefined {
  if (navigation.url === undefined) {
    throw new NoVerdictError('ERR_NAVIGATION_URL_MISSING', 'the navigation has no URL');
  }
  const unparseable = () =>
    new NoVerdictError('ERR_NAVIGATION_URL_UNPARSEABLE', 'the navigation URL does not parse');
  const head = parseUrlHead(navigation.url);
  if (head === undefined) throw unparseable();
  if (!leavesApp(head, linkHost)) return undefined;
  const url = parseUrl(navigation.url);
  if (url === undefined) throw unparseable();
  return formatUrl(url);
}

/**
 * The navigation hook. Links that leave the app go to the launcher when some
 * application can open them, and the view stays put; everything else loads in
 * the view. Launcher errors end the decision without a verdict.
 */
export async function decideNavigation(navigation: PendingNavigation): Promise<NavigationVerdict> {
  const target = externalTarget(navigation);
  if (target === undefined) return NavigationVerdict.Allow;
  const launcher = externalLauncher();
  if (!(await launcher.canOpen(target))) return NavigationVerdict.Allow;
  await launcher.open(target, openOptionsFor(target));
  return NavigationVerdict.Cancel;
}
