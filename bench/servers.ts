// Loopback servers for the benchmark: an https server (HTTP/2 with HTTP/1.1
// fallback, as sites serve today) with a throw-away certificate, and a plain
// http server for links that leave the app. Every response is no-store, so no
// run is helped by a cache the other side lacks.
import { EventEmitter } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { makeTestCertificate, type TestCertificate } from '../test/desktop/support/certificate';

/** A fresh self-signed certificate for 127.0.0.1 and localhost. */
export function makeBenchCertificate(): TestCertificate {
  return makeTestCertificate(['localhost']);
}

export interface Hit {
  readonly server: 'https' | 'http';
  readonly path: string;
  /** performance.now() of this process when the request arrived. */
  readonly at: number;
}

/** What the start page reports of itself, in milliseconds since the epoch. */
export interface Beacon {
  readonly timeOrigin: number;
  readonly fcp: number;
}

/** What a self-driving page (under `/d/<side>/`) reports once it has loaded and drawn. */
export interface DriveReport {
  readonly side: string;
  readonly kind: 'hello' | 'load' | 'ready' | 'click' | 'soaked';
  /** Navigation start to load event start, ms (loads). */
  readonly load?: number;
  /** The click's own event time and the new page's load event start, ms since the epoch (clicks). */
  readonly clickAt?: number;
  readonly loadAt?: number;
}

/** A report whose page waits for its answer: where to go next, or nowhere (it stays). */
export interface DriveTurn {
  readonly report: DriveReport;
  answer(go?: string): void;
}

export interface BenchServers {
  readonly httpsOrigin: string;
  readonly httpOrigin: string;
  /** Emits 'hit' with a Hit for every request. */
  readonly hits: EventEmitter;
  /** The next request whose path starts with `prefix`. */
  nextHit(prefix: string): Promise<Hit>;
  /** The next report a start page sends of its first contentful paint. */
  nextBeacon(): Promise<Beacon>;
  /**
   * The next report of a self-driving page of `side` ('hello' for the start
   * page of a side started meanwhile, which has no name yet). A start page
   * nobody waits for is answered at once and stays.
   */
  nextTurn(side: string): Promise<DriveTurn>;
  close(): Promise<void>;
}

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const DEFAULT_SUBRESOURCES = 200;

// The start page times itself: a paint observer posts its first contentful
// paint and its time origin to the server, the same for every side.
const paintBeacon = `<script>new PerformanceObserver((list, observer) => {
  const entry = list.getEntriesByName('first-contentful-paint')[0];
  if (entry === undefined) return;
  observer.disconnect();
  navigator.sendBeacon('/beacon', JSON.stringify({ timeOrigin: performance.timeOrigin, fcp: performance.timeOrigin + entry.startTime }));
}).observe({ type: 'paint', buffered: true });</script>`;

// A self-driving page: once loaded and drawn twice (so that it takes clicks),
// it reports to the bench and goes where the answer says. The report is sent
// after the load event, so it is outside every span it measures.
function driveScript(side: string, kind: DriveReport['kind']): string {
  return `<script>addEventListener('load', () => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const report = { side: ${JSON.stringify(side)}, kind: ${JSON.stringify(kind)}, load: nav.loadEventStart,
    loadAt: performance.timeOrigin + nav.loadEventStart, clickAt: Number(sessionStorage.getItem('clickAt')) };
  fetch('/drive', { method: 'POST', body: JSON.stringify(report) }).then((r) => r.json()).then((next) => {
    if (typeof next.go === 'string') location.href = next.go;
  }, () => undefined);
})), 0));</script>`;
}

// Where a click lands, by the page's own clock: the event's time stamp is the input's.
const clickRecorder = `<script>addEventListener('click', (event) => sessionStorage.setItem('clickAt', String(performance.timeOrigin + event.timeStamp)), true);</script>`;

function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

/** A full-window link, so a click at any point follows it. */
function linkPage(title: string, href: string): string {
  return page(title, `<a id="go" href="${href}" style="position:fixed;inset:0;display:block">${title}</a>`);
}

/** 200 subresources by default: half images, a quarter stylesheets, a quarter scripts. */
export function manyPage(run: string, count: number, delay: number, imagesOnly = false): string {
  const q = delay > 0 ? `?delay=${delay}` : '';
  const head: string[] = [];
  const body: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = imagesOnly ? 2 : i % 4;
    if (kind === 0) head.push(`<link rel="stylesheet" href="/r/${run}/${i}.css${q}">`);
    else if (kind === 1) body.push(`<script src="/r/${run}/${i}.js${q}" async></script>`);
    else body.push(`<img src="/r/${run}/${i}.gif${q}" width="1" height="1" alt="">`);
  }
  return page(`many ${run}`, `<p>${count} subresources</p>${body.join('')}`, head.join(''));
}

