// The Chromium process: its last words, and ending a fake browser with the helpers it leaves.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { stillRunning } from '../../../../test/desktop/support/processes';
import { ChromiumProcess, lastWords } from './chromium';

// What a headed Chromium 156 prints when its display cannot be reached: the
// bus errors come in either order around the cause, and the zygotes'
// broken pipes follow it once the browser process has given up.
const wrapper = '/usr/bin/chromium: 9: [: 25273040896: unexpected operator';
const busSocket =
  '[17773:17804:1220/034229.508822:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory';
const busAddress =
  '[17773:17804:1220/034229.516385:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type';
const cause =
  '[17773:17773:1220/034229.515469:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY';
const exiting =
  '[17773:17773:1220/034229.515514:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.';
const zygotes = [
  '[17795:17795:0100/000000.534344:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
  '[17796:17796:0100/000000.546121:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
];

it("keeps the browser process's own last words, not its helpers' echoes of its going", () => {
  const orders = [
    [wrapper, busSocket, cause, exiting, busAddress, ...zygotes],
    [wrapper, busSocket, busAddress, cause, exiting, ...zygotes],
    [wrapper, cause, exiting, busSocket, busAddress, ...zygotes],
  ];
  for (const lines of orders) {
    const said = lastWords(lines, 17773, 5);
    assert.ok(said.includes(cause), said.join('\n'));
    assert.ok(!said.some((line) => zygotes.includes(line)));
    assert.equal(said.at(-1), lines.filter((line) => !zygotes.includes(line)).at(-1));
  }
  // A wrapper that forks: no line carries the pid that was started, so all count.
  assert.deepEqual(lastWords([cause, ...zygotes], 4242, 3), [cause, ...zygotes]);
  assert.deepEqual(lastWords([], 17773, 5), []);
});

// Fake browsers: shell scripts in place of Chromium that leave a helper behind
// holding the stderr pipe (and the protocol pipes), as a crashing or killed
// browser's helpers can. Each writes its helper's pid to the file named by its
// first argument.
describe('a fake browser whose helper outlives it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fake-browser-'));
  const helpers: number[] = [];
  after(() => {
    for (const pid of helpers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  async function launch(name: string, script: string) {
    const executable = join(dir, name);
    writeFileSync(executable, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    const pidFile = join(dir, `${name}.pid`);
    const chromium = await ChromiumProcess.launch(executable, [pidFile], { log: () => undefined });
    const helper = async () => {
      // A bound that guards a hang: a shell may take a while to start on a busy machine.
      for (const until = Date.now() + 20_000; Date.now() < until;) {
        const text = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() : '';
        if (text !== '') {
          helpers.push(Number(text));
          return text;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`${name} wrote no helper pid`);
    };
    return { chromium, helper };
  }

  /** Fails with a message instead of hanging when `promise` does not settle. */
  async function settles<T>(promise: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} still pending after 30 s`)), 30_000);
    });
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  }

  /** Whether the process is seen to end, within a bound that guards a hang on a busy machine. */
  async function ended(pid: string): Promise<boolean> {
    for (const until = Date.now() + 20_000; Date.now() < until;) {
      if (stillRunning([pid]).length === 0) return true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return stillRunning([pid]).length === 0;
  }

  it('ends a helper left in its process group, and its exit settles', async () => {
    const { chromium, helper } = await launch('leaves-helper', 'sleep 300 &\necho $! > "$1"\nexit 3');
    const pid = await helper();
    assert.deepEqual(await settles(chromium.exited, 'exited'), { code: 3, signal: null });
    assert.ok(await ended(pid), 'the helper still runs');
    await assert.rejects(chromium.connection.send('Browser.getVersion'), /closed/);
  });

  it('settles its exit and closes the connection when a helper that left the group holds the pipes', async () => {
    const { chromium, helper } = await launch(
      'helper-leaves-group',
      'setsid sleep 300 &\necho $! > "$1"\nexit 4',
    );
    await helper();
    assert.deepEqual(await settles(chromium.exited, 'exited'), { code: 4, signal: null });
    assert.equal(chromium.connection.closed, true);
  });

  it('kills a browser that ignores Browser.close, with its helpers, and close settles', async () => {
    const { chromium, helper } = await launch('ignores-close', 'sleep 300 &\necho $! > "$1"\nexec sleep 300');
    const pid = await helper();
    const exit = await settles(chromium.close(50), 'close');
    assert.deepEqual(exit, { code: null, signal: 'SIGKILL' });
    assert.ok(await ended(pid), 'the helper still runs');
  });
});
