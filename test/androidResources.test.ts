// The Android resources as the build's resource step takes them: the committed res/ and manifest
// and what the configure step writes for a site, compiled and linked by Debian's aapt2 against
// Debian's framework-res.apk (API 29). That aapt2 is older than the app's target: the linked copy
// of the manifest goes without <queries> (API 30) and gets the package attribute the Android build
// adds; androidx.appcompat's few resources that res/ refers to are declared in
// scripts/nativeCompile/libraryResources/ (scripts/nativeCompile/resources.ts).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { configure } from '../scripts/configure';
import { repoRoot } from '../scripts/nativeCompile/kotlin';
import { copyAppResources, linkAppResources } from '../scripts/nativeCompile/resources';

const namespace = /^\s*namespace\s+"([\w.]+)"/m.exec(
  readFileSync(join(repoRoot, 'android/app/build.gradle'), 'utf8'),
)?.[1];
// Android's string syntax: quotes, a leading @ or ?, a run of spaces and XML's own characters.
const appName = `@Acme's "Shop" & <Co>  ?`;

describe('the Android resources linked by aapt2', () => {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-res-'));
  const generatedRes = join(dir, 'generated');
  before(async () => {
    await configure({
      env: { SITE_APP_ID: 'com.acme.shop', SITE_APP_NAME: appName },
      androidRes: generatedRes,
      iosDir: join(dir, 'ios'),
      sources: false,
    });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('link with the generated label and icons', () => {
    assert.ok(namespace, 'android/app/build.gradle names its namespace');
    const copy = copyAppResources(join(dir, 'as-committed'));
    const result = linkAppResources({ ...copy, generatedRes }, namespace);
    assert.ok(result.ok, result.output);
    for (const resource of [
      'style/AppTheme',
      'xml/network_security_config',
      'mipmap/ic_launcher',
      'mipmap/ic_launcher_round',
    ]) {
      assert.match(result.table, new RegExp(`resource 0x[0-9a-f]+ ${resource}\\n`), resource);
    }
    // The label reads as the configuration wrote it, after Android's unescaping.
    const label = /resource 0x[0-9a-f]+ string\/app_name\n\s+\(\) "(.*)"\n/.exec(result.table)?.[1];
    assert.equal(label, appName);
  });

  const planted = [
    {
      mistake: 'the manifest names a resource that does not exist',
      file: 'AndroidManifest.xml',
      find: '@xml/network_security_config',
      replace: '@xml/network_security_cfg',
      diagnostic: /resource xml\/network_security_cfg .*not found/,
    },
    {
      mistake: 'a style sets an attribute the platform does not have',
      file: 'values/styles.xml',
      find: 'android:forceDarkAllowed',
      replace: 'android:forceDarkAlowed',
      diagnostic: /style attribute 'android:attr\/forceDarkAlowed' not found/,
    },
  ];
  for (const row of planted) {
    test(`fail when ${row.mistake}`, () => {
      assert.ok(namespace);
      const copy = copyAppResources(join(dir, row.file.replace(/\W/g, '_')));
      if (row.file === 'AndroidManifest.xml') {
        assert.ok(copy.manifest.includes(row.find), `the manifest no longer has ${row.find}`);
        copy.manifest = copy.manifest.replace(row.find, row.replace);
      } else {
        const path = join(copy.res, row.file);
        const text = readFileSync(path, 'utf8');
        assert.ok(text.includes(row.find), `${row.file} no longer has ${row.find}`);
        writeFileSync(path, text.replace(row.find, row.replace));
      }
      const result = linkAppResources({ ...copy, generatedRes }, namespace);
      assert.equal(result.ok, false);
      assert.match(result.output, row.diagnostic);
    });
  }
});
