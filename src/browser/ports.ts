/**
 * The seams between the browser screen and whatever renders it. The screen
 * describes a view; a host renders the description with its own web view,
 * drives the hooks, and hands back a controller.
 */

import type { BrowserSettings } from './settings';

/** The view's answer to a pending navigation. */
export const NavigationVerdict = {
  /** The view goes on and loads the URL. */
  Allow: 'allow',
  /** The view drops the navigation and stays where it was, history untouched. */
  Cancel: 'cancel',
} as const;
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];

export type NavigationKind =
  'link' | 'form-submission' | 'back-forward' | 'reload' | 'typed' | 'script' | 'redirect' | 'other';

/** One navigation the view is about to make. The policy reads only `url`. */
export interface PendingNavigation {
  /** The requested URL as the view reports it; may be missing. */
  readonly url: string | undefined;
  readonly isMainFrame: boolean;
  readonly hasUserGesture: boolean;
  readonly isRedirect: boolean;
  readonly kind: NavigationKind;
}

/**
 * A link the host learnt of itself (a new window's URL, a link handed to the
 * running app): no gesture the browser vouched for, no redirect.
 */
export function hostLink(url: string, isMainFrame = true): PendingNavigation {
  return { url, isMainFrame, hasUserGesture: false, isRedirect: false, kind: 'link' };
}

/** Handle to a created view. Valid as long as the view exists. */
export interface BrowserController {
  /** Eventually true when the view has an earlier page in its history. */
  canStepBack(): Promise<boolean | undefined>;
  /** Moves one page back in the view's history. */
  stepBack(): Promise<void>;
  /** Runs `source` in the current page's main world; the result is the page's. */
  runScript(source: string): Promise<unknown>;
}

/** A plain load of a URL; no method, headers, body or cache policy of ours. */
export interface StartRequest {
  readonly url: string;
}

/** Everything a host needs to create and drive the one web view. */
export interface BrowserView {
  readonly startRequest: StartRequest;
  readonly settings: BrowserSettings;
  /** Called once the view exists and can be driven. */
  readonly onCreated: (controller: BrowserController) => void;
  /** Called after every finished page load; the view does not wait for it. */
  readonly onPageFinished: (controller: BrowserController, url: string | undefined) => Promise<void>;
  /** Called before every navigation; the view waits for the verdict. */
  readonly onNavigation: (
    controller: BrowserController,
    navigation: PendingNavigation,
  ) => Promise<NavigationVerdict>;
}

/** How `ExternalLauncher.open` presents a URL. */
export interface OpenOptions {
  /**
   * `inAppBrowserSheet` for web URLs: the system's in-app browser sheet where
   * the system offers one (iOS), else the system's choice of application.
   */
  readonly presentation: 'inAppBrowserSheet' | 'systemChoice';
  /** A web view owned by the launcher itself is never used. */
  readonly launcherWebView: false;
  /** Script and DOM storage in a launcher-owned view, were there one. */
  readonly launcherWebViewScriptAndStorage: false;
  readonly universalLinksOnly: false;
  readonly extraHeaders: Readonly<Record<string, string>>;
}

/** The operating system's service that hands a URL to another application. */
export interface ExternalLauncher {
  /** True when some application on the device can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Hands `url` to that application. Resolves once it has been handed over. */
  open(url: string, options: OpenOptions): Promise<void>;
}
