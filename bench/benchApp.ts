// What the bench's app processes share: the real screen, host and Linux
// launcher, headless, on a fresh profile, run until the host exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installExternalLauncher } from '../src/browser/launcher';
import { WebViewExampleState, type ScreenDescription } from '../src/browser/WebViewExample';
import { DesktopHost } from '../src/platform/desktop/host/desktopHost';
import { linuxLauncher } from '../src/platform/launcher/linux';

/**
 * Runs the app on `startUrl`, trusting only the certificate `spki` names, and
 * ends the process with the host's exit code. `pageFinished` follows the
 * screen's own hook after each finished page; `host` is undefined until the
 * host's start has returned.
 */
export async function runBenchApp(
  startUrl: string,
  spki: string,
  profilePrefix: string,
  pageFinished: (host: DesktopHost | undefined) => void,
): Promise<never> {
  installExternalLauncher(linuxLauncher());
  const real = new WebViewExampleState().build();
  // Set once the host's start has returned.
  const running: { host?: DesktopHost } = {};
  const screen: ScreenDescription = {
    ...real,
    view: {
      ...real.view,
      startRequest: { url: startUrl },
      onPageFinished: async (controller, url) => {
        await real.view.onPageFinished(controller, url);
        pageFinished(running.host);
      },
    },
  };
  const profile = mkdtempSync(join(tmpdir(), profilePrefix));
  const started = await DesktopHost.start(screen, {
    executable: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
    profileDir: profile,
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
    log: () => undefined,
  });
  running.host = started;
  process.once('SIGTERM', () => void started.close());
  const exit = await started.exited;
  rmSync(profile, { recursive: true, force: true });
  process.exit(exit.code);
}
