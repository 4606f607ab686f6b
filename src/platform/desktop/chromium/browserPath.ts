// Finding the browser: CHROME_PATH, PATH and the usual install places of each desktop system.
import { DesktopHostError } from '../errors';
import type { DesktopOs } from '../os';

/** What finding the browser may look at; injected so that tests need no real files. */
export interface BrowserSearch {
  readonly os: DesktopOs;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True when `path` is an executable file. */
  readonly isExecutable: (path: string) => boolean;
}

// Edge last: it is Chromium too, and the one a stock Windows and many Macs have.
const pathNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
] as const;

function installPlaces(os: DesktopOs, env: BrowserSearch['env']): string[] {
  switch (os) {
    case 'linux':
      return [];
    case 'macos': {
      const apps = ['/Applications'];
      if (env['HOME'] !== undefined) apps.push(`${env['HOME']}/Applications`);
      return apps.flatMap((dir) => [
        `${dir}/Google Chrome.app/Contents/MacOS/Google Chrome`,
        `${dir}/Chromium.app/Contents/MacOS/Chromium`,
        `${dir}/Microsoft Edge.app/Contents/MacOS/Microsoft Edge`,
      ]);
    }
    case 'windows': {
      const roots = [
        env['LOCALAPPDATA'],
        env['PROGRAMFILES'],
        env['PROGRAMFILES(X86)'],
        env['ProgramFiles'],
        env['ProgramFiles(x86)'],
      ].filter((root): root is string => root !== undefined && root !== '');
      const unique = [...new Set(roots)];
      return [
        ...unique.flatMap((root) => [
          `${root}\\Google\\Chrome\\Application\\chrome.exe`,
          `${root}\\Chromium\\Application\\chrome.exe`,
        ]),
        ...unique.map((root) => `${root}\\Microsoft\\Edge\\Application\\msedge.exe`),
      ];
    }
  }
}

export function installHint(os: DesktopOs): string {
  switch (os) {
    case 'linux':
      return 'install Chromium (on Debian or Ubuntu: sudo apt-get install chromium)';
    case 'macos':
      return 'install Google Chrome, Chromium or Microsoft Edge into /Applications';
    case 'windows':
      return 'install Google Chrome or Chromium, or repair Microsoft Edge';
  }
}

/**
 * The browser to run: `CHROME_PATH` when set, else the first of the usual
 * names on PATH, else the usual install places. A `CHROME_PATH` that names
 * nothing runnable is an error rather than a reason to pick another browser.
 */
export function findBrowser(search: BrowserSearch): string {
  const { os, env, isExecutable } = search;
  const explicit = env['CHROME_PATH'];
  if (explicit !== undefined && explicit !== '') {
    if (isExecutable(explicit)) return explicit;
    throw new DesktopHostError(
      'ERR_BROWSER_PATH_INVALID',
      `CHROME_PATH is set to ${explicit}, which is not an executable file; point it at a Chromium or Chrome executable, or unset it`,
    );
  }
  const separator = os === 'windows' ? ';' : ':';
  const pathText = env['PATH'] ?? env['Path'] ?? '';
  const dirs = pathText.split(separator).filter((dir) => dir !== '');
  const suffix = os === 'windows' ? '.exe' : '';
  const joiner = os === 'windows' ? '\\' : '/';
  for (const name of pathNames) {
    for (const dir of dirs) {
      const candidate = `${dir.replace(/[\\/]+$/, '')}${joiner}${name}${suffix}`;
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of installPlaces(os, env)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new DesktopHostError(
    'ERR_BROWSER_NOT_FOUND',
    `No Chromium, Chrome or Edge browser was found (looked for CHROME_PATH, ${pathNames.join(', ')} on PATH, and the usual install places): ${installHint(os)}, or set CHROME_PATH to its executable.`,
  );
}

/**
 * Whether the browser at `executable` is branded Chrome, which ignores
 * `--load-extension` since its version 137 (its makers' announcement): the
 * host then loads its extension over the pipe at once instead of waiting
 * for a worker that never starts.
 */
export function ignoresLoadExtension(executable: string): boolean {
  const name = executable.replace(/\\/g, '/').toLowerCase();
  return (
    /(^|\/)google-chrome[^/]*$/.test(name) ||
    name.endsWith('/google chrome.app/contents/macos/google chrome') ||
    name.endsWith('/google/chrome/application/chrome.exe')
  );
}
