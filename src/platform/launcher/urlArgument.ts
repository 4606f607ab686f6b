import { redactUrl } from '../../browser/logText';
import { formatUrl, parseUrl, type ParsedUrl } from '../../browser/url';
import { LauncherError } from './errors';

export interface DesktopLauncherOptions {
  /** Bound on the handler look-up, so that a navigation never waits on it for long. */
  readonly queryTimeoutMs?: number;
  /** Where a link that nothing opens is told of: stderr unless given. */
  readonly log?: (line: string) => void;
}

export const defaultLauncherLog = (line: string): void => console.error(line);

/**
 * The answer "nothing opens it", said once in the log for a link the browser
 * cannot load either: an `intent:` or `fb:` link with no handler on the
 * desktop is dropped by the browser without a word, so this line is all
 * the user learns. A web link without a handler loads in the view instead,
 * which shows for itself.
 */
export function noHandler(url: ParsedUrl, text: string, log: (line: string) => void): false {
  if (url.scheme !== 'http' && url.scheme !== 'https') {
    log(`no application on this desktop opens ${url.scheme}: links; ${redactUrl(text)} was not handed over`);
  }
  return false;
}

export const DEFAULT_QUERY_TIMEOUT_MS = 5000;

/**
 * Fits in one argument, one environment variable and a Windows command line
 * (32 767 characters) on every desktop, with room to spare.
 */
export const MAX_URL_LENGTH = 8192;

function refuse(reason: string): never {
  throw new LauncherError('ERR_LAUNCHER_URL_REFUSED', `the URL was not handed over: ${reason}`);
}

/**
 * The URL as it may be given to another program, parsed. Only the parser's
 * canonical text form passes: it starts with the scheme's letter, so no
 * program reads it as an option, and it holds no white space, control
 * characters, quotes or other characters outside the URI set.
 */
export function launcherUrl(text: unknown): ParsedUrl {
  if (typeof text !== 'string') refuse('it is not text');
  if (text.length === 0) refuse('it is empty');
  if (text.length > MAX_URL_LENGTH) refuse(`it is longer than ${MAX_URL_LENGTH} characters`);
  const url = parseUrl(text);
  if (url === undefined) refuse('it is not an absolute URL without white space or control characters');
  if (formatUrl(url) !== text) refuse('it is not in canonical form');
  // Holds by construction of the parser; checked because everything above relies on it.
  if (!/^[a-z]/.test(text)) refuse('it does not start with a lower-case scheme');
  return url;
}

/** For `install`: a back end refuses to run on an operating system it does not fit. */
export function requirePlatform(
  backend: string,
  fits: (platform: NodeJS.Platform) => boolean,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!fits(platform)) {
    throw new LauncherError('ERR_LAUNCHER_WRONG_PLATFORM', `${backend} does not run on ${platform}`);
  }
}
