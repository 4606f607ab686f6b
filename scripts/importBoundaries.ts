import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const builtins = new Set(builtinModules);

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    // Tests run on Node beside the code they test; only shipped code is held to the boundary.
    else if (/\.(ts|tsx|js|jsx|mjs|cjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

function forbiddenReason(file: string, specifier: string, platform: string): string | undefined {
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

/**
 * Every import in src/browser that reaches into adapters, React Native or
 * Node, static, dynamic or `require`, one line each.
 */
export function importBoundaryViolations(root: string): string[] {
  const platform = join(root, 'src', 'platform');
  const problems: string[] = [];
  for (const file of sourceFiles(join(root, 'src', 'browser'))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const reason = forbiddenReason(file, fileName, platform);
      if (reason !== undefined) problems.push(`${relative(root, file)} imports ${reason} ('${fileName}')`);
    }
  }
  return problems;
}
