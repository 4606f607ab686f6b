// The app's data folder on each desktop system.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { appDataDir } from './dataDir';
import { DesktopHostError } from '../errors';

// Runs appDataDir over a table of argument lists and exact expected paths, passing the OS,
// environment and home folder in, so that every row gives the same answer on any machine.
it('places the app folder under the per-user data folder of each OS', () => {
  const cases: [Parameters<typeof appDataDir>, string][] = [
    [['linux', { XDG_DATA_HOME: '/x/data/' }, '/home/u'], '/x/data/site-shell'],
    // A relative XDG_DATA_HOME is invalid and ignored.
    [['linux', { XDG_DATA_HOME: 'rel' }, '/home/u'], '/home/u/.local/share/site-shell'],
    [['linux', {}, '/home/u'], '/home/u/.local/share/site-shell'],
    [['macos', {}, '/Users/u'], '/Users/u/Library/Application Support/site-shell'],
    [
      ['windows', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u'],
      'C:\\Users\\u\\AppData\\Local\\site-shell',
    ],
  ];
  for (const [args, expected] of cases) assert.equal(appDataDir(...args), expected);
  // Windows has no fallback built from the home folder: without an absolute LOCALAPPDATA the call
  // throws.
  assert.throws(() => appDataDir('windows', {}, 'C:\\Users\\u'), DesktopHostError);
});
