// The macOS and Windows packages cannot be started here; what can be checked
// is that they are laid out as those systems expect and that their archives
// and icons are well formed, read back by other programs (unzip) or by the
// formats' own rules.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { encodePng } from '../make-icon';
import type { BuildConfig } from '../siteConfigBuild';
import { writeIco, writeIcns, writeZip } from './archives';
import {
  type PackageInput,
  desktopEntry,
  fileName,
  infoPlist,
  macosBundle,
  shortcutScript,
  windowsFolder,
} from './layouts';

const png = (size: number) => encodePng(size, size, new Uint8Array(size * size * 4).fill(200));

const config: BuildConfig = {
  startUrl: 'https://shop.example',
  externalLinkHost: 'line.me',
  appName: `Bob's <Shop> & "Co": A/B?`,
  appId: 'com.example.shop',
  appLinkPaths: ['/'],
  icon: '/icon.png',
  version: '1.2.3',
  buildNumber: 1002003,
};

function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-layout-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('package layouts', () => {
  it('writes zips that unzip reads back, with Unix modes and UTF-8 names', (t) => {
    const dir = folder(t);
    const zip = join(dir, 'a.zip');
    const big = Buffer.alloc(300_000, 'abc');
    writeFileSync(
      zip,
      writeZip([
        { path: 'Shöp.app/' },
        { path: 'Shöp.app/run', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
        { path: 'Shöp.app/big.txt', data: big },
        { path: 'Shöp.app/empty', data: new Uint8Array() },
      ]),
    );
    execFileSync('unzip', ['-tq', zip]);
    const listing = execFileSync('zipinfo', [zip], { encoding: 'utf8' });
    assert.match(listing, /^drwxr-xr-x .* Shöp\.app\/$/m);
    assert.match(listing, /^-rwxr-xr-x .* Shöp\.app\/run$/m);
    assert.match(listing, /^-rw-r--r-- .* Shöp\.app\/big\.txt$/m);
    execFileSync('unzip', ['-q', zip, '-d', join(dir, 'out')]);
    assert.deepEqual(readFileSync(join(dir, 'out', 'Shöp.app', 'big.txt')), big);
    assert.equal(statSync(join(dir, 'out', 'Shöp.app', 'run')).mode & 0o777, 0o755);
    assert.ok(statSync(zip).size < 10_000, 'deflated');
  });

  it('puts the PNG into icns and ico entries of the right type and size', () => {
    for (const [size, type] of [
      [128, 'ic07'],
      [256, 'ic08'],
      [512, 'ic09'],
      [1024, 'ic10'],
    ] as const) {
      const image = png(size);
      const icns = writeIcns(image);
      assert.equal(icns.toString('latin1', 0, 4), 'icns');
      assert.equal(icns.readUInt32BE(4), icns.length);
      assert.equal(icns.toString('latin1', 8, 12), type);
      assert.equal(icns.readUInt32BE(12), image.length + 8);
      assert.deepEqual(icns.subarray(16), image);

      const ico = writeIco(image);
      assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 1]);
      assert.equal(ico.readUInt8(6), size >= 256 ? 0 : size);
      assert.equal(ico.readUInt32LE(14), image.length);
      assert.deepEqual(ico.subarray(ico.readUInt32LE(18)), image);
    }
    assert.throws(() => writeIcns(png(300)), /square PNG of 128, 256, 512, 1024/);
  });

  it('lays out a macOS app bundle and a Windows folder, with names and text made safe for each format', (t) => {
    const dir = folder(t);
    const runtime = join(dir, 'node');
    writeFileSync(runtime, 'a runtime');
    const input: PackageInput = {
      config,
      version: '1.2.3',
      bundle: Buffer.from('app'),
      icon: png(512),
      runtime,
    };

    const mac = macosBundle(input).map((file) => [file.path, file.mode.toString(8)]);
    assert.deepEqual(mac, [
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Info.plist`, '644'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/MacOS/com.example.shop`, '755'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Resources/node`, '755'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Resources/app.cjs`, '644'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Resources/com.example.shop.icns`, '644'],
    ]);
    const plist = infoPlist(config, '1.2.3');
    const values = Object.fromEntries(
      [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
        m[1],
        (m[2] ?? '').replace(
          /&(lt|gt|quot|apos|amp);/g,
          (_, e: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[e] ?? '',
        ),
      ]),
    );
    assert.equal(values['CFBundleIdentifier'], 'com.example.shop');
    assert.equal(values['CFBundleName'], config.appName);
    assert.equal(values['CFBundleExecutable'], 'com.example.shop');
    assert.equal(values['CFBundleIconFile'], 'com.example.shop.icns');
    assert.equal(values['CFBundleShortVersionString'], '1.2.3');
    assert.ok(!/<string>[^<]*[&][^a-z#]/.test(plist), 'every & is escaped');

    const windows = windowsFolder(input).map((file) => file.path);
    assert.deepEqual(windows, [
      `Bob's _Shop_ & _Co__ A_B_/com.example.shop.exe`,
      `Bob's _Shop_ & _Co__ A_B_/app.cjs`,
      `Bob's _Shop_ & _Co__ A_B_/com.example.shop.ico`,
      `Bob's _Shop_ & _Co__ A_B_/install-shortcut.ps1`,
    ]);
    const script = shortcutScript(config);
    // Every PowerShell string is single-quoted with inner quotes doubled: nothing in the name is run.
    assert.match(script, /\$link\.Description = 'Bob''s <Shop> & "Co": A\/B\?'\r\n/);
    assert.match(script, /Join-Path \$programs 'Bob''s _Shop_ & _Co__ A_B_\.lnk'/);
    assert.ok(!script.includes('$(') && !/"[^"]*\$[^"]*"/.test(script.replace(/'[^']*'/g, "''")));

    assert.deepEqual(['Shop.', 'Shop  ', '...', 'A|B'].map(fileName), ['Shop', 'Shop', 'app', 'A_B']);
    assert.match(desktopEntry(config, 'com.example.shop'), /^Name=Bob's <Shop> & "Co": A\/B\?$/m);
  });
});
