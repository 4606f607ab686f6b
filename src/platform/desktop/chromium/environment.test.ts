// The xdg-settings stand-in on Chromium's PATH, run as Chromium runs it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopHostError } from '../errors';
import { chromiumEnvironment } from './environment';

describe("Chromium's xdg-settings", () => {
  // Makes a temporary folder holding the fake desktop tool. `profile` is only a path here: it is
  // not created, which lets a test tell whether `chromiumEnvironment` made it.
  function world() {
    const dir = mkdtempSync(join(tmpdir(), 'site-shell-shim-'));
    const desktop = join(dir, 'desktop-bin');
    mkdirSync(desktop);
    // The desktop's own xdg-settings, faked: it says what it was asked and on which PATH.
    writeFileSync(join(desktop, 'xdg-settings'), '#!/bin/sh\necho "desktop $* PATH=$PATH"\n');
    // `writeFileSync` creates files without execute permission by default, so the script could not
    // be run by name until this.
    chmodSync(join(desktop, 'xdg-settings'), 0o755);
    return { dir, desktop, profile: join(dir, 'profile') };
  }

  it('says Chromium handles the schemes the app hands out, and passes every other question to the desktop', (t) => {
    const { dir, desktop, profile } = world();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const path = `${desktop}:/usr/bin:/bin`;
    const env = chromiumEnvironment(profile, { PATH: path }, 'linux');
    // Runs the tool by bare name, so the PATH in `env` decides which `xdg-settings` answers, as it
    // would for a child process of the browser.
    const run = (...args: string[]) => execFileSync('xdg-settings', args, { env, encoding: 'utf8' }).trim();
    // The fake echoes its arguments and PATH, so a match shows that the question arrived unchanged
    // and that the desktop's tool ran with the original PATH, without the shim's folder.
    const desktopSays = (...args: string[]) => `desktop ${args.join(' ')} PATH=${path}`;
    // `fbx` guards against matching by prefix. The last two hold shell syntax, a command
    // substitution and a pattern alternative, and must be passed on as plain text.
    for (const [scheme, yes] of [
      ['fb', true],
      ['intent', true],
      ['tel', false],
      ['mailto', false],
      ['line', false],
      ['fbx', false],
      ['weird;$(scheme)', false],
      ['fb|tel', false],
    ] as const) {
      const asked = ['check', 'default-url-scheme-handler', scheme, 'chromium.desktop'];
      assert.equal(run(...asked), yes ? 'yes' : desktopSays(...asked), scheme);
    }
    // Same scheme as the first row, but `get` instead of `check`: the scheme alone must not
    // trigger the shim's own answer.
    assert.equal(
      run('get', 'default-url-scheme-handler', 'fb'),
      `desktop get default-url-scheme-handler fb PATH=${desktop}:/usr/bin:/bin`,
    );
    assert.equal(
      run('check', 'default-web-browser', 'chromium.desktop'),
      `desktop check default-web-browser chromium.desktop PATH=${desktop}:/usr/bin:/bin`,
    );
  });

  it("keeps the shim's folder to this user, whatever the umask and its earlier mode", (t) => {
    const { dir, profile } = world();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The umask belongs to the whole process, so the old value is kept and put back afterwards.
    // Under 022 a folder made with the default mode would be 0755, which the 0700 check below
    // would catch.
    const umask = process.umask(0o022);
    t.after(() => process.umask(umask));
    const bin = join(profile, 'site-shell-bin');
    chromiumEnvironment(profile, { PATH: '/usr/bin' }, 'linux');
    // Masking with 0o777 drops the file type bits that `lstat` reports along with the permissions.
    assert.deepEqual([lstatSync(profile).mode & 0o777, lstatSync(bin).mode & 0o777], [0o700, 0o700]);
    chmodSync(bin, 0o755);
    chromiumEnvironment(profile, { PATH: '/usr/bin' }, 'linux');
    assert.equal(lstatSync(bin).mode & 0o777, 0o700, 'as an earlier version left it: tightened');

    // Chromium runs what the folder holds: one that is not a folder of this user's is not used.
    rmSync(bin, { recursive: true });
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    // A link to a real folder would pass a check that follows links, so the folder's own entry has
    // to be looked at.
    symlinkSync(elsewhere, bin);
    assert.throws(
      () => chromiumEnvironment(profile, { PATH: '/usr/bin' }, 'linux'),
      (error: unknown) => error instanceof DesktopHostError && error.code === 'ERR_DATA_DIR',
    );
    // The refusal must come before any write: an error thrown after the script had been put
    // through the link would still fail here.
    assert.equal(existsSync(join(elsewhere, 'xdg-settings')), false);
  });

  it('writes nothing and changes nothing where Chromium does not ask it', (t) => {
    const { dir, profile } = world();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    for (const platform of ['darwin', 'win32'] as const) {
      const env = { PATH: '/usr/bin' };
      // Strict `equal` compares objects by identity, so the very same `env` must come back, not a
      // copy with equal contents.
      assert.equal(chromiumEnvironment(profile, env, platform), env);
    }
    // `world` never creates the profile folder, so its absence shows that neither call made it.
    assert.equal(existsSync(profile), false);
  });
});
