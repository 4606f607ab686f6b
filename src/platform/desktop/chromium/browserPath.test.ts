// Finding the browser on each desktop system, from a table of cases.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findBrowser, ignoresLoadExtension, type BrowserSearch } from './browserPath';
import { DesktopHostError } from '../errors';

/**
 * Builds a search over a pretend file system: a path is executable only if it equals an entry of
 * `files` character for character. Nothing is normalized, so a doubled slash, a missing `.exe` or
 * a wrong separator in a candidate makes the lookup miss and the case fail.
 */
const search = (os: BrowserSearch['os'], env: BrowserSearch['env'], files: string[]): BrowserSearch => ({
  os,
  env,
  isExecutable: (path) => files.includes(path),
});

describe('finding the browser', () => {
  // Where a row lists two executables, the order of the search decides and `found` is the one that
  // must win. Take PATH `/a:/b/`: the name `chromium` is tried as `/a/chromium`, then as
  // `/b/chromium` with the trailing slash stripped, and matches there before `google-chrome` is
  // tried at all. Looping over folders first would return `/a/google-chrome` instead. Rows without
  // a PATH go straight to the install places.
  const cases: { name: string; search: BrowserSearch; found: string }[] = [
    {
      name: 'CHROME_PATH wins over PATH',
      search: search('linux', { CHROME_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, [
        '/opt/c/chrome',
        '/usr/bin/chromium',
      ]),
      found: '/opt/c/chrome',
    },
    {
      name: 'names are tried in order, each over all of PATH',
      search: search('linux', { PATH: '/a:/b/' }, ['/a/google-chrome', '/b/chromium']),
      found: '/b/chromium',
    },
    {
      name: 'an empty CHROME_PATH counts as unset',
      search: search('linux', { CHROME_PATH: '', PATH: '/usr/bin' }, ['/usr/bin/chromium-browser']),
      found: '/usr/bin/chromium-browser',
    },
    {
      name: 'macOS install place',
      search: search('macos', { PATH: '/usr/bin', HOME: '/Users/u' }, [
        '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium',
      ]),
      found: '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
    {
      name: 'Windows PATH entries get .exe',
      search: search('windows', { Path: 'C:\\Tools\\;C:\\Bin' }, ['C:\\Bin\\chromium.exe']),
      found: 'C:\\Bin\\chromium.exe',
    },
    {
      name: 'Windows install place under LOCALAPPDATA',
      search: search('windows', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, [
        'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ]),
      found: 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'Edge only after Chromium and Chrome on PATH',
      search: search('linux', { PATH: '/a:/b' }, ['/a/microsoft-edge', '/b/google-chrome-stable']),
      found: '/b/google-chrome-stable',
    },
    {
      name: 'Edge on PATH when it is the only one',
      search: search('linux', { PATH: '/a:/b' }, ['/b/microsoft-edge-stable']),
      found: '/b/microsoft-edge-stable',
    },
    {
      name: 'macOS Edge',
      search: search('macos', { PATH: '/usr/bin', HOME: '/Users/u' }, [
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ]),
      found: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    },
    {
      name: 'stock Windows: Edge under Program Files (x86), after Chrome in any install place',
      search: search(
        'windows',
        { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
        [
          'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
          'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
        ],
      ),
      found: 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'stock Windows with Edge alone',
      search: search('windows', { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, [
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ]),
      found: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
  ];
  for (const { name, search: s, found } of cases) {
    // Each row becomes a test of its own, so one failing row is reported by its name and the
    // others still run.
    it(name, () => assert.equal(findBrowser(s), found));
  }

  it('says how to install one when none is found, in one line', () => {
    // With no executable files, every name on PATH and every install place misses, so the search
    // runs through to its final error on each system. The hint differs per system, but each
    // wording has to contain `install`.
    for (const os of ['linux', 'macos', 'windows'] as const) {
      assert.throws(
        () => findBrowser(search(os, { PATH: '/usr/bin' }, [])),
        (error: unknown) =>
          error instanceof DesktopHostError &&
          error.code === 'ERR_BROWSER_NOT_FOUND' &&
          /install/.test(error.message) &&
          !error.message.includes('\n'),
      );
    }
    // An empty environment is the barest input: a missing PATH is read as no folders, and Linux
    // has no install places to fall back on. The error must still carry the Linux hint.
    assert.match(
      (() => {
        // Turns the thrown error into its message so that `assert.match` can look at the text.
        try {
          findBrowser(search('linux', {}, []));
        } catch (error) {
          return (error as Error).message;
        }
        // Reached only if `findBrowser` returned a path; the empty text then fails the match, so a
        // missing error cannot pass unnoticed.
        return '';
      })(),
      /apt-get install chromium/,
    );
  });

  it('refuses a CHROME_PATH that names nothing runnable instead of picking another browser', () => {
    // `/usr/bin/chromium` is executable and on PATH, so a search that went on past the bad setting
    // would succeed. Only stopping at `CHROME_PATH` gives this error code.
    assert.throws(
      () => findBrowser(search('linux', { CHROME_PATH: '/nope', PATH: '/usr/bin' }, ['/usr/bin/chromium'])),
      (error: unknown) => error instanceof DesktopHostError && error.code === 'ERR_BROWSER_PATH_INVALID',
    );
  });

  it('tells branded Chrome, which ignores --load-extension, from the other browsers it finds', () => {
    // Paths are compared in lower case with forward slashes. Chromium on Windows is also called
    // `chrome.exe`, so the `Google\Chrome` folders decide there, not the file name. In the last
    // row `google-chrome` begins a folder name, and the pattern accepts it only in the final path
    // segment, which here is `chromium`.
    const table: [string, boolean][] = [
      ['/usr/bin/google-chrome', true],
      ['/usr/bin/google-chrome-stable', true],
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', true],
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', true],
      ['/usr/bin/chromium', false],
      ['/usr/bin/microsoft-edge', false],
      ['C:\\Program Files\\Chromium\\Application\\chrome.exe', false],
      ['/opt/google-chrome-wrapper/bin/chromium', false],
    ];
    // The path is the assertion message, since all rows share one test and a bare true/false
    // mismatch would not say which failed.
    for (const [path, expected] of table) assert.equal(ignoresLoadExtension(path), expected, path);
  });
});
