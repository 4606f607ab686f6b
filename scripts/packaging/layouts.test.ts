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
import { writeIcns, writeZip } from './archives';
import { type PackageInput, fileName, infoPlist, macosBundle } from './layouts';
import { desktopEntry } from './linux';
import { shortcutScript, windowsFolder } from './windows';

/**
 * Four bytes a pixel, every one 200. The image's content plays no part in the tests; only its
 * width and height do, since `writeIcns` picks the entry type by them.
 */
const png = (size: number) => encodePng(size, size, new Uint8Array(size * size * 4).fill(200));

/**
 * The name mixes the characters the formats treat differently. `fileName` turns < > " : / and ?
 * into underscores but keeps the apostrophe and the &, so the quote and colon after Co become two
 * underscores in a row. The plist must escape five of the name's characters, the apostrophe and &
 * included, and the desktop entry takes the name as it stands.
 */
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

/**
 * Registering the removal with the test's own `after` clears the folder when an assertion throws
 * too. `force` keeps a folder that is already gone from being an error.
 */
function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-layout-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('package layouts', () => {
  it('writes zips that unzip reads back, with Unix modes and UTF-8 names', (t) => {
    const dir = folder(t);
    const zip = join(dir, 'a.zip');
    // Long and repetitive, so that deflate has much to gain: stored as it is, this entry alone
    // would push the archive past the 10,000 bytes allowed below.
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
    // `-t` unpacks each entry in memory and compares its CRC. A mismatch makes unzip exit with an
    // error, which `execFileSync` throws, so no assertion is needed.
    execFileSync('unzip', ['-tq', zip]);
    const listing = execFileSync('zipinfo', [zip], { encoding: 'utf8' });
    // The folder and big.txt give no mode, so these lines also check the defaults of `writeZip`:
    // 755 for a path that ends with a slash, 644 for a file.
    assert.match(listing, /^drwxr-xr-x .* Shöp\.app\/$/m);
    assert.match(listing, /^-rwxr-xr-x .* Shöp\.app\/run$/m);
    assert.match(listing, /^-rw-r--r-- .* Shöp\.app\/big\.txt$/m);
    execFileSync('unzip', ['-q', zip, '-d', join(dir, 'out')]);
    assert.deepEqual(readFileSync(join(dir, 'out', 'Shöp.app', 'big.txt')), big);
    // The mask drops the file-type bits that `stat` reports together with the permissions.
    assert.equal(statSync(join(dir, 'out', 'Shöp.app', 'run')).mode & 0o777, 0o755);
    assert.ok(statSync(zip).size < 10_000, 'deflated');
  });

  it('puts each PNG into an icns entry of the right type and size', () => {
    for (const [size, type] of [
      [128, 'ic07'],
      [256, 'ic08'],
      [512, 'ic09'],
      [1024, 'ic10'],
    ] as const) {
      const image = png(size);
      const icns = writeIcns([image]);
      assert.equal(icns.toString('latin1', 0, 4), 'icns');
      // The lengths count their own headers. The file's is at byte 4 and covers everything; the
      // entry's is at byte 12 and covers its 8 header bytes and the PNG, which therefore starts at
      // 16.
      assert.equal(icns.readUInt32BE(4), icns.length);
      assert.equal(icns.toString('latin1', 8, 12), type);
      assert.equal(icns.readUInt32BE(12), image.length + 8);
      assert.deepEqual(icns.subarray(16), image);
    }
    // One size without a type fails the whole call, even beside a valid 128 px image.
    assert.throws(() => writeIcns([png(128), png(300)]), /square PNGs of 128, 256, 512, 1024/);
    const both = writeIcns([png(128), png(256)]);
    assert.equal(both.readUInt32BE(4), both.length);
    // The first entry starts at 8, so adding its length gives the start of the next: a 100-byte
    // PNG makes an entry of 108, and the second begins at 116.
    const second = 8 + both.readUInt32BE(12);
    assert.equal(both.toString('latin1', second, second + 4), 'ic08');
    assert.equal(second + both.readUInt32BE(second + 4), both.length);
  });

  it('lays out a macOS app bundle and a Windows folder, with names and text made safe for each format', (t) => {
    const dir = folder(t);
    const runtime = { binary: join(dir, 'node'), license: join(dir, 'LICENSE') };
    writeFileSync(runtime.binary, 'a runtime');
    writeFileSync(runtime.license, 'its licence');
    const input: PackageInput = {
      config,
      version: '1.2.3',
      bundle: Buffer.from('app'),
      icon: png(512),
      runtime,
    };

    const mac = macosBundle(input, [png(512)]).map((file) => [file.path, file.mode.toString(8)]);
    assert.deepEqual(mac, [
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Info.plist`, '644'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/MacOS/com.example.shop`, '755'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Resources/node`, '755'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Resources/app.cjs`, '644'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Resources/com.example.shop.icns`, '644'],
      [`Bob's _Shop_ & _Co__ A_B_.app/Contents/Resources/LICENSE.node`, '644'],
    ]);
    const plist = infoPlist(config, '1.2.3');
    // Only a key followed by a string matches, so NSHighResolutionCapable, which has `<true/>`, is
    // left out. The entities are undone in a single pass: `&amp;lt;` comes back as `&lt;` and is
    // not decoded twice.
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
    // The & in the app's name has a space after it, so left unescaped it would match here.
    assert.ok(!/<string>[^<]*[&][^a-z#]/.test(plist), 'every & is escaped');

    const windows = windowsFolder(input, Buffer.from('MZ')).map((file) => file.path);
    assert.deepEqual(windows, [
      `Bob's _Shop_ & _Co__ A_B_/com.example.shop.exe`,
      `Bob's _Shop_ & _Co__ A_B_/LICENSE.node.txt`,
      `Bob's _Shop_ & _Co__ A_B_/install-shortcut.ps1`,
    ]);

    // The dots of '...' are all stripped, and the empty result falls back to 'app'.
    assert.deepEqual(['Shop.', 'Shop  ', '...', 'A|B'].map(fileName), ['Shop', 'Shop', 'app', 'A_B']);
    assert.match(desktopEntry(config, 'com.example.shop'), /^Name=Bob's <Shop> & "Co": A\/B\?$/m);
  });

  // PowerShell's rule for a single-quoted string: any of these opens and closes it, and two of
  // them in a row stand for the second. Read back by that rule, each literal must be the name.
  const quotes = "'\u2018\u2019\u201a\u201b";
  // The length check matters because `includes('')` is true for every string.
  const isQuote = (c: string | undefined) => c !== undefined && c.length === 1 && quotes.includes(c);
  /** The strings of a line as PowerShell reads them, and the line with them taken out. */
  function literals(line: string): { values: string[]; outside: string } {
    const values: string[] = [];
    let outside = '';
    for (let i = 0; i < line.length; i++) {
      if (!isQuote(line[i])) {
        outside += line[i];
        continue;
      }
      let value = '';
      // Starts past the opening quote and stops on the closing one, which the outer loop then
      // steps over. In `'Bob''s'` the first inner quote is followed by another, so the second is
      // kept and the value is Bob's.
      for (i++; i < line.length; i++) {
        const c = line[i] ?? '';
        if (isQuote(c)) {
          if (!isQuote(line[i + 1])) break;
          i++;
          value += line[i];
        } else value += c;
      }
      values.push(value);
    }
    return { values, outside };
  }

  it('writes a shortcut script that PowerShell reads as the names it was given', () => {
    // By the rules of `fileName`, the underscore goes right after the device name, before an
    // extension, and 'LPT9 ' loses its space first. 'Aux Shop' and 'CONSOLE' stay, as neither a
    // dot nor the end follows the reserved part.
    const cases: { name: string; link: string }[] = [
      { name: 'Shop', link: 'Shop.lnk' },
      { name: "Bob's Shop", link: "Bob's Shop.lnk" },
      { name: 'Bob\u2019s Shop', link: 'Bob\u2019s Shop.lnk' },
      { name: '\u2018Quoted\u2019 \u201alow\u201b', link: '\u2018Quoted\u2019 \u201alow\u201b.lnk' },
      { name: "'';calc;''", link: "'';calc;''.lnk" },
      { name: 'Shop $(calc) `n ${x}', link: 'Shop $(calc) `n ${x}.lnk' },
      { name: 'Shop \u201cCo\u201d', link: 'Shop \u201cCo\u201d.lnk' },
      { name: 'Th\u00e9i\u00e8re Caf\u00e9', link: 'Th\u00e9i\u00e8re Caf\u00e9.lnk' },
      { name: 'CON', link: 'CON_.lnk' },
      { name: 'nul.shop', link: 'nul_.shop.lnk' },
      { name: 'COM\u00b9', link: 'COM\u00b9_.lnk' },
      { name: 'LPT9 ', link: 'LPT9_.lnk' },
      { name: 'Aux Shop', link: 'Aux Shop.lnk' },
      { name: 'CONSOLE', link: 'CONSOLE.lnk' },
    ];
    for (const { name, link } of cases) {
      const bytes = shortcutScript({ config: { ...config, appName: name } });
      // The byte-order mark, without which Windows PowerShell 5.1 reads the script as ANSI.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], name);
      // The three bytes of the mark decode to one character, which `slice` drops so that the first
      // line starts with its own text.
      const script = Buffer.from(bytes).toString('utf8').slice(1);
      const lines = script.split('\r\n');
      assert.ok(!/[^\r]\n/.test(script), 'CRLF throughout');
      // A missing line becomes an empty string, which has no literals, so the comparisons below
      // fail with the name in the message.
      const line = (start: string) => lines.find((l) => l.startsWith(start)) ?? '';
      assert.deepEqual(literals(line('$path = ')).values, [link], name);
      assert.deepEqual(literals(line('$link.Description = ')).values, [name], name);
      // Nothing of the name outside the strings, and no expandable string anywhere.
      for (const l of lines.filter((l) => !l.startsWith('#'))) {
        const { outside } = literals(l);
        assert.ok(!outside.includes('"'), `a double-quoted string in ${l}`);
        // Names of up to four characters, such as 'Shop' or 'CON', are passed over, since text
        // that short could also occur in the script's own code.
        if (name.length > 4) assert.ok(!outside.includes(name), `${name} outside a string in ${l}`);
      }
    }
    const script = Buffer.from(shortcutScript({ config })).toString('utf8');
    // PowerShell accepts only comments and the like ahead of a script's `param` block; a statement
    // before it would break the `-Uninstall` switch.
    assert.match(script, /^\ufeff(#.*\r\n)*param\(\[switch\]\$Uninstall\)\r\n/, 'param comes first');
    // Uninstalling removes the very path that installing made, taken literally (a name may hold [ ]).
    assert.match(
      script,
      /\r\nif \(\$Uninstall\) \{\r\n {2}if \(Test-Path -LiteralPath \$path\) \{ Remove-Item -LiteralPath \$path \}\r\n {2}exit 0\r\n\}/,
    );
    assert.match(script, /\$link = \$shell\.CreateShortcut\(\$path\)/);
  });
});
