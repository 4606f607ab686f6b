/**
 * react-native-webview asks its navigation hook synchronously, and the
 * screen's verdict is asynchronous. A navigation that may leave the app is
 * therefore held back at once, the verdict is awaited, and on Allow the host
 * loads the URL itself, marked so that this one load passes the hook. On iOS
 * the view waits for the hook's answer; on Android the app's web view client
 * decides which links may leave without waiting, drops those, and only tells
 * the hook.
 */

import { describeError, redactUrl } from '../../browser/logText';
import { externalTarget, NoVerdictError } from '../../browser/navigationPolicy';
import { Passes } from '../../browser/passes';
import {
  hostLink,
  NavigationVerdict,
  type NavigationKind,
  type PendingNavigation,
} from '../../browser/ports';
import { formatUrl, parseUrl } from '../../browser/url';

/** What the library reports to `onShouldStartLoadWithRequest`. */
export interface ShouldStartRequest {
  readonly url: string;
  /** iOS, and the app's Android client; the library's own Android client says top frame for all. */
  readonly isTopFrame?: boolean;
  /** iOS only: click, formsubmit, backforward, reload, formresubmit, other. */
  readonly navigationType?: string;
  /**
   * Set when the view waits for the answer. Without it the view has dropped
   * the navigation already (the app's Android client does so for every link
   * that may leave), and an answer of true has the library load the URL anew.
   */
  readonly lockIdentifier?: number;
}

export interface NavigationBridgeDelegate {
  /** The screen's verdict for a held navigation. */
  decide(navigation: PendingNavigation): Promise<NavigationVerdict>;
  /** Loads `url` in the view's top frame. */
  load(url: string): void;
  /** One line about a failure nobody waits for. */
  log(line: string): void;
}

/**
 * Chromium's own limit on redirects in one navigation. Re-issuing a held URL
 * starts a new navigation, so the view's count begins again each time; this
 * bounds the re-issues of one chain instead.
 */
export const REISSUE_LIMIT = 20;

export class NavigationBridge {
  // Keys of loads the host issued itself, each passing the hook once; passes
  // of loads that never reached the view go, the oldest first.
  private readonly passes = new Passes(REISSUE_LIMIT);
  // Keys re-issued since the view last finished or failed a load. A server
  // that redirects back to one of them (A -> A, or A -> B -> A) would be held
  // and re-issued forever; asked again, they go on in the view instead, where
  // its own redirect limit ends the chain.
  private readonly chain = new Set<string>();
  // Top-frame navigations the view has reported so far, through the hook or
  // by starting a load; a held navigation is current until the next one.
  private reported = 0;

  constructor(private readonly delegate: NavigationBridgeDelegate) {}

  /** The synchronous answer: true lets the view go on now. */
  shouldStart(request: ShouldStartRequest): boolean {
    const topFrame = request.isTopFrame !== false;
    if (topFrame) this.reported += 1;
    const reported = this.reported;
    const navigation = pendingNavigation(request);
    let target: string | undefined;
    try {
      target = externalTarget(navigation);
    } catch (error) {
      // A URL the policy cannot read gets no verdict; the view stays where it is.
      if (error instanceof NoVerdictError) return false;
      throw error;
    }
    // Passes and chains only ever hold URLs that leave the app, so the view's
    // own links go on without a full parse of what may be a huge URL.
    if (target === undefined) return true;
    const key = navigationKey(target);
    if (key !== undefined && (this.passes.take(key) || this.chain.has(key))) {
      if (request.lockIdentifier) return true;
      // Dropped already: going on would be a fresh load, which a server that redirects back here
      // sends round again with no redirect limit of the view's to end it.
      this.delegate.log(
        `a redirect back to ${redactUrl(target)} is not followed again; the view stays where it is`,
      );
      return false;
    }
    this.delegate.decide(navigation).then(
      (verdict) => {
        // A held frame cannot be resumed; loading its URL in the top frame would
        // replace the whole page, so only top-frame navigations are re-issued.
        if (verdict !== NavigationVerdict.Allow || !topFrame) return;
        // The user has gone on meanwhile (another link, back, a reload): loading
        // the held URL now would replace the page they went to.
        if (reported !== this.reported) return;
        this.reissue(target, key);
      },
      // A launcher error ends the decision without a verdict: the view stays put.
      (error: unknown) => {
        this.delegate.log(
          `navigation to ${redactUrl(target)} got no verdict (${describeError(error, target)}); the view stays where it is`,
        );
      },
    );
    return false;
  }

