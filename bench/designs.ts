// Prototypes of the interception layer, in raw CDP, to find what it costs to
// hold document requests for a verdict and how that cost can be avoided.
import type { CdpConnection, CdpResult } from './cdp';

export type Verdict = 'allow' | 'cancel';

export interface DesignContext {
  readonly cdp: CdpConnection;
  readonly page: string;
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

function readPaused(params: CdpResult): Paused {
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
  cdp.on('Fetch.requestPaused', (params, from) => {
    if (from !== options.session) return;
    const paused = readPaused(params);
    const send = (method: string, extra: CdpResult = {}) =>
      cdp.send(method, { requestId: paused.requestId, ...extra }, options.session).catch(() => undefined);
    void (async () => {
      if (paused.status === undefined) {
        const verdict = await context.decide(paused.url);
        if (verdict === 'cancel') await send('Fetch.failRequest', { errorReason: 'Aborted' });
        else await send('Fetch.continueRequest', options.interceptResponse ? { interceptResponse: true } : {});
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

function arm(cdp: CdpConnection, session: string | undefined): Promise<CdpResult> {
  return cdp.send('Fetch.enable', { patterns: DOCUMENTS }, session);
}

// An empty list keeps Fetch's paused requests answerable but installs no
// proxy: Chromium proxies a target's loaders only while some pattern is set.
function disarm(cdp: CdpConnection, session: string | undefined): Promise<CdpResult> {
  return cdp.send('Fetch.enable', { patterns: [] }, session);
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
      cdp.on('Page.loadEventFired', (_params, from) => {
        if (from === page) void arm(cdp, page).catch(() => undefined);
      });
      await arm(cdp, page);
    },
  },
  armedOnAnnounce: {
    name: 'armed-on-announce',
    summary: 'off until Page.frameRequestedNavigation/frameStartedNavigating announce a navigation, off again at its response',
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
        cdp.on(event, (_params, from) => {
          if (from === page) void arm(cdp, page).catch(() => undefined);
        });
      }
      await disarm(cdp, page);
    },
  },
};
