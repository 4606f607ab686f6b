// The two .debs as a distribution and a package manager take them: lintian's
// verdict, an install, an upgrade and a purge by dpkg into a scratch root,
// GTK's own icon lookup against what was installed, and two builds of the
// same inputs compared byte for byte. The runtime packed is this machine's
// Node binary with the licence of the fetched runtime (tests reach only loopback).
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { encodePng } from '../../scripts/make-icon';
import { makePackages } from '../../scripts/package';
import { fetchedRuntime } from '../../scripts/packaging/runtime';

/**
 * This one string names the package, its executable, its folders under usr/lib and usr/share/doc,
 * its icon and menu entry, and the link scheme used in the launch test. Two patterns below spell
 * it out with escaped dots (the lintian override and the changelog heading), so they must change
 * along with it.
 */
const appId = 'test.site-shell.deb';
let dir: string;
let license: string;
let icon: string;

/**
 * Each call writes to its own folder under `dir`, so builds never overwrite one another. It needs
 * `dir`, `license` and `icon`, which the before hook sets first. The fixed values follow the
 * spread of process.env and so win over variables of the same name in the caller's environment.
 * The same binary stands in all three runtime slots, so no other platform's Node.js is needed.
 */
async function build(version: string, outdir: string, targets: ('linux' | 'macos')[] = ['linux']) {
  return makePackages({
    outdir: join(dir, outdir),
    targets,
    runtimes: {
      'linux-x64': { binary: process.execPath, license },
      'linux-arm64': { binary: process.execPath, license },
      'darwin-x64': { binary: process.execPath, license },
    },
    env: {
      ...process.env,
      SITE_START_URL: 'https://shop.test',
      SITE_APP_NAME: 'Deb Shop',
      SITE_APP_ID: appId,
      SITE_ICON: icon,
      SITE_VERSION: version,
      SITE_MAINTAINER: 'Shop Packagers <packages@shop.test>',
      SOURCE_DATE_EPOCH: '1767225600',
    },
    say: () => undefined,
  });
}

/**
 * Polls until the probe returns something other than undefined; an empty string or false also
 * counts as an answer. It probes at 0, 50, 100 and so on up to 19,950 ms, 400 times in all, then
 * throws. Only the sleeps are counted, so a slow probe makes the real wait longer.
 */
async function eventually<T>(what: string, probe: () => T | undefined): Promise<T> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    const value = probe();
    if (value !== undefined) return value;
    await sleep(50);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The self-contained package, or the one for the distribution's Node.js. */
const debOf = (made: string[], kind: 'own Node' | 'system Node' = 'own Node') => {
  // Both sides of the comparison are booleans. A name ending in _all.deb gives true and so matches
  // only 'system Node'; a .deb with an architecture in its name gives false and matches only 'own
  // Node'. The first match in list order is returned.
  const deb = made.find(
    (path) => path.endsWith('.deb') && path.endsWith('_all.deb') === (kind === 'system Node'),
  );
  assert.ok(deb !== undefined, `no package with ${kind} in ${made.join(', ')}`);
  return deb;
};
const kinds = ['own Node', 'system Node'] as const;

/**
 * Built once and shared by the tests, which only read them: each test installs or unpacks into a
 * folder of its own. Their order matters too, since the last test pairs `first` with a new build
 * by position.
 */
let first: string[];
let upgrade: string[];

before(async () => {
  // This comes before everything else because the icon and both builds are written under it.
  dir = mkdtempSync(join(tmpdir(), 'site-shell-deb-'));
  // The licence that ships, whose text lintian judges in the copyright file.
  const fetched = fetchedRuntime('linux-x64');
  assert.ok(fetched !== undefined, 'the linux-x64 runtime is not fetched: run npm run runtimes first');
  license = fetched.license;
  icon = join(dir, 'icon.png');
  const size = 1024;
  const pixels = new Uint8Array(size * size * 4);
  // Four bytes a pixel, red, green, blue and alpha, so the index steps by 4 and the image is one
  // opaque colour.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([30, 120, 200, 255], i);
  writeFileSync(icon, encodePng(size, size, pixels));
  // The macOS target is built here because the byte-for-byte test compares its output too. The
  // upgrade is only ever installed by dpkg, so the default Linux target is enough.
  first = await build('1.0.0', 'first', ['linux', 'macos']);
  upgrade = await build('1.1.0', 'upgrade');
});

