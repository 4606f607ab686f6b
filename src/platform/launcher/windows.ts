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

export interface WindowsLauncherOptions extends DesktopLauncherOptions {
  /** Where Windows lives; the programs run from there by full path, never from PATH. */
  readonly systemRoot?: string;
}

/** The variable that carries the URL to PowerShell; the script reads it as data. */
export const URL_VARIABLE = 'SITE_SHELL_OPEN_URL';

/**
 * Hands the URL to the shell's own URL handling (ShellExecute) through .NET,
 * bypassing PowerShell's command and path look-up. The URL arrives in an
 * environment variable, so no URL is ever parsed as PowerShell.
 */
export const OPEN_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  '[void][System.Diagnostics.Process]::Start([System.Diagnostics.ProcessStartInfo]@{ ' +
  `FileName = $env:${URL_VARIABLE}; UseShellExecute = $true })`;

/** The script as PowerShell's -EncodedCommand takes it, so no command-line quoting touches it. */
export const ENCODED_OPEN_SCRIPT = Buffer.from(OPEN_SCRIPT, 'utf16le').toString('base64');

const REG_VALUE_NOT_FOUND = 1;

export function windowsLauncher(
  runner: ProcessRunner = nodeProcessRunner,
  {
    queryTimeoutMs = DEFAULT_QUERY_TIMEOUT_MS,
    log = defaultLauncherLog,
    systemRoot = process.env['SystemRoot'] ?? 'C:\\Windows',
  }: WindowsLauncherOptions = {},
): ExternalLauncher {
  const reg = `${systemRoot}\\System32\\reg.exe`;
  const powershell = `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;

  // A one-letter scheme is a drive letter to ShellExecute: `c:/x/y.exe` would run the program.
  const checked = (text: unknown) => {
    const url = launcherUrl(text);
    const { scheme } = url;
    if (scheme.length < 2) {
      throw new LauncherError(
        'ERR_LAUNCHER_URL_REFUSED',
        'the URL was not handed over: a one-letter scheme reads as a drive on Windows',
      );
    }
    return url;
  };

  return {
    async canOpen(text) {
      const url = checked(text);
      const { scheme } = url;
      const answer = await runner.query(reg, ['query', `HKCR\\${scheme}`, '/v', 'URL Protocol'], {
        timeoutMs: queryTimeoutMs,
      });
      if (answer.code === 0) return true;
      if (answer.code === REG_VALUE_NOT_FOUND) return noHandler(url, text, log);
      throw new LauncherError(
        'ERR_LAUNCHER_QUERY_FAILED',
        `reg.exe ended with ${answer.code === null ? `signal ${answer.signal ?? 'unknown'}` : `status ${answer.code}`}`,
      );
    },

    async open(text) {
      checked(text);
      await runner.launchDetached(
        powershell,
        [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-WindowStyle',
          'Hidden',
          '-EncodedCommand',
          ENCODED_OPEN_SCRIPT,
        ],
        { env: { [URL_VARIABLE]: text } },
      );
    },
  };
}

export const windowsBackend: LauncherBackend = {
  name: launcherBackendNames.windows,
  install: () => {
    requirePlatform(launcherBackendNames.windows, (platform) => platform === 'win32');
    return windowsLauncher();
  },
};
