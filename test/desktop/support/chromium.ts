import { desktopOs, isExecutableFile } from '../../../src/platform/desktop/app';
import { findBrowser } from '../../../src/platform/desktop/chromium/browserPath';

let found: string | undefined;

/**
 * The Chromium every test runs, found as the app finds its browser
 * (`CHROME_PATH`, then PATH, then the usual install places); throws the app's
 * own message saying how to install one when there is none.
 */
export function chromiumPath(): string {
  found ??= findBrowser({ os: desktopOs(), env: process.env, isExecutable: isExecutableFile });
  return found;
}
