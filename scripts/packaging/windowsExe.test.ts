// The Windows executable cannot run here, so it is made from the real
// runtimes (fetched ahead by `npm run runtimes`: tests reach only loopback)
// and read back: its headers by binutils' objdump, its resources by the
// resource library, byte for byte. That the blob really starts the app is
// shown by the same blob in this machine's runtime, run.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as ResEdit from 'resedit';
import { buildDesktop } from '../build-desktop';
import { renderIcon } from '../icons';
import { defaultIcon } from '../siteConfigBuild';
import { fetchedRuntime, hostTarget, type RuntimeTarget } from './runtime';
import {
  injectBlob,
  optionalHeaderOffset,
  peChecksum,
  seaBlob,
  seaFuse,
  versionNumbers,
  windowsExecutable,
  type WindowsIdentity,
} from './windowsExe';

let dir: string;
let blob: Buffer;
let exe: Buffer;
let identity: WindowsIdentity;
/** What the build of the executable wrote to stderr: postject's library warns there. */
let buildStderr: string;

/** Runs `work`, keeping what it writes to this process's stderr instead of showing it. */
async function stderrOf<T>(work: () => Promise<T>): Promise<[T, string]> {
  const write = process.stderr.write;
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
    return true;
  }) as typeof process.stderr.write;
  try {
    return [await work(), text];
  } finally {
    process.stderr.write = write;
  }
}

/**
 * fetchedRuntime turns every error into undefined, so an archive that fails its integrity check or
 * does not unpack ends in this same message as one that was never fetched.
 */
function runtimeOrFail(target: RuntimeTarget) {
  const runtime = fetchedRuntime(target);
  assert.ok(runtime !== undefined, `the ${target} runtime is not fetched: run npm run runtimes first`);
  return runtime;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'site-shell-exe-'));
  const host = hostTarget();
  assert.ok(host !== undefined);
  const { outfile } = await buildDesktop({
    outdir: join(dir, 'bundle'),
    format: 'cjs',
    env: {
      ...process.env,
      SITE_START_URL: 'https://shop.test',
      SITE_APP_NAME: 'Th\u00e9i\u00e8re Caf\u00e9',
    },
    say: () => undefined,
  });
  blob = seaBlob(runtimeOrFail(host).binary, readFileSync(outfile), join(dir, 'sea'));
  const source = readFileSync(defaultIcon);
  identity = {
    appName: 'Th\u00e9i\u00e8re Caf\u00e9',
    appId: 'test.site-shell.cafe',
    version: '2.3.4',
    publisher: 'Caf\u00e9 Packagers',
    icons: await Promise.all(
      [256, 48, 32, 16].map(async (size) => ({ size, png: await renderIcon(source, size) })),
    ),
  };
  [exe, buildStderr] = await stderrOf(() =>
    windowsExecutable(runtimeOrFail('win-x64').binary, blob, identity, join(dir, 'windows')),
  );
});

