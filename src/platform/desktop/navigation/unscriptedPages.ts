import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { NavigationKind, PendingNavigation } from '../../../browser/ports';
import { isExternalScheme } from './navigationGate';
import { handedOverSchemes } from './pageAgent';
import { privateFolder } from '../instance/privateFolder';

/**
 * A document that may run no script (CSP `sandbox` without `allow-scripts`,
 * a sandboxed iframe) runs no page agent either, so nothing stops its links
 * to schemes Chromium cannot load: Chromium hands them to the desktop with a
 * prompt of its own (invisible and input-blocking when headless). Two parts
 * close that door without the page's scripts:
 * - `Page.frameRequestedNavigation` names every navigation a frame asks for
 *   that no `navigate` listener cancelled, so the page agent's own reports
 *   never come twice; those to such schemes go to the hook from here;
 * - on the freedesktop platforms Chromium first asks `xdg-settings` whether
 *   it is itself the scheme's handler, and drops the link quietly when it
 *   is. Its PATH starts with a directory whose `xdg-settings` says yes to
 *   that question for the schemes the app hands out itself, and passes
 *   every other question to the desktop's own: a `tel:` or `mailto:` link
 *   then gets Chromium's own prompt, as it does without the app.
 */

const REASON_KINDS: Readonly<Record<string, NavigationKind>> = {
  anchorClick: 'link',
  formSubmissionGet: 'form-submission',
  formSubmissionPost: 'form-submission',
  scriptInitiated: 'script',
  reload: 'reload',
};

/**
 * The navigation to hand to the hook for a `Page.frameRequestedNavigation`
 * event, if it is one to a scheme Chromium would hand to the desktop in the
 * current tab. New windows are the host's to take over, and are left out.
 */
export function unscriptedNavigation(
  params: Readonly<Record<string, unknown>>,
  mainFrameId: string | undefined,
): PendingNavigation | undefined {
  const { url, frameId, reason, disposition } = params;
  if (typeof url !== 'string' || !isExternalScheme(url)) return undefined;
  if (disposition !== undefined && disposition !== 'currentTab') return undefined;
  return {
    url,
    isMainFrame: mainFrameId !== undefined && frameId === mainFrameId,
    // The event does not say; the page agent's reports do, for pages that run it.
    hasUserGesture: false,
    isRedirect: false,
    kind: (typeof reason === 'string' ? REASON_KINDS[reason] : undefined) ?? 'other',
  };
}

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
