/**
 * Links to the site that the system hands the mobile app (a verified app
 * link or universal link, or the app's own scheme), through React Native's
 * `Linking` on both platforms: the one that started the app, and each one
 * that comes while it runs.
 */

import { Linking } from 'react-native';
import { ignoredLinkLine, incomingLink } from '../../browser/appLinks';

export interface IncomingLinkSource {
  /** The link the app was started with, or none. */
  initial(): Promise<string | null | undefined>;
  /** Calls `listener` with each link that comes while the app runs; returns the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
}

export const linkingLinks: IncomingLinkSource = {
  initial: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};

/**
 * How long the first screen waits for the start link. The system has it at
 * hand (the launch intent's data, the scene's connection options), so the
 * answer comes at once; a later one is opened as a link that came while the
 * app runs.
 */
export const initialLinkBoundMs = 1_000;

/** The site's URL the app opens for `text`, or undefined, with one line for an ignored one. */
export function siteLinkOf(text: string | null | undefined, log: (line: string) => void): string | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  const incoming = incomingLink(text);
  if (incoming.taken) return incoming.url;
  log(ignoredLinkLine(text, incoming.reason));
  return undefined;
}

export type StartLink = { readonly link: string | undefined; readonly late?: Promise<string | undefined> };

/**
 * The start link, within the bound. A source that fails gives none: the app
 * then starts at `startUrl`, as without a link.
 */
export function startLinkOf(
  source: IncomingLinkSource,
  log: (line: string) => void,
  boundMs = initialLinkBoundMs,
): Promise<StartLink> {
  const initial = source.initial().then(
    (text) => siteLinkOf(text, log),
    (error: unknown) => {
      log(`the link the app was started with could not be read (${String(error)})`);
      return undefined;
    },
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), boundMs);
  });
  return Promise.race([initial, bound]).then((first) => {
    clearTimeout(timer);
    return first === 'late' ? { link: undefined, late: initial } : { link: first };
  });
}

/**
 * Links that came while the app runs, for the view to open. One that comes
 * before the view is up waits for it; only the latest is kept, as a user who
 * tapped twice wants the second page.
 */
export class LinkQueue {
  private opener: ((url: string) => void) | undefined;
  private waiting: string | undefined;

  push(url: string): void {
    if (this.opener !== undefined) this.opener(url);
    else this.waiting = url;
  }

  /** The view opens links from now on; returns the detach. */
  attach(opener: (url: string) => void): () => void {
    this.opener = opener;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting !== undefined) opener(waiting);
    return () => {
      if (this.opener === opener) this.opener = undefined;
    };
  }
}
