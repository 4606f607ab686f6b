// Links of schemes the navigation policy lets pass to the view (tel:, mailto:)
// behave in the app as in Chromium without it: Chromium asks the desktop, and
// offers its own prompt. The desktop is faked at the operating system's edge:
// the xdg-settings, xdg-email and xdg-open that Chromium runs are recording
// scripts on PATH (the desktop has no handler), and the app's launcher answers
// xdg-mime from a table and records xdg-open. Headless first, then headed on
// an Xvfb display of the test's own, with a screenshot of Chromium's prompt.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict } from '../../src/browser/ports';
import { perTest, until } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld, type TestAppOptions } from './support/testApp';

let world: TestWorld;
let osDir: string;
let originalPath: string | undefined;
const background: ChildProcess[] = [];

/** Git-ignored: where the headed test leaves its screenshot. */
const outputDir = resolve('dist', 'test-output', 'custom-schemes');

const desktopCalls = (): string[] =>
  readFileSync(join(osDir, 'calls'), 'utf8')
    .split('\n')
    .filter((line) => line !== '');

const links = { tel: 'tel:+15550100', mailto: 'mailto:someone@example.test', fb: 'fb://profile/1' } as const;

before(async () => {
  osDir = mkdtempSync(join(tmpdir(), 'site-shell-desktop-'));
  const bin = join(osDir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(osDir, 'calls'), '');
  for (const name of ['xdg-open', 'xdg-settings', 'xdg-email']) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${join(osDir, 'calls')}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // Chromium takes its environment from this process when it starts.
  originalPath = process.env['PATH'];
  process.env['PATH'] = `${bin}${delimiter}${originalPath ?? ''}`;
  world = await TestWorld.create();
  world.https.route('/', page('start', '<a id="home" href="/">home</a>'));
  for (const [name, href] of Object.entries(links)) {
    world.https.route(
      `/${name}`,
      page(name, `<a id="go" href="${href}" style="position:fixed;inset:0;display:block">${name}</a>`),
    );
  }
});

after(async () => {
  for (const child of background.reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  await world?.close();
  if (originalPath === undefined) delete process.env['PATH'];
  else process.env['PATH'] = originalPath;
  rmSync(osDir, { recursive: true, force: true });
});

/** A fresh app for each link: Chromium's prompt takes a headless tab's input for good. */
async function clickIn(name: keyof typeof links, options: TestAppOptions = {}): Promise<TestApp> {
  const app = await TestApp.start(world, options);
  await app.waitForPage('/');
  await app.navigate(`${world.https.origin('site.test')}/${name}`);
  app.decisions.clear();
  await app.click('body');
  return app;
}

describe('custom schemes the policy lets pass, headless', { timeout: 120_000 }, () => {
  const rows = [
    { name: 'tel', handled: ['tel'], desktop: ['xdg-settings check', 'xdg-settings get'], opened: false },
    { name: 'mailto', handled: ['mailto'], desktop: ['xdg-email'], opened: false },
    // The app's own: the hook hands it out, and Chromium is told to leave it.
    { name: 'fb', handled: ['fb'], desktop: [], opened: true },
  ] as const;
  for (const { name, handled, desktop, opened } of rows) {
    const asked =
      desktop.length === 0 ? 'Chromium asks the desktop nothing' : `Chromium runs ${desktop.join(', ')}`;
    it(
      `a click on a ${name}: link: ${asked}${opened ? ', and the launcher opens it' : ''}`,
      perTest,
      async () => {
        world.handled = new Set(handled);
        const callsBefore = desktopCalls().length;
        const opensBefore = world.opened().length;
        const app = await clickIn(name);
        try {
          const url = links[name];
          const decision = await app.decisions.next((d) => d.navigation.url === url, `one on ${url}`);
          assert.equal(decision.verdict, opened ? NavigationVerdict.Cancel : NavigationVerdict.Allow);
          const calls = () => desktopCalls().slice(callsBefore);
          if (desktop.length > 0) {
            await until(
              () => desktop.every((start) => calls().some((call) => call.startsWith(start))),
              desktop.join(', '),
            );
            for (const call of calls()) assert.ok(call.includes(name), call);
          } else {
            // Long enough for Chromium to have asked, had it been going to.
            await new Promise((done) => setTimeout(done, 500));
            assert.deepEqual(calls(), []);
          }
          assert.deepEqual(world.opened().slice(opensBefore), opened ? [url] : []);
        } finally {
          await app.close();
        }
      },
    );
  }
});

/** An Xvfb display of the test's own, with a window manager, as a desktop has. */
async function startDisplay(): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  background.push(xvfb);
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(text.trim());
    });
    xvfb.on('error', fail);
    setTimeout(() => fail(new Error('Xvfb did not start')), 10_000).unref();
  });
  const display = `:${number}`;
  background.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  return display;
}

describe('custom schemes the policy lets pass, headed', { timeout: 120_000 }, () => {
  it("a click on a tel: link shows Chromium's own prompt; a screenshot of it is kept", perTest, async () => {
    const display = await startDisplay();
    const originalDisplay = process.env['DISPLAY'];
    process.env['DISPLAY'] = display;
    world.handled = new Set(['tel']);
    const callsBefore = desktopCalls().length;
    let app: TestApp | undefined;
    try {
      app = await clickIn('tel', { hostOptions: { headless: false } });
      await app.decisions.next((d) => d.navigation.url === links.tel, 'one on the tel: link');
      // Chromium asks for the handler's name only to show it in its prompt.
      await until(
        () =>
          desktopCalls()
            .slice(callsBefore)
            .some((call) => call.startsWith('xdg-settings get')),
        "Chromium's question for its prompt",
      );
      await new Promise((done) => setTimeout(done, 1_000));
      mkdirSync(outputDir, { recursive: true });
      const shot = join(outputDir, 'tel-prompt.png');
      const taken = spawnSync('scrot', ['--overwrite', shot], { env: { ...process.env, DISPLAY: display } });
      assert.equal(taken.status, 0, String(taken.stderr));
      assert.ok(statSync(shot).size > 0);
      console.log(`screenshot of Chromium's prompt: ${shot}`);
      assert.equal(await app.evaluate('location.pathname'), '/tel');
    } finally {
      await app?.close();
      if (originalDisplay === undefined) delete process.env['DISPLAY'];
      else process.env['DISPLAY'] = originalDisplay;
    }
  });
});
