/**
 * Who may use a device capability (location, camera, microphone) that the
 * user has given the app. The app is the site's: its own origin gets what the
 * app holds, as a browser would after the user's yes. Any other origin, a
 * third-party frame or a site a link led to, gets nothing without a yes of
 * its own; one that cannot be told apart from others gets nothing at all.
 */

import { parseUrl, type ParsedUrl } from './url';

export const OriginAccess = {
  /** The capability as the app holds it (the system may still ask for the app's permission). */
  Grant: 'grant',
  /** Only after the user says yes for this origin. */
  Ask: 'ask',
  /** Never. */
  Refuse: 'refuse',
} as const;
export type OriginAccess = (typeof OriginAccess)[keyof typeof OriginAccess];

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** Scheme, host and port (the default one written out), or undefined for no web origin. */
function webOrigin(url: ParsedUrl | undefined): string | undefined {
  if (url === undefined || url.authority === undefined || url.authority.host === '') return undefined;
  const port =
    url.authority.port === undefined || url.authority.port === ''
      ? DEFAULT_PORTS[url.scheme]
      : url.authority.port;
  if (port === undefined) return undefined;
  return `${url.scheme}://${url.authority.host}:${String(Number(port))}`;
}

/**
 * `origin` as the web view reports the one asking (`https://host/`, with or
 * without a path; `null` for an opaque origin), `siteUrl` the app's start URL.
 * Only secure origins are ever asked about: browsers keep these capabilities
 * from plain http pages, and a page the app let load over http is no exception.
 */
export function originAccess(origin: string | undefined, siteUrl: string): OriginAccess {
  if (origin === undefined) return OriginAccess.Refuse;
  const asking = parseUrl(origin.trim());
  const key = webOrigin(asking);
  if (key === undefined || asking?.scheme !== 'https' || asking.authority?.userInfo !== undefined) {
    return OriginAccess.Refuse;
  }
  return key === webOrigin(parseUrl(siteUrl)) ? OriginAccess.Grant : OriginAccess.Ask;
}

/** The origin as a person reads it in a question: scheme and host, the port only when it is not the default. */
export function originLabel(origin: string): string {
  const url = parseUrl(origin.trim());
  if (url?.authority === undefined) return origin;
  const { host, port } = url.authority;
  const shown = port === undefined || port === '' || port === DEFAULT_PORTS[url.scheme] ? '' : `:${port}`;
  return `${url.scheme}://${host}${shown}`;
}
