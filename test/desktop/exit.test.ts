// The host's way out on real headless Chromium when something of the
// browser's outlives it: a wrapper starts a helper that keeps the browser's
// stderr and protocol pipes open, as a helper on its way out or a wrapper's
// own child can.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HostExit } from '../../src/platform/desktop/host/desktopHost';
import { chromiumPath } from './support/chromium';
import { perTest } from './support/events';
import { processTree, stillRunning } from './support/processes';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

const endBoundMs = 45_000;

let world: TestWorld;
let dir: string;
let wrapper: string;

before(async () => {
  world = await TestWorld.create();
  world.https.route('/', page('start page'));
  dir = mkdtempSync(join(tmpdir(), 'site-shell-exit-'));
  wrapper = join(dir, 'chromium-with-helper');
  // A single quote in the path closes the shell string, adds an escaped quote and opens the string
  // again, so /opt/it's/chrome becomes '/opt/it'\''s/chrome' and stays one word.
  const quoted = `'${chromiumPath().replaceAll("'", `'\\''`)}'`;
  // The shell starts the helper in the background first, so the helper inherits the open pipes,
  // and writes its pid ($!) to a file. The exec then turns the shell itself into Chromium under
  // the same pid, which leaves the helper a child of the browser process.
  writeFileSync(wrapper, `#!/bin/sh\nsleep 300 &\necho $! > '${dir}/helper'\nexec ${quoted} "$@"\n`, {
    mode: 0o755,
  });
});

after(async () => {
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fails with a message instead of hanging when the host does not end. The
 * host's own way out may take some 17 s by design (the browser's close grace,
 * then the kill and the pipes' grace), so the bound leaves room above that for
 * a busy machine.
 */
async function ends(exited: Promise<HostExit>): Promise<HostExit> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the host had not ended after ${endBoundMs} ms`)), endBoundMs);
  });
  return Promise.race([exited, late]).finally(() => clearTimeout(timer));
}

describe('the host with a helper that outlives Chromium', { timeout: 120_000 }, () => {
  const cases: { name: string; end: (app: TestApp) => void; exit: (exit: HostExit) => void }[] = [
    {
      name: 'ends with status 0 when closed',
      end: (app) => void app.host.close(),
      exit: (exit) => assert.deepEqual(exit, { code: 0 }),
    },
    {
      name: 'ends non-zero when Chromium dies',
      end: (app) => process.kill(app.host.chromiumPid ?? 0, 'SIGKILL'),
      exit: (exit) => assert.match(exit.message ?? '', /^Chromium exited unexpectedly \(signal SIGKILL\)/),
    },
  ];
  for (const { name, end, exit } of cases) {
    it(`${name}, and the helper is ended with it`, perTest, async (t) => {
      const app = await TestApp.start(world, { hostOptions: { executable: wrapper } });
      t.after(() => app.close());
      await app.waitForPage('/');
      // The wrapper writes this file before its exec, so once a page has loaded it is there.
      const helper = readFileSync(join(dir, 'helper'), 'utf8').trim();
      // The tree is read while Chromium still runs: once the parent is dead, its children can no
      // longer be found through it.
      const pids = processTree(app.host.chromiumPid ?? 0);
      t.after(() => {
        for (const pid of stillRunning([helper, ...pids])) process.kill(Number(pid), 'SIGKILL');
      });
      end(app);
      exit(await ends(app.host.exited));
      // There is no grace period here: by the time the exit is reported, the helper must already
      // be gone.
      assert.deepEqual(stillRunning([helper]), []);
      assert.equal(app.host.connection.closed, true);
    });
  }
});
