import { launcherBackendNames, type LauncherBackend } from '../../browser/launcher';
import type { ExternalLauncher } from '../../browser/ports';
import { nodeProcessRunner, ProcessError, type ProcessRunner } from './process';
import {
  DEFAULT_QUERY_TIMEOUT_MS,
  type DesktopLauncherOptions,
  defaultLauncherLog,
  launcherUrl,
  noHandler,
  requirePlatform,
} from './urlArgument';
import { LauncherError } from './errors';

// xdg-mime's status when a desktop's own tool finds no handler (the generic
// look-up answers 0 with no output instead).
const XDG_OPERATION_FAILED = 4;

/**
 * Links leave through the desktop's handler database: freedesktop's
 * xdg-utils, which every Linux and BSD desktop ships.
 */
export function linuxLauncher(
  runner: ProcessRunner = nodeProcessRunner,
  { queryTimeoutMs = DEFAULT_QUERY_TIMEOUT_MS, log = defaultLauncherLog }: DesktopLauncherOptions = {},
): ExternalLauncher {
  return {
    async canOpen(text) {
      const url = launcherUrl(text);
      const { scheme } = url;
      let answer;
      try {
        answer = await runner.query('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {
          timeoutMs: queryTimeoutMs,
        });
      } catch (error) {
        // Without xdg-utils there is no handler database and no xdg-open to
        // hand anything to: nothing can open the link, so the view keeps it.
        if (error instanceof ProcessError && error.code === 'ERR_PROCESS_NOT_FOUND')
          return noHandler(url, text, log);
        throw error;
      }
      if (answer.code === 0) return answer.stdout.trim() !== '' || noHandler(url, text, log);
      if (answer.code === XDG_OPERATION_FAILED) return noHandler(url, text, log);
      throw new LauncherError(
        'ERR_LAUNCHER_QUERY_FAILED',
        `xdg-mime ended with ${answer.code === null ? `signal ${answer.signal ?? 'unknown'}` : `status ${answer.code}`}`,
      );
    },

    async open(text) {
      launcherUrl(text);
      // xdg-open stays until the handler exits, so it is not waited for.
      await runner.launchDetached('xdg-open', [text]);
    },
  };
}

export const linuxBackend: LauncherBackend = {
  name: launcherBackendNames.linux,
  install: () => {
    requirePlatform(launcherBackendNames.linux, (platform) => platform !== 'darwin' && platform !== 'win32');
    return linuxLauncher();
  },
};
