// The built app as a user runs it: `node dist/desktop.mjs`, baked for a local
// site. CHROME_PATH points at a wrapper that adds the test-only flags (headless,
// the test certificate, host mapping, and a DevTools port through which the
// test closes the window as a user would). The operating system's edge is
// faked on PATH: xdg-mime knows a handler for every scheme, xdg-open records.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  symlinkSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { instanceDirName, socketName } from '../../src/platform/desktop/instance/singleInstance';
import { testHosts } from './support/certificate';
import { processTree, profileLocks, stillRunning } from './support/processes';
import { page } from './support/servers';
import { chromiumPath } from './support/chromium';
import { TestWorld } from './support/testApp';
import { Arrivals } from './support/events';

const root = fileURLToPath(new URL('../..', import.meta.url));
const appId = 'test.site-shell.app';
let world: TestWorld;
let dir: string;
let bundle: string;
let wrapper: string;
let fakeBin: string;
let openedFile: string;
const visits = new Arrivals<string | undefined>('visit of the site');
const otherVisits = new Arrivals<string>('visit of the other site');
const linkVisits = new Arrivals<string>('visit of a linked page');

function writeScript(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

before(async () => {
  {
    // The usual one, which the app's folders must not inherit; the app runs under it.
    process.umask(0o022);
    world = await TestWorld.create();
    dir = mkdtempSync(join(tmpdir(), 'site-shell-app-'));
    world.https.route('/', (request) => {
      if (request.headers.host?.startsWith('other.test') === true) {
        otherVisits.push(request.headers.host);
        return page('the other site');
      }
      visits.push(request.headers.cookie);
      return {
        headers: { 'set-cookie': 'visited=yes; Max-Age=86400; Secure; SameSite=Lax' },
        body: page(
          'the site',
          // The link host also under its name with a trailing dot, which reaches the same site.
          `<iframe src="${world.https.origin('links.test')}/card?id=7"></iframe>
           <iframe src="${world.https.origin('LINKS.TEST.')}/card?id=8"></iframe>`,
        ),
      };
    });
    world.https.route('/card', page('card'));
    for (const path of ['/page', '/later'])
      world.https.route(path, (request) => {
        linkVisits.push(request.url ?? '');
        return page(`the ${path.slice(1)} page`);
      });

    const build = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/build-desktop.ts', '--outdir', join(dir, 'dist')],
      {
        cwd: root,
        env: {
          ...process.env,
          SITE_START_URL: world.https.origin('site.test'),
          SITE_EXTERNAL_LINK_HOST: 'links.test',
          SITE_APP_NAME: 'Site Test',
          SITE_APP_ID: appId,
        },
        encoding: 'utf8',
      },
    );
    assert.equal(build.status, 0, build.stderr);
    bundle = join(dir, 'dist', 'desktop.mjs');

    wrapper = join(dir, 'chromium-for-tests');
    const flags = [
      '--headless',
      '--remote-debugging-port=0',
      `--ignore-certificate-errors-spki-list=${world.certificate.spkiHash}`,
      `--host-resolver-rules=${testHosts.flatMap((host) => [`MAP ${host} 127.0.0.1`, `MAP ${host}. 127.0.0.1`]).join(', ')}`,
    ];
    writeScript(wrapper, `#!/bin/sh\nexec ${quote(chromiumPath())} ${flags.map(quote).join(' ')} "$@"\n`);

    fakeBin = join(dir, 'fake-os-bin');
    mkdirSync(fakeBin);
    openedFile = join(dir, 'opened.txt');
    writeScript(join(fakeBin, 'xdg-mime'), '#!/bin/sh\necho some-handler.desktop\n');
    writeScript(join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${quote(openedFile)}\n`);
  }
});

after(async () => {
  // A test that failed half-way must not leave its app, and Chromium with it, running.
  await Promise.all(
    [...running].map((app) => {
      app.child.kill('SIGTERM');
      return app.exit;
    }),
  );
  await world?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  readonly exit: Promise<{ code: number | null; stderr: string }>;
}

const running = new Set<Run>();

/** Follows a started app to its end; `stderr` is all it wrote, stdout too where that is piped. */
function follow(child: ChildProcess): Run {
  let stderr = '';
  for (const stream of [child.stdout, child.stderr])
    stream?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => {
      running.delete(app);
      resolve({ code, stderr });
    }),
  );
  const app = { child, exit };
  running.add(app);
  return app;
}

function run(env: Record<string, string>, args: readonly string[] = []): Run {
  return follow(spawn(process.execPath, [bundle, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] }));
}

function commandLine(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    // A short-lived helper that ended since the tree was read.
    return '';
  }
}

const appEnv = (): Record<string, string> => ({
  PATH: `${fakeBin}:/usr/bin:/bin`,
  HOME: join(dir, 'home'),
  XDG_DATA_HOME: join(dir, 'data'),
  CHROME_PATH: wrapper,
  DISPLAY: ':99',
});
const appDir = () => join(dir, 'data', appId);
const profileDir = () => join(appDir(), 'profile');
const socketFile = () => join(appDir(), instanceDirName, socketName);

/** Waits, within a bound, for something the running app produces asynchronously. */
async function eventually<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(50);
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function devTools(path: string): Promise<string> {
  const port = readFileSync(join(profileDir(), 'DevToolsActivePort'), 'utf8').split('\n')[0];
  return (await fetch(`http://127.0.0.1:${port}${path}`)).text();
}

/** Closes the app window, as a user would, once it shows a page of `origin`. */
async function closeWindowAt(origin: string): Promise<void> {
  type Target = { id: string; type: string; url: string };
  const target = await eventually(`a window on ${origin}`, async () => {
    try {
      const pages = JSON.parse(await devTools('/json/list')) as Target[];
      return pages.find((t) => t.type === 'page' && t.url.startsWith(origin));
    } catch {
      // The port file of a run that ended, or not written yet.
      return undefined;
    }
  });
  await devTools(`/json/close/${target.id}`);
}

// Each test starts the app, and Chromium with it, more than once.
const perApp = { timeout: 60_000 };

describe('the built desktop app', { timeout: 120_000 }, () => {
  it(
    'shows the baked site, hands the baked link host to xdg-open, and exits 0 with nothing left when the window closes',
    perApp,
    async () => {
      const app = run(appEnv());
      assert.equal(await visits.next(), undefined);
      await eventually('the DevTools port file', () =>
        existsSync(join(profileDir(), 'DevToolsActivePort')) ? true : undefined,
      );
      const opened = await eventually('xdg-open for both frames', () => {
        const lines = existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n') : [];
        return lines.length > 2 ? lines.filter((line) => line !== '').sort() : undefined;
      });
      assert.deepEqual(
        opened,
        [
          `${world.https.origin('links.test')}/card?id=7`,
          `${world.https.origin('links.test.')}/card?id=8`,
        ].sort(),
      );
      assert.ok(
        !world.https.requests.some((r) => r.path.startsWith('/card')),
        'no frame loaded the link host',
      );
      type Target = { id: string; type: string; url: string; title: string };
      const pages = await eventually('the page title', async () => {
        const found = (JSON.parse(await devTools('/json/list')) as Target[]).filter(
          (target) => target.type === 'page',
        );
        return found[0]?.title === 'the site' ? found : undefined;
      });
      assert.deepEqual(
        pages.map((t) => [t.url, t.title]),
        [[`${world.https.origin('site.test')}/`, 'the site']],
      );
      const pids = processTree(app.child.pid ?? 0);
      assert.ok(existsSync(socketFile()));
      // Made under the umask of 022: the cookies and the program Chromium runs stay this user's.
      assert.deepEqual(
        [appDir(), profileDir(), join(profileDir(), 'site-shell-bin')].map(
          (path) => statSync(path).mode & 0o777,
        ),
        [0o700, 0o700, 0o700],
      );

      await devTools(`/json/close/${pages[0]?.id}`);
      const { code, stderr } = await app.exit;
      assert.equal(code, 0, stderr);
      assert.deepEqual(stillRunning(pids), []);
      assert.deepEqual(profileLocks(profileDir()), []);
      assert.ok(!existsSync(socketFile()));
    },
  );

  it(
    'keeps cookies in its profile, hands a second start over to the first, and ends non-zero when Chromium dies',
    perApp,
    async () => {
      const app = run(appEnv());
      assert.equal(await visits.next(), 'visited=yes');

      const second = await run(appEnv()).exit;
      assert.equal(second.code, 0, second.stderr);
      assert.match(second.stderr, /already running; its window was brought to the front/);
      assert.equal(app.child.exitCode, null, 'the first start still runs');

      const browser = processTree(app.child.pid ?? 0).find((pid) => {
        const cmdline = commandLine(pid);
        return cmdline.includes('--remote-debugging-pipe') && !cmdline.includes('--type=');
      });
      assert.ok(browser !== undefined);
      process.kill(Number(browser), 'SIGKILL');
      const { code, stderr } = await app.exit;
      assert.equal(code, 1);
      assert.match(stderr, /Chromium exited unexpectedly \(signal SIGKILL\)/);
      assert.ok(!existsSync(socketFile()));
    },
  );

  // An impatient user presses Ctrl+C again while the window closes.
  for (const signals of [['SIGTERM'], ['SIGINT', 'SIGINT']] as const) {
    it(
      `closes the window properly when ended from the terminal (${signals.join(', then ')})`,
      perApp,
      async () => {
        const app = run(appEnv());
        await visits.next();
        const pids = processTree(app.child.pid ?? 0);
        for (const signal of signals) {
          app.child.kill(signal);
          // Apart, so that the app takes each as it comes rather than both at once.
          await sleep(50);
        }
        const { code, stderr } = await app.exit;
        assert.equal(code, 0, stderr);
        assert.deepEqual(stillRunning(pids), []);
        assert.deepEqual(profileLocks(profileDir()), []);
      },
    );
  }

  it(
    'closes the window properly when ended from the terminal while Chromium is still starting',
    perApp,
    async () => {
      const app = run(appEnv());
      // As soon as the browser process exists, before the window is set up.
      const browser = await eventually('Chromium started', () =>
        processTree(app.child.pid ?? 0).find((pid) => commandLine(pid).includes('--remote-debugging-pipe')),
      );
      app.child.kill('SIGTERM');
      const { code, stderr } = await app.exit;
      assert.equal(code, 0, stderr);
      assert.deepEqual(stillRunning([browser]), []);
      assert.deepEqual(profileLocks(profileDir()), []);
    },
  );

  it(
    'opens at a link to the site it is started with, hands a later one to the running window, and ignores foreign ones',
    perApp,
    async () => {
      type Target = { id: string; type: string; url: string };
      const pages = async () =>
        (JSON.parse(await devTools('/json/list')) as Target[]).filter((target) => target.type === 'page');
      const site = world.https.origin('site.test');
      const startVisits = visits.all.length;
      const app = run(appEnv(), [`${site}/page?from=mail#top`]);
      assert.equal(await linkVisits.next(), '/page?from=mail');
      assert.equal(visits.all.length, startVisits, 'the start page was not loaded first');

      const second = await run(appEnv(), [`${site}/later?from=chat`]).exit;
      assert.equal(second.code, 0, second.stderr);
      assert.match(second.stderr, /already running; its window was brought to the front to open the link/);
      assert.equal(await linkVisits.next(), '/later?from=chat');
      await eventually('the first window at the handed-over link', async () => {
        const shown = await pages();
        return shown.length === 1 && shown[0]?.url === `${site}/later?from=chat` ? true : undefined;
      });

      // Another site, plain http, or the link host: the second start says so and only brings the window up.
      for (const foreign of [`${world.https.origin('other.test')}/x?token=secret`, `http://site.test/page`]) {
        const ignored = await run(appEnv(), [foreign]).exit;
        assert.equal(ignored.code, 0, ignored.stderr);
        assert.match(ignored.stderr, /a link handed to the app was ignored \(/);
        assert.ok(!ignored.stderr.includes('secret'));
        assert.match(ignored.stderr, /its window was brought to the front\.$/m);
      }
      assert.deepEqual(
        (await pages()).map((target) => target.url),
        [`${site}/later?from=chat`],
      );
      // Written straight to the socket, past the second start's check: the running app checks again.
      const reply = await new Promise<string>((resolve, reject) => {
        const client = connect(socketFile());
        let received = '';
        client.setEncoding('utf8').on('data', (text: string) => (received += text));
        client.on('close', () => resolve(received));
        client.on('error', reject);
        client.write(`open ${world.https.origin('other.test')}/planted?token=secret\n`);
      });
      assert.equal(reply, 'ok\n');
      assert.equal(otherVisits.all.length, 0);
      assert.deepEqual(
        (await pages()).map((target) => target.url),
        [`${site}/later?from=chat`],
      );
      await closeWindowAt(site);
      const firstExit = await app.exit;
      assert.equal(firstExit.code, 0, firstExit.stderr);
      assert.match(
        firstExit.stderr,
        /a link handed to the app was ignored \(the host is not the site's\): https:\/\/other\.test:\d+\/planted$/m,
      );
      assert.ok(!firstExit.stderr.includes('secret'));

      // A start with a foreign link opens the site's start page, and says why.
      visits.clear();
      const cold = run(appEnv(), ['https://evil.test/phish']);
      await visits.next();
      await closeWindowAt(site);
      const coldExit = await cold.exit;
      assert.equal(coldExit.code, 0, coldExit.stderr);
      assert.match(
        coldExit.stderr,
        /a link handed to the app was ignored \(the host is not the site's\): https:\/\/evil.test\/phish/,
      );
    },
  );

  it('says in one line how to install a browser when none is found', perApp, async () => {
    const empty = join(dir, 'empty-bin');
    mkdirSync(empty, { recursive: true });
    const { code, stderr } = await run({ PATH: empty, HOME: join(dir, 'home'), DISPLAY: ':99' }).exit;
    assert.equal(code, 1);
    assert.equal(stderr.trim().split('\n').length, 1);
    assert.match(stderr, /No Chromium, Chrome or Edge browser was found.*apt-get install chromium/);
  });

  it(
    'shows that message in the desktop dialog when started without a terminal (a recording zenity stands in for the desktop one)',
    perApp,
    async () => {
      const bin = join(dir, 'dialog-bin');
      mkdirSync(bin, { recursive: true });
      const record = join(dir, 'dialog.args');
      writeFileSync(
        join(bin, 'zenity'),
        `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > '${record}.partial'\n/bin/mv '${record}.partial' '${record}'\n`,
      );
      chmodSync(join(bin, 'zenity'), 0o755);
      const { code } = await run({ PATH: bin, HOME: join(dir, 'home'), DISPLAY: ':99' }).exit;
      assert.equal(code, 1);
      const args = await eventually('the dialog', () =>
        existsSync(record) ? readFileSync(record, 'utf8') : undefined,
      );
      assert.deepEqual(args.split('\n').slice(0, 3), ['--error', '--no-markup', '--title=Site Test']);
      assert.match(args, /^--text=No Chromium, Chrome or Edge browser was found/m);
    },
  );

  it('says so when there is no display, or one Chromium cannot reach', perApp, async () => {
    const env = Object.fromEntries(Object.entries(appEnv()).filter(([name]) => name !== 'DISPLAY'));
    const { code, stderr } = await run(env).exit;
    assert.equal(code, 1);
    assert.match(stderr, /No display/);
    // A display that is set but cannot be reached: the real, headed Chromium fails to start.
    const unreachable = await run({
      ...appEnv(),
      CHROME_PATH: chromiumPath(),
      DISPLAY: ':' + String(900 + (process.pid % 99)),
    }).exit;
    assert.equal(unreachable.code, 1);
    assert.match(
      unreachable.stderr,
      /^Chromium ended before its window opened \(exit status \d+\)[^]*Missing X server/,
    );
  });

  it('opens the new site after site.config.json is edited, at the next npm start', perApp, async () => {
    // A copy of the tree, so the committed configuration is never touched.
    const tree = join(dir, 'tree');
    for (const part of [
      'src',
      'scripts',
      'assets',
      'package.json',
      'package-lock.json',
      'tsconfig.json',
      'site.config.json',
    ]) {
      cpSync(join(root, part), join(tree, part), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
    const configure = (startUrl: string) =>
      writeFileSync(
        join(tree, 'site.config.json'),
        JSON.stringify({ startUrl, externalLinkHost: 'links.test', appName: 'Edited', appId }),
      );
    const npmStart = (): Run =>
      follow(
        spawn('npm', ['start'], {
          cwd: tree,
          env: { ...process.env, ...appEnv() },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      );

    configure(world.https.origin('site.test'));
    const first = npmStart();
    await visits.next();
    await closeWindowAt(world.https.origin('site.test'));
    const firstExit = await first.exit;
    assert.match(
      firstExit.stderr,
      /built dist\/desktop.mjs: "Edited" \(test.site-shell.app\): site https:\/\/site.test:\d+/,
    );

    configure(world.https.origin('other.test'));
    const second = npmStart();
    assert.match(await otherVisits.next(), /^other.test:/);
    await closeWindowAt(world.https.origin('other.test'));
    assert.match(
      (await second.exit).stderr,
      /built dist\/desktop.mjs: "Edited" \(test.site-shell.app\): site https:\/\/other.test:\d+/,
    );

    // A configuration that does not build leaves no bundle of the old site to run.
    configure('http://not-https.test');
    const broken = await npmStart().exit;
    assert.notEqual(broken.code, 0);
    assert.match(
      broken.stderr,
      /build failed, and no bundle is left to run: "startUrl" in site.config.json is "http:\/\/not-https.test"/,
    );
    assert.ok(!existsSync(join(tree, 'dist', 'desktop.mjs')));
  });
});
