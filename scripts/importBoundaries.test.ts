/*
 * Builds small source trees in temporary folders and compares what importBoundaryViolations
 * reports about them with exact lists of messages. One tree that keeps the rules is the base; each
 * case lays one or more broken files over it, so whatever is reported comes from those files. The
 * last test runs the command-line script on such a tree in a process of its own, to cover the exit
 * code and the printed text as well.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { importBoundaryViolations } from './importBoundaries';

/**
 * Filled by tree() and emptied from disk once, after the last test, so a failing test leaves no
 * folder behind either.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the files under a new temporary folder and returns its path. Keys are paths relative to
 * that folder, with forward slashes, and the messages name files the same way, so the expected
 * texts don't depend on where the folder lies.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'boundaries-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync does not create missing folders, and the keys come in no order that would make
    // them exist already.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// A tree that keeps every rule, which each case below breaks in one place.
const sound: Record<string, string> = {
  'index.js': "require('./src/app/native');\n",
  'src/browser/ports.ts': "import { parse } from './url';\nexport type Port = ReturnType<typeof parse>;\n",
  'src/browser/url.ts': 'export const parse = (text: string) => text;\n',
  'src/browser/url.test.ts': "import test from 'node:test';\nimport { fake } from '../../test/fakes';\n",
  'src/pageScripts/agent.ts':
    "import type { Input } from './inputs';\nexport const run = (input: Input) => input;\n",
  'src/pageScripts/inputs.ts': 'export interface Input {}\n',
  'src/platform/desktop/host.ts': [
    "import { spawn } from 'node:child_process';",
    "import type { Port } from '../../browser/ports';",
    "import { run } from '../../pageScripts/agent';",
    "import { frame } from './cdp/frame';",
    "import { start } from './host/desktopHost';",
    '',
  ].join('\n'),
  'src/platform/desktop/cdp/frame.ts': 'export const frame = 1;\n',
  'src/platform/desktop/errors.ts': 'export class DesktopHostError extends Error {}\n',
  'src/platform/desktop/navigation/gate.ts': [
    "import type { Port } from '../../../browser/ports';",
    "import { run } from '../../../pageScripts/agent';",
    "import { frame } from '../cdp/frame';",
    '',
  ].join('\n'),
  'src/platform/desktop/chromium/process.ts': [
    "import { spawn } from 'node:child_process';",
    "import { DesktopHostError } from '../errors';",
    "import { frame } from '../cdp/frame';",
    "import { gate } from '../navigation/gate';",
    '',
  ].join('\n'),
  'src/platform/desktop/window/session.ts': "import type { CdpConnection } from '../cdp/frame';\n",
  'src/platform/desktop/host/desktopHost.ts': [
    "import { DesktopHostError } from '../errors';",
    "import { launch } from '../chromium/process';",
    "import { gate } from '../navigation/gate';",
    "import { session } from '../window/session';",
    '',
  ].join('\n'),
  'src/platform/launcher/linux.ts':
    "import { execFile } from 'node:child_process';\nimport { parse } from '../../browser/url';\n",
  'src/platform/native/view.tsx': [
    "import React from 'react';",
    "import WebView from 'react-native-webview';",
    "import { run } from '../../pageScripts/agent';",
    '',
  ].join('\n'),
  'src/app/desktop.ts':
    "import { host } from '../platform/desktop/host';\nimport { linux } from '../platform/launcher/linux';\n",
  'src/app/native.tsx':
    "import { Platform } from 'react-native';\nimport { view } from '../platform/native/view';\n",
  'test/fakes.ts':
    "import { parse } from '../src/browser/url';\nimport { frame } from '../src/platform/desktop/cdp/frame';\n",
};

// The baseline for the cases below: they expect exact lists, so a complaint about this tree would
// turn up in theirs too. It also pins what is allowed. A test file in src/ may import node:test
// and the fakes under test/, and several imports name things their target does not export, which
// passes because the rules are about files and not about names.
test('a tree that keeps the rules passes', () => {
  assert.deepEqual(importBoundaryViolations(tree(sound)), []);
});

/**
 * Each row gives the test's title, the file to add or replace, its text, the complete list of
 * expected messages and, where one file is not enough, further files. The messages stand in the
 * order they are reported: by file path first, then by the order of the imports within a file.
 * That is why cdp/bad.ts comes before navigation/bad.ts in the desktop case, although it is added
 * as an extra. A circle starts at its first path in alphabetical order and ends by repeating it,
 * so a file that imports itself appears twice.
 */
