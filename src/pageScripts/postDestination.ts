/**
 * Which form posts leave the app, decided in the page from the destination
 * as the engine serialised it: the same four kinds as the navigation policy
 * (intent:, fb:, every http:, and https: to the external link host).
 *
 * No DOM here, so the host's tests can hold it against the policy. The page
 * can replace the built-ins it would call, so the guard hands in the ones it
 * kept at document start.
 */

export interface Builtins {
  readonly apply: typeof Reflect.apply;
  readonly exec: RegExp['exec'];
  readonly toLowerCase: string['toLowerCase'];
}

// Scheme, then the host of an authority: after the last '@', bracketed or up
// to a port, without one trailing dot (`line.me.` is the same host as `line.me`).
const HEAD = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/(?:[^/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*?)\.?(?=[:/?#]|$))?/;

export function postLeavesApp(url: string, linkHost: string, builtins: Builtins): boolean {
  const { apply, exec, toLowerCase } = builtins;
  const head = apply(exec, HEAD, [url]) as RegExpExecArray | null;
  if (head === null) return false;
  const scheme = apply(toLowerCase, head[1] ?? '', []) as string;
  if (scheme === 'intent' || scheme === 'fb' || scheme === 'http') return true;
  return scheme === 'https' && apply(toLowerCase, head[2] ?? '', []) === linkHost;
}
