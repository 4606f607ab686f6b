import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Profile settings the app needs, by their path in Chromium's `Preferences`
 * file (names as of Chromium 156).
 *
 * `profile.mixed_forms_warnings`: Chromium stops a form on an https page that
 * submits to `http:` with its own "Form is not secure" page before any
 * request exists, so the navigation hook would never be asked about it. No
 * feature flag or switch turns that check off; this setting does, and the
 * post then reaches request interception like any other navigation (an
 * enterprise policy can still force the warning back on).
 */
export const appProfilePrefs: readonly { readonly path: readonly string[]; readonly value: unknown }[] = [
  { path: ['profile', 'mixed_forms_warnings'], value: false },
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Writes `appProfilePrefs` into the profile's `Preferences` before Chromium
 * starts, keeping everything else in it. A file that is no JSON object is
 * left alone: Chromium resets such a file itself, and the next start writes
 * the settings into the fresh one. Returns why it could not, if it could not.
 */
export function prepareProfile(profileDir: string): string | undefined {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return describe(error);
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'its Preferences file is no JSON';
    }
    if (!isRecord(parsed)) return 'its Preferences file is no JSON object';
    prefs = parsed;
  }
  let changed = text === undefined;
  for (const { path, value } of appProfilePrefs) {
    let node = prefs;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      if (!isRecord(next)) {
        node[key] = {};
        changed = true;
      }
      node = node[key] as Record<string, unknown>;
    }
    const last = path[path.length - 1] as string;
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  if (!changed) return undefined;
  try {
    mkdirSync(dir, { recursive: true });
    // Whole or not at all: a half-written file would cost the user's other settings.
    const partial = `${file}.site-shell-${process.pid}`;
    writeFileSync(partial, JSON.stringify(prefs));
    renameSync(partial, file);
  } catch (error) {
    return describe(error);
  }
  return undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `prepareProfile` for a start that goes on without the settings, with one log line. */
export function prepareProfileLogged(profileDir: string, log: (line: string) => void): void {
  const why = prepareProfile(profileDir);
  if (why !== undefined) {
    log(
      `the browser profile's settings were not written (${why}); Chromium may stop forms that post to http: with its own warning`,
    );
  }
}
