// The .deb as a user gets it: built by `npm run package` for a site on
// loopback, unpacked with dpkg-deb into a temporary root and started from
// there, headed, on an Xvfb display with a window manager, read with xprop
// and driven with xdotool as a user's desktop would. The runtime packed is
// this machine's Node binary (the real command fetches the registry's, and
// tests talk only to loopback). CHROME_PATH adds only the test certificate's
// trust and the host mapping.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { buildDesktop } from '../../scripts/build-desktop';
import { makePackages } from '../../scripts/package';
import { systemNode } from '../../scripts/packaging/runtime';
import { trustedSpkiVariable } from '../../src/app/devTrust';
import { makeTestCertificate, testHosts, type TestCertificate } from './support/certificate';
import { processTree } from './support/processes';
import { chromiumPath } from './support/chromium';

const appId = 'test.site-shell.shop';
const appName = 'Shop & Co';
let dir: string;
let root: string;
let display: string;
let certificate: TestCertificate;
let site: Server;
let siteOrigin: string;
let wrapper: string;
const background: ChildProcess[] = [];
/** The paths the site was asked for, in order. */
const requested: string[] = [];
let made: string[];
// The site's first page is answered only when a test lets it, so the window's first title can be read.
let holdFirstPage: Promise<void> | undefined;

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

async function eventually<T>(what: string, probe: () => T | undefined, boundMs = 20_000): Promise<T> {
  for (let waited = 0; waited < boundMs; waited += 100) {
    const value = probe();
    if (value !== undefined) return value;
    await sleep(100);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** A value that stays the same for longer than the app's one-second placement check. */
async function steady<T>(what: string, probe: () => T | undefined, boundMs = 20_000): Promise<T> {
  let last: T | undefined;
  let since = 0;
  for (let waited = 0; waited < boundMs; waited += 100) {
    const value = probe();
    if (value === undefined || value !== last) [last, since] = [value, waited];
    else if (waited - since >= 1_500) return value;
    await sleep(100);
  }
  throw new Error(`gave up waiting for ${what} to settle (last ${String(last)})`);
}

function x11(command: string, args: string[]): string {
  const result = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return result.status === 0 ? result.stdout : '';
}

const windowsOfApp = () =>
  x11('xdotool', ['search', '--onlyvisible', '--class', `^${appId.replace(/\./g, '\\.')}$`])
    .split('\n')
    .filter((line) => line !== '')
    // Chromium's hidden leader window has the class too but is never mapped.
    .filter((id) => {
      const name = x11('xprop', ['-id', id, 'WM_NAME']);
      return name.includes('"') && !name.includes('"chromium"');
    });

const property = (id: string, name: string) => x11('xprop', ['-id', id, name]).trim();

/** A window's title as xprop prints it, or undefined while it has none. */
function title(id: string, name: '_NET_WM_NAME' | 'WM_NAME'): string | undefined {
  const match = new RegExp(`^${name}\\(\\w+\\) = "(.*)"$`).exec(property(id, name));
  return match?.[1]?.replace(/\\(.)/g, '$1');
}

/**
 * The window's own icon (_NET_WM_ICON, what title bars show): the average colour of its
 * first image's opaque pixels, or undefined while it has none.
 */
function windowIconColour(id: string): { r: number; g: number; b: number } | undefined {
  const out = x11('xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', ' = $0+\\n', '_NET_WM_ICON']);
  const numbers = (out.split(' = ')[1] ?? '').split(',').map((n) => Number(n.trim()));
  const [width = 0, height = 0] = numbers;
  const pixels = numbers.slice(2, 2 + width * height).filter((argb) => argb >>> 24 > 200);
  if (pixels.length === 0) return undefined;
  const mean = (shift: number) =>
    pixels.reduce((sum, argb) => sum + ((argb >>> shift) & 0xff), 0) / pixels.length;
  return { r: mean(16), g: mean(8), b: mean(0) };
}

function geometry(id: string): string {
  const out = x11('xdotool', ['getwindowgeometry', '--shell', id]);
  const value = (key: string) =>
    /^(\w+)=(-?\d+)$/m.exec(out.split('\n').find((l) => l.startsWith(`${key}=`)) ?? '')?.[2];
  return `${value('X')},${value('Y')} ${value('WIDTH')}x${value('HEIGHT')}`;
}

interface Run {
  readonly child: ChildProcess;
  readonly exit: Promise<{ code: number | null; stderr: string }>;
}

function start(env: Record<string, string> = {}, data = join(dir, 'data'), args: string[] = []): Run {
  const child = spawn(join(root, 'usr', 'bin', appId), args, {
    env: {
      PATH: '/usr/bin:/bin',
      HOME: join(dir, 'home'),
      XDG_DATA_HOME: data,
      DISPLAY: display,
      CHROME_PATH: wrapper,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr })),
  );
  const run = { child, exit };
  apps.add(run);
  void exit.then(() => apps.delete(run));
  return run;
}

