// Chromium's environment: the xdg-settings stand-in first on its PATH, written into the profile.
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { privateFolder } from '../instance/privateFolder';
import { handedOverSchemes } from '../navigation/pageAgent';

const xdgSettingsShim = `#!/bin/sh
# Written by site-shell for the Chromium it runs. Chromium asks this before it
# hands a link it cannot load to the desktop; the app decides the links of
# the schemes it hands out itself, so for those Chromium is told that it is
# the handler and drops the link. Every other question goes to the desktop.
if [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then
  case "$3" in
    ${handedOverSchemes.join('|')})
      echo yes
      exit 0
      ;;
  esac
fi
self=$(dirname -- "$0")
rest=
set -f
IFS=:
for entry in $PATH; do
  [ "$entry" = "$self" ] || rest=\${rest:+$rest:}$entry
done
unset IFS
PATH=$rest exec xdg-settings "$@"
`;

/** Whether Chromium asks xdg-settings on this platform. */
function usesXdgSettings(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'darwin' && platform !== 'win32';
}

function isInPlace(shim: string): boolean {
  try {
    return (statSync(shim).mode & 0o777) === 0o755 && readFileSync(shim, 'utf8') === xdgSettingsShim;
  } catch {
    return false;
  }
}

/**
 * Writes the `xdg-settings` above into the profile and returns Chromium's
 * environment with it first on PATH; the environment unchanged elsewhere.
 */
export function chromiumEnvironment(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  if (!usesXdgSettings(platform)) return env;
  const dir = join(profileDir, 'site-shell-bin');
  const shim = join(dir, 'xdg-settings');
  // It sits on the way to the first window: write it only when it is not there as it should be.
  // Checked each start, not only when written: Chromium runs what this folder holds.
  privateFolder(dir);
  if (!isInPlace(shim)) {
    writeFileSync(shim, xdgSettingsShim);
    chmodSync(shim, 0o755);
  }
  const path = env['PATH'];
  return { ...env, PATH: path === undefined || path === '' ? dir : `${dir}${delimiter}${path}` };
}
