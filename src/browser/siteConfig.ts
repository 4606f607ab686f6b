import { parseUrl } from './url';

/** The two addresses an app is built with. */
export interface SiteConfig {
  /** An https origin: `https://host` (a port is accepted for local testing). */
  readonly startUrl: string;
  /** A lower-case host name, compared as a whole. */
  readonly externalLinkHost: string;
}

/** What the desktop app is called and how the desktop knows it, fixed at build time too. */
export interface AppIdentity {
  /** Shown as the window's title until the site's first page has one, and in launchers. */
  readonly appName: string;
  /** Reverse-DNS, lower case: the window class, the package name and the data folder's name. */
  readonly appId: string;
}

/** The build-time override for each value. */
export const siteConfigVariables = {
  startUrl: 'SITE_START_URL',
  externalLinkHost: 'SITE_EXTERNAL_LINK_HOST',
} as const satisfies Record<keyof SiteConfig, string>;

/** Which of the site's paths a link may open the app at. */
export interface AppLinkConfig {
  /**
   * Path prefixes, each matched at a segment boundary (`/shop` takes `/shop`
   * and `/shop/…`, not `/shopping`; one ending in `/` takes whatever follows);
   * `['/']`, the default, takes every path.
   */
  readonly appLinkPaths: readonly string[];
}

export const appLinkVariables = {
  appLinkPaths: 'SITE_APP_LINK_PATHS',
} as const satisfies Record<keyof AppLinkConfig, string>;

export const defaultAppLinkPaths: readonly string[] = ['/'];

export const appIdentityVariables = {
  appName: 'SITE_APP_NAME',
  appId: 'SITE_APP_ID',
} as const satisfies Record<keyof AppIdentity, string>;

export class SiteConfigError extends Error {
  readonly code = 'ERR_SITE_CONFIG';
  override name = 'SiteConfigError';
  /** Each mistake on its own line, naming its variable or key: a build tells them all at once. */
  readonly problems: readonly string[];

  constructor(problems: string | readonly string[]) {
    const list = typeof problems === 'string' ? [problems] : problems;
    super(
      list.length === 1
        ? (list[0] ?? '')
        : `the configuration has ${list.length} problems:\n  ${list.join('\n  ')}`,
    );
    this.problems = list;
  }
}

/**
 * Runs each check and gathers the mistakes of all of them, so that a build
 * with several bad values names every one; any other error goes on as it is.
 */
export function collectProblems<T extends readonly (() => unknown)[]>(
  checks: T,
): { [K in keyof T]: ReturnType<T[K]> } {
  const problems: string[] = [];
  const results = checks.map((check) => {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SiteConfigError)) throw error;
      problems.push(...error.problems);
      return undefined;
    }
  });
  if (problems.length > 0) throw new SiteConfigError(problems);
  return results as { [K in keyof T]: ReturnType<T[K]> };
}

/** A value as a message shows it: `is "x"`, or `is missing` for none. */
export function described(value: unknown): string {
  return value === undefined ? 'is missing' : `is ${JSON.stringify(value)}`;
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
  const [startUrl, externalLinkHost] = collectProblems([
    () => validateStartUrl(raw.startUrl, sourceOf('startUrl')),
    () => validateExternalLinkHost(raw.externalLinkHost, sourceOf('externalLinkHost')),
  ] as const);
  return { startUrl, externalLinkHost };
}

function validateStartUrl(value: unknown, source: string): string {
  const fail = (): never => {
    throw new SiteConfigError(`${source} ${described(value)}; it must be ${START_URL_RULE}`);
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
    throw new SiteConfigError(`${source} ${described(value)}; it must be ${HOST_NAME_RULE}`);
  }
  return value;
}

const APP_NAME_RULE =
  'a name of 1 to 64 characters without control characters or leading or trailing spaces (for example Example Shop)';
const APP_ID_RULE =
  'a reverse-DNS name in lower case: two or more dot-separated labels of a-z, 0-9 and inner hyphens, each starting with a letter, 100 characters at most (for example com.example.shop)';

const APP_ID_LABEL = /^[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The name ends up in a window title, a .desktop entry, an Info.plist and a
 * shortcut script, so anything that could break a line or a format is refused
 * here rather than escaped in five places differently.
 */
export function validateAppIdentity(
  raw: Readonly<Record<keyof AppIdentity, unknown>>,
  sourceOf: (key: keyof AppIdentity) => string,
): AppIdentity {
  const [appName, appId] = collectProblems([
    () => validateAppName(raw.appName, sourceOf('appName')),
    () => validateAppId(raw.appId, sourceOf('appId')),
  ] as const);
  return { appName, appId };
}

function validateAppName(appName: unknown, source: string): string {
  if (
    typeof appName !== 'string' ||
    appName.length === 0 ||
    [...appName].length > 64 ||
    appName.trim() !== appName ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(appName)
  ) {
    throw new SiteConfigError(`${source} ${described(appName)}; it must be ${APP_NAME_RULE}`);
  }
  return appName;
}

function validateAppId(appId: unknown, source: string): string {
  if (
    typeof appId !== 'string' ||
    appId.length > 100 ||
    appId.split('.').length < 2 ||
    !appId.split('.').every((label) => APP_ID_LABEL.test(label))
  ) {
    throw new SiteConfigError(`${source} ${described(appId)}; it must be ${APP_ID_RULE}`);
  }
  return appId;
}

const APP_LINK_PATHS_RULE =
  'a list of 1 to 50 path prefixes (a JSON array in the file, comma-separated in the variable), each starting with "/", 200 characters at most, of letters, digits, "-._~!()+;=:@/" and %XX escapes, without "." or ".." segments or "//" (for example ["/shop", "/help/"])';

// No characters that XML, a JSON string, a property file or the comma-separated
// variable would have to escape: the prefixes go into the Android manifest and
// the apple-app-site-association file as they are.
const APP_LINK_PATH = /^\/(?:[A-Za-z0-9\-._~!()+;=:@/]|%[0-9A-Fa-f]{2})*$/;

export function isAppLinkPath(text: string): boolean {
  if (text.length > 200 || !APP_LINK_PATH.test(text) || text.includes('//')) return false;
  return text.split('/').every((segment) => !/^(?:\.|%2e){1,2}$/i.test(segment));
}

/** Checks the path prefixes; a string is read as a comma-separated list (the variable's form). */
export function validateAppLinkPaths(value: unknown, source: string): readonly string[] {
  if (value === undefined) return defaultAppLinkPaths;
  const list = typeof value === 'string' ? value.split(',').map((part) => part.trim()) : value;
  if (
    !Array.isArray(list) ||
    list.length === 0 ||
    list.length > 50 ||
    !list.every((path): path is string => typeof path === 'string' && isAppLinkPath(path))
  ) {
    throw new SiteConfigError(`${source} is ${JSON.stringify(value)}; it must be ${APP_LINK_PATHS_RULE}`);
  }
  return [...new Set(list)];
}
