// The .deb as a distribution and a package manager take it: lintian's
// verdict, an install, an upgrade and a purge by dpkg into a scratch root,
// GTK's own icon lookup against what was installed, and two builds of the
// same inputs compared byte for byte. The runtime packed is this machine's
// Node binary with a stand-in licence (tests reach only loopback).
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
import { encodePng } from '../../scripts/make-icon';
import { makePackages } from '../../scripts/package';

const appId = 'test.site-shell.deb';
let dir: string;
let license: string;
let icon: string;

// What lintian says of the shipped Node runtime itself, which the package keeps as Node.js builds it
// (checked against its recorded integrity), and of the runtime's LICENSE, which the copyright file
// carries word for word.
const upstreamTags = new Set([
  'embedded-library', // Node links zlib, OpenSSL and the rest in statically.
  'unstripped-binary-or-object', // The official binary keeps its symbols, for Node's own diagnostics.
  'hardening-no-pie', // Node's release build is not position-independent.
  'copyright-file-contains-full-apache-2-license', // Third-party notices in Node's LICENSE.
  'copyright-not-using-common-license-for-gpl',
  'old-fsf-address-in-copyright-file',
]);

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

const debOf = (made: string[]) => {
  const deb = made.find((path) => path.endsWith('.deb'));
  assert.ok(deb !== undefined);
  return deb;
};

let first: string[];
let upgrade: string[];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'site-shell-deb-'));
  license = join(dir, 'LICENSE');
  writeFileSync(license, 'Node.js is licensed for use as follows:\n\nThe runtime licence, as a stand-in.\n');
  icon = join(dir, 'icon.png');
  const size = 1024;
  const pixels = new Uint8Array(size * size * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([30, 120, 200, 255], i);
  writeFileSync(icon, encodePng(size, size, pixels));
  first = await build('1.0.0', 'first', ['linux', 'macos']);
  upgrade = await build('1.1.0', 'upgrade');
});

after(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe('the .deb as a distribution takes it', { timeout: 600_000 }, () => {
  it('has no lintian error or warning of its own', () => {
    const run = spawnSync('lintian', ['--tag-display-limit', '0', debOf(first)], { encoding: 'utf8' });
    const tags = run.stdout
      .split('\n')
      .map((line) => /^([EW]): \S+: (\S+)/.exec(line))
      .filter((match) => match !== null)
      .map((match) => `${match[1]}: ${match[2]}`);
    assert.ok(run.status !== null, run.stderr);
    const own = tags.filter((tag) => !upstreamTags.has(tag.slice(3)));
    assert.deepEqual(own, [], run.stdout);
  });

  it('says what it is and what it needs in its control fields', () => {
    const field = (name: string) =>
      execFileSync('dpkg-deb', ['-f', debOf(first), name], { encoding: 'utf8' }).trim();
    assert.equal(field('Version'), '1.0.0');
    assert.equal(field('Maintainer'), 'Shop Packagers <packages@shop.test>');
    assert.match(field('Depends'), /^libc6 \(>= 2\.28\), libstdc\+\+6 \(>= 5\), libgcc-s1, chromium \| /);
    const description = execFileSync('dpkg-deb', ['-f', debOf(first), 'Description'], { encoding: 'utf8' });
    for (const line of description.split('\n')) assert.ok(line.length <= 80, `long line: ${line}`);
    const names = execFileSync('dpkg-deb', ['-c', debOf(first)], { encoding: 'utf8' });
    // Owned by root, dated by SOURCE_DATE_EPOCH (2026-01-01).
    for (const line of names.trim().split('\n'))
      assert.match(line, / root\/root .* 2026-01-01 00:00 \./, line);
  });

  it('installs, upgrades and purges as dpkg does it, into a scratch root', () => {
    const root = join(dir, 'scratch');
    const admin = join(root, 'var', 'lib', 'dpkg');
    mkdirSync(join(admin, 'updates'), { recursive: true });
    mkdirSync(join(admin, 'info'), { recursive: true });
    writeFileSync(join(admin, 'status'), '');
    // The scratch root has no libc or browser of its own: their absence is all that is forced.
    const dpkg = (...args: string[]) =>
      execFileSync('dpkg', [`--root=${root}`, '--force-depends', ...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const installed = () =>
      execFileSync('dpkg-query', [`--admindir=${admin}`, '-W', '-f=${Version} ${db:Status-Status}', appId], {
        encoding: 'utf8',
      });
    const lib = join(root, 'usr', 'lib', appId);

    dpkg('-i', debOf(first));
    assert.equal(installed(), '1.0.0 installed');
    assert.equal(readlinkSync(join(root, 'usr', 'bin', appId)), `../lib/${appId}/${appId}`);
    assert.ok(existsSync(join(root, 'usr', 'share', 'doc', appId, 'copyright')));
    const oldBundle = readFileSync(join(lib, 'app.cjs'));
    execFileSync('dpkg', [`--root=${root}`, '--verify', appId]);

    // A new build is a newer package: dpkg replaces the old one rather than keeping it.
    assert.equal(
      spawnSync('dpkg', ['--compare-versions', '1.1.0', 'gt', '1.0.0']).status,
      0,
      'the upgrade has the higher version',
    );
    dpkg('-i', debOf(upgrade));
    assert.equal(installed(), '1.1.0 installed');
    assert.match(
      execFileSync('zcat', [join(root, 'usr', 'share', 'doc', appId, 'changelog.gz')], { encoding: 'utf8' }),
      /^test\.site-shell\.deb \(1\.1\.0\) /,
    );
    assert.ok(readFileSync(join(lib, 'app.cjs')).equals(oldBundle), 'same sources, same bundle');
    execFileSync('dpkg', [`--root=${root}`, '--verify', appId]);

    dpkg('--purge', appId);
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
    const env = { PATH: '/usr/bin:/bin', HOME: join(dir, 'user-home'), XDG_DATA_HOME: data };
    execFileSync(join(folder, 'install.sh'), [], { env });
    const entry = join(data, 'applications', `${appId}.desktop`);
    const validate = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(validate.status, 0, validate.stdout + validate.stderr);
    assert.match(
      readFileSync(entry, 'utf8'),
      new RegExp(`^Exec="${folder.replace(/[.]/g, '\\.')}/${appId.replace(/[.]/g, '\\.')}" %U$`, 'm'),
    );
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

    // A folder the entry's Exec key could not hold as it is: refused with a reason, nothing written.
    const odd = join(dir, 'cost $5');
    mkdirSync(odd, { recursive: true });
    execFileSync('cp', ['-a', folder, odd]);
    const refused = spawnSync(join(odd, `${appId}-1.0.0-linux-x64`, 'install.sh'), [], {
      env,
      encoding: 'utf8',
    });
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /cannot hold this folder's path/);
    assert.ok(!existsSync(entry));
  });

  it('is the same, byte for byte, when built again from the same inputs', async () => {
    const again = await build('1.0.0', 'again', ['linux', 'macos']);
    assert.equal(again.length, first.length);
    for (const [i, path] of again.entries()) {
      assert.ok(readFileSync(path).equals(readFileSync(first[i] ?? '')), `${path} differs`);
    }
  });
});
