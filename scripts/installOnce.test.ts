// Tool installs as two starts at once meet them, in real child processes; npm
// is the edge faked here: each install writes a small tree of its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { installOnce } from './installOnce';

/**
 * A relative path, so the same value is joined to the tool folder and to a staging folder alike.
 */
const ready = join('node_modules', 'tool', 'bin');

/** A fake npm: the tree it installs names the install that made it. */
function fakeInstall(name: string) {
  // The assertion holds because `installOnce` copies the package files into the staging folder
  // before it calls the install. A failure here throws out through `installOnce` and fails the
  // test.
  return (staging: string) => {
    assert.ok(existsSync(join(staging, 'package.json')), 'the package file is there to install from');
    mkdirSync(join(staging, 'node_modules', 'tool'), { recursive: true });
    writeFileSync(join(staging, ready), name);
  };
}

/**
 * A fresh temporary folder with a `package.json` and no lock file, so `installOnce` copies just
 * the one file. Removal is registered with the test before anything else can fail, so a failed
 * test cleans up too.
 */
function toolFolder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-install-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'package.json'), '{}');
  return dir;
}

/**
 * The prefix must match the one `installOnce` gives `mkdtempSync`. If they drifted apart, this
 * would list nothing and the checks for leftovers would pass whatever remained.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('.installing-'));

describe('a tool folder installed on first use', () => {
  test('two starts at once that both install: one tree wins whole, both run from it, nothing is left', async (t) => {
    const dir = toolFolder(t);
    // An absolute path, because the child scripts are written to the temporary folder, from where
    // './installOnce' would not resolve.
    const module = resolve(import.meta.dirname, 'installOnce.ts');
    // Each child installs, then waits at a barrier until the other has installed
    // too, so both have decided to install before either tree is in place.
    const child = (name: string) => `
      import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
      import { join } from 'node:path';
      import { installOnce } from ${JSON.stringify(module)};
      const dir = ${JSON.stringify(dir)};
      const nap = new Int32Array(new SharedArrayBuffer(4));
      installOnce(dir, ${JSON.stringify(ready)}, (staging) => {
        mkdirSync(join(staging, 'node_modules', 'tool'), { recursive: true });
        writeFileSync(join(staging, ${JSON.stringify(ready)}), ${JSON.stringify(name)});
        writeFileSync(join(dir, 'installed-${name}'), '');
        while (!existsSync(join(dir, 'installed-a')) || !existsSync(join(dir, 'installed-b'))) Atomics.wait(nap, 0, 0, 10);
      });
      process.stdout.write(readFileSync(join(dir, ${JSON.stringify(ready)}), 'utf8'));
    `;
    const run = (name: string) =>
      new Promise<{ code: number | null; out: string; err: string }>((done) => {
        const script = join(dir, `child-${name}.ts`);
        writeFileSync(script, child(name));
        const proc = spawn(process.execPath, ['--import', 'tsx', script], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        // 'close' comes after the output streams have ended, while 'exit' may come before, so
        // `out` and `err` are complete here.
        proc.on('close', (code) => done({ code, out, err }));
      });
    // Both children must be running together: awaiting the first before starting the second would
    // leave it at the barrier for good.
    const [a, b] = await Promise.all([run('a'), run('b')]);
    assert.equal(a.code, 0, a.err);
    assert.equal(b.code, 0, b.err);
    const winner = readFileSync(join(dir, ready), 'utf8');
    assert.ok(['a', 'b'].includes(winner));
    // The loser must print the winner's name. If a's rename lands first, b drops its own tree and
    // both print "a".
    assert.deepEqual([a.out, b.out], [winner, winner]);
    assert.deepEqual(readdirSync(join(dir, 'node_modules')), ['tool']);
    assert.deepEqual(leftovers(dir), []);
  });

  test('an installed tree is kept; a tree an install cut short is replaced', (t) => {
    const dir = toolFolder(t);
    installOnce(dir, ready, fakeInstall('first'));
    installOnce(dir, ready, fakeInstall('second'));
    assert.equal(readFileSync(join(dir, ready), 'utf8'), 'first');

    const cut = toolFolder(t);
    // The folder inside makes `node_modules` non-empty, so the first rename onto it fails and the
    // path that moves a cut-short tree aside is taken.
    mkdirSync(join(cut, 'node_modules', 'half'), { recursive: true });
    installOnce(cut, ready, fakeInstall('whole'));
    assert.equal(readFileSync(join(cut, ready), 'utf8'), 'whole');
    assert.deepEqual(readdirSync(join(cut, 'node_modules')), ['tool']);
    assert.deepEqual(leftovers(cut), []);
  });

  test('a failed install, or one that made no tool, is told and leaves nothing; the next start installs', (t) => {
    const dir = toolFolder(t);
    assert.throws(
      () =>
        installOnce(dir, ready, () => {
          throw new Error('npm ci failed (exit 1)');
        }),
      /npm ci failed/,
    );
    // This install succeeds but leaves an empty `node_modules`. The check for `ready` throws
    // before the rename, so the target folder is not created.
    assert.throws(
      () => installOnce(dir, ready, (staging) => mkdirSync(join(staging, 'node_modules'))),
      /made no node_modules.tool.bin/,
    );
    assert.deepEqual(leftovers(dir), []);
    assert.equal(existsSync(join(dir, 'node_modules')), false);
    installOnce(dir, ready, fakeInstall('later'));
    assert.equal(readFileSync(join(dir, ready), 'utf8'), 'later');
  });
});