const cases: [rule: string, file: string, text: string, problems: string[], more?: Record<string, string>][] =
  [
    [
      'the core imports nothing of ours, and no Node, React Native or other package, however it imports',
      'src/browser/bad.ts',
      [
        "import { host } from '../platform/desktop/host';",
        "import type { App } from '../app/desktop';",
        "import { run } from '../pageScripts/agent';",
        "import { Linking } from 'react-native';",
        "import { readFileSync } from 'fs';",
        "const cp = require('node:child_process');",
        "const later = import('../platform/native/view');",
        "import { z } from 'zod';",
      ].join('\n'),
      [
        "src/browser/bad.ts imports src/platform/desktop, which src/browser may not reach ('../platform/desktop/host')",
        "src/browser/bad.ts imports src/app, which src/browser may not reach ('../app/desktop')",
        "src/browser/bad.ts imports src/pageScripts, which src/browser may not reach ('../pageScripts/agent')",
        "src/browser/bad.ts imports React Native ('react-native')",
        "src/browser/bad.ts imports a Node module ('fs')",
        "src/browser/bad.ts imports a Node module ('node:child_process')",
        "src/browser/bad.ts imports src/platform/native, which src/browser may not reach ('../platform/native/view')",
        "src/browser/bad.ts imports a package ('zod')",
      ],
    ],
    [
      'page scripts import only each other',
      'src/pageScripts/bad.ts',
      "import { parse } from '../browser/url';\nimport { debounce } from 'lodash';\n",
      [
        "src/pageScripts/bad.ts imports src/browser, which src/pageScripts may not reach ('../browser/url')",
        "src/pageScripts/bad.ts imports a package ('lodash')",
      ],
    ],
    [
      'an adapter reaches neither another adapter nor the start-up above it',
      'src/platform/launcher/bad.ts',
      "import type { App } from '../../app/desktop';\nimport { frame } from '../desktop/cdp/frame';\nimport { Linking } from 'react-native';\n",
      [
        "src/platform/launcher/bad.ts imports src/app, which src/platform/launcher may not reach ('../../app/desktop')",
        "src/platform/launcher/bad.ts imports src/platform/desktop, which src/platform/launcher may not reach ('../desktop/cdp/frame')",
        "src/platform/launcher/bad.ts imports React Native ('react-native')",
      ],
    ],
    [
      'the React Native host reaches no Node module and no other adapter',
      'src/platform/native/bad.ts',
      "import { readFile } from 'node:fs';\nimport type { Linux } from '../launcher/linux';\n",
      [
        "src/platform/native/bad.ts imports a Node module ('node:fs')",
        "src/platform/native/bad.ts imports src/platform/launcher, which src/platform/native may not reach ('../launcher/linux')",
      ],
    ],
    [
      'shipped code imports no test code',
      'src/app/bad.ts',
      "import { fake } from '../../test/fakes';\nimport '../browser/url.test';\n",
      [
        "src/app/bad.ts imports test code ('../../test/fakes')",
        "src/app/bad.ts imports test code ('../browser/url.test')",
      ],
    ],
    [
      "each folder of the desktop host reaches only the folders below it, and not the host's entry",
      'src/platform/desktop/navigation/bad.ts',
      [
        "import { frame } from '../cdp/frame';",
        "import { launch } from '../chromium/process';",
        "import type { Session } from '../window/session';",
        "import { start } from '../host/desktopHost';",
        // The host's error is shared by every part of it; the entry beside it is not.
        "import { DesktopHostError } from '../errors';",
        "import { host } from '../host';",
        '',
      ].join('\n'),
      [
        "src/platform/desktop/cdp/bad.ts imports src/platform/desktop, which src/platform/desktop/cdp may not reach ('../errors')",
        "src/platform/desktop/host/bad.ts imports src/platform/desktop, which src/platform/desktop/host may not reach ('../host')",
        "src/platform/desktop/navigation/bad.ts imports src/platform/desktop/chromium, which src/platform/desktop/navigation may not reach ('../chromium/process')",
        "src/platform/desktop/navigation/bad.ts imports src/platform/desktop/window, which src/platform/desktop/navigation may not reach ('../window/session')",
        "src/platform/desktop/navigation/bad.ts imports src/platform/desktop/host, which src/platform/desktop/navigation may not reach ('../host/desktopHost')",
        "src/platform/desktop/navigation/bad.ts imports src/platform/desktop, which src/platform/desktop/navigation may not reach ('../host')",
      ],
      {
        'src/platform/desktop/cdp/bad.ts': "import { DesktopHostError } from '../errors';\n",
        'src/platform/desktop/host/bad.ts':
          "import { DesktopHostError } from '../errors';\nimport { host } from '../host';\n",
      },
    ],
    [
      'no file of src/ reaches itself again through its imports, type-only ones and re-exports too',
      'src/platform/desktop/navigation/gate.ts',
      [
        "import type { Port } from '../../../browser/ports';",
        "import { frame } from '../cdp/frame';",
        "export { read } from './reports';",
        '',
      ].join('\n'),
      [
        'import circle: src/platform/desktop/navigation/gate.ts -> src/platform/desktop/navigation/reports.ts -> src/platform/desktop/navigation/gate.ts',
        'import circle: src/platform/launcher/linux.ts -> src/platform/launcher/linux.ts',
        'import circle: src/platform/native/a.ts -> src/platform/native/b.ts -> src/platform/native/c.ts -> src/platform/native/a.ts',
      ],
      {
        'src/platform/desktop/navigation/reports.ts':
          "import type { Gate } from './gate';\nexport const read = 1;\n",
        'src/platform/launcher/linux.ts':
          "import { parse } from '../../browser/url';\nimport { self } from './linux';\n",
        'src/platform/native/a.ts': "import { b } from './b';\n",
        'src/platform/native/b.ts': "const c = require('./c');\n",
        'src/platform/native/c.ts': "const a = import('./a');\nimport { view } from './view';\n",
      },
    ],
    [
      'test support does not live in the shipped tree',
      'src/platform/launcher/fakeRunner.ts',
      "import { parse } from '../../browser/url';\nexport const fake = parse;\n",
      [
        'src/platform/launcher/fakeRunner.ts is used only by tests: test support lives beside the tests or under test/',
      ],
    ],
  ];

