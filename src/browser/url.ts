/**
 * URLs as RFC 3986 sees them, with scheme and host lower-cased.
 *
 * The global `URL` is not used: React Native's implementation loses or keeps
 * the case of hosts differently from Node's, and the policy compares hosts.
 * This parser is plain string work, so Node and Hermes agree byte for byte.
 */

export interface ParsedUrl {
  /** Lower-cased scheme, without the colon. */
  readonly scheme: string;
  /** Present when the URL has an authority (`//...`). */
  readonly authority: UrlAuthority | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

export interface UrlAuthority {
  readonly userInfo: string | undefined;
  /** Lower-cased host; an IP literal keeps its brackets. */
  readonly host: string;
  /** The port's digits as written; may be empty (`host:`). */
  readonly port: string | undefined;
}

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Control characters never belong to a URL that a view reports; they are
// where a URL handed to another program could break out of its argument.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const CONTROL = /[\u0000-\u001f\u007f]/;
// A lone surrogate has no UTF-8 form, so no percent-encoding either.
// Written without lookbehind, so that older engines read it too.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;
const PORT = /^[0-9]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
// Runs of what a path, query or fragment may not hold as it stands: anything
// but pchar, '/', '?' and a valid '%XX'.
const OUTSIDE_COMPONENT = /(?:[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]|%(?![0-9A-Fa-f]{2}))+/g;
const SCHEME_END = /[:/?#]/g;
const AUTHORITY_END = /[/?#]/g;

/**
 * Parses an absolute URI. Returns `undefined` for anything that is not one:
 * no scheme, control characters, a host that is not a valid RFC 3986 host (so
 * an IDN host must come in its ASCII form), or a bad port. Other characters
 * outside the URI set in path, query or fragment (white space, a raw `|`,
 * `"`, non-ASCII text, a stray `%`) are percent-encoded as UTF-8, as browsers
 * do, so the text form is always a valid URI.
 */
export function parseUrl(text: string): ParsedUrl | undefined {
  if (CONTROL.test(text) || LONE_SURROGATE.test(text)) return undefined;
  const parts = URI_PARTS.exec(text);
  if (parts === null) return undefined;
  const [, scheme, authorityText, rawPath = '', rawQuery, rawFragment] = parts;
  if (scheme === undefined || !SCHEME.test(scheme)) return undefined;
  let authority: UrlAuthority | undefined;
  if (authorityText !== undefined) {
    authority = parseAuthority(authorityText);
    if (authority === undefined) return undefined;
  }
  const path = encodeComponent(rawPath);
  const query = rawQuery === undefined ? undefined : encodeComponent(rawQuery);
  const fragment = rawFragment === undefined ? undefined : encodeComponent(rawFragment);
  return { scheme: scheme.toLowerCase(), authority, path, query, fragment };
}

/** What the navigation policy reads of a URL. */
export interface UrlHead {
  /** Lower-cased scheme, without the colon. */
  readonly scheme: string;
  /** As `hostOf` gives it: the empty text for a URL without an authority. */
  readonly host: string;
}

/**
 * Scheme and host of `text`, exactly as `parseUrl` yields them, and
 * `undefined` exactly where `parseUrl` gives `undefined`; but path, query and
 * fragment are only checked, never copied or encoded, so a URL of megabytes
 * (a `data:` URL) costs a scan of its text and no more.
 */
export function parseUrlHead(text: string): UrlHead | undefined {
  if (CONTROL.test(text) || LONE_SURROGATE.test(text)) return undefined;
  SCHEME_END.lastIndex = 0;
  const schemeEnd = SCHEME_END.exec(text);
  if (schemeEnd === null || schemeEnd[0] !== ':') return undefined;
  const scheme = text.slice(0, schemeEnd.index);
  if (!SCHEME.test(scheme)) return undefined;
  const afterScheme = schemeEnd.index + 1;
  if (!text.startsWith('//', afterScheme)) return { scheme: scheme.toLowerCase(), host: '' };
  AUTHORITY_END.lastIndex = afterScheme + 2;
  const authorityEnd = AUTHORITY_END.exec(text)?.index ?? text.length;
  const authority = parseAuthority(text.slice(afterScheme + 2, authorityEnd));
  if (authority === undefined) return undefined;
  return { scheme: scheme.toLowerCase(), host: authority.host };
}

function encodeComponent(text: string): string {
  // Lone surrogates were refused before, so encodeURIComponent cannot throw;
  // it leaves alone nothing that the pattern takes.
  return text.replace(OUTSIDE_COMPONENT, (run) => encodeURIComponent(run));
}

function parseAuthority(text: string): UrlAuthority | undefined {
  const at = text.lastIndexOf('@');
  const userInfo = at === -1 ? undefined : text.slice(0, at);
  if (userInfo !== undefined && !USER_INFO.test(userInfo)) return undefined;
  const hostPort = text.slice(at + 1);
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close === -1) return undefined;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    port = rest === '' ? undefined : rest.slice(1);
    if (!IP_LITERAL.test(host)) return undefined;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    port = colon === -1 ? undefined : hostPort.slice(colon + 1);
    if (!REG_NAME.test(host)) return undefined;
  }
  if (port !== undefined && !PORT.test(port)) return undefined;
  return { userInfo, host: normaliseHost(host), port };
}

// Syntax-based normalisation: lower case, and percent-encoded unreserved
// characters decoded, so that `%6Cine.me` and `LINE.ME` compare as `line.me`.
function normaliseHost(host: string): string {
  return host
    .replace(/%([0-9A-Fa-f]{2})/g, (match, hex: string) => {
      const char = String.fromCharCode(parseInt(hex, 16));
      return /[A-Za-z0-9\-._~]/.test(char) ? char : match.toUpperCase();
    })
    .toLowerCase();
}

/** The URL written out again (RFC 3986, section 5.3). */
export function formatUrl(url: ParsedUrl): string {
  let text = `${url.scheme}:`;
  if (url.authority !== undefined) {
    const { userInfo, host, port } = url.authority;
    text += '//';
    if (userInfo !== undefined) text += `${userInfo}@`;
    text += host;
    if (port !== undefined) text += `:${port}`;
  }
  text += url.path;
  if (url.query !== undefined) text += `?${url.query}`;
  if (url.fragment !== undefined) text += `#${url.fragment}`;
  return text;
}

/** The host, or the empty text for a URL without an authority. */
export function hostOf(url: ParsedUrl): string {
  return url.authority?.host ?? '';
}

/**
 * Whether two hosts, as `parseUrl` yields them, name the same host. A name
 * with one trailing dot (`line.me.`) is the same absolute DNS name as the one
 * without, and the browser reaches the same site under it; two dots are no
 * name at all.
 */
export function sameHost(host: string, other: string): boolean {
  return withoutRootDot(host) === withoutRootDot(other);
}

function withoutRootDot(host: string): string {
  return host.endsWith('.') && !host.endsWith('..') ? host.slice(0, -1) : host;
}

/** Leading white space removed, the text parses with scheme http or https. */
export function isWebUrl(text: string): boolean {
  const scheme = parseUrl(text.trimStart())?.scheme;
  return scheme === 'http' || scheme === 'https';
}
