// The host's own life on real headless Chromium: settings in force, the
// verdict when the hook gives none, crashes, and closing the window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { installExternalLauncher } from '../../src/browser/launcher';
import type {
  LaunchOptions,
  ProcessRunner,
  QueryOptions,
  QueryResult,
} from '../../src/platform/launcher/process';
import { linuxLauncher } from '../../src/platform/launcher/linux';
import { page, silentWav } from './support/servers';
import { processTree, profileLocks, stillRunning } from './support/processes';
import { TestApp, TestWorld } from './support/testApp';
import { perTest } from './support/events';

/**
 * One world serves the whole file, while each test starts an app of its own. It is undefined until
 * the before hook has run, so read it only inside hooks and tests.
 */
let world: TestWorld;

before(async () => {
  world = await TestWorld.create();
  world.https.route(
    '/',
    page(
      'start page',
      `<a id="line" href="${world.https.origin('line.me')}/R/ti/p/abc?token=secret">line</a>
       <a id="other" href="/other">other</a>`,
    ),
  );
  world.https.route('/other', page('other'));
  // A real audio body, so that a refused play() comes from the missing gesture and not from a
  // source that cannot be decoded.
  world.https.route('/tone.wav', { headers: { 'content-type': 'audio/wav' }, body: silentWav() });
});

// If creating the world failed there is nothing to close, and a second error here would only
// clutter the first.
after(() => world?.close());

describe('the host on Chromium', { timeout: 120_000 }, () => {
  it(
    'applies the settings Chromium has: no popups or autoplay without a gesture, its own user agent, the page title',
    perTest,
    async (t) => {
      const app = await TestApp.start(world);
      t.after(() => app.close());
      await app.waitForPage('/');
      // Compared inside the page, so only a boolean has to travel back instead of a window object.
      const popup = await app.evaluate<boolean>('window.open("/other") === null');
      // Both outcomes become a string, 'played' or the error's name, so a refusal is a value to
      // compare and not a failed evaluate.
      const audio = await app.evaluate<string>(
        "new Audio('/tone.wav').play().then(() => 'played', (error) => error.name)",
      );
      const agent = await app.evaluate<string>('navigator.userAgent');
      // The expected user agent is asked of the running browser, so the test holds whichever
      // Chromium is installed.
      const version = await app.host.connection.send<{ userAgent: string }>('Browser.getVersion');
      const targets = (await app.host.connection.send('Target.getTargets'))['targetInfos'] as {
        type: string;
        title: string;
      }[];
      assert.equal(popup, true);
      assert.equal(audio, 'NotAllowedError');
      assert.equal(agent, version.userAgent);
      // Exactly one page title is expected, which also shows that the window.open above left no
      // second window behind.
      assert.deepEqual(
        targets.filter((target) => target.type === 'page').map((target) => target.title),
        ['start page'],
      );
    },
  );

  it(
    'cancels, logs one line without the query and goes on when the launcher hangs past the bound',
    perTest,
    async (t) => {
      // xdg-mime finds a handler, and xdg-open never returns from being started.
      const hanging: ProcessRunner = {
        // Echoes the third argument as the handler's name: for query, default,
        // x-scheme-handler/https it answers x-scheme-handler/https.desktop with status 0.
        query: (_command: string, args: readonly string[], _options: QueryOptions): Promise<QueryResult> =>
          Promise.resolve({ code: 0, signal: null, stdout: `${args[2] ?? ''}.desktop\n`, stderr: '' }),
        // This promise never settles, so only the decision bound can end the wait.
        launchDetached: (_command: string, _args: readonly string[], _options?: LaunchOptions) =>
          new Promise<void>(() => undefined),
      };
      installExternalLauncher(linuxLauncher(hanging));
      // The launcher is installed for the whole process, not for one app. Putting the usual one
      // back is registered before the app starts, so it happens even if the start fails.
      t.after(() => installExternalLauncher(linuxLauncher(world.runner)));
      const app = await TestApp.start(world, { hostOptions: { decisionBoundMs: 300 } });
      t.after(() => app.close());
      await app.waitForPage('/');
      const before = await app.history();
      await app.click('#line');
      const line = await app.logged.next();
      assert.match(line, /line\.me:\d+\/R\/ti\/p\/abc.*no answer within 300 ms.*cancelled/);
      // Needed beside the match above, whose wildcards would let a query through.
      assert.doesNotMatch(line, /token|secret/);
      assert.deepEqual(await app.history(), before);
      assert.equal(await app.evaluate('location.pathname'), '/');
      assert.equal(app.logged.all.length, 1);
      await app.click('#other');
      await app.waitForPage('/other');
    },
  );

  it(
    'keeps going after a renderer crash: Chromium shows its error page, and a reload brings the page back',
    perTest,
    async (t) => {
      const app = await TestApp.start(world);
      t.after(() => app.close());
      await app.waitForPage('/');
      let ended = false;
      // A flag instead of an await: the promise should still be pending when the test ends, so
      // waiting on it would hang.
      void app.host.exited.then(() => (ended = true));
      // Chromium never answers Page.crash: the renderer is gone before it could.
      void app.send('Page.crash').catch(() => undefined);
      // Waiting for this line makes sure the host has noticed the crash before the reload is sent.
      assert.match(await app.logged.next(), /crashed/);
      // The start page has already loaded once; dropping that record leaves the wait below to the
      // reload.
      app.finished.clear();
      await app.send('Page.reload');
      await app.waitForPage('/');
      assert.equal(await app.evaluate('document.title'), 'start page');
      assert.equal(ended, false);
    },
  );

  it(
    'ends with status 0 when the window closes, leaving no Chromium process and no profile lock',
    perTest,
    async (t) => {
      const app = await TestApp.start(world);
      t.after(() => app.close());
      await app.waitForPage('/');
      // Taken while Chromium runs, because the tree cannot be walked from a process that has
      // ended.
      const pids = processTree(app.host.chromiumPid ?? 0);
      // This and the next check keep the empty lists at the end meaningful: there were child
      // processes and locks to clean up.
      assert.ok(pids.length > 1);
      assert.ok(profileLocks(app.profileDir).length > 0);
      const target = (await app.host.connection.send('Target.getTargets'))['targetInfos'] as {
        targetId: string;
        type: string;
      }[];
      // What Chromium does when the user closes the app window.
      await app.host.connection.send('Target.closeTarget', {
        targetId: target.find((info) => info.type === 'page')?.targetId,
      });
      // Awaited first, since processes and locks need only be gone once the host has ended. The
      // comparison is strict, so an exit that also carried a message would fail.
      assert.deepEqual(await app.host.exited, { code: 0 });
      assert.deepEqual(stillRunning(pids), []);
      assert.deepEqual(profileLocks(app.profileDir), []);
    },
  );

  it('ends non-zero with a clear message when Chromium itself dies', perTest, async (t) => {
    const app = await TestApp.start(world);
    t.after(() => app.close());
    await app.waitForPage('/');
    // SIGKILL cannot be caught, so Chromium gets no chance to shut down in order or to tell the
    // host anything.
    process.kill(app.host.chromiumPid ?? 0, 'SIGKILL');
    const exit = await app.host.exited;
    assert.equal(exit.code, 1);
    assert.match(exit.message ?? '', /^Chromium exited unexpectedly \(signal SIGKILL\)/);
  });
});
