// The profile's own settings the app holds: HTTPS upgrades off, so that every hop to http meets the gate.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The profile settings that make Chromium turn a hop to plain http into
 * https before any request for it exists (HTTPS-First, strict or balanced,
 * and its automatic turning on): a 3xx whose `Location` spells the scheme in
 * a way no header rule matches (`ht<TAB>tp:`) would then load the upgraded
 * page in the view. The app owns its profile and has no settings page, so it
 * holds them off; the command line holds the matching features off (see
 * chromiumArgs.ts).
 */
export const httpsUpgradePreferences = {
  https_only_mode_enabled: false,
  https_first_balanced_mode_enabled: false,
  https_only_mode_auto_enabled: false,
} as const;

type Json = Record<string, unknown>;

/**
 * Writes the upgrade settings off into the profile's preferences before
 * Chromium starts, keeping everything else in the file. No file is nothing
 * to change: Chromium's defaults have them off. A file that is no JSON object
 * is left alone: Chromium starts such a profile from its defaults as well.
 */
export function holdHttpsUpgradesOff(profileDir: string): void {
  const path = join(profileDir, 'Default', 'Preferences');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  let preferences: unknown;
  try {
    preferences = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof preferences !== 'object' || preferences === null || Array.isArray(preferences)) return;
  const current = preferences as Json;
  const entries = Object.entries(httpsUpgradePreferences);
  if (entries.every(([name, value]) => current[name] === value || current[name] === undefined)) return;
  const next: Json = { ...current, ...httpsUpgradePreferences };
  // Whole or not at all: Chromium reads the file as it starts.
  const partial = `${path}.site-shell`;
  writeFileSync(partial, JSON.stringify(next), { mode: 0o600 });
  renameSync(partial, path);
}
