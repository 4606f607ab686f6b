/**
 * Links to the site handed to the app from outside (a tapped link on a phone,
 * a URL on the desktop's command line or from a second start): which ones the
 * app opens, and at which URL. The app must never become a way for another
 * program to load a page of its choosing in the app's window, so only the
 * site's own https pages are taken, and the app's custom scheme is mapped onto
 * them; everything else is ignored with one log line.
 */

import { redactUrl } from './logText';
import { leavesApp } from './navigationPolicy';
import { appId, appLinkPaths, externalLinkHost, startUrl } from './siteConfig.generated';
import { parseUrl } from './url';
import type { ScreenDescription } from './WebViewExample';

export interface AppLinkRules {
  /** The site's origin, `https://host[:port]`. */
  readonly startUrl: string;
  /** Links to it leave the app, so it is never the site. */
  readonly externalLinkHost: string;
  /** The custom scheme is the app id: `<appId>://path` stands for the site's `/path`. */
  readonly appId: string;
  /** Path prefixes matched at a segment boundary; `/` takes every path. */
  readonly appLinkPaths: readonly string[];
}

export const builtAppLinkRules: AppLinkRules = { startUrl, externalLinkHost, appId, appLinkPaths };

/**
 * Longer links are refused before they are parsed. Far above what a link in
 * a mail or chat carries, and within what every platform passes on.
 */
export const maxIncomingLinkLength = 8_192;

export type IncomingLink =
  { readonly taken: true; readonly url: string } | { readonly taken: false; readonly reason: string };

const ignored = (reason: string): IncomingLink => ({ taken: false, reason });

function siteAuthority(rules: AppLinkRules): { host: string; port: number } | undefined {
  const authority = parseUrl(rules.startUrl)?.authority;
  if (authority === undefined) return undefined;
  return { host: authority.host, port: authority.port ? Number(authority.port) : 443 };
}

function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

/** Whether `path` lies under `prefix`, at a segment boundary unless the prefix ends in `/`. */
export function underPrefix(path: string, prefix: string): boolean {
  if (prefix.endsWith('/')) return path.startsWith(prefix);
  return path === prefix || path.startsWith(`${prefix}/`);
}

/**
 * What the app does with `text` handed to it from outside: the URL to open,
 * or why it is ignored. The reason holds nothing of the link itself.
 */
export function incomingLink(text: unknown, rules: AppLinkRules = builtAppLinkRules): IncomingLink {
  if (typeof text !== 'string' || text === '') return ignored('not a URL');
  if (text.length > maxIncomingLinkLength) {
    return ignored(`longer than ${maxIncomingLinkLength} characters`);
  }
  let parsed = parseUrl(text);
  if (parsed === undefined) return ignored('not a URL');
  if (parsed.scheme === rules.appId) {
    // `<appId>://shop/item?x` (and `<appId>:/shop/item`, `<appId>:shop/item`)
    // is the site's `/shop/item?x`. The mapped text is parsed and checked
    // like any https link, so nothing in it can reach another host.
    const rest = text.slice(rules.appId.length + 1).replace(/^\/+/, '');
    parsed = parseUrl(`${rules.startUrl}/${rest}`);
    if (parsed === undefined) return ignored('not a URL');
  }
  if (parsed.scheme !== 'https') {
    const scheme = parsed.scheme.length > 40 ? `${parsed.scheme.slice(0, 40)}…` : parsed.scheme;
    return ignored(`the scheme is ${scheme}, not https`);
  }
  const authority = parsed.authority;
  if (authority === undefined || authority.host === '') return ignored('no host');
  if (authority.userInfo !== undefined) return ignored('it carries user info');
  if (leavesApp(parsed, rules.externalLinkHost)) return ignored('the host is the external link host');
  const site = siteAuthority(rules);
  const port = authority.port ? Number(authority.port) : 443;
  if (site === undefined || authority.host !== site.host || port !== site.port) {
    return ignored("the host is not the site's");
  }
  const path = parsed.path === '' ? '/' : parsed.path;
  if (hasDotSegment(path)) return ignored('the path has dot segments');
  if (!rules.appLinkPaths.some((prefix) => underPrefix(path, prefix))) {
    return ignored('the path is not one the app opens');
  }
  // On the site's origin as the build wrote it, so the port is spelled one way.
  const query = parsed.query === undefined ? '' : `?${parsed.query}`;
  const fragment = parsed.fragment === undefined ? '' : `#${parsed.fragment}`;
  return { taken: true, url: `${rules.startUrl}${path}${query}${fragment}` };
}

const logLinkLength = 200;

/** The one line for an ignored link: the reason and the link without user info, query or fragment. */
export function ignoredLinkLine(text: unknown, reason: string): string {
  const shown = typeof text === 'string' ? redactUrl(text) : typeof text;
  const cut = shown.length > logLinkLength ? `${shown.slice(0, logLinkLength)}…` : shown;
  return `a link handed to the app was ignored (${reason}): ${cut}`;
}

/**
 * The screen with `link`, when there is one, as the view's start request
 * instead of `startUrl`. Without a link the screen is the same object.
 */
export function startingAt(screen: ScreenDescription, link: string | undefined): ScreenDescription {
  if (link === undefined) return screen;
  return { ...screen, view: { ...screen.view, startRequest: { url: link } } };
}
