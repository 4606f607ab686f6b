// What React Native's iOS side and the iOS libraries declare: their Objective-C headers, read
// with the Objective-C grammar, each method also under the name Swift gives it.
import type { Member } from './model';
import { TypeIndex } from './model';
import { childOfType, childrenOfType, lineOf, parse, type SyntaxNode } from './syntax';

// Macros the grammar cannot expand; blanked to spaces so lines and columns stay as written.
const blankedMacros =
  /\b(NS_ASSUME_NONNULL_BEGIN|NS_ASSUME_NONNULL_END|RCT_EXTERN_C_BEGIN|RCT_EXTERN_C_END|NS_SWIFT_UI_ACTOR|NS_DESIGNATED_INITIALIZER|NS_REQUIRES_SUPER|RCT_EXTERN|FOUNDATION_EXPORT|NS_UNAVAILABLE|__deprecated|DEPRECATED_ATTRIBUTE|(?:__attribute__|API_AVAILABLE|API_DEPRECATED|NS_AVAILABLE_IOS|__deprecated_msg|RCT_DEPRECATED)\s*\((?:[^()]|\((?:[^()]|\([^()]*\))*\))*\))/g;

/**
 * Each removed character becomes one space and newlines survive, so a macro spanning two lines
 * leaves later nodes on their original lines. The origins built with lineOf depend on that.
 */
export function blankMacros(text: string): string {
  return text.replace(blankedMacros, (macro) => macro.replace(/[^\n]/g, ' '));
}

const prepositions = new Set([
  'With',
  'For',
  'In',
  'At',
  'By',
  'From',
  'To',
  'On',
  'Of',
  'Using',
  'Into',
  'Onto',
  'Over',
  'Under',
  'After',
  'Before',
  'During',
  'Since',
  'Until',
  'Via',
  'Within',
  'Without',
  'Like',
  'Along',
  'Across',
  'Against',
  'Among',
  'Around',
  'As',
]);

/** camelCase words, keeping runs of capitals (URL, JS) together. */
function words(name: string): string[] {
  // A run of capitals gives up its last letter when a lower-case one follows: URLString becomes
  // URL and String. A name with nothing to match comes back whole.
  return name.match(/[A-Z]+(?![a-z])|[A-Z]?[a-z0-9]+|[A-Z]+/g) ?? [name];
}

/** The words of a class name that Swift matches against a selector piece: NSUserActivity -> UserActivity. */
function typeWords(typeName: string): string[] {
  // Foundation's bridged types match under their Swift names (NSURL is URL).
  const bare = typeName.replace(/^[A-Z]+(?=[A-Z][a-z])/, '').replace(/^NS(?=[A-Z]{2,}$)/, '');
  return words(bare);
}

/**
 * A leading run of capitals is lowered as one word when more words follow, so URLString gives
 * urlString; an ordinary word loses only its first capital, so ForBridge gives forBridge.
 */
const lowerFirst = (text: string) => {
  const [first = '', ...rest] = words(text);
  return (
    (/^[A-Z]+$/.test(first) && first.length > 1 && rest.length > 0
      ? first.toLowerCase()
      : first.charAt(0).toLowerCase() + first.slice(1)) + rest.join('')
  );
};

/**
 * A selector piece with the parameter's type name pruned from its end, as Swift omits it: the
 * longest run of the type's last words that ends the piece, unless that is the whole piece.
 */
function pruned(piece: string, typeName: string | undefined): string {
  if (typeName === undefined) return piece;
  const pieceWords = words(piece);
  const names = typeWords(typeName);
  let matched = 0;
  // Both word lists are compared from their ends, ignoring case because a label may already have
  // been lowered. continueUserActivity with NSUserActivity matches Activity, then User, and stops
  // at two: the result is continue.
  while (
    matched < names.length &&
    matched < pieceWords.length &&
    pieceWords[pieceWords.length - 1 - matched]?.toLowerCase() ===
      names[names.length - 1 - matched]?.toLowerCase()
  ) {
    matched += 1;
  }
  // Pruning bridge against RCTBridge would leave nothing, so a piece that matches entirely is kept
  // as it is.
  if (matched === 0 || matched === pieceWords.length) return piece;
  return pieceWords.slice(0, pieceWords.length - matched).join('');
}

export interface SelectorPiece {
  readonly name: string;
  /** The parameter's class, when the piece takes one. */
  readonly type?: string;
  /**
   * Kept apart from type, since a parameter whose class could not be read still has a colon and
   * still counts as an argument.
   */
  readonly hasParameter: boolean;
}

