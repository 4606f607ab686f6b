import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** Which packages a folder may import, besides its own files and the folders it may reach. */
type Packages = 'none' | 'node' | 'react-native' | 'any';

interface DependencyRule {
  /** A folder of the shipped tree, relative to the root, with `/` separators. */
  readonly folder: string;
  /** Other folders of ours it may import. */
  readonly mayImport: readonly string[];
  readonly packages: Packages;
}

/**
 * The arrows of the shipped tree. The core and the page scripts stand alone;
 * each adapter reaches only the core (and the page scripts it injects); only
 * the start-up wires adapters together. A file belongs to the longest folder
 * that holds it. Tests (`*.test.ts(x)`, and everything under test/) are held
 * to none of this: they may reach anything, but nothing shipped reaches them.
 */
const dependencyRules: readonly DependencyRule[] = [
  // Runs unchanged under Node, Hermes and any future host.
  { folder: 'src/browser', mayImport: [], packages: 'none' },
  // Bundled into text and run inside web pages, where nothing else of ours exists.
  { folder: 'src/pageScripts', mayImport: [], packages: 'none' },
  { folder: 'src/platform/desktop', mayImport: ['src/browser', 'src/pageScripts'], packages: 'node' },
  { folder: 'src/platform/launcher', mayImport: ['src/browser'], packages: 'node' },
  {
    folder: 'src/platform/native',
    mayImport: ['src/browser', 'src/pageScripts'],
    packages: 'react-native',
  },
  { folder: 'src/app', mayImport: ['src/browser', 'src/platform'], packages: 'any' },
];

const builtins = new Set(builtinModules);
const sourcePattern = /\.(ts|tsx|js|jsx|mjs|cjs)$/;
const testPattern = /\.test\.(ts|tsx)$/;

function* sourceFiles(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* sourceFiles(path);
    } else if (sourcePattern.test(entry.name)) {
      yield path;
    }
  }
}

function posix(path: string): string {
  return path.split(sep).join('/');
}

function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder + '/');
}

function ruleFor(path: string): DependencyRule | undefined {
  let best: DependencyRule | undefined;
  for (const rule of dependencyRules) {
    if (within(path, rule.folder) && (best === undefined || rule.folder.length > best.folder.length))
      best = rule;
  }
  return best;
}

function packageKind(specifier: string): 'node' | 'react-native' | 'other' {
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0] ?? '')) return 'node';
  if (/^(@react-native|react-native|react)(\/|-|$)/.test(specifier)) return 'react-native';
  return 'other';
}

function packageAllowed(kind: 'node' | 'react-native' | 'other', allowed: Packages): boolean {
  switch (allowed) {
    case 'none':
      return false;
    case 'node':
      return kind === 'node';
    case 'react-native':
      return kind !== 'node';
    case 'any':
      return true;
  }
}

const packageWords: Record<'node' | 'react-native' | 'other', string> = {
  node: 'a Node module',
  'react-native': 'React Native',
  other: 'a package',
};

/** The file a relative specifier names, as the bundlers resolve it. */
function resolveFile(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    ...['.ts', '.tsx', '.js', '/index.ts', '/index.tsx'].map((end) => base + end),
  ]) {
    if (statSync(candidate, { throwIfNoEntry: false })?.isFile() === true) return candidate;
  }
  return base;
}

function imports(file: string): string[] {
  return ts
    .preProcessFile(readFileSync(file, 'utf8'), true, true)
    .importedFiles.map((entry) => entry.fileName);
}

/**
 * Every import that breaks the table, static, dynamic or `require`, and
 * every shipped file that only tests use, one line each.
 */
export function importBoundaryViolations(root: string): string[] {
  const problems: string[] = [];
  const isTest = (path: string) => testPattern.test(path) || within(path, 'test');
  // Who imports each file of the shipped tree: tests only, or shipped code too.
  const importers = new Map<string, { tests: number; shipped: number }>();

  const topLevel = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isFile() && sourcePattern.test(entry.name))
    .map((entry) => join(root, entry.name));
  const files = [
    ...topLevel,
    ...['src', 'test', 'scripts', 'bench'].flatMap((folder) => [...sourceFiles(join(root, folder))]),
  ];
  for (const file of files) {
    const path = posix(relative(root, file));
    const rule = isTest(path) ? undefined : ruleFor(path);
    for (const specifier of imports(file)) {
      if (!specifier.startsWith('.')) {
        const kind = packageKind(specifier);
        if (rule !== undefined && !packageAllowed(kind, rule.packages)) {
          problems.push(`${path} imports ${packageWords[kind]} ('${specifier}')`);
        }
        continue;
      }
      const target = posix(relative(root, resolveFile(file, specifier)));
      if (within(target, 'src')) {
        const counts = importers.get(target) ?? { tests: 0, shipped: 0 };
        if (isTest(path)) counts.tests += 1;
        else counts.shipped += 1;
        importers.set(target, counts);
      }
      if (!within(path, 'src') || isTest(path)) continue;
      if (isTest(target)) {
        problems.push(`${path} imports test code ('${specifier}')`);
        continue;
      }
      if (rule === undefined) continue;
      const own = within(target, rule.folder);
      if (!own && !rule.mayImport.some((folder) => within(target, folder))) {
        const into = ruleFor(target)?.folder ?? target;
        problems.push(`${path} imports ${into}, which ${rule.folder} may not reach ('${specifier}')`);
      }
    }
  }
  for (const [path, counts] of importers) {
    if (!isTest(path) && counts.shipped === 0 && counts.tests > 0) {
      problems.push(`${path} is used only by tests: test support lives beside the tests or under test/`);
    }
  }
  return problems;
}
