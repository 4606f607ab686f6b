/*
 * Runs local HTTP and HTTPS servers on loopback that answer from a table of routes and log what
 * they were asked. Both start functions share one request handler and differ only in how the
 * server is made. A request is read to its end, logged, then matched by its path without the
 * query; a path with no route gets a 404 page. Routes can be added or replaced while the server
 * runs, since the table is consulted on each request.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from './certificate';

export interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

export type Route = (request: IncomingMessage, body: string) => Reply | string;

export interface SeenRequest {
  readonly method: string;
  readonly host: string;
  /**
   * Keeps the query, unlike the key a route is found by: `/a?x=1` is logged whole but answered by
   * the route for `/a`.
   */
  readonly path: string;
  readonly body: string;
}

export interface TestServer {
  readonly port: number;
  /** Every request, in arrival order. */
  readonly requests: SeenRequest[];
  /** `scheme://host:port` for one of the mapped test hosts. */
  origin(host: string): string;
  route(path: string, route: Route | Reply | string): void;
  close(): Promise<void>;
}

export const page = (title: string, body = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

function serve(
  scheme: 'http' | 'https',
  make: (
    handler: (request: IncomingMessage, response: ServerResponse) => void,
  ) => ReturnType<typeof createHttpServer>,
): Promise<TestServer> {
  const routes = new Map<string, Route | Reply | string>();
  // Handed out as this same array, so a caller sees it grow and can use its length as a mark.
  const requests: SeenRequest[] = [];
  const server = make((request, response) => {
    let body = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays
    // intact.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const url = request.url ?? '/';
      const path = url.split('?')[0] ?? '/';
      // The browser's own calls (its account list, since the tests map a Google host here
      // as an HSTS-preloaded one) come from no page: answered, never counted as a page's.
      if (/[?&]source=ChromiumBrowser(&|$)/.test(url)) {
        response.writeHead(404, { 'content-type': 'text/html' });
        response.end(page('not found'));
        return;
      }
      // Logged before the route is looked up, so a request that ends in a 404 counts too.
      requests.push({
        method: request.method ?? 'GET',
        host: (request.headers.host ?? '').split(':')[0] ?? '',
        path: url,
        body,
      });
      const route = routes.get(path);
      if (route === undefined) {
        response.writeHead(404, { 'content-type': 'text/html' });
        response.end(page('not found'));
        return;
      }
      const result = typeof route === 'function' ? route(request, body) : route;
      const reply: Reply = typeof result === 'string' ? { body: result } : result;
      // The reply's headers are spread last, so one spelled in lower case as here replaces the
      // default.
      response.writeHead(reply.status ?? 200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...reply.headers,
      });
      response.end(reply.body ?? '');
    });
  });
  // Keep-alive sockets would hold close() up until Chromium lets them go.
  server.keepAliveTimeout = 1;
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        requests,
        origin: (host) => `${scheme}://${host}:${port}`,
        route: (path, route) => routes.set(path, route),
        close: () =>
          new Promise((done) => {
            // `close` waits for open connections to end, so they are cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startHttpsServer(certificate: TestCertificate): Promise<TestServer> {
  return serve('https', (handler) =>
    createHttpsServer({ key: certificate.key, cert: certificate.cert }, handler),
  );
}

export function startHttpServer(): Promise<TestServer> {
  return serve('http', (handler) => createHttpServer(handler));
}

/** Half a second of 8 kHz 8-bit silence, so that play() has real media to start. */
export function silentWav(): Buffer {
  const samples = 4000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 + 4000 - 8 = 4036.
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples, 40);
  // Unsigned 8-bit samples rest at 0x80; zeros would be the lowest level.
  return Buffer.concat([header, Buffer.alloc(samples, 0x80)]);
}
