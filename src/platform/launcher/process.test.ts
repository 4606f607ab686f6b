/*
 * Runs the real Node process runner against small shell scripts that take the place of xdg-mime
 * and xdg-open on PATH. The scripts write their arguments and process ids into a temporary folder,
 * and the tests poll those files to learn what was received and which processes live. The before
 * hook must finish first, because it creates the folder, the scripts and the runner that finds
 * them. Process ids collected along the way are killed at the end if still alive.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { hostileUrls, openOptions } from '../../../test/fakeProcessRunner';
import { linuxLauncher } from './linux';
import { createNodeProcessRunner } from './process';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Waits on a condition, not on a clock: the test's own timeout is the only bound.
async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    // A probe that throws, such as a read of a file not yet written, counts as "not yet". For that
    // reason undefined is reserved for waiting, and a finished probe must return something else.
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await delay(10);
  }
}

async function readPid(file: string): Promise<number | undefined> {
  const text = await readFile(file, 'utf8');
  // The scripts' echo ends with a newline, so text without one is an empty or partly written file.
  // "412\n" gives 412, while "41" means try again.
  return text.endsWith('\n') ? Number(text.trim()) : undefined;
}

// Zombies answer signal 0 until reaped; /proc tells them apart.
async function gone(pid: number): Promise<true | undefined> {
  if (!alive(pid)) return true;
  // A failed read gives empty text, taken as the process having gone since the check above. In
  // "412 (sleep) Z ..." the letter after the parenthesised name is the state, and Z marks a
  // zombie.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat === '' || /^\d+ \(.*\) Z/.test(stat) ? true : undefined;
}

describe(
  'the Node process runner against scripts on PATH (fake xdg-mime and xdg-open)',
  // A safety net against a hung child, not a measure of speed.
  { skip: process.platform !== 'linux', timeout: 60_000 },
  () => {
    let dir = '';
    const started: number[] = [];
    // Replaced in the before hook, so launchers have to be built inside the tests, not while the
    // suite is being described.
    let runner = createNodeProcessRunner();

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'launcher-'));
      const script = async (name: string, body: string): Promise<void> => {
        const path = join(dir, name);
        await writeFile(path, `#!/bin/sh\n${body}\n`);
        // Without the execute bit the runner could not start the script.
        await chmod(path, 0o755);
      };
      // Each writes its argv NUL-separated, so the bytes can be compared exactly.
      await script(
        'xdg-mime',
        [
          'printf "%s\\0" "$@" > "$LAUNCHER_DIR/mime.args"',
          'case "$3" in',
          '  x-scheme-handler/hang) sleep 1000 & echo $! > "$LAUNCHER_DIR/hang.pid"; wait ;;',
          '  x-scheme-handler/none) ;;',
          '  *) echo handler.desktop ;;',
          'esac',
        ].join('\n'),
      );
      // The order matters: the arguments appear by rename, already complete, and the process id is
      // written last. Whoever sees open.pid can therefore read open.args. Because exec keeps the
      // process id, killing that id ends the sleep itself.
      await script(
        'xdg-open',
        [
          'printf "%s\\0" "$@" > "$LAUNCHER_DIR/open.args.tmp"',
          'mv "$LAUNCHER_DIR/open.args.tmp" "$LAUNCHER_DIR/open.args"',
          'echo $$ > "$LAUNCHER_DIR/open.pid"',
          // Stays, as xdg-open does while the handler runs.
          'exec sleep 1000',
        ].join('\n'),
      );
      // The folder comes first on PATH, so these scripts win over installed programs of the same
      // name, while the rest of PATH still supplies sleep and mv.
      runner = createNodeProcessRunner({
        env: { ...process.env, PATH: `${dir}:${process.env['PATH'] ?? ''}`, LAUNCHER_DIR: dir },
      });
    });

    after(async () => {
      for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
      await rm(dir, { recursive: true, force: true });
    });

    it('hands every accepted URL over byte-exact and does not wait for xdg-open', async () => {
      const launcher = linuxLauncher(runner);
      for (const { url } of hostileUrls.filter((row) => !row.refused)) {
        // Files left by the previous URL would satisfy the wait below at once, with an old process
        // id and old arguments.
        await rm(join(dir, 'open.args'), { force: true });
        await rm(join(dir, 'open.pid'), { force: true });
        assert.equal(await launcher.canOpen(url), true);
        const scheme = url.slice(0, url.indexOf(':'));
        assert.equal(
          await readFile(join(dir, 'mime.args'), 'utf8'),
          `query\0default\0x-scheme-handler/${scheme}\0`,
        );
        await launcher.open(url, openOptions);
        // open resolves when the process has spawned, which may be before the script has written
        // anything, hence the wait.
        const pid = await until(() => readPid(join(dir, 'open.pid')));
        started.push(pid);
        assert.equal(await readFile(join(dir, 'open.args'), 'utf8'), `${url}\0`);
        // open() came back while xdg-open is still running.
        assert.equal(alive(pid), true);
        process.kill(pid, 'SIGKILL');
      }
    });

    it('answers false when the desktop names no handler', async () => {
      // For this scheme the script prints nothing and exits with 0, the generic "no handler"
      // answer.
      assert.equal(await linuxLauncher(runner).canOpen('none:x'), false);
    });

    it('stops a query that outlives its bound, with everything it started', async () => {
      await rm(join(dir, 'hang.pid'), { force: true });
      const query = linuxLauncher(runner, { queryTimeoutMs: 2000 }).canOpen('hang:x');
      // Marks the rejection as handled in case it arrives while the process id is still awaited;
      // the original promise still rejects for the assertion below.
      query.catch(() => undefined);
      // The script's child is running before the bound is up, so there is one to look for.
      const pid = await until(() => readPid(join(dir, 'hang.pid')));
      started.push(pid);
      await assert.rejects(query, { code: 'ERR_PROCESS_TIMEOUT' });
      // This id belongs to the sleep the script started, not to the script. It ends because the
      // runner kills the whole process group.
      assert.equal(await until(() => gone(pid)), true);
    });

    it('rejects when the program does not exist', async () => {
      const bare = createNodeProcessRunner({ env: { PATH: dir } });
      await assert.rejects(bare.query('no-such-program', [], { timeoutMs: 1000 }), {
        code: 'ERR_PROCESS_NOT_FOUND',
      });
      await assert.rejects(bare.launchDetached('no-such-program', []), { code: 'ERR_PROCESS_NOT_FOUND' });
    });

    it('keeps arguments away from any shell', async () => {
      const result = await runner.query('printf', ['%s|', '$(echo no)', '`echo no`', 'a;b', '*'], {
        timeoutMs: 5000,
      });
      // printf repeats its format for each remaining argument, so four arguments give four pieces,
      // each ended by a bar. A shell would have replaced the substitutions and the star.
      assert.deepEqual(result, { code: 0, signal: null, stdout: '$(echo no)|`echo no`|a;b|*|', stderr: '' });
    });

    it('stops a query that floods its output', async () => {
      // yes writes without end, so the 1024-byte limit is passed long before the 60-second bound.
      const small = createNodeProcessRunner({ maxOutputBytes: 1024 });
      await assert.rejects(small.query('yes', [], { timeoutMs: 60_000 }), {
        code: 'ERR_PROCESS_OUTPUT_TOO_LARGE',
      });
    });

    it('refuses a bound that is not a positive number', async () => {
      // Zero and -1 fail the sign check, NaN and infinity the finiteness check; all four reject
      // before anything is spawned.
      for (const timeoutMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
        await assert.rejects(runner.query('true', [], { timeoutMs }), { code: 'ERR_PROCESS_BAD_OPTIONS' });
      }
    });
  },
);
