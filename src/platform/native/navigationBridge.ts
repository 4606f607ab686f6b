/**
 * react-native-webview asks its navigation hook synchronously (Android holds
 * the page's thread for at most 250 ms, then lets the load go on). The
 * screen's verdict is asynchronous. A navigation that may leave the app is
 * therefore held back at once, the verdict is awaited, and on Allow the host
 * loads the URL itself, marked so that this one load passes the hook.
 */

import { externalTarget, NoVerdictError } from '../../browser/navigationPolicy';
import { NavigationVerdict, type NavigationKind, type PendingNavigation } from '../../browser/ports';
import { formatUrl, parseUrl } from '../../browser/url';

/** What the library reports to `onShouldStartLoadWithRequest`. */
export interface ShouldStartRequest {
  readonly url: string;
  /** iOS only; Android reports every request as the top frame's. */
  readonly isTopFrame?: boolean;
  /** iOS only: click, formsubmit, backforward, reload, formresubmit, other. */
  readonly navigationType?: string;
}

export interface NavigationBridgeDelegate {
  /** The screen's verdict for a held navigation. */
  decide(navigation: PendingNavigation): Promise<NavigationVerdict>;
  /** Loads `url` in the view's top frame. */
  load(url: string): void;
}

export class NavigationBridge {
  // Keys of loads the host issued itself, each passing the hook once.
  private readonly passes = new Map<string, number>();

  constructor(private readonly delegate: NavigationBridgeDelegate) {}

  /** The synchronous answer: true lets the view go on now. */
  shouldStart(request: ShouldStartRequest): boolean {
    const key = navigationKey(request.url);
    if (key !== undefined && this.takePass(key)) return true;
    const navigation = pendingNavigation(request);
    let target: string | undefined;
    try {
      target = externalTarget(navigation);
    } catch (error) {
      // A URL the policy cannot read gets no verdict; the view stays where it is.
      if (error instanceof NoVerdictError) return false;
      throw error;
    }
    if (target === undefined) return true;
    this.delegate.decide(navigation).then(
      (verdict) => {
        // A held frame cannot be resumed; loading its URL in the top frame would
        // replace the whole page, so only top-frame navigations are re-issued.
        if (verdict === NavigationVerdict.Allow && request.isTopFrame !== false) this.reissue(target);
      },
      // A launcher error ends the decision without a verdict: the view stays put.
      () => undefined,
    );
    return false;
  }

  /**
   * The view started loading `url`. A load the host issued that never came
   * through the hook (Android's own loads do not) must not leave a pass behind.
   */
  loadStarted(url: string): void {
    const key = navigationKey(url);
    if (key !== undefined) this.takePass(key);
  }

  private reissue(url: string): void {
    const key = navigationKey(url);
    if (key !== undefined) this.passes.set(key, (this.passes.get(key) ?? 0) + 1);
    this.delegate.load(url);
  }

  private takePass(key: string): boolean {
    const count = this.passes.get(key);
    if (count === undefined) return false;
    if (count <= 1) this.passes.delete(key);
    else this.passes.set(key, count - 1);
    return true;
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
