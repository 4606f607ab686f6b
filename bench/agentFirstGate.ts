// A prototype gate for the benchmark: the commit-window gate, plus a
// document-start script in every frame that stops the navigations its own
// document starts towards a URL that may leave the app (plain http, the
// external link host) and reports them, before they leave the renderer. What
// a document starts while the commit window is open is then decided even
// though request interception is off; what a document cannot see (a redirect
// hop of a navigation started then) still goes unpaused.
import { NavigationVerdict } from '../src/browser/ports';
import { externalLinkHost } from '../src/browser/siteConfig.generated';
import type { CdpConnection, CdpEvent } from '../src/platform/desktop/cdp/connection';
import { CommitWindowNavigationGate } from '../src/platform/desktop/commitWindowGate';
import type { Decide, GatedSession, NavigationGate } from '../src/platform/desktop/navigationGate';

const binding = '__benchLeaving';

function agentSource(linkHost: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof report !== 'function') return;
  const leaves = (text) => {
    try {
      const url = new URL(String(text), document.baseURI);
      return url.protocol === 'http:' || (url.protocol === 'https:' && url.hostname === ${JSON.stringify(linkHost)}) ? url.href : undefined;
    } catch { return undefined; }
  };
  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', (event) => {
      const url = leaves(event.destination.url);
      if (url === undefined || !event.cancelable) return;
      event.preventDefault();
      report(JSON.stringify({ url, mainFrame: window === window.top }));
    });
  }
  const frameSrc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
  if (frameSrc && frameSrc.set) {
    Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
      ...frameSrc,
      set(value) {
        const url = leaves(value);
        if (url !== undefined) return report(JSON.stringify({ url, mainFrame: false }));
        frameSrc.set.call(this, value);
      },
    });
  }
})();`;
}

export class AgentFirstCommitWindowGate implements NavigationGate {
  private readonly inner: CommitWindowNavigationGate;
  private readonly sessions = new Map<string, GatedSession>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly decide: Decide,
    options: { readonly hold?: boolean } = {},
  ) {
    this.inner = new CommitWindowNavigationGate(connection, decide, options);
  }

  setUp(session: GatedSession): Promise<unknown>[] {
    this.sessions.set(session.sessionId, session);
    const send = (method: string, params: Record<string, unknown>) =>
      this.connection.send(method, params, session.sessionId);
    return [
      send('Runtime.addBinding', { name: binding }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: agentSource(externalLinkHost),
        runImmediately: true,
      }),
      ...this.inner.setUp(session),
    ];
  }

  handleEvent(event: CdpEvent): boolean {
    if (event.method === 'Runtime.bindingCalled' && event.params['name'] === binding) {
      const session = event.sessionId === undefined ? undefined : this.sessions.get(event.sessionId);
      if (session !== undefined) this.onReported(session, event.params['payload']);
      return true;
    }
    return this.inner.handleEvent(event);
  }

  tearDown(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.inner.tearDown(sessionId);
  }

  route(navigation: Parameters<Decide>[0]): Promise<NavigationVerdict> {
    return this.inner.route(navigation);
  }

  private onReported(session: GatedSession, payload: unknown): void {
    let report: { url?: unknown; mainFrame?: unknown };
    try {
      report = JSON.parse(String(payload)) as typeof report;
    } catch {
      return;
    }
    if (typeof report.url !== 'string') return;
    const url = report.url;
    const isMainFrame = session.kind === 'page' && report.mainFrame === true;
    void this.decide({ url, isMainFrame, hasUserGesture: false, isRedirect: false, kind: 'link' }).then(
      (verdict) => {
        // Nothing can open it: the view loads it itself, as the policy says.
        if (verdict === NavigationVerdict.Allow && isMainFrame)
          this.connection.fire('Page.navigate', { url }, session.sessionId);
      },
    );
  }
}
