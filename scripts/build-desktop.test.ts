/*
 * Runs real desktop builds into a temporary directory, taking one output through a first build, an
 * unchanged repeat, changes that must rebuild, a mismatched stamp and a failing configuration. The
 * steps share the configuration file, the output directory and the collected messages, so each
 * relies on the state left by the one before and their order matters.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { buildDesktop, bundleName, stampName } from './build-desktop';
import { encodePng } from './make-icon';

it('builds again only when the configuration, an override or the icon differs, and never leaves a bundle after a failed build', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-build-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const config = join(dir, 'site.json');
  const write = (startUrl: string, icon?: string) =>
    writeFileSync(
      config,
      JSON.stringify({
        startUrl,
        externalLinkHost: 'line.me',
        appName: 'Shop',
        appId: 'com.example.shop',
        ...(icon === undefined ? {} : { icon }),
      }),
    );
  const outdir = join(dir, 'dist');
  const bundle = join(outdir, bundleName);
  const said: string[] = [];
  // The environment passed holds only these names, so SITE_* variables of the machine have no
  // effect.
  const build = (env: NodeJS.ProcessEnv = {}) =>
    buildDesktop({
      outdir,
      ifStale: true,
      env: { SITE_CONFIG: config, ...env },
      say: (line) => said.push(line),
    });

  write('https://one.example');
  await build();
  assert.match(
    said.at(-1) ?? '',
    /^built .*desktop\.mjs: "Shop" \(com\.example\.shop\): site https:\/\/one\.example, links to line\.me/,
  );
  const first = statSync(bundle).mtimeMs;
  await build();
  assert.match(said.at(-1) ?? '', /is up to date: "Shop"/);
  assert.equal(statSync(bundle).mtimeMs, first);

  // Each step differs from the stamp the previous one recorded. The icon step keeps the address,
  // so only the icon's hash can trigger its rebuild.
  const rebuilds: [string, () => Promise<unknown>, string][] = [
    [
      'an environment override',
      () => build({ SITE_START_URL: 'https://two.example' }),
      'https://two.example',
    ],
    ['the override gone again', () => build(), 'https://one.example'],
    ['an edited file', () => (write('https://three.example'), build()), 'https://three.example'],
    [
      'another icon',
      () => (
        writeFileSync(join(dir, 'icon.png'), encodePng(128, 128, new Uint8Array(128 * 128 * 4))),
        write('https://three.example', 'icon.png'),
        build()
      ),
      'https://three.example',
    ],
  ];
  for (const [what, step, site] of rebuilds) {
    await step();
    assert.match(said.at(-1) ?? '', /^built /, what);
    assert.ok(readFileSync(bundle, 'utf8').includes(JSON.stringify(site)), what);
  }

  // A recorded stamp that does not match (a bundle built by hand, say) is not trusted.
  writeFileSync(join(outdir, stampName), '{}');
  // The override repeats the address in the file, so the configuration equals the last build's and
  // only the overwritten stamp forces a rebuild.
  await build({ SITE_START_URL: 'https://three.example' });
  assert.match(said.at(-1) ?? '', /^built /);

  // Resolving the address fails before the build reaches its own removal of old files, so the
  // cleanup on failure must delete the bundle and stamp just built.
  write('http://not-https.example');
  await assert.rejects(build(), /"startUrl" in .*site\.json is "http:\/\/not-https\.example"/);
  assert.ok(!existsSync(bundle) && !existsSync(join(outdir, stampName)), 'the old bundle is gone');
});
