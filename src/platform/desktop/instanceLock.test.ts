import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { DesktopHostError } from './errors';
import { acquireInstanceLock, lockFileName } from './instanceLock';

it('lets one app run per data folder, takes over a stale lock and releases its own', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lock = join(dir, lockFileName);

  // A running process holds it: a second start is refused with a clear message.
  writeFileSync(lock, String(process.ppid));
  assert.throws(
    () => acquireInstanceLock(dir),
    (error: unknown) =>
      error instanceof DesktopHostError &&
      error.code === 'ERR_ALREADY_RUNNING' &&
      /already running/.test(error.message),
  );

  // A process that is gone left it behind: taken over.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  }).stdout;
  writeFileSync(lock, gone);
  const release = acquireInstanceLock(dir);
  assert.ok(existsSync(lock));
  release();
  assert.ok(!existsSync(lock));
});
