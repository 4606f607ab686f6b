/**
 * Text for log lines about URLs the pages gave us. A URL's user info, query
 * and fragment may hold what the page keeps private (passwords, tokens,
 * addresses), and a page can put line breaks into a URL to forge lines of
 * its own, so neither reaches a log.
 */

// Characters that could end or disguise a line: C0 controls, space, DEL, C1
// controls and the Unicode line and paragraph separators.
function isUnsafe(char: string): boolean {
  const code = char.charCodeAt(0);
  return code <= 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

function replaceUnsafe(text: string, by: (char: string) => string): string {
  let out = '';
  for (const char of text) out += isUnsafe(char) ? by(char) : char;
  return out;
}

function oneLine(text: string): string {
  return replaceUnsafe(text, (char) => encodeURIComponent(char));
}

/** The URL without user info, query or fragment, on one line. */
export function redactUrl(url: string): string {
  const cut = url.search(/[?#]/);
  let base = cut === -1 ? url : url.slice(0, cut);
  const authority = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/\\]*)/.exec(base);
  if (authority !== null) {
    const [whole, scheme = '', text = ''] = authority;
    // The host follows the last `@`, as browsers read it.
    const at = text.lastIndexOf('@');
    if (at !== -1) base = scheme + text.slice(at + 1) + base.slice(whole.length);
  }
  return oneLine(base);
}

/**
 * One line about an error: its stable code (or its class's name) and the first
 * line of its message, with `url`, where the message quotes it, redacted.
 */
export function describeError(error: unknown, url?: string): string {
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : error instanceof Error
        ? error.name
        : 'Error';
  let message = error instanceof Error ? error.message : String(error);
  if (url !== undefined && url !== '') message = message.split(url).join(redactUrl(url));
  const [first = ''] = message.split(/\r\n|\r|\n/);
  return `${code}: ${replaceUnsafe(first, () => ' ').trim()}`;
}
