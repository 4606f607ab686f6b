// An allowed navigation is allowed once: the same URL asked for again later,
// by another way, goes before the hook again, under either gate; and one the
// page stopped while the hook decided it leaves nothing that lets the same
// URL through later. Real headless Chromium; the OS edge (xdg-mime,
// xdg-open) is faked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { installExternalLauncher } from '../../src/browser/launcher';
import { NavigationVerdict } from '../../src/browser/ports';
import { externalLinkHost } from '../../src/browser/siteConfig.generated';
import { linuxLauncher } from '../../src/platform/launcher/linux';
import type { QueryOptions, QueryResult } from '../../src/platform/launcher/process';
import { answered, FakeProcessRunner } from '../fakeProcessRunner';
import { Arrivals, perTest } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let start: string;
let plain: string;

before(async () => {
  world = await TestWorld.create();
  const { https, http } = world;
  start = `${https.origin('site.test')}/`;
  plain = `${http.origin('site.test')}/plain`;
  https.route(
    '/',
    page('start', `<p><a id="link" href="${plain}">link</a> <a id="hop" href="/to-plain">hop</a></p>`),
  );
  https.route('/to-plain', { status: 302, headers: { location: plain } });
  http.route('/plain', page('plain http'));
});

after(async () => {
  await world?.close();
});

for (const gate of ['extension', 'fetch'] as const) {
  describe(`an allowed http navigation, ${gate} gate`, { timeout: 60_000 }, () => {
    let app: TestApp;
    before(async () => {
      app = await TestApp.start(world, { hostOptions: { navigationGate: gate } });
      await app.waitForPage(start);
    });
    after(async () => {
      await app?.close();
    });

    for (const [first, then] of [
      ['link', 'hop'],
      ['hop', 'link'],
      ['link', 'link'],
    ] as const) {
      it(
        `allowed by a ${first}, then asked for by a ${then}: decided again, and it leaves the app`,
        perTest,
        async () => {
          if ((await app.evaluate<string>('location.href')) !== start) await app.navigate(start);
          world.handled = new Set();
          app.finished.clear();
          await app.click(`#${first}`);
          assert.equal(
            (await app.decisions.next((d) => d.navigation.url === plain, 'the first')).verdict,
            NavigationVerdict.Allow,
          );
          await app.finished.next((f) => f.url === plain, 'the http page');
          await app.navigate(start);
          world.handled = new Set(['http']);
          const opensBefore = world.opened().length;
          const servedBefore = world.http.requests.length;
          await app.click(`#${then}`);
          assert.equal(
            (await app.decisions.next((d) => d.navigation.url === plain, 'the second')).verdict,
            NavigationVerdict.Cancel,
          );
          assert.deepEqual(world.opened().slice(opensBefore), [plain]);
          assert.equal(await app.evaluate('location.href'), start);
          assert.deepEqual(world.http.requests.slice(servedBefore), []);
        },
      );
    }
  });
}

/**
 * xdg-mime is the operating system's edge: its answers are held until the
 * test lets them go, so that the page can stop its navigation while the
 * hook is still deciding it.
 */
class HeldQueries extends FakeProcessRunner {
  private readonly held: (() => void)[] = [];
  readonly asked = new Arrivals<string>('xdg-mime query');
  holding = false;

  constructor(handled: ReadonlySet<string>) {
    super((command, args) => {
      const scheme = /^x-scheme-handler\/(.+)$/.exec(args[2] ?? '')?.[1];
      const known = command === 'xdg-mime' && scheme !== undefined && handled.has(scheme);
      return answered(0, known ? `${scheme}-handler.desktop\n` : '');
    });
  }

  override async query(
    command: string,
    args: readonly string[],
    options: QueryOptions,
  ): Promise<QueryResult> {
    this.asked.push(args.join(' '));
    if (this.holding) await new Promise<void>((release) => this.held.push(release));
    return super.query(command, args, options);
  }

  release(): void {
    this.holding = false;
    for (const release of this.held.splice(0)) release();
  }
}

for (const gate of ['extension', 'fetch'] as const) {
  describe(`a navigation allowed after its page stopped it, ${gate} gate`, { timeout: 60_000 }, () => {
    let app: TestApp;
    let runner: HeldQueries;
    const linkPage = `https://${externalLinkHost}/x`;
    const linkPageOnHttp = `http://${externalLinkHost}/x`;
    const stopped = new Arrivals<string>('the page saying it stopped');
    before(async () => {
      const { https, http } = world;
      // The desktop has a browser for http and nothing for https: the policy
      // lets the link host's https page load in the view.
      runner = new HeldQueries(new Set(['http']));
      installExternalLauncher(linuxLauncher(runner));
      https.route(
        '/stops',
        page(
          'stops',
          `<button id="go" onclick="location.href = '${linkPage}'; setTimeout(() => { window.stop(); fetch('/stopped'); }, 30)">go</button>`,
        ),
      );
      https.route('/stopped', () => {
        stopped.push('stopped');
        return '';
      });
      // Runs no script of its own, so no page agent either: its http link meets only the gate.
      https.route('/unscripted', {
        headers: { 'content-security-policy': 'sandbox' },
        body: page(
          'unscripted',
          `<a id="go" style="display:block;width:200px;height:60px" href="${linkPageOnHttp}">go</a>`,
        ),
      });
      for (const server of [https, http]) server.route('/x', page('the link host'));
      app = await TestApp.start(world, { hostOptions: { navigationGate: gate } });
      await app.waitForPage(start);
    });
    after(async () => {
      await app?.close();
      installExternalLauncher(linuxLauncher(world.runner));
    });

    it(
      'leaves nothing behind: a later click on the same URL over http is decided, and leaves the app',
      perTest,
      async () => {
        await app.navigate(`${world.https.origin('site.test')}/stops`);
        runner.holding = true;
        await app.click('#go');
        await runner.asked.next(
          (query) => query.endsWith('x-scheme-handler/https'),
          'the https handler asked for',
        );
        await stopped.next();
        runner.release();
        assert.equal(
          (await app.decisions.next((d) => d.navigation.url === linkPage, 'the link host page')).verdict,
          NavigationVerdict.Allow,
        );
        await app.navigate(`${world.https.origin('site.test')}/unscripted`);
        const servedBefore = world.http.requests.length;
        const opensBefore = runner.calls.filter((call) => call.kind === 'launch').length;
        await app.click('#go');
        // Either the hook decides it, or the http page loads in the view.
        const outcome = await Promise.race([
          app.decisions
            .next((d) => d.navigation.url === linkPageOnHttp, 'the http link')
            .then((d) => d.verdict),
          app.finished
            .next((f) => f.url === linkPageOnHttp, 'the http page')
            .then(() => 'loaded in the view'),
        ]);
        assert.equal(outcome, NavigationVerdict.Cancel);
        assert.deepEqual(
          runner.calls
            .filter((call) => call.kind === 'launch')
            .slice(opensBefore)
            .map((call) => call.args.at(-1)),
          [linkPageOnHttp],
        );
        assert.deepEqual(
          world.http.requests.slice(servedBefore).filter((r) => r.path === '/x'),
          [],
        );
      },
    );
  });
}
