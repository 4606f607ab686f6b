// Which navigation gate a start gets, in real headless Chromium with a real
// local https site on a named host: the same when the site is down or shows a
// bad certificate at the start as when it is up, and on a busy machine; and
// the site loads once it is back, on a reload. Only the operating system's
// edge is faked: xdg-mime answers from a table and xdg-open is recorded
// instead of run.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import { makeTestCertificate, offlineHost, upgradableHosts } from './support/certificate';
import { perTest } from './support/events';
import { page, startHttpsServer, type TestServer } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

const extensionLine = "navigation gate: the app's extension (network rules)";

type SiteState = 'up' | 'down' | 'bad certificate';

/**
 * The site's address: a port that hangs up on every connection while the
 * site is down, and otherwise hands each one on to the world's server or to
 * one whose certificate the browser does not trust.
 */
class SwitchedSite {
  state: SiteState = 'up';
  private constructor(
    private readonly server: Server,
    private readonly untrusted: TestServer,
    private readonly trusted: TestServer,
  ) {}

  static async start(trusted: TestServer): Promise<SwitchedSite> {
    const untrusted = await startHttpsServer(makeTestCertificate());
    untrusted.route('/', page('untrusted'));
    const server = createServer();
    const site = new SwitchedSite(server, untrusted, trusted);
    server.on('connection', (socket) => site.take(socket));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return site;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  private take(socket: Socket): void {
    if (this.state === 'down') {
      socket.destroy();
      return;
    }
    const to = connect(this.state === 'up' ? this.trusted.port : this.untrusted.port, '127.0.0.1');
    const end = () => {
      socket.destroy();
      to.destroy();
    };
    socket.on('error', end).on('close', end);
    to.on('error', end).on('close', end);
    socket.pipe(to).pipe(socket);
  }

  async close(): Promise<void> {
    await new Promise((done) => this.server.close(done));
    await this.untrusted.close();
  }
}

let world: TestWorld;
let site: SwitchedSite;
let origin: string;

before(async () => {
  world = await TestWorld.create();
  world.https.route('/', page('start'));
  site = await SwitchedSite.start(world.https);
  origin = `https://site.test:${site.port}`;
});

after(async () => {
  await site?.close();
  await world?.close();
});

describe('the gate at the start (xdg-mime and xdg-open faked)', { timeout: 120_000 }, () => {
  const starts = [
    { name: 'down', state: 'down', error: 'ERR_CONNECTION_(CLOSED|RESET)' },
    { name: 'showing a bad certificate', state: 'bad certificate', error: 'ERR_CERT_AUTHORITY_INVALID' },
    // A name that never resolves, as on a machine that is offline: it never comes up.
    { name: 'offline', state: undefined, error: 'ERR_NAME_NOT_RESOLVED' },
  ] as const;
  for (const { name, state, error } of starts)
    it(
      `with the site ${name}, is the extension's${state === undefined ? '' : ', and the site loads on a reload once it is up'}`,
      perTest,
      async () => {
        site.state = state ?? 'up';
        const startOrigin = state === undefined ? `https://${offlineHost}:${site.port}` : origin;
        const app = await TestApp.start(world, { startOrigin });
        try {
          assert.equal(app.host.gateLine, extensionLine);
          const lines = app.logged.all.filter((line) => /Fetch|site did not load/.test(line));
          assert.equal(lines.length, 1, lines.join('\n'));
          assert.match(
            lines[0] ?? '',
            new RegExp(`^the site did not load at the start \\(net::${error}\\); a reload tries it again$`),
          );
          // The error page Chromium shows for the site, loaded.
          await app.finished.next((f) => f.url === 'chrome-error://chromewebdata/', 'one of the error page');
          if (state !== undefined) {
            site.state = 'up';
            app.finished.clear();
            await app.send('Page.reload');
            await app.waitForPage(`${origin}/`);
            assert.equal(await app.evaluate('document.title'), 'start');
          }
          // The rules are in force: a plain http navigation is decided and handed on.
          world.handled = new Set(['http']);
          const url = `http://${upgradableHosts.withHttps}/x?after=${encodeURIComponent(name)}`;
          const opened = world.opened().length;
          app.send('Page.navigate', { url }).catch(() => undefined);
          const decision = await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
          assert.equal(decision.verdict, NavigationVerdict.Cancel);
          assert.deepEqual(world.opened().slice(opened), [url]);
        } finally {
          site.state = 'up';
          await app.close();
        }
      },
    );

  it(
    "on a busy machine is the extension's: with the site up, on a later launch, and with the site offline",
    perTest,
    async () => {
      site.state = 'up';
      // A later launch starts its worker from the registration the first left.
      const profileDir = mkdtempSync(join(tmpdir(), 'site-shell-busy-'));
      // A busy loop on every processor but one, of this test's own.
      const busy: ChildProcess[] = [];
      try {
        for (let i = 1; i < availableParallelism(); i++)
          busy.push(spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }));
        const starts = [
          { startOrigin: origin, hostOptions: { profileDir } },
          { startOrigin: origin, hostOptions: { profileDir } },
          { startOrigin: `https://${offlineHost}:${site.port}` },
        ];
        for (const [index, start] of starts.entries()) {
          const app = await TestApp.start(world, start);
          try {
            assert.equal(
              app.host.gateLine,
              extensionLine,
              `start ${index + 1}: ${app.logged.all.join('; ')}`,
            );
          } finally {
            await app.close();
          }
        }
      } finally {
        for (const child of busy) if (child.pid !== undefined) process.kill(child.pid);
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
  );
});