/**
 * The Swift names of an Objective-C method: Swift's rules (first piece split before its last
 * preposition, init's With dropped, a parameter's type name pruned from its piece), and the
 * unpruned form, as `base(label:label:)`.
 */
export function swiftNames(pieces: readonly SelectorPiece[], isInit: boolean): string[] {
  const [first, ...rest] = pieces;
  if (first === undefined) return [];
  if (!first.hasParameter) return [`${first.name}()`];
  // A set, because the two passes can give the same name and readMethod makes one member per name.
  // application:openURL:options: gives application(_:open:options:) and
  // application(_:openURL:options:).
  const names = new Set<string>();
  for (const prune of [true, false]) {
    let base = first.name;
    let firstLabel = '_';
    if (isInit && /^initWith[A-Z]/.test(first.name)) {
      base = 'init';
      firstLabel = lowerFirst(first.name.slice('initWith'.length));
    } else if (isInit && first.name === 'init') {
      base = 'init';
    } else {
      const pieceWords = words(first.name);
      let split = -1;
      for (let at = pieceWords.length - 1; at > 0; at -= 1) {
        if (prepositions.has(pieceWords[at] as string)) {
          split = at;
          break;
        }
      }
      if (split > 0) {
        base = pieceWords.slice(0, split).join('');
        firstLabel = lowerFirst(pieceWords.slice(split).join(''));
        if (prune) firstLabel = lowerFirst(pruned(firstLabel, first.type)) || firstLabel;
      } else if (prune) {
        // With no preposition the type name is taken off the base itself: loadBundle: with an
        // NSBundle gives load(_:).
        base = pruned(base, first.type) || base;
      }
    }
    const labels = [
      firstLabel,
      ...rest.map((piece) => (prune ? pruned(piece.name, piece.type) || piece.name : piece.name)),
    ];
    names.add(`${base}(${labels.map((label) => `${label}:`).join('')})`);
  }
  return [...names];
}

/**
 * Reduces a type to one class name, dropping nullability and generic arguments: an NSArray of
 * NSString gives Array. Undefined means no name could be read, and the member or piece is then
 * stored without a type.
 */
function typeNameOf(methodType: SyntaxNode | undefined): string | undefined {
  const typeName = childOfType(methodType ?? ({ namedChildren: [] } as unknown as SyntaxNode), 'type_name');
  if (typeName === undefined) return undefined;
  const generic = childOfType(typeName, 'generic_specifier');
  const identifiers = (generic ?? typeName).namedChildren.filter(
    (child) =>
      child.type === 'type_identifier' &&
      !/^(nonnull|nullable|_Nonnull|_Nullable|__kindof)$/.test(child.text),
  );
  const name = identifiers[0]?.text ?? childOfType(typeName, 'typedefed_specifier')?.text;
  if (name === undefined) return undefined;
  // Foundation's collections and strings are Swift's own types.
  return (
    (
      {
        NSSet: 'Set',
        NSArray: 'Array',
        NSDictionary: 'Dictionary',
        NSString: 'String',
        NSURL: 'URL',
        NSData: 'Data',
        NSDate: 'Date',
        NSError: 'Error',
      } as Record<string, string>
    )[name] ?? name
  );
}

/**
 * Makes one member for each Swift name of the declaration. They share argument count, result and
 * origin, so a use under either form resolves to the same header line.
 */
