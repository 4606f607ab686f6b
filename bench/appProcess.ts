// The desktop app as its own process, for the memory measure: the real screen,
// the real host and the real Linux launcher, headless, on a fresh profile.
// Bundled like the shipped app (see bench/memory.ts), so its footprint is the
// app's and not a TypeScript loader's.
//   node app.mjs <startUrl> <spki>
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installExternalLauncher } from '../src/browser/launcher';
import { WebViewExampleState, type ScreenDescription } from '../src/browser/WebViewExample';
import { DesktopHost } from '../src/platform/desktop/desktopHost';
import { linuxLauncher } from '../src/platform/launcher/linux';

const [startUrl, spki] = process.argv.slice(2);
if (startUrl === undefined || spki === undefined) {
  console.error('usage: app.mjs <startUrl> <spki>');
  process.exit(2);
}

installExternalLauncher(linuxLauncher());
const real = new WebViewExampleState().build();
let reported = false;
const screen: ScreenDescription = {
  ...real,
  view: {
    ...real.view,
    startRequest: { url: startUrl },
    onPageFinished: async (controller, url) => {
      await real.view.onPageFinished(controller, url);
      if (!reported) {
        reported = true;
        process.stdout.write('loaded\n');
      }
    },
  },
};
const profile = mkdtempSync(join(tmpdir(), 'bench-app-'));
const host = await DesktopHost.start(screen, {
  executable: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
  profileDir: profile,
  headless: true,
  runningAsRoot: process.getuid?.() === 0,
  extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
  log: () => undefined,
});
process.once('SIGTERM', () => void host.close());
const exit = await host.exited;
rmSync(profile, { recursive: true, force: true });
process.exit(exit.code);