// Every row becomes a test of its own with a fresh tree, so one failing rule does not hide the
// others.
for (const [rule, file, text, problems, more] of cases) {
  test(rule, () => {
    // Later spreads win, so a row can replace a sound file as well as add one. The circle case
    // depends on this: its gate.ts and linux.ts take the place of the sound ones, while the files
    // that import them stay as they are.
    const files = { ...sound, [file]: text, ...more };
    // This rule depends on who imports the file, so the case needs importers: one test beside the
    // file and one helper under test/. The bad.ts files of the other rows are imported by nobody
    // and draw no such message, which shows that having no importer is not enough to be reported.
    if (file.includes('fakeRunner')) {
      files['src/platform/launcher/linux.test.ts'] = "import { fake } from './fakeRunner';\n";
      files['test/launchers.ts'] = "import { fake } from '../src/platform/launcher/fakeRunner';\n";
    }
    // The comparison is exact and ordered: a missing, an additional or a moved message fails the
    // test. A new rule or a reworded message therefore means updating the rows it touches.
    assert.deepEqual(importBoundaryViolations(tree(files)), problems);
  });
}

test('lint fails on such a tree and names each import', () => {
  // One forbidden import is enough here, since the rules themselves are covered above; this test
  // is about how the script reports them.
  const root = tree({
    ...sound,
    'src/platform/launcher/bad.ts': "import type { App } from '../../app/desktop';\n",
  });
  // Starts the script with the same Node binary and the tsx loader, and passes the tree as its
  // first argument, which the script takes as the root in place of the repository. Node looks up
  // tsx from the working directory, so the test has to run where that package can be found. A
  // child that hangs is killed after a minute and then has a null status, which fails the check
  // below.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'check-imports.ts'), root], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // The child's error output is the assertion's message, so a crash in the script can be read from
  // the test report.
  assert.equal(run.status, 1, run.stderr);
  // An uncaught exception also ends Node with status 1, so only the text shows that the script
  // failed because of the import.
  assert.match(run.stderr, /src\/platform\/launcher\/bad\.ts imports src\/app/);
});
