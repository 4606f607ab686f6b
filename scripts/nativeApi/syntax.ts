// The grammars the native sources are read with: tree-sitter's, as WebAssembly, so nothing is
// compiled on install and the same parse runs on every machine and on CI.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import Parser from 'web-tree-sitter';

export type SyntaxNode = Parser.SyntaxNode;
export type Grammar = 'kotlin' | 'java' | 'swift' | 'objc';

const require = createRequire(import.meta.url);
const grammarFolder = join(dirname(require.resolve('tree-sitter-wasms/package.json')), 'out');
// Kotlin from the grammar's own maintained package: the older build above misreads assignments to
// a property of a call's result (`propsOf(view).x = value`).
const grammarFiles: Record<Grammar, string> = {
  kotlin: join(
    dirname(require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/package.json')),
    'tree-sitter-kotlin.wasm',
  ),
  java: join(grammarFolder, 'tree-sitter-java.wasm'),
  swift: join(grammarFolder, 'tree-sitter-swift.wasm'),
  objc: join(grammarFolder, 'tree-sitter-objc.wasm'),
};

let ready: Promise<void> | undefined;
const parsers = new Map<Grammar, Promise<Parser>>();

async function parserFor(grammar: Grammar): Promise<Parser> {
  ready ??= Parser.init();
  await ready;
  let parser = parsers.get(grammar);
  if (parser === undefined) {
    parser = Parser.Language.load(grammarFiles[grammar]).then((language) => {
      const made = new Parser();
      made.setLanguage(language);
      return made;
    });
    parsers.set(grammar, parser);
  }
  return parser;
}

/** Every grammar loaded once, so the synchronous parse below can be used from then on. */
export async function loadGrammars(): Promise<void> {
  await Promise.all((['kotlin', 'java', 'swift', 'objc'] as const).map(parserFor));
}

const loaded = new Map<Grammar, Parser>();
export async function parse(grammar: Grammar, text: string): Promise<SyntaxNode> {
  let parser = loaded.get(grammar);
  if (parser === undefined) {
    parser = await parserFor(grammar);
    loaded.set(grammar, parser);
  }
  return parser.parse(text).rootNode;
}

/** Named children of one of the given types. */
export function childrenOfType(node: SyntaxNode, ...types: string[]): SyntaxNode[] {
  return node.namedChildren.filter((child) => types.includes(child.type));
}

export function childOfType(node: SyntaxNode, ...types: string[]): SyntaxNode | undefined {
  return node.namedChildren.find((child) => types.includes(child.type));
}

/** Every descendant of the given types, outermost first, not descending into a match. */
export function outermost(node: SyntaxNode, types: readonly string[]): SyntaxNode[] {
  const found: SyntaxNode[] = [];
  const visit = (current: SyntaxNode) => {
    for (const child of current.namedChildren) {
      if (types.includes(child.type)) found.push(child);
      else visit(child);
    }
  };
  visit(node);
  return found;
}

/** 1-based line of a node. */
export function lineOf(node: SyntaxNode): number {
  return node.startPosition.row + 1;
}

/** Where the grammar could not read the text: error and missing nodes, by line. */
export function unreadable(root: SyntaxNode): SyntaxNode[] {
  const found: SyntaxNode[] = [];
  const visit = (node: SyntaxNode) => {
    if (!node.hasError && !node.isMissing) return;
    if (node.type === 'ERROR' || node.isMissing) {
      found.push(node);
      return;
    }
    for (const child of node.children) visit(child);
  };
  visit(root);
  return found;
}
