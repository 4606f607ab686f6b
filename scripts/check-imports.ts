// Keeps the browser core portable: it must run unchanged under Node, Hermes
// and any future host, so it may not reach into adapters, React Native or Node.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const core = join(root, 'src', 'browser');
const platform = join(root, 'src', 'platform');
const builtins = new Set(builtinModules);

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    // Tests run on Node beside the code they test; only shipped code is held to the boundary.
    else if (/\.(ts|tsx|js|jsx|mjs|cjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

export function forbiddenReason(file: string, specifier: string): string | undefined {
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0] ?? '')) {
    return 'a Node module';
  }
  if (/^(@react-native|react-native)(\/|-|$)/.test(specifier)) return 'React Native';
  if (specifier.startsWith('.')) {
    const target = resolve(dirname(file), specifier);
    if (target === platform || target.startsWith(platform + sep)) return 'a platform adapter';
  }
  return undefined;
}

const problems: string[] = [];
for (const file of sourceFiles(core)) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  for (const { fileName } of importedFiles) {
    const reason = forbiddenReason(file, fileName);
    if (reason !== undefined) {
      problems.push(`${relative(root, file)} imports ${reason} ('${fileName}')`);
    }
  }
}
if (problems.length > 0) {
  console.error(`src/browser must stay free of platform code:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('import boundaries: ok');
