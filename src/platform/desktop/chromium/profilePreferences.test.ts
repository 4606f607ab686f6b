/*
 * Runs holdHttpsUpgradesOff on real preference files in throwaway profiles and checks what is on
 * disk afterwards: one input must be rewritten, the others must keep their exact text or stay
 * absent.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { holdHttpsUpgradesOff, httpsUpgradePreferences } from './profilePreferences';

/**
 * With text undefined not even the Default folder is made, so the read fails with ENOENT. The
 * check must be synchronous, because the profile is deleted as soon as it returns.
 */
function inProfile(text: string | undefined, check: (path: string) => void): void {
  const profile = mkdtempSync(join(tmpdir(), 'site-shell-prefs-'));
  try {
    const path = join(profile, 'Default', 'Preferences');
    if (text !== undefined) {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(path, text);
    }
    holdHttpsUpgradesOff(profile);
    check(path);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

describe("the profile's HTTPS upgrade settings", () => {
  it("turns a user's HTTPS-First off and keeps every other setting", () => {
    const user = { https_only_mode_enabled: true, profile: { exit_type: 'Normal' }, zoom: [1, 2] };
    inProfile(JSON.stringify(user), (path) => {
      // Spread order matters: the held false replaces the user's true, and the two keys the user
      // never set are expected too.
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { ...user, ...httpsUpgradePreferences });
    });
  });

  const untouched = [
    { name: 'no file: none is made', text: undefined },
    { name: 'settings already off or unset', text: '{"https_only_mode_enabled":false,"a":1}' },
    { name: 'a file that is no JSON', text: '{"https_only_mode_enabled":tr' },
    { name: 'JSON that is no object', text: '[true]' },
  ];
  for (const { name, text } of untouched)
    it(`leaves the file as it is: ${name}`, () => {
      inProfile(text, (path) => {
        // Compared as raw text, since the cut-off input cannot be parsed.
        if (text === undefined) assert.equal(existsSync(path), false);
        else assert.equal(readFileSync(path, 'utf8'), text);
      });
    });
});
