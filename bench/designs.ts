// Prototypes of the interception layer, in raw CDP, to find what it costs to
// hold document requests for a verdict and how that cost can be avoided.
import type { CdpConnection } from '../src/platform/desktop/cdp/connection';
import type { Params } from './driver';

export type Verdict = 'allow' | 'cancel';

export interface DesignContext {
  readonly cdp: CdpConnection;
  readonly page: string;
  /** The page target's id, which is also its main frame's id. */
  readonly mainFrameId: string;
  /** The policy: resolves the verdict for one navigation URL. */
  decide(url: string): Promise<Verdict>;
}

export interface Design {
  readonly name: string;
  readonly summary: string;
  /** False for a design that only measures a cost and asks the policy nothing. */
  readonly decides?: false;
  /** Sent on the paused page target, before it may run. */
  setUp(context: DesignContext): Promise<void>;
}

const DOCUMENTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

interface Paused {
  readonly requestId: string;
  readonly url: string;
  readonly frameId: string;
  readonly status: number | undefined;
  readonly location: string | undefined;
}

function readPaused(params: Params): Paused {
  const request = params['request'] as { url: string };
  const headers = (params['responseHeaders'] as { name: string; value: string }[] | undefined) ?? [];
  const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
  return {
    requestId: params['requestId'] as string,
    url: request.url,
    frameId: params['frameId'] as string,
    status: params['responseStatusCode'] as number | undefined,
    location: location === undefined ? undefined : new URL(location, request.url).href,
  };
}

interface FetchHandlerOptions {
  /** Where Fetch runs: the page's session, or the browser's own (undefined). */
  readonly session: string | undefined;
  /** Ask to see each document's response too (redirect hops to custom schemes, disarming). */
  readonly interceptResponse: boolean;
  /** Called at a document's final response, before it is let through. */
  readonly beforeCommit?: (paused: Paused) => Promise<void>;
}

/** Answers every paused document request with the policy's verdict. */
function handleFetch(context: DesignContext, options: FetchHandlerOptions): void {
  const { cdp } = context;
  cdp.on((event) => {
    if (event.method !== 'Fetch.requestPaused' || event.sessionId !== options.session) return;
    const paused = readPaused(event.params);
    const send = (method: string, extra: Params = {}) =>
      cdp.send(method, { requestId: paused.requestId, ...extra }, options.session).catch(() => undefined);
    void (async () => {
      if (paused.status === undefined) {
        const verdict = await context.decide(paused.url);
        if (verdict === 'cancel') await send('Fetch.failRequest', { errorReason: 'Aborted' });
        else
          await send('Fetch.continueRequest', options.interceptResponse ? { interceptResponse: true } : {});
        return;
      }
      if (paused.status >= 300 && paused.status < 400 && paused.location !== undefined) {
        const verdict = await context.decide(paused.location);
        if (verdict === 'cancel') await send('Fetch.failRequest', { errorReason: 'Aborted' });
        else await send('Fetch.continueRequest');
        return;
      }
      await options.beforeCommit?.(paused);
      await send('Fetch.continueRequest');
    })();
  });
}

function arm(cdp: CdpConnection, session: string | undefined): Promise<Params> {
  return cdp.send('Fetch.enable', { patterns: DOCUMENTS }, session);
}

// An empty list keeps Fetch's paused requests answerable but installs no
// proxy: Chromium proxies a target's loaders only while some pattern is set.
function disarm(cdp: CdpConnection, session: string | undefined): Promise<Params> {
  return cdp.send('Fetch.enable', { patterns: [] }, session);
}

/**
 * Browser-level Fetch stays armed, so every navigation of every frame and
 * target is created with a proxied loader and paused. Only for the window in
 * which a main-frame document commits is the pattern list empty: Chromium
 * builds the new document's subresource loaders at commit, from whatever is
 * armed then, and a browser-level Fetch.enable changes no loader that already
 * exists. Re-armed once the commit is reported.
 */
