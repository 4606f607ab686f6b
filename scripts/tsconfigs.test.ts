// The core and the page scripts are compiled without Node's types, so that
// the compiler, not only the import check, refuses a Node global there.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Snippets are written to a temporary folder outside the repository, which is removed when the
 * tests end.
 */
const dir = mkdtempSync(join(tmpdir(), 'tsconfigs-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The compiler's errors for `source`, compiled with the options of `config`. */
function errors(config: string, source: string): string[] {
  const read = ts.readConfigFile(join(root, config), (path) => ts.sys.readFile(path));
  // Keeps the compiler options and ignores the config's own file list, so just the snippet and
  // what it pulls in are compiled.
  const { options } = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  const file = join(dir, `${config}.${Math.random().toString(36).slice(2)}.ts`);
  // `export {}` makes the snippet a module, so its constants cannot clash with global
  // declarations.
  writeFileSync(file, `export {};\n${source}\n`);
  const program = ts.createProgram([file], { ...options, noEmit: true });
  // Diagnostics without a file, or from other files such as type libraries, are dropped; nested
  // messages are flattened into one string for matching.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file?.fileName === file)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '));
}

test('the core and the page scripts see no Node global; the page scripts see the DOM', () => {
  // An undefined error means the snippet must compile. Those rows matter as much as the failing
  // ones: they show that a config does not reject everything. `document` is refused by the first
  // config and accepted by the second.
  const cases: [config: string, source: string, error: RegExp | undefined][] = [
    ['tsconfig.browser.json', 'const home = process.env.HOME;', /Cannot find name 'process'/],
    ['tsconfig.browser.json', "const bytes = Buffer.from('x');", /Cannot find name 'Buffer'/],
    ['tsconfig.browser.json', 'const title = document.title;', /Cannot find name 'document'/],
    ['tsconfig.browser.json', "const parts = 'a,b'.split(',');", undefined],
    ['tsconfig.pageScripts.json', "const fs = require('fs');", /Cannot find name 'require'/],
    ['tsconfig.pageScripts.json', 'const cwd = process.cwd();', /Cannot find name 'process'/],
    ['tsconfig.pageScripts.json', "const video = document.querySelector('video');", undefined],
  ];
  for (const [config, source, error] of cases) {
    const found = errors(config, source);
    // Comparing with an empty list makes a failure print the unexpected errors.
    if (error === undefined) assert.deepEqual(found, [], `${config}: ${source}`);
    else
      assert.ok(
        found.some((text) => error.test(text)),
        `${config}: ${source}: ${found.join('; ')}`,
      );
  }
});
