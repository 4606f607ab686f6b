/*
 * Checks start-up with a made-up table of back ends and a shell that only records what it is asked
 * to run. Log lines are collected in an array, so the exact wording of a failure is part of what
 * is tested. The installed launcher is state shared by the whole module, so the tests that assert
 * on it first put noBackendLauncher back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeLauncher } from '../../test/fakes';
import { externalLauncher, installExternalLauncher, noBackendLauncher } from '../browser/launcher';
import { WebViewExample } from '../browser/WebViewExample';
import {
  notInThisBuild,
  operatingSystems,
  startupFor,
  type LauncherBackend,
  type LauncherBackends,
  type RootShellConfig,
} from './startup';

/**
 * Gives every system an entry that throws on install, then lays the overrides on top. A test names
 * just the systems it cares about, and touching another one shows up as a logged line.
 */
function backendsWith(overrides: Partial<LauncherBackends>): LauncherBackends {
  const table = Object.fromEntries(operatingSystems.map((os) => [os, notInThisBuild(os, 'test')])) as Record<
    keyof LauncherBackends,
    LauncherBackend
  >;
  return { ...table, ...overrides };
}

function recordingShell() {
  const runs: RootShellConfig[] = [];
  // The void operator drops the new length that push returns, so run gives back nothing.
  return { runs, shell: { run: (config: RootShellConfig) => void runs.push(config) } };
}

describe('start-up', () => {
  test('installs the running system’s back end only, and prints nothing', () => {
    installExternalLauncher(noBackendLauncher);
    const linux = new FakeLauncher();
    const installed: string[] = [];
    // Both entries record their name when installed, so a macOS install on a linux start would
    // show up in the list.
    const backends = backendsWith({
      linux: { name: 'linuxLauncher', install: () => (installed.push('linux'), linux) },
      macos: { name: 'macosLauncher', install: () => (installed.push('macos'), new FakeLauncher()) },
    });
    const lines: string[] = [];
    const { shell } = recordingShell();
    startupFor({ os: 'linux', backends, shell, log: (line) => lines.push(line) }).registerPlatformBackends();
    assert.deepEqual(installed, ['linux']);
    assert.equal(externalLauncher(), linux);
    assert.deepEqual(lines, []);
  });

  // Covers both ways the message text is made: an Error gives its message, anything else goes
  // through String().
  const failures: [thrown: unknown, text: string][] = [
    [new Error('xdg-mime is missing'), 'xdg-mime is missing'],
    ['a bare string', 'a bare string'],
  ];
  for (const [thrown, text] of failures) {
    test(`a failing back end prints one line and the app still starts (${text})`, () => {
      installExternalLauncher(noBackendLauncher);
      const backends = backendsWith({
        android: {
          name: 'androidLauncher',
          // Throws before there is a launcher to hand over, so the one installed above has to
          // survive.
          install: () => {
            throw thrown;
          },
        },
      });
      const lines: string[] = [];
      const { runs, shell } = recordingShell();
      const startup = startupFor({ os: 'android', backends, shell, log: (line) => lines.push(line) });
      startup.registerPlatformBackends();
      // Called after the failed registration, to show that the error did not escape and main still
      // reaches the shell.
      startup.main();
      assert.deepEqual(lines, [
        `\`androidLauncher\` threw an error: ${text}. The app may not function as expected until you remove this plugin from package.json`,
      ]);
      assert.equal(externalLauncher(), noBackendLauncher, 'links then stay in the view');
      assert.equal(runs.length, 1);
      assert.ok(runs[0]?.home instanceof WebViewExample);
    });
  }

  test('a back end this build leaves out says so through the same line', () => {
    const lines: string[] = [];
    startupFor({
      os: 'ios',
      backends: backendsWith({}),
      shell: recordingShell().shell,
      // The whole line is compared, so both the iosLauncher name and the build name 'test' must
      // come through.
      log: (line) => lines.push(line),
    }).registerPlatformBackends();
    assert.deepEqual(lines, [
      '`iosLauncher` threw an error: this back end is not part of the test build. The app may not function as expected until you remove this plugin from package.json',
    ]);
  });

  test('main starts the root shell once, with its fixed settings', () => {
    const { runs, shell } = recordingShell();
    // Runs main without registering first: the linux entry here would throw, but main does not
    // touch back ends.
    startupFor({ os: 'linux', backends: backendsWith({}), shell, log: () => undefined }).main();
    assert.equal(runs.length, 1);
    const [config] = runs;
    assert.deepEqual(
      { title: config?.title, locales: config?.locales, routes: config?.routes, theme: config?.theme },
      { title: '', locales: ['en-US'], routes: [], theme: 'light' },
    );
  });
});
