/*
 * Clicks a tel, a mailto and a custom-scheme link in headless Chromium and prints what each click
 * led to. Shell scripts placed first on PATH append their name and arguments to a `calls` file,
 * which is printed after each click. A click on an ordinary link then shows whether the tab still
 * takes input. Findings go to the console, not into assertions.
 */
import { after, before, it } from 'node:test';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

let world: TestWorld;
let app: TestApp;
let osDir: string;
before(async () => {
  osDir = mkdtempSync(join(tmpdir(), 'site-shell-desktop-'));
  const bin = join(osDir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(osDir, 'calls'), '');
  for (const name of ['xdg-open', 'xdg-settings', 'xdg-email']) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${join(osDir, 'calls')}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // Must precede `TestApp.start`: Chromium takes its environment from this process when it starts.
  process.env['PATH'] = `${bin}${delimiter}${process.env['PATH']}`;
  world = await TestWorld.create();
  world.https.route('/', page('start', `<a id="tel" href="tel:+1555">tel</a> <a id="mail" href="mailto:a@b.test">mail</a> <a id="line" href="line://x">line</a> <a id="other" href="/other">other</a>`));
  world.https.route('/other', page('other'));
  app = await TestApp.start(world);
  await app.waitForPage('/');
});
after(async () => { await app?.close(); await world?.close(); });
it('probe', { timeout: 60000 }, async () => {
  for (const id of ['tel', 'mail', 'line']) {
    await app.click('#' + id);
    await new Promise((r) => setTimeout(r, 1500));
    // The file is not emptied between links, so each print also holds the earlier links' calls.
    console.log(id, JSON.stringify(readFileSync(join(osDir, 'calls'), 'utf8')));
    app.finished.clear();
    const t0 = Date.now();
    // The timer resolves instead of rejecting, so a tab that takes no input shows up as about 4000
    // ms in the next print.
    await Promise.race([app.click('#other').then(() => app.finished.next((f) => f.url?.endsWith('/other') === true)), new Promise((r) => setTimeout(r, 4000))]);
    console.log(id, 'usable?', Date.now() - t0, await app.evaluate('location.pathname').catch(String));
    await app.navigate(world.https.origin('site.test') + '/').catch(() => console.log('navigate failed'));
  }
});
