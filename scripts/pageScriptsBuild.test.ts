import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  compilePageScripts,
  PageScriptBuildError,
  pageScriptEntries,
  pageScriptsModulePath,
  renderPageScriptsModule,
} from './pageScriptsBuild';

const scripts = compilePageScripts();

test('the module the hosts import is the one the page scripts build to now', () => {
  // configure writes it before every check, test run and bundle; a stale one
  // would give Metro and Jest other scripts than the desktop build bakes in.
  assert.equal(readFileSync(pageScriptsModulePath, 'utf8'), renderPageScriptsModule(scripts));
});

test('each page script is one self-contained expression that leaves no global behind', () => {
  for (const { module } of pageScriptEntries) {
    const source = scripts[module] ?? '';
    assert.doesNotMatch(source, /\brequire\(|^\s*import\s/m, module);
    // Run with nothing of the DOM: each script must bail out quietly, read
    // its input only through the wrapper, and define nothing on the page.
    const page: Record<string, unknown> = { Object, Reflect, JSON, Map, Set, URL, String };
    page['globalThis'] = page;
    page['window'] = page;
    const before = Object.keys(page).sort();
    runInNewContext(
      `${source}(${JSON.stringify({ navigateBinding: 'n', backBinding: 'b', loadableSchemes: [] })});`,
      page,
    );
    assert.deepEqual(Object.keys(page).sort(), before, `${module} left globals behind`);
  }
});

const broken = mkdtempSync(join(tmpdir(), 'page-scripts-'));
after(() => rmSync(broken, { recursive: true, force: true }));

test('a page script that does not build fails with the file and line', () => {
  for (const { module } of pageScriptEntries)
    writeFileSync(join(broken, `${module}.ts`), 'export function run() {}\n');
  writeFileSync(
    join(broken, 'pageAgent.ts'),
    "import { gone } from './missing';\nexport function run() { gone(); }\n",
  );
  assert.throws(
    () => compilePageScripts(broken),
    (error: unknown) =>
      error instanceof PageScriptBuildError &&
      error.code === 'ERR_PAGE_SCRIPT_BUILD' &&
      /pageAgent\.ts:1: /.test(error.message) &&
      /Could not resolve "\.\/missing"/.test(error.message),
  );
});
