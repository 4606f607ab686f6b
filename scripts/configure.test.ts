// A build for another company's site and app id, as its CI would run it:
// configure, as npm scripts, Gradle (at configuration and as its task) and
// Xcode run it, in a fresh copy of the committed tree, after which git sees
// no committed file changed.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { repositoryRoot } from './siteConfigBuild';

test('a branded configure changes no committed file: what it writes is generated or ignored', (t) => {
  const copy = mkdtempSync(join(tmpdir(), 'site-shell-branded-'));
  t.after(() => rmSync(copy, { recursive: true, force: true }));
  const tracked = execFileSync('git', ['ls-files', '-z', '--cached'], {
    cwd: repositoryRoot,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((path) => path !== '');
  for (const path of tracked) {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    copyFileSync(join(repositoryRoot, path), join(copy, path));
  }
  symlinkSync(join(repositoryRoot, 'node_modules'), join(copy, 'node_modules'));
  const git = (...args: string[]) =>
    execFileSync(
      'git',
      ['-c', 'user.name=CI', '-c', 'user.email=ci@example.com', '-c', 'commit.gpgsign=false', ...args],
      { cwd: copy, encoding: 'utf8' },
    );
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'the committed tree');
  // The link to node_modules is not a folder, so "node_modules/" does not ignore it: it is committed too.
  assert.equal(git('status', '--porcelain'), '');

  const env = {
    ...process.env,
    SITE_CONFIG: '',
    SITE_APP_ID: 'com.acme.shop',
    SITE_APP_NAME: 'Acme Shop',
    SITE_START_URL: 'https://shop.acme.example',
    SITE_APP_LINK_PATHS: '/shop',
    SITE_IOS_TEAM_ID: 'ABCDE12345',
  };
  const generated = join(copy, 'android/app/build/generated/site');
  for (const args of [
    [],
    ['--print-android'],
    ['--android-res', join(generated, 'res'), '--android-manifest', join(generated, 'AndroidManifest.xml')],
    ['--xcode'],
  ]) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/configure.ts', ...args], {
      cwd: copy,
      env,
      encoding: 'utf8',
    });
    // Xcode's run fails on purpose here: no Xcode build read the settings it compares against.
    if (args[0] !== '--xcode') assert.equal(run.status, 0, `${args.join(' ')}: ${run.stderr}`);
  }
  assert.equal(git('status', '--porcelain'), '', 'no committed file changed');

  // And it did brand the build, in the files the builds read.
  const manifest = readFileSync(join(generated, 'AndroidManifest.xml'), 'utf8');
  assert.match(manifest, /<data android:scheme="com\.acme\.shop" \/>/);
  assert.match(manifest, /<data android:host="shop\.acme\.example" \/>/);
  assert.match(manifest, /<data android:path="\/shop" \/>/);
  assert.match(readFileSync(join(copy, 'ios/SiteShell/Site.xcconfig'), 'utf8'), /com\.acme\.shop/);
  assert.match(readFileSync(join(copy, 'src/browser/siteConfig.generated.ts'), 'utf8'), /com\.acme\.shop/);
  assert.match(
    readFileSync(join(generated, 'res/values/strings.xml'), 'utf8'),
    /<string name="app_name" formatted="false">Acme Shop<\/string>/,
  );
});