const apps = new Set<Run>();

// A test that failed half-way must not leave its app for the next one to find.
afterEach(async () => {
  for (const run of apps) run.child.kill('SIGTERM');
  await Promise.all([...apps].map((run) => run.exit));
});

/** An Xvfb display of its own, 1280x800, ended after the tests. */
async function startDisplay(): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  background.push(xvfb);
  return `:${await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.on('error', reject);
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref();
  })}`;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'site-shell-pkg-'));
  const license = join(dir, 'LICENSE');
  writeFileSync(license, 'The runtime licence, as a stand-in.\n');
  certificate = makeTestCertificate();
  site = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const answer = () => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(
        '<!doctype html><title>the shop</title><body style="background:#f4f1ea"><h1>The shop</h1></body>',
      );
    };
    requested.push(request.url ?? '');
    // No answer at all, as a network that is down leaves a request: Chromium shows its error page.
    if (request.url === '/offline') {
      request.socket.destroy();
      return;
    }
    if (holdFirstPage === undefined || request.url !== '/') answer();
    else void holdFirstPage.then(answer);
  });
  site.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `https://site.test:${(site.address() as AddressInfo).port}`;

  // A display of our own, with a window manager so that minimising and raising mean what they do on a desktop.
  display = await startDisplay();
  background.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));

  made = await makePackages({
    outdir: join(dir, 'packages'),
    targets: ['linux'],
    runtimes: {
      'linux-x64': { binary: process.execPath, license },
      'linux-arm64': { binary: process.execPath, license },
    },
    env: {
      ...process.env,
      SITE_START_URL: siteOrigin,
      SITE_EXTERNAL_LINK_HOST: 'links.test',
      SITE_APP_NAME: appName,
      SITE_APP_ID: appId,
      // Raised without touching package.json.
      SITE_VERSION: '3.4.5',
    },
    say: () => undefined,
  });
  const deb = made.find((path) => path.endsWith('.deb') && !path.endsWith('_all.deb'));
  assert.ok(deb !== undefined);
  assert.match(deb, /_3\.4\.5_[a-z0-9]+\.deb$/);
  root = join(dir, 'root');
  execFileSync('dpkg-deb', ['-x', deb, root]);

  wrapper = join(dir, 'chromium-for-tests');
  const flags = [
    `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    `--host-resolver-rules=${testHosts.map((host) => `MAP ${host} 127.0.0.1`).join(', ')}`,
  ];
  writeFileSync(wrapper, `#!/bin/sh\nexec ${quote(chromiumPath())} ${flags.map(quote).join(' ')} "$@"\n`);
  chmodSync(wrapper, 0o755);
});

after(async () => {
  for (const child of background.reverse()) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(undefined);
        }, 10_000);
        child.once('close', () => {
          clearTimeout(timer);
          resolve(undefined);
        });
      });
    }
  }
  await new Promise((resolve) => site?.close(resolve));
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** Ends the app as from the terminal; it closes its window properly. */
async function stop(run: Run): Promise<void> {
  run.child.kill('SIGTERM');
  const { code, stderr } = await run.exit;
  assert.equal(code, 0, stderr);
}