type Handler = (
  path: string,
  query: URLSearchParams,
) => { status: number; type: string; body: string | Buffer; headers?: Record<string, string> } | undefined;

export async function startBenchServers(certificate: TestCertificate): Promise<BenchServers> {
  const hits = new EventEmitter();
  hits.setMaxListeners(0);
  let httpOrigin = '';
  // The embed is cross-site to the pages (127.0.0.1; the certificate names localhost), its frame to the embed.
  let embedOrigin = '';
  let leafOrigin = '';
  const turns = new Map<string, DriveTurn[]>();
  const turnWaiters = new Map<string, ((turn: DriveTurn) => void)[]>();
  const takeTurn = (turn: DriveTurn) => {
    const name = turn.report.kind === 'hello' ? 'hello' : turn.report.side;
    const waiter = turnWaiters.get(name)?.shift();
    if (waiter !== undefined) waiter(turn);
    else if (name === 'hello') turn.answer();
    else turns.set(name, [...(turns.get(name) ?? []), turn]);
  };

  const httpsRoutes: Handler = (path, query) => {
    const html = (body: string) => ({ status: 200, type: 'text/html; charset=utf-8', body });
    if (path === '/idle') return html(page('idle', '<p>idle</p>'));
    if (path === '/fcp') return html(page('fcp', '<h1>first contentful paint</h1>', paintBeacon));
    if (path === '/')
      return html(page('fcp', '<h1>first contentful paint</h1>', paintBeacon + driveScript('', 'hello')));
    const driven = /^\/d\/(\w+)\/(many|link|target|soak)\/([\w-]+)$/.exec(path);
    if (driven !== null) {
      const [, side = '', kind, id = ''] = driven;
      if (kind === 'many')
        return html(
          manyPage(id, DEFAULT_SUBRESOURCES, Number(query.get('delay') ?? 0)).replace(
            '</body>',
            `${driveScript(side, 'load')}</body>`,
          ),
        );
      if (kind === 'link')
        return html(
          linkPage(`link ${id}`, `/d/${side}/target/${id}`).replace(
            '</body>',
            `${clickRecorder}${driveScript(side, 'ready')}</body>`,
          ),
        );
      if (kind === 'target') return html(page(`target ${id}`, `<p>target</p>${driveScript(side, 'click')}`));
      // A run of in-app pages that go on by themselves, each with a cross-site embed
      // holding a cross-site frame of its own, as pages with ads or videos do.
      const left = Number(query.get('left') ?? 0);
      const embed = `<iframe src="${embedOrigin}/embed"></iframe>`;
      if (left <= 0) return html(page('soaked', `<p>soaked</p>${embed}${driveScript(side, 'soaked')}`));
      const next = JSON.stringify(`/d/${side}/soak/${id}?left=${left - 1}`);
      return html(
        page(
          `soak ${left}`,
          `<p>${left} to go</p>${embed}<script>addEventListener('load', () => setTimeout(() => { location.href = ${next}; }, 0));</script>`,
        ),
      );
    }
    if (path === '/embed') return html(page('embed', `<iframe src="${leafOrigin}/leaf"></iframe>`));
    if (path === '/leaf') return html(page('leaf', '<p>leaf</p>'));
    let m = /^\/many\/([\w-]+)$/.exec(path);
    if (m !== null) {
      const count = Number(query.get('n') ?? DEFAULT_SUBRESOURCES);
      return html(manyPage(m[1] ?? '', count, Number(query.get('delay') ?? 0), query.get('kind') === 'img'));
    }
    m = /^\/r\/[\w-]+\/\d+\.(css|js|gif)$/.exec(path);
    if (m !== null) {
      const ext = m[1];
      if (ext === 'css') return { status: 200, type: 'text/css', body: 'p{margin:0}' };
      if (ext === 'js') return { status: 200, type: 'text/javascript', body: 'void 0;' };
      return { status: 200, type: 'image/gif', body: GIF };
    }
    m = /^\/link\/([\w-]+)$/.exec(path);
    if (m !== null)
      return html(linkPage(`link ${m[1]}`, `/target/${m[1]}`).replace('</body>', `${clickRecorder}</body>`));
    m = /^\/target\/([\w-]+)$/.exec(path);
    if (m !== null) return html(page(`target ${m[1]}`, '<p>target</p>'));
    m = /^\/ext\/([\w-]+)$/.exec(path);
    if (m !== null) return html(linkPage(`ext ${m[1]}`, `${httpOrigin}/out/${m[1]}`));
    if (path === '/redirect') {
      const to = query.get('to') ?? '/idle';
      return { status: 302, type: 'text/plain', body: '', headers: { location: to } };
    }
    if (path === '/custom') {
      // The probe pages for the interception designs: the body comes in the query.
      return html(query.get('html') ?? '');
    }
    return undefined;
  };

  const respond = (
    server: 'https' | 'http',
    routes: Handler,
    req: IncomingMessage | Http2ServerRequest,
    res: ServerResponse | Http2ServerResponse,
  ) => {
    const at = performance.now();
    const url = new URL(req.url ?? '/', 'https://x');
    if (server === 'https' && url.pathname === '/beacon' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
        try {
          const report = JSON.parse(body) as Beacon;
          if (typeof report.fcp === 'number' && typeof report.timeOrigin === 'number')
            hits.emit('beacon', report);
        } catch {
          // Not a report of ours.
        }
      });
      return;
    }
    if (server === 'https' && url.pathname === '/drive' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        let report: DriveReport;
        try {
          report = JSON.parse(body) as DriveReport;
        } catch {
          res.writeHead(400, { 'cache-control': 'no-store' });
          res.end();
          return;
        }
        let answered = false;
        takeTurn({
          report,
          answer(go) {
            if (answered) return;
            answered = true;
            res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
            res.end(JSON.stringify(go === undefined ? {} : { go }));
          },
        });
      });
      return;
    }
    hits.emit('hit', { server, path: url.pathname, at } satisfies Hit);
    const result = routes(url.pathname, url.searchParams);
    const delay = Number(url.searchParams.get('delay') ?? 0);
    const send = () => {
      if (result === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        res.end('not found');
        return;
      }
      res.writeHead(result.status, {
        'content-type': result.type,
        'cache-control': 'no-store',
        ...(result.headers ?? {}),
      });
      res.end(result.body);
    };
    if (delay > 0 && url.pathname.startsWith('/r/')) setTimeout(send, delay);
    else send();
  };

  const https =
    process.env['BENCH_HTTP1'] !== undefined
      ? createHttpsServer({ key: certificate.key, cert: certificate.cert })
      : createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: true });
  https.on('request', (req, res) => respond('https', httpsRoutes, req, res));
  const httpRoutes: Handler = (path) => {
    if (path.startsWith('/out/')) return { status: 200, type: 'text/html', body: page('out', '<p>out</p>') };
    return { status: 200, type: 'text/html', body: page('http', '<p>http</p>') };
  };
  const http = createHttpServer((req, res) => respond('http', httpRoutes, req, res));
  // Browsers keep connections open; close them with the servers.
  const sessions = new Set<{ destroy(): void }>();
  https.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  https.on('secureConnection', (socket) => {
    sessions.add(socket);
    socket.on('close', () => sessions.delete(socket));
  });

  const listen = (server: {
    listen(port: number, host: string, cb: () => void): unknown;
    address(): unknown;
  }) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  const httpsPort = await listen(https);
  const httpPort = await listen(http);
  httpOrigin = `http://127.0.0.1:${httpPort}`;
  embedOrigin = `https://localhost:${httpsPort}`;
  leafOrigin = `https://127.0.0.1:${httpsPort}`;

  return {
    httpsOrigin: `https://127.0.0.1:${httpsPort}`,
    httpOrigin,
    hits,
    nextHit(prefix) {
      return new Promise((resolve) => {
        const listener = (hit: Hit) => {
          if (!hit.path.startsWith(prefix)) return;
          hits.off('hit', listener);
          resolve(hit);
        };
        hits.on('hit', listener);
      });
    },
    nextBeacon() {
      return new Promise((resolve) => hits.once('beacon', resolve));
    },
    nextTurn(side) {
      const waiting = turns.get(side)?.shift();
      if (waiting !== undefined) return Promise.resolve(waiting);
      return new Promise((resolve) => turnWaiters.set(side, [...(turnWaiters.get(side) ?? []), resolve]));
    },
    async close() {
      for (const session of sessions) session.destroy();
      http.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => https.close(() => resolve())),
        new Promise<void>((resolve) => http.close(() => resolve())),
      ]);
    },
  };
}
