// The desktop app as its own process for the soak (bench/soak.ts): the real
// screen, host and Linux launcher, headless, on a fresh profile. Every
// `every` finished pages it collects garbage (when node runs with
// --expose-gc) and prints one JSON line: pages finished, RSS, heap in use
// and the host's per-target records.
//   node --expose-gc soakApp.mjs <startUrl> <spki> <every> [snapshot dir]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { installExternalLauncher } from '../src/browser/launcher';
import { WebViewExampleState, type ScreenDescription } from '../src/browser/WebViewExample';
import { DesktopHost } from '../src/platform/desktop/desktopHost';
import { linuxLauncher } from '../src/platform/launcher/linux';

const [startUrl, spki, everyText, snapshots] = process.argv.slice(2);
const every = Number(everyText);
if (startUrl === undefined || spki === undefined || !Number.isInteger(every) || every <= 0) {
  console.error('usage: soakApp.mjs <startUrl> <spki> <every> [snapshot dir]');
  process.exit(2);
}

const collect = (globalThis as { gc?: () => void }).gc;
installExternalLauncher(linuxLauncher());
const real = new WebViewExampleState().build();
let finished = 0;
// Set once the host runs; the hook only reports after that.
const running: { host?: DesktopHost | undefined } = {};
const screen: ScreenDescription = {
  ...real,
  view: {
    ...real.view,
    startRequest: { url: startUrl },
    onPageFinished: async (controller, url) => {
      await real.view.onPageFinished(controller, url);
      finished++;
      const { host } = running;
      if (finished % every !== 0 || host === undefined) return;
      collect?.();
      collect?.();
      const memory = process.memoryUsage();
      if (snapshots !== undefined) writeHeapSnapshot(join(snapshots, `${finished}.heapsnapshot`));
      const line = {
        finished,
        rss: memory.rss,
        heapUsed: memory.heapUsed,
        heapTotal: memory.heapTotal,
        external: memory.external,
        records: host.records(),
      };
      process.stdout.write(`${JSON.stringify(line)}\n`);
    },
  },
};
const profile = mkdtempSync(join(tmpdir(), 'bench-soak-app-'));
const host = await DesktopHost.start(screen, {
  executable: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
  profileDir: profile,
  headless: true,
  runningAsRoot: process.getuid?.() === 0,
  extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
  log: () => undefined,
});
running.host = host;
process.once('SIGTERM', () => void host.close());
const exit = await host.exited;
rmSync(profile, { recursive: true, force: true });
process.exit(exit.code);
