import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** Which packages a folder may import, besides its own files and the folders it may reach. */
type Packages = 'none' | 'node' | 'react-native' | 'any';

interface DependencyRule {
  /** A folder of the shipped tree, relative to the root, with `/` separators. */
  readonly folder: string;
  /** Other folders of ours it may import, or single files (named with their extension). */
  readonly mayImport: readonly string[];
  readonly packages: Packages;
}

const desktop = 'src/platform/desktop';
// The desktop host's error and its names for the systems: every part of the host may use them.
const desktopShared = [`${desktop}/errors.ts`, `${desktop}/os.ts`];

/**
 * The arrows of the shipped tree. The core and the page scripts stand alone;
 * each adapter reaches only the core (and the page scripts it injects); only
 * the start-up wires adapters together. A file belongs to the longest folder
 * that holds it, so the desktop host's entry at the top of its folder reaches
 * all of it, and each folder below reaches only those named. Tests
 * (`*.test.ts(x)`, and everything under test/) are held to none of this: they
 * may reach anything, but nothing shipped reaches them. Apart from the table,
 * no file of src/ may reach itself again through its imports.
 */
const dependencyRules: readonly DependencyRule[] = [
  // Runs unchanged under Node, Hermes and any future host.
  { folder: 'src/browser', mayImport: [], packages: 'none' },
  // Bundled into text and run inside web pages, where nothing else of ours exists.
  { folder: 'src/pageScripts', mayImport: [], packages: 'none' },
  { folder: desktop, mayImport: ['src/browser', 'src/pageScripts'], packages: 'node' },
  // The protocol: the bottom of the desktop host.
  { folder: `${desktop}/cdp`, mayImport: [], packages: 'node' },
  // One app per data folder, and the folders held to this user.
  { folder: `${desktop}/instance`, mayImport: ['src/browser', ...desktopShared], packages: 'node' },
  // Deciding navigations: over the protocol, with the page agent it injects and
  // the extension it writes into the profile, a folder held to this user.
  {
    folder: `${desktop}/navigation`,
    mayImport: ['src/browser', 'src/pageScripts', ...desktopShared, `${desktop}/cdp`, `${desktop}/instance`],
    packages: 'node',
  },
  // The browser process; its PATH stand-in answers for the schemes the page agent hands over.
  {
    folder: `${desktop}/chromium`,
    mayImport: [
      'src/browser',
      ...desktopShared,
      `${desktop}/cdp`,
      `${desktop}/instance`,
      `${desktop}/navigation`,
    ],
    packages: 'node',
  },
  // The app window's life: it answers second starts, and knows the host only as an interface.
  {
    folder: `${desktop}/window`,
    mayImport: ['src/browser', `${desktop}/cdp`, `${desktop}/instance`],
    packages: 'node',
  },
  {
    folder: `${desktop}/host`,
    mayImport: [
      'src/browser',
      ...desktopShared,
      `${desktop}/cdp`,
      `${desktop}/chromium`,
      `${desktop}/instance`,
      `${desktop}/navigation`,
      `${desktop}/window`,
    ],
    packages: 'node',
  },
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

/**
 * The folder to name for an import that breaks the table: the widest one that
 * holds the target but not the importer (all of the desktop host, for an
 * adapter beside it), else the target's own.
 */
function reachedFolder(from: string, target: string): string {
  const apart = dependencyRules
    .filter((rule) => within(target, rule.folder) && !within(from, rule.folder))
    .sort((a, b) => a.folder.length - b.folder.length)[0];
  return apart?.folder ?? ruleFor(target)?.folder ?? target;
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
 * The import circles among `graph`'s files, one line each: every group of
 * files that reach each other, shown as one shortest way round from the
 * first of them.
 */
function circles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  // Tarjan's strongly connected components, iteratively: a long chain of imports needs no deep stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; next: string[] }[] = [];
    const enter = (node: string) => {
      index.set(node, index.size);
      low.set(node, index.get(node) ?? 0);
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: [...(graph.get(node) ?? [])].sort() });
    };
    enter(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const next = top.next.shift();
      if (next !== undefined) {
        if (!index.has(next)) enter(next);
        else if (onStack.has(next)) low.set(top.node, Math.min(low.get(top.node) ?? 0, index.get(next) ?? 0));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined)
        low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(top.node) ?? 0));
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || graph.get(top.node)?.has(top.node) === true) groups.push(group.sort());
      }
    }
  }
  return groups
    .sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''))
    .map((group) => {
      const members = new Set(group);
      const first = group[0] ?? '';
      // Breadth first from the first file back to it, within the group.
      const cameFrom = new Map<string, string>();
      const queue = [first];
      let closing: string | undefined;
      while (queue.length > 0 && closing === undefined) {
        const node = queue.shift() ?? '';
        for (const next of [...(graph.get(node) ?? [])].sort()) {
          if (next === first) {
            closing = node;
            break;
          }
          if (members.has(next) && !cameFrom.has(next)) {
            cameFrom.set(next, node);
            queue.push(next);
          }
        }
      }
      const way = [first];
      for (let node = closing; node !== undefined && node !== first; node = cameFrom.get(node))
        way.splice(1, 0, node);
      return `import circle: ${[...way, first].join(' -> ')}`;
    });
}

/**
 * Every import that breaks the table, static, dynamic or `require`, every
 * shipped file that only tests use, and every import circle in src/, one
 * line each.
 */
export function importBoundaryViolations(root: string): string[] {
  const problems: string[] = [];
  const isTest = (path: string) => testPattern.test(path) || within(path, 'test');
  // Who imports each file of the shipped tree: tests only, or shipped code too.
  const importers = new Map<string, { tests: number; shipped: number }>();
  // What each file of src/ imports of src/, for the circles.
  const graph = new Map<string, Set<string>>();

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
    if (within(path, 'src')) graph.set(path, graph.get(path) ?? new Set());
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
        if (within(path, 'src')) graph.get(path)?.add(target);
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
        const into = reachedFolder(path, target);
        problems.push(`${path} imports ${into}, which ${rule.folder} may not reach ('${specifier}')`);
      }
    }
  }
  for (const [path, counts] of importers) {
    if (!isTest(path) && counts.shipped === 0 && counts.tests > 0) {
      problems.push(`${path} is used only by tests: test support lives beside the tests or under test/`);
    }
  }
  problems.push(...circles(graph));
  return problems;
}