describe('the .deb, unpacked and started', { timeout: 180_000 }, () => {
  it('installs under its app id with a valid launcher entry that matches the window class', () => {
    const entry = join(root, 'usr', 'share', 'applications', `${appId}.desktop`);
    const validate = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(validate.status, 0, validate.stdout + validate.stderr);
    const text = readFileSync(entry, 'utf8');
    assert.match(text, new RegExp(`^StartupWMClass=${appId}$`, 'm'));
    assert.match(text, new RegExp(`^Exec=${appId} %U$`, 'm'));
    assert.match(text, new RegExp(`^MimeType=x-scheme-handler/${appId};$`, 'm'));
    assert.match(text, /^Name=Shop & Co$/m);
    assert.ok(existsSync(join(root, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps', `${appId}.png`)));
    assert.ok(existsSync(join(root, 'usr', 'lib', appId, 'node')));
  });

  it(
    'shows the app name and class first, comes to the front for a second start, and keeps its place',
    { timeout: 120_000 },
    async (t) => {
      let releaseFirstPage!: () => void;
      holdFirstPage = new Promise((resolve) => (releaseFirstPage = resolve));
      // Released however the test ends, so that the next test's site answers.
      t.after(() => {
        releaseFirstPage();
        holdFirstPage = undefined;
      });
      const app = start();
      const id = await eventually('the app window', () => windowsOfApp()[0]);
      // The class, which the .desktop entry's StartupWMClass matches; the instance part is Chromium's own.
      const windowClass = property(id, 'WM_CLASS');
      assert.equal(/^WM_CLASS\(STRING\) = ".*", "(.*)"$/.exec(windowClass)?.[1], appId, windowClass);
      // Until the blank page commits, Chromium titles the window with the name it makes from the
      // start URL: "_" and the data: URL's path. The page's own title follows it.
      const transient = (name: string) => name.startsWith('_text/html,');
      const seen: string[] = [];
      const first = await eventually('a title after the transient one', () => {
        const name = title(id, '_NET_WM_NAME');
        if (name !== undefined && seen.at(-1) !== name) seen.push(name);
        return name === undefined || transient(name) ? undefined : name;
      }).catch(() => assert.fail(`titles seen while the site was held: ${JSON.stringify(seen)}`));
      assert.equal(first, appName, `titles seen: ${JSON.stringify(seen)}`);
      assert.equal(title(id, 'WM_NAME'), appName);
      releaseFirstPage();
      holdFirstPage = undefined;
      await eventually('the site title', () =>
        property(id, '_NET_WM_NAME').includes('"the shop"') ? true : undefined,
      );
      // The site has no favicon, where Chromium's window would show its grey globe: it shows the
      // app's icon, the default one's blue tile.
      const colour = await eventually('the app icon on the window', () => {
        const now = windowIconColour(id);
        return now !== undefined && now.b > now.r + 80 ? now : undefined;
      }).catch(() => assert.fail(`the window's icon: ${JSON.stringify(windowIconColour(id))}`));
      assert.ok(colour.b > 150, JSON.stringify(colour));
      if (process.env['SITE_SHELL_SCREENSHOT'] !== undefined) {
        x11('scrot', ['--overwrite', process.env['SITE_SHELL_SCREENSHOT']]);
      }

      // Minimised, then started again: the running window comes back to the front and the second start ends.
      x11('xdotool', ['windowminimize', '--sync', id]);
      assert.match(property(id, 'WM_STATE'), /window state: Iconic/);
      const second = await start().exit;
      assert.equal(second.code, 0, second.stderr);
      await eventually('the window back to the front', () =>
        /window state: Normal/.test(property(id, 'WM_STATE')) &&
        x11('xprop', ['-root', '_NET_ACTIVE_WINDOW']).includes(`0x${Number(id).toString(16)}`)
          ? true
          : undefined,
      );
      assert.deepEqual(windowsOfApp(), [id], 'one app window');
      assert.equal(app.child.exitCode, null);

      // Resized and moved as a user would, then the app ends and starts again.
      x11('xdotool', ['windowsize', '--sync', id, '700', '500']);
      const sized = geometry(id);
      x11('xdotool', ['windowmove', '--sync', id, '200', '150']);
      // The window manager may still be placing the window when xdotool's sync returns: the
      // place to come back to is where the window rests, and what the app saved after that.
      const placed = await steady('the window moved', () => {
        const now = geometry(id);
        return now !== sized && now.endsWith(' 700x500') ? now : undefined;
      });
      const saved = join(dir, 'data', appId, 'window.json');
      await steady('the placement saved', () => {
        const text = existsSync(saved) ? readFileSync(saved, 'utf8') : '';
        return /"width":700,"height":500/.test(text) ? text : undefined;
      });
      await stop(app);
      const again = start();
      const reopened = await eventually('the app window again', () => windowsOfApp()[0]);
      await eventually(
        `the window at ${placed}`,
        () => (geometry(reopened) === placed ? true : undefined),
        10_000,
      ).catch(() => assert.equal(geometry(reopened), placed));
      await stop(again);
    },
  );

  it(
    'brings a window saved on a monitor that is gone back onto the screen there is',
    { timeout: 60_000 },
    async (t) => {
      // On a display without a window manager, which would put the window on the screen itself.
      const desktop = display;
      display = await startDisplay();
      t.after(() => {
        display = desktop;
      });
      const data = join(dir, 'gone-monitor');
      mkdirSync(join(data, appId), { recursive: true });
      // Saved on a second monitor to the right of this 1280x800 one.
      writeFileSync(
        join(data, appId, 'window.json'),
        '{"left":2400,"top":120,"width":640,"height":480,"maximized":false}',
      );
      const app = start({}, data);
      const id = await eventually('the app window', () => windowsOfApp()[0]);
      const onScreen = (): string | undefined => {
        const match = /^(-?\d+),(-?\d+) (\d+)x(\d+)$/.exec(geometry(id));
        if (match === null) return undefined;
        const [x, y, w, h] = match.slice(1).map(Number) as [number, number, number, number];
        return x >= 0 && y >= 0 && x + w <= 1280 && y + h <= 800 && w === 640 && h === 480
          ? geometry(id)
          : undefined;
      };
      await eventually('the window on the screen', onScreen, 10_000).catch(() =>
        assert.fail(`the window is at ${geometry(id)}`),
      );
      await stop(app);
    },
  );

  it(
    'ends up as exactly one app when two starts race, and again after a crash',
    { timeout: 120_000 },
    async () => {
      const data = join(dir, 'race');
      const [a, b] = [start({}, data), start({}, data)];
      const first = await Promise.race([a.exit.then(() => a), b.exit.then(() => b)]);
      const { code, stderr } = await first.exit;
      assert.equal(code, 0, stderr);
      assert.match(stderr, /already running/);
      const survivor = first === a ? b : a;
      assert.equal(survivor.child.exitCode, null);
      await eventually('one app window', () => (windowsOfApp().length === 1 ? true : undefined));

      // A crash leaves its socket and lock behind; the next start takes them over.
      for (const pid of processTree(survivor.child.pid ?? 0).reverse()) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await survivor.exit;
      await eventually('the crashed window gone', () => (windowsOfApp().length === 0 ? true : undefined));
      const next = start({}, data);
      await eventually('a window after the crash', () => windowsOfApp()[0]);
      assert.equal(next.child.exitCode, null);
      await stop(next);
    },
  );

  it('never takes a development certificate trust, which the development build does', async () => {
    const dev = join(dir, 'dev');
    await buildDesktop({ outdir: dev, dev: true, say: () => undefined });
    assert.ok(readFileSync(join(dev, 'desktop.mjs'), 'utf8').includes('ignore-certificate-errors-spki-list'));
    const packaged = readFileSync(join(root, 'usr', 'lib', appId, 'app.cjs'), 'utf8');
    assert.ok(!packaged.includes('ignore-certificate-errors'));
    assert.ok(!packaged.includes(trustedSpkiVariable));
    // Asked anyway: the Chromium it starts has no such flag.
    const hash = `${'Q'.repeat(43)}=`;
    const app = start({ [trustedSpkiVariable]: hash });
    await eventually('the app window', () => windowsOfApp()[0]);
    const commandLines = processTree(app.child.pid ?? 0).map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    });
    assert.ok(commandLines.some((line) => line.includes('--remote-debugging-pipe')));
    assert.ok(!commandLines.some((line) => line.includes(hash)));
    await stop(app);
  });

  /**
   * Opens the app's own scheme as a desktop without an opener of its own does it: Debian
   * 12's xdg-open finds the handler's entry and runs its Exec key. xdg-open waits for the
   * app, so the app is ended once the site has been asked for the link's page.
   */
  async function openThroughEntry(env: Record<string, string>, path: string): Promise<void> {
    const opener = spawn('xdg-open', [`${appId}:/${path}`], {
      env: { HOME: join(dir, 'home'), DISPLAY: display, CHROME_PATH: wrapper, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    opener.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const exit = new Promise<number | null>((resolve) => opener.on('close', resolve));
    // The app is xdg-open's child, not one the tests started: found by its bundle.
    const appUnderOpener = () =>
      processTree(opener.pid ?? 0).find((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('app.cjs');
        } catch {
          return false;
        }
      });
    try {
      const outcome = await Promise.race([
        exit.then((code) => `xdg-open ended first with ${code}: ${stderr}`),
        eventually(`the site asked for ${path}`, () => (requested.includes(path) ? 'asked' : undefined)),
      ]);
      assert.equal(outcome, 'asked');
      assert.ok(appUnderOpener() !== undefined, 'the app under xdg-open');
    } finally {
      // Ended as from the terminal, it closes its window, and xdg-open ends with its status.
      const app = appUnderOpener();
      if (app !== undefined) process.kill(Number(app), 'SIGTERM');
      else if (opener.exitCode === null) opener.kill('SIGTERM');
    }
    assert.equal(await exit, 0, stderr);
  }

  it("opens a link of its scheme through the .deb's entry with xdg-open", async () => {
    const share = join(root, 'usr', 'share');
    // What dpkg's trigger does on install: the desktop's handler cache, read by xdg-mime.
    execFileSync('update-desktop-database', [join(share, 'applications')]);
    await openThroughEntry(
      {
        PATH: `${join(root, 'usr', 'bin')}:/usr/bin:/bin`,
        XDG_DATA_HOME: join(dir, 'xdg-deb'),
        XDG_DATA_DIRS: share,
      },
      '/deb/item',
    );
  });

  it("opens a link of its scheme through the entry the archive's install.sh writes, with xdg-open", async () => {
    const tarball = made.find((path) => path.endsWith('.tar.gz'));
    assert.ok(tarball !== undefined);
    const folder = join(dir, 'apps');
    mkdirSync(folder, { recursive: true });
    execFileSync('tar', ['-xzf', tarball, '-C', folder]);
    const data = join(dir, 'xdg-archive');
    const env = { PATH: '/usr/bin:/bin', HOME: join(dir, 'home'), XDG_DATA_HOME: data };
    execFileSync(join(folder, `${appId}-3.4.5-linux-x64`, 'install.sh'), [], { env });
    await openThroughEntry({ ...env, XDG_DATA_DIRS: '/usr/share' }, '/archive/item');
  });

  it("runs the package for the distribution's Node.js on Debian 12's Node 18", async () => {
    const node = systemNode(() => undefined);
    assert.ok(node !== undefined, "Debian 12's Node.js is not fetched: run npm run runtimes first");
    const all = made.find((path) => path.endsWith('_all.deb'));
    assert.ok(all !== undefined);
    const systemRoot = join(dir, 'root-all');
    execFileSync('dpkg-deb', ['-x', all, systemRoot]);
    // Its command runs /usr/bin/node, this machine's; the same bundle on Node 18 instead.
    const child = spawn(node, [join(systemRoot, 'usr', 'lib', appId, 'app.cjs'), `${appId}://node18/item`], {
      env: {
        PATH: '/usr/bin:/bin',
        HOME: join(dir, 'home'),
        XDG_DATA_HOME: join(dir, 'node18'),
        DISPLAY: display,
        CHROME_PATH: wrapper,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const run: Run = {
      child,
      exit: new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr }))),
    };
    apps.add(run);
    const outcome = await Promise.race([
      run.exit.then(({ code }) => `the app ended first with ${code}: ${stderr}`),
      eventually('the site asked for the link', () =>
        requested.includes('/node18/item') ? 'asked' : undefined,
      ),
    ]);
    assert.equal(outcome, 'asked');
    await eventually('the site title', () =>
      windowsOfApp().some((id) => title(id, '_NET_WM_NAME') === 'the shop') ? true : undefined,
    );
    await stop(run);
    apps.delete(run);
  });

  it("shows the app's icon on Chromium's error page too", async () => {
    const app = start({}, join(dir, 'offline'), [`${appId}://offline`]);
    const id = await eventually('the app window', () => windowsOfApp()[0]);
    // Chromium's error page, titled with the host, in the app's window.
    await eventually('the error page', () =>
      title(id, '_NET_WM_NAME') === 'site.test' ? true : undefined,
    ).catch(() => assert.fail(`the window's title: ${String(title(id, '_NET_WM_NAME'))}`));
    assert.ok(requested.includes('/offline'));
    // Its icon, otherwise Chromium's grey globe: the default icon's blue tile.
    await eventually('the app icon on the window', () => {
      const now = windowIconColour(id);
      return now !== undefined && now.b > now.r + 80 ? now : undefined;
    }).catch(() => assert.fail(`the window's icon: ${JSON.stringify(windowIconColour(id))}`));
    await stop(app);
  });
});