function readMethod(node: SyntaxNode, file: string, owner: string): Member[] {
  const isStatic = node.children.some((child) => child.type === '+');
  const pieces: { name: string; type?: string; hasParameter: boolean }[] = [];
  let result: string | undefined;
  let swiftName: string | undefined;
  for (const child of node.namedChildren) {
    if (child.type === 'method_type' && pieces.length === 0) result = typeNameOf(child);
    else if (child.type === 'identifier') pieces.push({ name: child.text, hasParameter: false });
    else if (child.type === 'method_parameter') {
      const last = pieces[pieces.length - 1];
      const type = typeNameOf(childOfType(child, 'method_type'));
      // A name and its parameter are separate nodes, so the parameter is attached to the piece
      // just pushed. If that piece already has one, a nameless piece is added and still counts as
      // an argument.
      if (last !== undefined && !last.hasParameter) {
        last.hasParameter = true;
        if (type !== undefined) last.type = type;
      } else {
        pieces.push({ name: '', hasParameter: true, ...(type === undefined ? {} : { type }) });
      }
    }
    for (const attribute of child.descendantsOfType('availability_attribute_specifier')) {
      // Whitespace goes first so a name wrapped over lines still matches. The greedy group runs to
      // the last bracket, so NS_SWIFT_NAME(load(url:)) yields load(url:) with its own brackets.
      const named = /^NS_SWIFT_NAME\((.*)\)$/s.exec(attribute.text.replace(/\s+/g, ''));
      if (named?.[1] !== undefined) swiftName = named[1];
    }
  }
  const selector = pieces.map((piece) => `${piece.name}${piece.hasParameter ? ':' : ''}`).join('');
  // The letter after init must be a capital, so initialize stays an ordinary method.
  const isInit = !isStatic && /^init([A-Z]|$)/.test(selector);
  const names =
    swiftName !== undefined
      ? [swiftName.includes('(') ? swiftName : `${swiftName}()`]
      : swiftNames(pieces, isInit);
  const returns = result === 'instancetype' || isInit ? owner : result;
  const count = pieces.filter((piece) => piece.hasParameter).length;
  return names.map((swift) => {
    const base = swift.slice(0, swift.indexOf('('));
    // load(_:with:) gives _ and with; the empty string after the last colon is dropped, and ()
    // gives no labels.
    const labels = swift
      .slice(swift.indexOf('(') + 1, -1)
      .split(':')
      .filter((label) => label !== '');
    return {
      name: base,
      kind: isInit ? 'constructor' : 'method',
      minArguments: count,
      maxArguments: count,
      labels,
      ...(returns === undefined ? {} : { returns }),
      isStatic,
      origin: `${file}:${lineOf(node)} (${isStatic ? '+' : '-'}${selector})`,
    } satisfies Member;
  });
}

function readProperty(node: SyntaxNode, file: string): Member[] {
  const declaration = childOfType(node, 'struct_declaration');
  // The property's own name is the last identifier in the declaration. Names in a protocol list,
  // such as the protocol written after id, are not candidates.
  const declarator = declaration
    ?.descendantsOfType('identifier')
    .filter((identifier) => identifier.parent?.type !== 'protocol_reference_list')
    .pop();
  const isStatic = /\(\s*[^)]*\bclass\b/.test(
    childOfType(node, 'property_attributes_declaration')?.text ?? '',
  );
  if (declarator === undefined) return [];
  const type = childOfType(declaration as SyntaxNode, 'type_identifier')?.text;
  return [
    {
      name: declarator.text,
      kind: 'property',
      minArguments: 0,
      maxArguments: 0,
      ...(type === undefined ? {} : { returns: type }),
      isStatic,
      origin: `${file}:${lineOf(node)} (@property ${declarator.text})`,
    },
  ];
}

/** Declarations of one header. */
export async function readHeader(text: string, file: string, index: TypeIndex): Promise<void> {
  const root = await parse('objc', blankMacros(text));
  for (const node of root.descendantsOfType(['class_interface', 'protocol_declaration'])) {
    const identifiers = childrenOfType(node, 'identifier');
    const name = identifiers[0]?.text;
    if (name === undefined) continue;
    const isCategory = node.children.some((child) => child.type === '(');
    const colon = node.children.findIndex((child) => child.type === ':');
    const superclass = colon >= 0 ? node.children[colon + 1]?.text : undefined;
    const protocols = [
      ...(childOfType(node, 'parameterized_arguments')?.descendantsOfType('type_identifier') ?? []),
      ...(childOfType(node, 'protocol_reference_list')?.descendantsOfType('identifier') ?? []),
    ]
      .map((each) => each.text)
      // A condition inside the list (`#if defined(__cplusplus)`) names a macro, not a protocol.
      .filter((each) => !each.startsWith('__'));
    const members: Member[] = [];
    for (const method of node.descendantsOfType('method_declaration'))
      members.push(...readMethod(method, file, name));
    for (const property of node.descendantsOfType('property_declaration'))
      members.push(...readProperty(property, file));
    index.add({
      name,
      kind: node.type === 'protocol_declaration' ? 'protocol' : 'class',
      open: true,
      supertypes: [...(superclass === undefined || isCategory ? [] : [superclass]), ...protocols],
      members,
      origin: `${file}:${lineOf(node)}`,
    });
  }
}

/**
 * Returns an empty index for readHeader to fill. A name starting with RCT counts as checked even
 * when no header declares it, so its absence is reported as unresolved.
 */
export function appleIndex(): TypeIndex {
  // Every name the installed headers declare is checked; Apple's own are what they do not.
  return new TypeIndex(['RCT']);
}
