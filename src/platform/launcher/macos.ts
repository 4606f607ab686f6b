/*
 * Opens links on macOS by running two system programs through a process runner. Both methods first
 * pass the text through launcherUrl, which throws before any process starts. canOpen then runs a
 * script that prints the path of the handling application, while open starts the system's open
 * command without waiting for it to end.
 */
import { launcherBackendNames, type LauncherBackend } from '../../browser/launcher';
import type { ExternalLauncher } from '../../browser/ports';
import { nodeProcessRunner, type ProcessRunner } from './process';
import {
  DEFAULT_QUERY_TIMEOUT_MS,
  type DesktopLauncherOptions,
  defaultLauncherLog,
  launcherUrl,
  noHandler,
  requirePlatform,
} from './urlArgument';
import { LauncherError } from './errors';

/**
 * An absolute path keeps the PATH variable from deciding which program runs.
 */
export const OSASCRIPT = '/usr/bin/osascript';
export const OPEN = '/usr/bin/open';

/**
 * Asks Launch Services which application opens the URL given as the script's
 * only argument, and prints that application's path, or nothing. The URL
 * never becomes part of the script's text.
 */
export const HANDLER_SCRIPT = [
  "ObjC.import('AppKit');",
  'function run(argv) {',
  '  const url = $.NSURL.URLWithString(argv[0]);',
  "  if (url.isNil()) return '';",
  '  const app = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL(url);',
  "  return app.isNil() ? '' : app.path.js;",
  '}',
].join('\n');

export function macosLauncher(
  runner: ProcessRunner = nodeProcessRunner,
  { queryTimeoutMs = DEFAULT_QUERY_TIMEOUT_MS, log = defaultLauncherLog }: DesktopLauncherOptions = {},
): ExternalLauncher {
  return {
    async canOpen(text) {
      const url = launcherUrl(text);
      const answer = await runner.query(OSASCRIPT, ['-l', 'JavaScript', '-e', HANDLER_SCRIPT, text], {
        timeoutMs: queryTimeoutMs,
      });
      // Status 0 covers both answers, so the output decides: a path gives true, while "\n" trims
      // to nothing and gives false through noHandler.
      if (answer.code === 0) return answer.stdout.trim() !== '' || noHandler(url, text, log);
      throw new LauncherError(
        'ERR_LAUNCHER_QUERY_FAILED',
        `osascript ended with ${answer.code === null ? `signal ${answer.signal ?? 'unknown'}` : `status ${answer.code}`}`,
      );
    },

    async open(text) {
      // Called for its throw alone; the parsed result isn't needed.
      launcherUrl(text);
      // Resolves once the process exists, so a later failure status of the command is not reported
      // here.
      await runner.launchDetached(OPEN, [text]);
    },
  };
}

export const macosBackend: LauncherBackend = {
  name: launcherBackendNames.macos,
  install: () => {
    requirePlatform(launcherBackendNames.macos, (platform) => platform === 'darwin');
    return macosLauncher();
  },
};
