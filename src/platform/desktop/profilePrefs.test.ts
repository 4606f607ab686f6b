/*
 * Runs the profile preparation against real folders under one temporary directory, which is
 * removed at the end, and checks the result by reading Preferences back from disk. Each table case
 * gets a numbered folder of its own, so none sees another's files. The first test covers files
 * that are missing or can be merged, the second those that must stay untouched and a path that
 * cannot be written.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { prepareProfile, prepareProfileLogged } from './profilePrefs';

const root = mkdtempSync(join(tmpdir(), 'site-shell-prefs-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

/** A profile folder whose Preferences hold `text`, or none when undefined. */
function profileWith(text: string | undefined): string {
  const dir = join(root, `p${count++}`);
  mkdirSync(join(dir, 'Default'), { recursive: true });
  if (text !== undefined) writeFileSync(join(dir, 'Default', 'Preferences'), text);
  return dir;
}

const read = (dir: string): unknown => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

it('turns the insecure-form warning off and keeps every other setting', () => {
  // In the last row `profile` is a string, which cannot hold the setting, so an object replaces it
  // while `x` beside it stays.
  const cases: [string | undefined, unknown][] = [
    [undefined, { profile: { mixed_forms_warnings: false } }],
    [
      JSON.stringify({ https_only_mode_enabled: true, profile: { name: 'Me', mixed_forms_warnings: true } }),
      { https_only_mode_enabled: true, profile: { name: 'Me', mixed_forms_warnings: false } },
    ],
    [JSON.stringify({ profile: 'odd', x: [1] }), { profile: { mixed_forms_warnings: false }, x: [1] }],
  ];
  for (const [before, expected] of cases) {
    const dir = profileWith(before);
    assert.equal(prepareProfile(dir), undefined);
    assert.deepEqual(read(dir), expected);
    assert.deepEqual(readdirSync(join(dir, 'Default')), ['Preferences'], 'a partial file was left behind');
  }
  // A profile folder that does not exist yet (the first start).
  const fresh = join(root, 'fresh');
  assert.equal(prepareProfile(fresh), undefined);
  assert.deepEqual(read(fresh), { profile: { mixed_forms_warnings: false } });
});

it('leaves a Preferences file it cannot read as it is, and says why', () => {
  // The first text does not parse; the others parse, but to an array and to null. The pattern
  // matches the reasons given for both kinds.
  for (const text of ['{"profile": {', '[1, 2]', 'null']) {
    const dir = profileWith(text);
    assert.match(prepareProfile(dir) ?? '', /no JSON/);
    assert.equal(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'), text);
  }
  // The profile path is a file: nothing can be written, and the start goes on with one line.
  const blocked = join(root, 'blocked');
  // On Linux and macOS, reading below a file fails with ENOTDIR rather than the accepted ENOENT,
  // so it returns before writing.
  writeFileSync(blocked, '');
  const lines: string[] = [];
  prepareProfileLogged(blocked, (line) => lines.push(line));
  assert.equal(lines.length, 1);
  assert.match(lines[0] ?? '', /settings were not written .*post to http:/);
});
