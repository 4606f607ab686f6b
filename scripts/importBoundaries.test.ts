import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { importBoundaryViolations } from './importBoundaries';

const root = mkdtempSync(join(tmpdir(), 'boundaries-'));
after(() => rmSync(root, { recursive: true, force: true }));

function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

test('the browser core may not import adapters, React Native or Node', () => {
  write('src/platform/desktop/host.ts', 'export {};');
  write('src/browser/ok.ts', "import { a } from './other';\nimport type { B } from '../app/types';\n");
  write('src/browser/ok.test.ts', "import test from 'node:test';\n");
  write(
    'src/browser/bad.ts',
    [
      "import { host } from '../platform/desktop/host';",
      "import { Linking } from 'react-native';",
      "import WebView from 'react-native-webview';",
      "import { readFileSync } from 'fs';",
      "const cp = require('node:child_process');",
      "const later = import('../platform');",
    ].join('\n'),
  );
  assert.deepEqual(importBoundaryViolations(root), [
    "src/browser/bad.ts imports a platform adapter ('../platform/desktop/host')",
    "src/browser/bad.ts imports React Native ('react-native')",
    "src/browser/bad.ts imports React Native ('react-native-webview')",
    "src/browser/bad.ts imports a Node module ('fs')",
    "src/browser/bad.ts imports a Node module ('node:child_process')",
    "src/browser/bad.ts imports a platform adapter ('../platform')",
  ]);
});
