/*
 * Compares the desktop mapping's keys with the common settings, so a setting present on one side
 * only fails, and requires a non-empty `appliedBy` in each row.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { commonSettings, lapsedSettings } from '../../browser/settings';
import { desktopSettingsMapping } from './settings';

it('accounts for every common setting, and none lapses on Chromium', () => {
  assert.deepEqual(Object.keys(desktopSettingsMapping).sort(), Object.keys(commonSettings).sort());
  assert.deepEqual(lapsedSettings(desktopSettingsMapping), []);
  for (const [key, row] of Object.entries(desktopSettingsMapping)) {
    assert.ok('appliedBy' in row && row.appliedBy.length > 0, key);
  }
});