after(() => {
  // The hook also runs when the before hook failed, in which case `dir` may still be unset despite
  // its type.
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe('the .deb as a distribution takes it', { timeout: 600_000 }, () => {
  it('has no lintian error or warning, with Node.js or without', () => {
    for (const kind of kinds) {
      // A display limit of 0 lifts lintian's cap on repeats of one tag, so a failure message lists
      // them all.
      const run = spawnSync('lintian', ['--tag-display-limit', '0', debOf(first, kind)], {
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, `${kind}: ${run.stdout}${run.stderr}`);
      // Lintian's exit status does not by default report warnings, so the W: lines are looked for
      // in the output as well as the E: ones.
      assert.deepEqual(
        run.stdout.split('\n').filter((line) => /^[EW]: /.test(line)),
        [],
        `${kind}: ${run.stdout}`,
      );
    }
    // What the self-contained package overrides is Node.js's own: its binary and its licence.
    const shown = spawnSync('lintian', ['--show-overrides', debOf(first)], { encoding: 'utf8' });
    const overridden = shown.stdout.split('\n').filter((line) => line.startsWith('O: '));
    assert.ok(overridden.length > 0, shown.stdout);
    for (const line of overridden)
      assert.match(line, /\[usr\/lib\/test\.site-shell\.deb\/node\]$|copyright/, line);
  });

  it('says what it is and what it needs in its control fields', () => {
    // Asked for a single field, dpkg-deb prints the value without the field's name, so the result
    // can be compared directly once the newline is trimmed.
    const field = (deb: string, name: string) =>
      execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    const own = debOf(first);
    assert.equal(field(own, 'Version'), '1.0.0');
    assert.equal(field(own, 'Maintainer'), 'Shop Packagers <packages@shop.test>');
    // Anchored at the start only: the library versions and the first browser are fixed, while the
    // browser alternatives after the bar are left open. The other package's field is compared
    // whole.
    assert.match(
      field(own, 'Depends'),
      /^libc6 \(>= 2\.28\), libstdc\+\+6 \(>= 5\), libgcc-s1, chromium \| /,
    );
    const system = debOf(first, 'system Node');
    assert.equal(field(system, 'Architecture'), 'all');
    assert.equal(field(system, 'Depends'), 'nodejs (>= 18), chromium | google-chrome-stable');
    for (const deb of [own, system]) {
      const description = execFileSync('dpkg-deb', ['-f', deb, 'Description'], { encoding: 'utf8' });
      for (const line of description.split('\n')) assert.ok(line.length <= 80, `long line: ${line}`);
      const names = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
      // Owned by root, dated by SOURCE_DATE_EPOCH (2026-01-01).
      for (const line of names.trim().split('\n'))
        assert.match(line, / root\/root .* 2026-01-01 00:00 \./, line);
    }
    // Only the app's own files: no runtime, and a copyright file without Node.js's licence.
    const files = execFileSync('dpkg-deb', ['-c', system], { encoding: 'utf8' });
    // The m flag lets $ match at the end of each listed line, so a file named node is found
    // anywhere in the listing, not just on the last line.
    assert.ok(!/\/node$/m.test(files), files);
    const unpacked = join(dir, 'system-node');
    execFileSync('dpkg-deb', ['-x', system, unpacked]);
    assert.ok(
      !readFileSync(join(unpacked, 'usr', 'share', 'doc', appId, 'copyright'), 'utf8').includes('Node.js'),
    );
  });

  it('installs, upgrades and purges as dpkg does it, into a scratch root, also from one kind to the other', () => {
    // Both kinds are the one package: a newer build of either replaces the installed one.
    const rounds = [
      ['own Node', 'own Node'],
      ['system Node', 'system Node'],
      ['own Node', 'system Node'],
    ] as const;
    // A scratch root for each round means each starts with nothing installed. The third round is
    // the one that changes kind, from the package with a runtime to the one without.
    for (const [i, [from, to]] of rounds.entries()) {
      const root = join(dir, `scratch-${i}`);
      const admin = join(root, 'var', 'lib', 'dpkg');
      mkdirSync(join(admin, 'updates'), { recursive: true });
      mkdirSync(join(admin, 'info'), { recursive: true });
      // dpkg keeps its database in this file; an empty one means that no package is installed yet.
      writeFileSync(join(admin, 'status'), '');
      // The scratch root has no libc or browser of its own: their absence is all that is forced.
      const dpkg = (...args: string[]) =>
        execFileSync('dpkg', [`--root=${root}`, '--force-depends', ...args], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      // The braces in the format are in a plain string, so dpkg-query fills them in, not
      // JavaScript. The result reads, for example, "1.0.0 installed".
      const installed = () =>
        execFileSync(
          'dpkg-query',
          [`--admindir=${admin}`, '-W', '-f=${Version} ${db:Status-Status}', appId],
          {
            encoding: 'utf8',
          },
        );
      const lib = join(root, 'usr', 'lib', appId);

      dpkg('-i', debOf(first, from));
      assert.equal(installed(), '1.0.0 installed');
      // The self-contained package puts a relative link in usr/bin, which resolves inside the
      // scratch root as well as on a real system. The other has a shell script there; its text
      // ends in a newline, so the last piece of the split is empty and at(-2) is the final
      // command.
      if (from === 'own Node')
        assert.equal(readlinkSync(join(root, 'usr', 'bin', appId)), `../lib/${appId}/${appId}`);
      else
        assert.equal(
          readFileSync(join(root, 'usr', 'bin', appId), 'utf8')
            .split('\n')
            .at(-2),
          `exec /usr/bin/node /usr/lib/${appId}/app.cjs "$@"`,
        );
      assert.ok(existsSync(join(root, 'usr', 'share', 'doc', appId, 'copyright')));
      // Read now because the upgrade writes its bundle to the same path.
      const oldBundle = readFileSync(join(lib, 'app.cjs'));
      execFileSync('dpkg', [`--root=${root}`, '--verify', appId]);

      // A new build is a newer package: dpkg replaces the old one rather than keeping it.
      assert.equal(
        spawnSync('dpkg', ['--compare-versions', '1.1.0', 'gt', '1.0.0']).status,
        0,
        'the upgrade has the higher version',
      );
      dpkg('-i', debOf(upgrade, to));
      // In the own Node to system Node round this must be false: dpkg has to remove the old
      // runtime, which the new package no longer contains.
      assert.equal(existsSync(join(lib, 'node')), to === 'own Node', `${from} to ${to}`);
      assert.equal(installed(), '1.1.0 installed');
      // With no m flag, ^ matches only the start of the text, so the new version must be the
      // topmost changelog entry.
      assert.match(
        execFileSync('zcat', [join(root, 'usr', 'share', 'doc', appId, 'changelog.gz')], {
          encoding: 'utf8',
        }),
        /^test\.site-shell\.deb \(1\.1\.0\) /,
      );
      // The two builds have different versions, so equality also means that app.cjs must not
      // contain the version number.
      assert.ok(readFileSync(join(lib, 'app.cjs')).equals(oldBundle), 'same sources, same bundle');
      execFileSync('dpkg', [`--root=${root}`, '--verify', appId]);

      dpkg('--purge', appId);
      // dpkg's own database is pruned from the search, so only files outside it count. The scratch
      // folder's name does not contain the app id, so the filter picks out real leftovers.
      const left = execFileSync('find', [root, '-path', `${admin}`, '-prune', '-o', '-print'], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter((path) => path.includes(appId));
      assert.deepEqual(left, [], 'nothing of the app is left');
      assert.equal(
        spawnSync('dpkg-query', [`--admindir=${admin}`, '-W', appId], { encoding: 'utf8' }).status,
        1,
        'dpkg has forgotten it',
      );
    }
  });

  it('has icons GTK finds at 16, 48 and 256 pixels when made from a 1024-pixel one', () => {
    const root = join(dir, 'icons');
    execFileSync('dpkg-deb', ['-x', debOf(first), root]);
    // GTK's own lookup, through its Python bindings, with the installed tree first and the
    // system's hicolor index, as a desktop session reads them.
    const lookup = spawnSync(
      '/usr/bin/python3',
      [
        '-c',
        [
          'import sys, gi',
          "gi.require_version('Gtk', '3.0')",
          'from gi.repository import Gtk',
          'theme = Gtk.IconTheme.new()',
          "theme.set_search_path([sys.argv[1], '/usr/share/icons'])",
          "theme.set_custom_theme('hicolor')",
          'for size in (16, 48, 256):',
          '    info = theme.lookup_icon(sys.argv[2], size, 0)',
          "    print(size, info.get_base_size() if info else 0, info.get_filename() if info else '')",
        ].join('\n'),
        join(root, 'usr', 'share', 'icons'),
        appId,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(lookup.status, 0, lookup.stderr);
    const found = lookup.stdout.trim().split('\n');
    // Each line holds the size asked for, the size of the icon chosen and its path. A 48-pixel
    // request met by scaling the 256-pixel icon would print "48 256" and fail, so each size needs
    // a file of its own.
    assert.deepEqual(
      found,
      [16, 48, 256].map(
        (size) =>
          `${size} ${size} ${join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', `${appId}.png`)}`,
      ),
    );
    assert.ok(!existsSync(join(root, 'usr', 'share', 'icons', 'hicolor', '1024x1024')));
  });

  it("puts the portable folder's menu entry and icons under ~/.local/share, and takes them away", () => {
    const tarball = first.find((path) => path.endsWith('.tar.gz'));
    assert.ok(tarball !== undefined);
    const unpacked = join(dir, 'My Apps');
    mkdirSync(unpacked, { recursive: true });
    execFileSync('tar', ['-xzf', tarball, '-C', unpacked]);
    const folder = join(unpacked, `${appId}-1.0.0-linux-x64`);
    const data = join(dir, 'user-data');
    // This replaces the environment rather than adding to it, so the script works on scratch
    // folders and leaves the real user's menu and icons alone.
    const env = { PATH: '/usr/bin:/bin', HOME: join(dir, 'user-home'), XDG_DATA_HOME: data };
    execFileSync(join(folder, 'install.sh'), [], { env });
    const entry = join(data, 'applications', `${appId}.desktop`);
    const validate = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(validate.status, 0, validate.stdout + validate.stderr);
    // The folder has a space in its name, so the program's path must be quoted, while %U stays
    // outside the quotes, where the launcher expands it.
    assert.ok(readFileSync(entry, 'utf8').includes(`\nExec="${folder}/${appId}" %U\n`));
    for (const size of [16, 48, 256, 512]) {
      assert.ok(
        existsSync(join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${appId}.png`)),
        `${size}`,
      );
    }
    assert.ok(existsSync(join(folder, 'LICENSE.node')));
    execFileSync(join(folder, 'install.sh'), ['--uninstall'], { env });
    const left = execFileSync('find', [data, '-name', `${appId}*`], { encoding: 'utf8' }).trim();
    assert.equal(left, '');
  });

  it("writes an Exec key that GLib's launcher runs from any folder (the app replaced by a recorder)", async () => {
    const tarball = first.find((path) => path.endsWith('.tar.gz'));
    assert.ok(tarball !== undefined);
    const unpacked = join(dir, 'exec-cases');
    mkdirSync(unpacked, { recursive: true });
    execFileSync('tar', ['-xzf', tarball, '-C', unpacked]);
    const original = join(unpacked, `${appId}-1.0.0-linux-x64`);
    const link = `${appId}://shop/item?colour=blue`;
    // Quoted only where the desktop entry rules need it: Debian 12's xdg-open takes the key's
    // first word as it stands, quotes and all.
    const cases: { folder: string; quoted: boolean }[] = [
      { folder: 'apps', quoted: false },
      { folder: 'My Apps', quoted: true },
      { folder: 'cost $5', quoted: true },
      { folder: 'say "hi"', quoted: true },
      { folder: 'back\\slash', quoted: true },
      { folder: "it's & that | this", quoted: true },
      { folder: 'tick `x` (1); ~a*b?#', quoted: true },
      { folder: 'caf\u00e9', quoted: false },
    ];
    for (const [i, { folder, quoted }] of cases.entries()) {
      const parent = join(unpacked, String(i), folder);
      mkdirSync(parent, { recursive: true });
      execFileSync('cp', ['-a', original, parent]);
      const here = join(parent, `${appId}-1.0.0-linux-x64`);
      const record = join(dir, `exec-record-${i}`);
      // The recorder takes the place of the copied program and writes its own path and each
      // argument on a line. Moving the finished file into place means the poll below never reads
      // half a record. Overwriting an existing file keeps its mode, so it stays executable.
      writeFileSync(
        join(here, appId),
        `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${record}.partial' && mv '${record}.partial' '${record}'\n`,
      );
      const data = join(dir, `exec-data-${i}`);
      const env = { PATH: '/usr/bin:/bin', HOME: join(dir, 'user-home'), XDG_DATA_HOME: data };
      execFileSync(join(here, 'install.sh'), [], { env });
      const entry = join(data, 'applications', `${appId}.desktop`);
      const key = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1] ?? '';
      assert.equal(key.startsWith('"'), quoted, `${folder}: ${key}`);
      const validate = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
      assert.equal(validate.status, 0, `${folder}: ${validate.stdout}${validate.stderr}`);
      const launch = spawnSync('gio', ['launch', entry, link], { env, encoding: 'utf8' });
      assert.equal(launch.status, 0, `${folder}: ${launch.stderr}`);
      // The launcher can return before the recorder has written anything, so the record is waited
      // for.
      const argv = await eventually(`${folder}'s launch`, () =>
        existsSync(record) ? readFileSync(record, 'utf8') : undefined,
      );
      // Exactly two lines: the program's path with every special character intact, then the link
      // as one unsplit argument.
      assert.equal(argv, `${join(here, appId)}\n${link}\n`, folder);
    }

    // Folders the key cannot hold as they are: refused with a reason, nothing written.
    for (const folder of ['100%', 'two\nlines']) {
      // A percent sign starts a field code in an Exec key, and a newline would end the key early.
      // Both folders can share one data folder because neither may write an entry there.
      const parent = join(unpacked, 'refused', folder);
      mkdirSync(parent, { recursive: true });
      execFileSync('cp', ['-a', original, parent]);
      const data = join(dir, 'refused-data');
      const refused = spawnSync(join(parent, `${appId}-1.0.0-linux-x64`, 'install.sh'), [], {
        env: { PATH: '/usr/bin:/bin', HOME: join(dir, 'user-home'), XDG_DATA_HOME: data },
        encoding: 'utf8',
      });
      assert.equal(refused.status, 1, JSON.stringify(folder));
      assert.match(refused.stderr, /cannot hold this folder's path/);
      assert.ok(!existsSync(join(data, 'applications', `${appId}.desktop`)));
    }
  });

  it('is the same, byte for byte, when built again from the same inputs', async () => {
    const again = await build('1.0.0', 'again', ['linux', 'macos']);
    assert.equal(again.length, first.length);
    for (const [i, path] of again.entries()) {
      // The two builds went to different folders, so equality also shows that the output path does
      // not leak into the files. The lengths were compared above, so the fallback is there only
      // for the type checker.
      assert.ok(readFileSync(path).equals(readFileSync(first[i] ?? '')), `${path} differs`);
    }
  });
});
