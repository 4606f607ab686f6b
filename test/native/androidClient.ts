import { leavesApp } from '../../src/browser/navigationPolicy';
import { externalLinkHost } from '../../src/browser/siteConfig.generated';

/**
 * Whether the app's Android web view client (SiteWebViewClient) drops a navigation and hands it to
 * the hook, rather than letting it load unasked. Its rule is the TypeScript policy's, which the
 * table of leaving links holds the Kotlin rule to; it reads scheme and host as android.net.Uri
 * does, which this does near enough for the URLs of these tests: the scheme before the first ':',
 * the host between '//' and the next '/', '?' or '#', without user info and port, percent-decoded.
 */
export function androidClientHandsOver(url: string): boolean {
  const parts = /^([^:/?#]+):(?:\/\/([^/?#]*))?/.exec(url);
  if (parts === null) return false;
  const authority = parts[2] ?? '';
  const encoded = authority.slice(authority.lastIndexOf('@') + 1).replace(/:[0-9]*$/, '');
  let host: string;
  try {
    host = decodeURIComponent(encoded);
  } catch {
    host = encoded;
  }
  return leavesApp({ scheme: (parts[1] ?? '').toLowerCase(), host: host.toLowerCase() }, externalLinkHost);
}