  /**
   * The verdict on a form submission with a body, which Android's view posts
   * without asking the hook: true when the view may submit it. A launcher
   * error or an unreadable URL gives no verdict, and the form stays unsent.
   */
  async formSubmission(url: string): Promise<boolean> {
    const navigation: PendingNavigation = {
      url,
      isMainFrame: true,
      hasUserGesture: false,
      isRedirect: false,
      kind: 'form-submission',
    };
    try {
      return (await this.delegate.decide(navigation)) === NavigationVerdict.Allow;
    } catch (error) {
      this.delegate.log(
        `form post to ${redactUrl(url)} got no verdict (${describeError(error, url)}); it is not sent`,
      );
      return false;
    }
  }

  /**
   * The view started loading `url`: a navigation of its own (back, forward,
   * reload) or one the hook let through. A load the host issued that never
   * came through the hook (Android's own loads do not) must not leave a pass
   * behind.
   */
  loadStarted(url: string): void {
    this.reported += 1;
    if (this.passes.size === 0) return;
    const key = navigationKey(url);
    if (key !== undefined) this.passes.take(key);
  }

  /**
   * The view is about to open `url` as its first page, a page the user was
   * already shown (a view brought back after its renderer went): it passes
   * the hook once instead of being decided again.
   */
  expectFirstLoad(url: string): void {
    const key = navigationKey(url);
    if (key !== undefined) this.passes.grant(key);
  }

  /**
   * A link handed to the running app: one navigation of the top frame,
   * decided by the policy like a click and loaded on Allow, so that history
   * and back behave as after a click.
   */
  async openLink(url: string): Promise<void> {
    const navigation = hostLink(url);
    let verdict: NavigationVerdict;
    try {
      verdict = await this.delegate.decide(navigation);
    } catch (error) {
      this.delegate.log(
        `the link ${redactUrl(url)} got no verdict (${describeError(error, url)}); it is not opened`,
      );
      return;
    }
    if (verdict !== NavigationVerdict.Allow) return;
    // A navigation held before this must not replace the page the link opens.
    this.reported += 1;
    // The view asks the hook about this load on iOS: one the policy would hold passes once.
    const key = externalTarget(navigation) === undefined ? undefined : navigationKey(url);
    if (key !== undefined) this.passes.grant(key);
    this.delegate.load(url);
  }

  /** The view finished or failed a load: the redirect chain, if any, is over. */
  loadEnded(): void {
    this.chain.clear();
  }

  private reissue(url: string, key: string | undefined): void {
    if (key === undefined) return;
    // A chain of ever new held URLs (A1 -> A2 -> ...) is cut off here: the view stays put.
    if (!this.chain.has(key) && this.chain.size >= REISSUE_LIMIT) return;
    this.chain.add(key);
    this.passes.grant(key);
    this.delegate.load(url);
  }
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * The URL as views report it back after loading it: scheme and host lower
 * case, an empty web path as `/`, a default port dropped. Two texts with the
 * same key are the same navigation.
 */
export function navigationKey(text: string): string | undefined {
  const url = parseUrl(text);
  if (url === undefined) return undefined;
  const web = url.scheme === 'http' || url.scheme === 'https';
  const authority =
    url.authority !== undefined && url.authority.port === DEFAULT_PORTS[url.scheme]
      ? { ...url.authority, port: undefined }
      : url.authority;
  const path = web && url.authority !== undefined && url.path === '' ? '/' : url.path;
  return formatUrl({ ...url, authority, path });
}

const KINDS: Readonly<Record<string, NavigationKind>> = {
  click: 'link',
  formsubmit: 'form-submission',
  formresubmit: 'form-submission',
  backforward: 'back-forward',
  reload: 'reload',
  other: 'other',
};

function pendingNavigation(request: ShouldStartRequest): PendingNavigation {
  return {
    url: request.url,
    isMainFrame: request.isTopFrame !== false,
    hasUserGesture: request.navigationType === 'click',
    isRedirect: false,
    kind: KINDS[request.navigationType ?? 'other'] ?? 'other',
  };
}
