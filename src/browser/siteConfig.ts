import { parseUrl } from './url';

/** The two addresses an app is built with. */
export interface SiteConfig {
  /** An https origin: `https://host` (a port is accepted for local testing). */
  readonly startUrl: string;
  /** A lower-case host name, compared as a whole. */
  readonly externalLinkHost: string;
}

/** The build-time override for each value. */
export const siteConfigVariables = {
  startUrl: 'SITE_START_URL',
  externalLinkHost: 'SITE_EXTERNAL_LINK_HOST',
} as const satisfies Record<keyof SiteConfig, string>;

export class SiteConfigError extends Error {
  readonly code = 'ERR_SITE_CONFIG';
  override name = 'SiteConfigError';
}

const HOST_NAME_RULE =
  'a lower-case host name: dot-separated labels of a-z, 0-9 and inner hyphens, each 1 to 63 characters, 253 at most, no trailing dot';
const START_URL_RULE =
  'an https origin made of scheme and host, with an optional port for local testing, and no user info, path, query or fragment (for example https://www.example.com)';

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

export function isHostName(text: string): boolean {
  return text.length <= 253 && text.split('.').every((label) => LABEL.test(label));
}

/**
 * Checks both values, each under the name of the setting it came from, and
 * returns them in their canonical form.
 */
export function validateSiteConfig(
  raw: Readonly<Record<keyof SiteConfig, unknown>>,
  sourceOf: (key: keyof SiteConfig) => string,
): SiteConfig {
  return {
    startUrl: validateStartUrl(raw.startUrl, sourceOf('startUrl')),
    externalLinkHost: validateExternalLinkHost(raw.externalLinkHost, sourceOf('externalLinkHost')),
  };
}

function validateStartUrl(value: unknown, source: string): string {
  const fail = (): never => {
    throw new SiteConfigError(`${source} is ${JSON.stringify(value)}; it must be ${START_URL_RULE}`);
  };
  if (typeof value !== 'string') return fail();
  const url = parseUrl(value);
  if (url === undefined || url.scheme !== 'https' || url.authority === undefined) return fail();
  const { userInfo, host, port } = url.authority;
  const portOk =
    port === undefined || (/^[0-9]{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535);
  const hostOk = isHostName(host) || /^\[[0-9a-f:.]+\]$/.test(host);
  if (userInfo !== undefined || !hostOk || !portOk) return fail();
  if ((url.path !== '' && url.path !== '/') || url.query !== undefined || url.fragment !== undefined) {
    return fail();
  }
  return `https://${host}${port === undefined ? '' : `:${Number(port)}`}`;
}

function validateExternalLinkHost(value: unknown, source: string): string {
  if (typeof value !== 'string' || !isHostName(value)) {
    throw new SiteConfigError(`${source} is ${JSON.stringify(value)}; it must be ${HOST_NAME_RULE}`);
  }
  return value;
}
