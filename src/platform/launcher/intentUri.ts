/**
 * Android intent URIs (`intent://HOST/PATH#Intent;scheme=...;package=...;end`)
 * as pages write them, and the one form of them this app ever launches: a
 * browsable view of the data URI, optionally aimed at one other package, with
 * an http(s) fallback. Components, selectors, actions, types, flags and
 * extras are never carried over: a page must not be able to start an
 * arbitrary activity of another app, or of ours, through a link.
 */

import { formatUrl, parseUrl } from '../../browser/url';

export class IntentUriError extends Error {
  override name = 'IntentUriError';
  constructor(
    readonly code: 'ERR_INTENT_URI_NOT_INTENT' | 'ERR_INTENT_URI_MALFORMED',
    message: string,
  ) {
    super(message);
  }
}

/** The fields of an intent URI as written; values are percent-decoded. */
export interface IntentUri {
  /** The part between `intent:` and `#Intent;`, e.g. `//host/path?q`. */
  readonly schemeSpecificPart: string;
  /** Every `key=value` of the fragment, in order, the bare `SEL` marker as `['SEL', '']`. */
  readonly fields: readonly (readonly [string, string])[];
}

const PREFIX = /^intent:/i;
const MARKER = '#Intent;';

export function parseIntentUri(text: string): IntentUri {
  if (!PREFIX.test(text)) {
    throw new IntentUriError('ERR_INTENT_URI_NOT_INTENT', 'the URL does not use the intent scheme');
  }
  const marker = text.indexOf(MARKER);
  if (marker === -1) {
    throw new IntentUriError('ERR_INTENT_URI_MALFORMED', 'the intent URI has no #Intent; part');
  }
  const schemeSpecificPart = text.slice('intent:'.length, marker);
  const body = text.slice(marker + MARKER.length);
  if (!body.endsWith('end') || (body.length > 3 && !body.endsWith(';end'))) {
    throw new IntentUriError('ERR_INTENT_URI_MALFORMED', 'the intent URI does not close with end');
  }
  const fields: [string, string][] = [];
  const items = body.slice(0, body.length - 3).split(';');
  for (const item of items) {
    if (item === '') continue;
    const eq = item.indexOf('=');
    if (eq === -1) {
      if (item === 'SEL') {
        fields.push(['SEL', '']);
        continue;
      }
      throw new IntentUriError('ERR_INTENT_URI_MALFORMED', `the intent field ${item} has no value`);
    }
    fields.push([decode(item.slice(0, eq)), decode(item.slice(eq + 1))]);
  }
  return { schemeSpecificPart, fields };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new IntentUriError('ERR_INTENT_URI_MALFORMED', 'an intent field is not valid percent-encoding');
  }
}

/** What may be launched for one intent URI. */
export interface SafeIntentTarget {
  /**
   * The URI to view with the browsable category; absent when the intent names
   * none that may leave the app (no scheme, a local or script scheme, our own
   * package, anything after a selector marker).
   */
  readonly dataUri: string | undefined;
  /** The one other application the view is aimed at, when the intent names one. */
  readonly packageName: string | undefined;
  /** An http(s) page to open instead when nothing can view `dataUri`. */
  readonly fallbackUrl: string | undefined;
}

// Schemes that reach local files, other apps' private data, script, or loop
// back into intent parsing: browsers refuse to hand these to other apps.
const REFUSED_DATA_SCHEMES = new Set([
  'intent',
  'android-app',
  'javascript',
  'vbscript',
  'file',
  'content',
  'data',
  'blob',
  'filesystem',
  'about',
  'jar',
]);
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The safe launch for `text`. Throws `IntentUriError` when `text` is not a
 * well-formed intent URI.
 */
export function safeIntentTarget(text: string, ownPackage: string): SafeIntentTarget {
  const intent = parseIntentUri(text);
  let scheme: string | undefined;
  let packageName: string | undefined;
  let fallback: string | undefined;
  for (const [key, value] of intent.fields) {
    // A selector's fields follow its marker and describe a second intent.
    if (key === 'SEL') break;
    if (key === 'scheme') scheme = value;
    else if (key === 'package') packageName = value;
    else if (key === 'S.browser_fallback_url') fallback = value;
  }
  const fallbackUrl = webUrl(fallback);
  const refused = { dataUri: undefined, packageName: undefined, fallbackUrl };
  if (packageName !== undefined) {
    if (!PACKAGE_NAME.test(packageName)) return refused;
    if (packageName.toLowerCase() === ownPackage.toLowerCase()) return refused;
  }
  if (scheme === undefined || intent.schemeSpecificPart === '') return refused;
  const data = parseUrl(`${scheme}:${intent.schemeSpecificPart}`);
  if (data === undefined || REFUSED_DATA_SCHEMES.has(data.scheme)) return refused;
  return { dataUri: formatUrl(data), packageName, fallbackUrl };
}

function webUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const url = parseUrl(text);
  if (url === undefined || (url.scheme !== 'http' && url.scheme !== 'https')) return undefined;
  if (url.authority === undefined || url.authority.host === '') return undefined;
  return formatUrl(url);
}