function commitWindow(context: DesignContext, hold: 'none' | 'prompt' | 'debugger'): Promise<unknown> {
  const { cdp, page, mainFrameId } = context;
  let windowOpen = false;
  const rearm = async () => {
    if (!windowOpen) return;
    windowOpen = false;
    await arm(cdp, undefined);
  };
  handleFetch(context, {
    session: undefined,
    interceptResponse: true,
    beforeCommit: async (paused) => {
      if (paused.frameId !== mainFrameId) return;
      windowOpen = true;
      await disarm(cdp, undefined);
    },
  });
  const token = `shell-hold-${Math.random().toString(36).slice(2)}`;
  if (hold === 'debugger') {
    // The same hold without a dialog: a debugger statement pauses the new
    // document, and every pause is resumed (pages cannot pause themselves
    // when no DevTools are open, so resuming keeps what they expect).
    cdp.on(({ method, sessionId: from }) => {
      if (method !== 'Debugger.paused') return;
      if (from !== page) return;
      void rearm()
        .then(() => cdp.send('Debugger.resume', {}, page))
        .catch(() => undefined);
    });
  }
  if (hold === 'prompt') {
    // The new document waits at its start, before any of its markup runs,
    // until the host has re-armed; nothing it starts can fall in the window.
    cdp.on(({ method, params, sessionId: from }) => {
      if (method !== 'Page.javascriptDialogOpening') return;
      if (from !== page || params['message'] !== token) return;
      void rearm()
        .then(() => cdp.send('Page.handleJavaScriptDialog', { accept: true }, page))
        .catch(() => undefined);
    });
  }
  cdp.on(({ method, params, sessionId: from }) => {
    if (method !== 'Page.frameNavigated') return;
    const frame = params['frame'] as { id: string; parentId?: string };
    if (from === page && frame.parentId === undefined) void rearm().catch(() => undefined);
  });
  const source =
    hold === 'prompt'
      ? `if (window === top) prompt(${JSON.stringify(token)})`
      : 'if (window === top) { debugger; }';
  return Promise.all([
    hold === 'debugger' ? cdp.send('Debugger.enable', {}, page) : Promise.resolve(),
    hold !== 'none'
      ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: 'shell-hold' }, page)
      : Promise.resolve(),
    arm(cdp, undefined),
  ]);
}

export const designs: Record<string, Design> = {
  fetchPage: {
    name: 'fetch-page',
    summary: 'Fetch.enable (Document, Request stage) on the page session, always on',
    async setUp(context) {
      handleFetch(context, { session: context.page, interceptResponse: false });
      await arm(context.cdp, context.page);
    },
  },
  fetchPageResponse: {
    name: 'fetch-page+response',
    summary: 'as fetch-page, and each document response held too (redirects to custom schemes)',
    async setUp(context) {
      handleFetch(context, { session: context.page, interceptResponse: true });
      await arm(context.cdp, context.page);
    },
  },
  fetchPageNoMatch: {
    name: 'fetch-page-nomatch',
    summary: 'Fetch.enable on the page session with one pattern that matches nothing',
    decides: false,
    async setUp(context) {
      await context.cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: 'https://nothing.invalid/*', resourceType: 'Document' }] },
        context.page,
      );
    },
  },
  fetchBrowser: {
    name: 'fetch-browser',
    summary: 'Fetch.enable (Document, Request stage) on the browser session, always on',
    async setUp(context) {
      handleFetch(context, { session: undefined, interceptResponse: false });
      await arm(context.cdp, undefined);
    },
  },
  armedBetweenLoads: {
    name: 'armed-between-loads',
    summary: 'armed from each load event until the next document response; off while a document loads',
    async setUp(context) {
      const { cdp, page } = context;
      handleFetch(context, {
        session: page,
        interceptResponse: true,
        beforeCommit: async () => {
          await disarm(cdp, page);
        },
      });
      cdp.on(({ method, sessionId: from }) => {
        if (method !== 'Page.loadEventFired') return;
        if (from === page) void arm(cdp, page).catch(() => undefined);
      });
      await arm(cdp, page);
    },
  },
  commitWindow: {
    name: 'commit-window',
    summary:
      'browser-level Fetch armed except while a main-frame document commits; re-armed on frameNavigated',
    async setUp(context) {
      await commitWindow(context, 'none');
    },
  },
  commitWindowHold: {
    name: 'commit-window+hold',
    summary: 'commit-window, and each new main-frame document holds at its start (a prompt) until re-armed',
    async setUp(context) {
      await commitWindow(context, 'prompt');
    },
  },
  commitWindowDebuggerHold: {
    name: 'commit-window+dbg-hold',
    summary: 'commit-window, the hold made with a debugger statement instead of a prompt',
    async setUp(context) {
      await commitWindow(context, 'debugger');
    },
  },
  armedOnAnnounce: {
    name: 'armed-on-announce',
    summary:
      'off until Page.frameRequestedNavigation/frameStartedNavigating announce a navigation, off again at its response',
    async setUp(context) {
      const { cdp, page } = context;
      handleFetch(context, {
        session: page,
        interceptResponse: true,
        beforeCommit: async () => {
          await disarm(cdp, page);
        },
      });
      for (const event of ['Page.frameRequestedNavigation', 'Page.frameStartedNavigating']) {
        cdp.on(({ method, sessionId: from }) => {
          if (method !== event) return;
          if (from === page) void arm(cdp, page).catch(() => undefined);
        });
      }
      await disarm(cdp, page);
    },
  },
};