after(() => {
  // dir is still undefined if the before hook failed ahead of making it.
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe('the Windows executable', { timeout: 480_000 }, () => {
  it('is a GUI program with a valid checksum and no stale signature', () => {
    const path = join(dir, 'read-back.exe');
    writeFileSync(path, exe);
    const headers = execFileSync('objdump', ['-p', path], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    assert.match(headers, /^Subsystem\s+00000002\s+\(Windows GUI\)$/m);
    assert.match(headers, /^Entry 4 0+ 0+ Security Directory$/m);
    const checksum = /^CheckSum\s+([0-9a-f]+)$/m.exec(headers)?.[1];
    assert.equal(Number.parseInt(checksum ?? '', 16), peChecksum(exe));
    assert.equal(exe.readUInt16LE(optionalHeaderOffset(exe) + 68), 2);
    // The executable above is the positive control: it was made, and said nothing while it was.
    assert.equal(buildStderr, '');
  });

  it("carries the app's blob, icon and version resource", () => {
    const image = ResEdit.NtExecutable.from(exe);
    const resources = ResEdit.NtExecutableResource.from(image);
    // RCDATA named as the runtime looks it up, holding the blob as made.
    const rcdata = resources.entries.find((entry) => entry.type === 10 && entry.id === 'NODE_SEA_BLOB');
    assert.ok(rcdata !== undefined, 'the blob resource');
    assert.ok(Buffer.from(rcdata.bin).equals(blob));
    assert.ok(exe.includes(`${seaFuse}:1`), 'the fuse is flipped');

    // The app's icons replace the first group under its own id and language; a second group would
    // be one that the replacement left behind.
    const [group, ...others] = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
    assert.equal(others.length, 0);
    assert.ok(group !== undefined);
    // Width and height are single bytes in the icon directory, so 256 reads back as 0.
    assert.deepEqual(
      group.icons.map((icon) => [icon.width, icon.height, icon.bitCount]),
      [
        [0, 0, 32],
        [48, 48, 32],
        [32, 32, 32],
        [16, 16, 32],
      ],
    );
    const items = group.getIconItemsFromEntries(resources.entries);
    for (const [i, item] of items.entries()) {
      assert.ok(item.isRaw());
      assert.ok(Buffer.from(item.bin).equals(Buffer.from(identity.icons[i]?.png ?? [])), `icon ${i}`);
    }

    const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
    assert.ok(info !== undefined);
    // Each half packs two 16-bit numbers: 2.3.4 becomes 2, 3, 4, 0, so the high half is 2 * 65536
    // + 3 = 131075 and the low half 4 * 65536 = 262144.
    assert.equal(info.fixedInfo.fileVersionMS, (2 << 16) | 3);
    assert.equal(info.fixedInfo.fileVersionLS, 4 << 16);
    assert.equal(info.fixedInfo.productVersionMS, (2 << 16) | 3);
    const [language, ...more] = info.getAvailableLanguages();
    assert.equal(more.length, 0);
    assert.ok(language !== undefined);
    // The comparison is exact, so any string left over from Node's own version resource fails it
    // too.
    assert.deepEqual(info.getStringValues(language), {
      CompanyName: 'Caf\u00e9 Packagers',
      ProductName: 'Th\u00e9i\u00e8re Caf\u00e9',
      FileDescription: 'Th\u00e9i\u00e8re Caf\u00e9',
      FileVersion: '2.3.4',
      ProductVersion: '2.3.4',
      OriginalFilename: 'test.site-shell.cafe.exe',
      InternalName: 'test.site-shell.cafe',
      LegalCopyright: 'Caf\u00e9 Packagers. Node.js runtime: MIT licence, see LICENSE.node.txt.',
    });
  });

  it('is the same, byte for byte, when made again from the same inputs', async () => {
    // Only the work folder differs, so a path or a time of day that got into the image would show
    // up here.
    const again = await windowsExecutable(
      runtimeOrFail('win-x64').binary,
      blob,
      identity,
      join(dir, 'again'),
    );
    assert.ok(again.equals(exe));
  });

  it('holds a blob that starts the app: the same blob in this machine’s runtime, run without a browser', async () => {
    const host = hostTarget();
    assert.ok(host !== undefined);
    const app = join(dir, 'app');
    const [, said] = await stderrOf(() => injectBlob(runtimeOrFail(host).binary, blob, app));
    assert.equal(said, '', 'injecting into this machine’s runtime warns of nothing');
    chmodSync(app, 0o755);
    const run = spawnSync(app, [], {
      env: { PATH: join(dir, 'no-browsers'), HOME: join(dir, 'home') },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, /^No Chromium, Chrome or Edge browser was found/m);
    assert.doesNotMatch(run.stderr, /ExperimentalWarning|single executable/i);
  });

  // Wine runs here only when installed (Debian's wine): optional, and skipped without it.
  const wine = spawnSync('wine', ['--version'], { stdio: 'ignore' }).status === 0;
  it(
    'under Wine as Windows 10, without a browser, says why on stderr and in a message box titled with the app’s name (skipped without Wine)',
    { skip: wine ? false : 'Wine is not installed', timeout: 300_000 },
    async (t) => {
      const started: ChildProcess[] = [];
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      started.push(xvfb);
      const env = {
        ...process.env,
        DISPLAY: `:${await new Promise<string>((resolve, reject) => {
          let text = '';
          (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
            text += chunk.toString();
            if (text.includes('\n')) resolve(text.trim());
          });
          xvfb.on('error', reject);
        })}`,
        WINEPREFIX: join(dir, 'wine'),
        WINEDEBUG: '-all',
        // No Mono or Gecko installer dialogs while the prefix is made.
        WINEDLLOVERRIDES: 'mscoree,mshtml=',
      };
      t.after(() => {
        spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
        for (const child of started) child.kill();
      });
      execFileSync('wineboot', ['-i'], { env, stdio: 'ignore' });
      // A fresh prefix is Windows 7, which the runtime refuses to start on.
      execFileSync('wine', ['winecfg', '/v', 'win10'], { env, stdio: 'ignore' });
      const path = join(dir, 'wine-app.exe');
      writeFileSync(path, exe);
      /** Runs the app with stderr as given; resolves with its status once its message box is up. */
      const run = async (stderr: 'pipe' | number): Promise<number | null> => {
        const app = spawn('wine', [path], { env, stdio: ['ignore', 'ignore', stderr] });
        started.push(app);
        const [code] = (await once(app, 'exit')) as [number | null];
        // The message box outlives the app: waited for as a window of Windows Script Host.
        const search = spawn('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'wscript.exe'], {
          env,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        started.push(search);
        let found = '';
        search.stdout?.on('data', (chunk: Buffer) => (found += chunk.toString()));
        await once(search, 'exit');
        const titles = found
          .trim()
          .split('\n')
          .map((id) => execFileSync('xdotool', ['getwindowname', id], { env, encoding: 'utf8' }).trim());
        assert.ok(titles.includes(identity.appName), titles.join(', '));
        // Answered: every process of the prefix ends, the box with them.
        execFileSync('wineserver', ['-k'], { env, stdio: 'ignore' });
        return code;
      };
      // stderr to a file, as a redirect gives it: the line there, and the box.
      const log = join(dir, 'wine-stderr.txt');
      const file = openSync(log, 'w');
      assert.equal(await run(file), 1);
      closeSync(file);
      assert.match(readFileSync(log, 'utf8'), /^No Chromium, Chrome or Edge browser was found/m);
      // stderr a pipe the runtime cannot open under Wine (EBADF): the line is lost, the box is not.
      assert.equal(await run('pipe'), 1);
    },
  );

  it('numbers a version for the resource from its leading digits', () => {
    // '2.0.0~rc1' splits into 2, 0, 0 and rc1, which has no leading digit and counts as 0. A fifth
    // part is dropped, and 70000 is capped at 65535, the most a 16-bit field holds.
    const cases: [string, number[]][] = [
      ['1', [1, 0, 0, 0]],
      ['1.2.3', [1, 2, 3, 0]],
      ['1.2.3.4.5', [1, 2, 3, 4]],
      ['2.0.0~rc1', [2, 0, 0, 0]],
      ['70000.1', [65535, 1, 0, 0]],
    ];
    for (const [version, numbers] of cases) assert.deepEqual(versionNumbers(version), numbers, version);
  });
});
