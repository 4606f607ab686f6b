// What React Native's Android side and the Android libraries declare: React Native's public API
// file, the library's own Java and Kotlin sources, and the classes the Gradle plugin generates,
// read from the generator's own template.
import type { Member, TypeDeclaration } from './model';
import { TypeIndex } from './model';
import { childOfType, childrenOfType, lineOf, outermost, parse, type SyntaxNode } from './syntax';

/** `Lcom/x/Y$Z;` and friends, as Kotlin names the type: com.x.Y.Z. */
function descriptorTypes(descriptor: string): string[] {
  // The types come out in order, so the length of the result is also the number of parameters.
  // `I[Ljava/lang/String;` gives `I` and `java.lang.String[]`: a primitive keeps its one-letter
  // code.
  const types: string[] = [];
  let index = 0;
  while (index < descriptor.length) {
    let dimensions = 0;
    while (descriptor[index] === '[') {
      dimensions += 1;
      index += 1;
    }
    const code = descriptor[index];
    let name: string;
    if (code === 'L') {
      const end = descriptor.indexOf(';', index);
      name = descriptor.slice(index + 1, end).replace(/[/$]/g, '.');
      index = end + 1;
    } else {
      name = code ?? '';
      index += 1;
    }
    // However many dimensions an array has, it gets one pair of brackets: `[[I` becomes `I[]`.
    types.push(dimensions > 0 ? `${name}[]` : name);
  }
  return types;
}

/**
 * Both separators become dots, so a nested class gets the same name here as the source readers
 * build by joining the outer name and its own.
 */
const jvmName = (name: string) => name.replace(/[/$]/g, '.');

/**
 * The binary-compatibility dump React Native publishes (ReactAndroid.api): every public and
 * protected class, member and constructor of the Android library.
 */
export function readApiDump(text: string, file: string, index: TypeIndex): void {
  // The class whose block is being read, from its header line to the closing brace. Lines outside
  // a block are passed over.
  let current: { type: TypeDeclaration; members: Member[] } | undefined;
  const lines = text.split('\n');
  lines.forEach((line, at) => {
    const origin = `${file}:${at + 1}`;
    const header = /^(public|protected) (.*?)class (\S+)(?: : (.+?))? \{$/.exec(line);
    if (header !== null) {
      const [, , modifiers = '', name = '', supers = ''] = header;
      const members: Member[] = [];
      // Annotation is asked first, because a header can carry both words and would otherwise count
      // as an interface.
      const kind = modifiers.includes('annotation')
        ? 'annotation'
        : modifiers.includes('interface')
          ? 'interface'
          : 'class';
      // The type holds the same members array as current, so what the following lines push shows
      // up in the type without copying.
      current = {
        members,
        type: {
          name: jvmName(name),
          kind,
          open: !modifiers.includes('final'),
          supertypes: supers === '' ? [] : supers.split(', ').map(jvmName),
          members,
          origin,
        },
      };
      return;
    }
    if (line === '}' && current !== undefined) {
      const { type } = current;
      // A Kotlin object: its INSTANCE field is how Kotlin code reaches its members.
      const isObject = type.members.some((member) => member.name === 'INSTANCE' && member.isStatic);
      // The type is added only at its closing brace, since whether it is an object depends on a
      // field that may stand anywhere in the block.
      index.add(isObject ? { ...type, kind: 'object' } : type);
      current = undefined;
      return;
    }
    if (current === undefined) return;
    // A method matches with parameters and result, as in `fun setX (Ljava/lang/String;I)V`; a
    // field with the single type after its name, as in `field INSTANCE Lcom/x/Y;`. So params and
    // result are undefined for a field, and fieldType for a method.
    const member = /^\t(public|protected) (.*?)(fun|field) (\S+)(?: \((.*)\)(\S+)| (\S+))?$/.exec(line);
    if (member === null) return;
    const [, , modifiers = '', what, name = '', params, result, fieldType] = member;
    const isStatic = modifiers.includes('static');
    if (what === 'field') {
      current.members.push({
        name,
        kind: 'field',
        minArguments: 0,
        maxArguments: 0,
        returns: descriptorTypes(fieldType ?? '')[0] ?? '',
        isStatic,
        origin,
      });
      return;
    }
    const count = descriptorTypes(params ?? '').length;
    const defaults = /^(.*)\$default$/.exec(name);
    if (defaults?.[1] !== undefined) {
      // Kotlin's default arguments: the synthetic method takes the parameters, a mask and a
      // marker (and the receiver, when it is not static); any prefix of the parameters may be given.
      const declared = count - 2 - (isStatic ? 0 : 1);
      current.members.push({
        name: defaults[1],
        kind: 'method',
        minArguments: 0,
        maxArguments: declared,
        returns: descriptorTypes(result ?? '')[0] ?? '',
        isStatic,
        origin,
      });
      return;
    }
    // The descriptor of a constructor ends in V, for void, so the class's own name is recorded as
    // what it returns.
    current.members.push({
      name: name === '<init>' ? '<init>' : name,
      kind: name === '<init>' ? 'constructor' : 'method',
      minArguments: count,
      maxArguments: count,
      returns: name === '<init>' ? current.type.name : (descriptorTypes(result ?? '')[0] ?? ''),
      isStatic,
      origin,
    });
  });
}

/** How names resolve in one source file: its imports, its package, and the language's own. */
export class NameScope {
  /**
   * Simple names, or the alias an import gives, to full names. The import readers fill these
   * tables in place, and this has to happen before the first resolveType call that relies on them.
   */
  readonly types = new Map<string, string>();
  /** `import a.B.member`: the member's simple name to its owner and name. */
  readonly members = new Map<string, { owner: string; name: string; line: number }>();
  readonly starImports: string[] = [];

  constructor(
    readonly packageName: string,
    private readonly known: (name: string) => boolean,
  ) {}

  /**
   * Tries an explicit import, then the text as a full name, then the file's own package, then the
   * star imports in their order. Type arguments, null marks and one pair of array brackets are
   * dropped first. With `java.util.Map` imported, `Map.Entry<K, V>?` becomes
   * `java.util.Map.Entry`: only the first part is looked up and the rest is put back.
   */
  resolveType(text: string): string | undefined {
    const bare = text
      .replace(/<.*>/s, '')
      .replace(/[?!\s]/g, '')
      .replace(/\[\]$/, '');
    if (bare === '') return undefined;
    const [first = '', ...rest] = bare.split('.');
    const imported = this.types.get(first);
    // An import is taken at its word, without asking known, so a type that no reader has added
    // still gets its full name.
    if (imported !== undefined) return [imported, ...rest].join('.');
    if (bare.includes('.') && this.known(bare)) return bare;
    const local = `${this.packageName}.${bare}`;
    if (this.known(local)) return local;
    for (const star of this.starImports) if (this.known(`${star}.${bare}`)) return `${star}.${bare}`;
    return undefined;
  }
}

/**
 * Whitespace goes so that a type broken over several lines reads the same as on one. A missing
 * node gives an empty string, which resolveType answers with undefined.
 */
function typeText(node: SyntaxNode | null | undefined): string {
  return node?.text.replace(/\s+/g, '') ?? '';
}

/** Declarations of one Java source file. */
export async function readJavaSource(text: string, file: string, index: TypeIndex): Promise<void> {
  const root = await parse('java', text);
  const packageName = childOfType(root, 'package_declaration')?.namedChildren[0]?.text ?? '';
  const scope = new NameScope(packageName, (name) => index.types.has(name) || name.startsWith(packageName));
  for (const declaration of childrenOfType(root, 'import_declaration')) {
    // The path is an identifier node of one kind or another, depending on whether it has dots,
    // hence the match on the ending. For a star import it is the part before the star.
    const path = declaration.namedChildren.find((child) => child.type.endsWith('identifier'))?.text;
    if (path === undefined) continue;
    if (declaration.text.includes('*')) scope.starImports.push(path);
    else scope.types.set(path.split('.').pop() as string, path);
  }
  // Calls itself for nested types, handing down the qualified name, so Inner in com.x.Outer
  // becomes com.x.Outer.Inner. A nested type is added to the index before the one around it, whose
  // own add comes last.
  const readClass = (node: SyntaxNode, outer: string) => {
    const name = node.childForFieldName('name')?.text ?? '';
    const qualified = `${outer}.${name}`;
    const modifiers = childOfType(node, 'modifiers')?.text ?? '';
    const members: Member[] = [];
    const supertypes: string[] = [];
    const superclass = node.childForFieldName('superclass');
    // A class has its interfaces under a field of the node; an interface that extends others has
    // them in a child node of its own type. Either way the names sit in a type_list.
    const interfaces = node.childForFieldName('interfaces') ?? childOfType(node, 'extends_interfaces');
    for (const reference of [
      ...(superclass?.namedChildren ?? []),
      ...(childOfType(interfaces ?? superclass ?? node, 'type_list')?.namedChildren ?? []),
    ]) {
      // A supertype that does not resolve keeps the name as written, so the link is not lost; a
      // return type that does not resolve becomes an empty string instead.
      supertypes.push(scope.resolveType(typeText(reference)) ?? typeText(reference));
    }
    const body = node.childForFieldName('body');
    for (const child of body?.namedChildren ?? []) {
      const childModifiers = childOfType(child, 'modifiers')?.text ?? '';
      // This comes before the nested types are looked at, so a private class is left out together
      // with everything inside it.
      if (/\bprivate\b/.test(childModifiers)) continue;
      // Package-private members are out of reach of the app's package too.
      const visible = node.type === 'interface_declaration' || /\b(public|protected)\b/.test(childModifiers);
      const origin = `${file}:${lineOf(child)}`;
      const isStatic = /\bstatic\b/.test(childModifiers);
      if (child.type === 'method_declaration' || child.type === 'constructor_declaration') {
        if (!visible) continue;
        const parameters = child.childForFieldName('parameters')?.namedChildren ?? [];
        // The list can hold other named nodes, such as comments, which must not count as
        // arguments.
        const count = parameters.filter((parameter) => parameter.type.endsWith('parameter')).length;
        const isConstructor = child.type === 'constructor_declaration';
        members.push({
          name: isConstructor ? '<init>' : (child.childForFieldName('name')?.text ?? ''),
          kind: isConstructor ? 'constructor' : 'method',
          minArguments: count,
          maxArguments: parameters.some((parameter) => parameter.type === 'spread_parameter')
            ? Number.POSITIVE_INFINITY
            : count,
          returns: isConstructor
            ? qualified
            : (scope.resolveType(typeText(child.childForFieldName('type'))) ?? ''),
          isStatic,
          origin,
        });
      } else if (child.type === 'field_declaration' || child.type === 'constant_declaration') {
        if (!visible) continue;
        // One declaration can name several fields: `public int a, b;` gives two members with the
        // same type and origin.
        for (const declarator of childrenOfType(child, 'variable_declarator')) {
          members.push({
            name: declarator.childForFieldName('name')?.text ?? '',
            kind: 'field',
            minArguments: 0,
            maxArguments: 0,
            returns: scope.resolveType(typeText(child.childForFieldName('type'))) ?? '',
            isStatic,
            origin,
          });
        }
      } else if (/^(class|interface|enum)_declaration$/.test(child.type)) {
        readClass(child, qualified);
      }
    }
    if (!members.some((member) => member.kind === 'constructor') && node.type === 'class_declaration') {
      members.push({
        name: '<init>',
        kind: 'constructor',
        minArguments: 0,
        maxArguments: 0,
        returns: qualified,
        isStatic: false,
        origin: `${file}:${lineOf(node)}`,
      });
    }
    index.add({
      name: qualified,
      kind: node.type === 'interface_declaration' ? 'interface' : 'class',
      open: node.type === 'interface_declaration' || !/\bfinal\b/.test(modifiers),
      supertypes,
      members,
      origin: `${file}:${lineOf(node)}`,
    });
  };
  // The walk starts with the package name; nested types are left to readClass, which knows the
  // outer name they need.
  for (const node of outermost(root, ['class_declaration', 'interface_declaration', 'enum_declaration'])) {
    readClass(node, packageName);
  }
}

/** The parameters of a Kotlin function or constructor: how many, and how many have defaults. */
export function kotlinParameters(list: SyntaxNode | undefined): { count: number; defaults: number } {
  // A class written without parentheses has no list, and counts as taking no arguments.
  if (list === undefined) return { count: 0, defaults: 0 };
  const parameters = list.namedChildren.filter((child) => /^(class_)?parameter$/.test(child.type));
  // Defaults: an '=' beside a function's parameter, inside a constructor's.
  let defaults = 0;
  // For `(a: Int, b: Int = 2)` this gives count 2 and defaults 1, from which the callers make one
  // to two arguments. Only direct children are looked at, so an equals sign deeper inside a
  // default value is not counted.
  if (list.type === 'function_value_parameters') {
    for (let at = 0; at < list.childCount; at += 1) if (list.child(at)?.type === '=') defaults += 1;
  } else {
    for (const parameter of parameters) {
      for (let at = 0; at < parameter.childCount; at += 1)
        if (parameter.child(at)?.type === '=') defaults += 1;
    }
  }
  return { count: parameters.length, defaults };
}

/** The type a Kotlin declaration writes after its name or parameters. */
export function kotlinDeclaredType(node: SyntaxNode): string {
  // Empty when the type is left to inference, as in `val x = 1`; the readers then record an empty
  // return type.
  return typeText(childOfType(node, 'user_type', 'nullable_type', 'function_type'));
}

export function kotlinImports(root: SyntaxNode, scope: NameScope, known: (name: string) => boolean): void {
  // The keyword token has the same node type as the whole import, and only the latter is a named
  // node.
  for (const header of root.descendantsOfType('import').filter((node) => node.isNamed)) {
    const path = childOfType(header, 'qualified_identifier')?.text ?? '';
    const alias = childOfType(header, 'identifier')?.text;
    if (header.text.includes('.*')) {
      scope.starImports.push(path);
      continue;
    }
    const parts = path.split('.');
    const last = parts.pop() as string;
    const owner = parts.join('.');
    // `import a.B.member` when a.B is a type; otherwise a type (or a top-level function).
    if (known(owner) && !known(path)) {
      scope.members.set(alias ?? last, { owner, name: last, line: lineOf(header) });
    } else {
      scope.types.set(alias ?? last, path);
    }
  }
}

/** The classes and interfaces a Kotlin class or object literal names after its colon. */
export function kotlinDelegations(node: SyntaxNode): SyntaxNode[] {
  // Gives an empty list when nothing follows the name, since the node itself is then searched and
  // has no specifiers.
  return childrenOfType(childOfType(node, 'delegation_specifiers') ?? node, 'delegation_specifier');
}

/** A Kotlin primary constructor's parameters. */
export function kotlinClassParameters(node: SyntaxNode): SyntaxNode[] {
  const constructor = childOfType(node, 'primary_constructor');
  return childrenOfType(childOfType(constructor ?? node, 'class_parameters') ?? node, 'class_parameter');
}

/** Declarations of one Kotlin source file of a library. */
export async function readKotlinSource(text: string, file: string, index: TypeIndex): Promise<void> {
  const root = await parse('kotlin', text);
  const packageName = childOfType(root, 'package_header')?.namedChildren[0]?.text ?? '';
  // The strict test, for imports: only what the index really holds. The scope's own test below
  // also accepts anything under this package, so a declaration can name a type from further down
  // or from a file not read yet.
  const known = (name: string) => index.types.has(name);
  const scope = new NameScope(packageName, (name) => known(name) || name.startsWith(`${packageName}.`));
  kotlinImports(root, scope, known);
  // Adds to the members array it is given, and hands nested types to readClass, which calls back
  // here for their bodies. Neither runs before the loop at the end, when both are defined.
  const readBody = (body: SyntaxNode | undefined, owner: string, members: Member[], isStatic: boolean) => {
    for (const child of body?.namedChildren ?? []) {
      const modifiers = childOfType(child, 'modifiers')?.text ?? '';
      if (/\b(private|internal)\b/.test(modifiers)) continue;
      const origin = `${file}:${lineOf(child)}`;
      if (child.type === 'function_declaration') {
        const { count, defaults } = kotlinParameters(childOfType(child, 'function_value_parameters'));
        members.push({
          name: childOfType(child, 'identifier')?.text ?? '',
          kind: 'method',
          minArguments: count - defaults,
          maxArguments: count,
          returns: scope.resolveType(kotlinDeclaredType(child)) ?? '',
          isStatic,
          origin,
        });
      } else if (child.type === 'property_declaration') {
        const variable = childOfType(child, 'variable_declaration');
        members.push({
          name: childOfType(variable ?? child, 'identifier')?.text ?? '',
          kind: 'property',
          minArguments: 0,
          maxArguments: 0,
          returns: scope.resolveType(kotlinDeclaredType(variable ?? child)) ?? '',
          isStatic,
          origin,
        });
      } else if (child.type === 'companion_object') {
        // The companion's members go into the enclosing class's list as static ones, because
        // Kotlin code reaches them through the class name. The companion gets no entry of its own.
        readBody(childOfType(child, 'class_body'), owner, members, true);
      } else if (child.type === 'class_declaration' || child.type === 'object_declaration') {
        readClass(child, owner);
      }
    }
  };
  const readClass = (node: SyntaxNode, outer: string) => {
    const name = childOfType(node, 'identifier')?.text ?? '';
    const qualified = `${outer}.${name}`;
    const modifiers = childOfType(node, 'modifiers')?.text ?? '';
    // Kotlin's grammar uses class_declaration for interfaces too; only the keyword among the
    // children tells them apart.
    const isInterface = node.children.some((child) => child.type === 'interface');
    const members: Member[] = [];
    const constructor = childOfType(node, 'primary_constructor');
    // Objects and interfaces cannot be constructed by a call, so they get no constructor member.
    // For `class A(val x: Int, y: Int = 0)` the constructor takes one to two arguments.
    if (node.type === 'class_declaration' && !isInterface) {
      const { count, defaults } = kotlinParameters(childOfType(constructor ?? node, 'class_parameters'));
      members.push({
        name: '<init>',
        kind: 'constructor',
        minArguments: count - defaults,
        maxArguments: count,
        returns: qualified,
        isStatic: false,
        origin: `${file}:${lineOf(node)}`,
      });
      for (const parameter of kotlinClassParameters(node)) {
        // Only a parameter marked val or var is also a property: in `class A(val x: Int, y: Int)`
        // that is x alone.
        if (!/\b(val|var)\b/.test(parameter.text) || /\bprivate\b/.test(parameter.text)) continue;
        members.push({
          name: childOfType(parameter, 'identifier')?.text ?? '',
          kind: 'property',
          minArguments: 0,
          maxArguments: 0,
          returns: scope.resolveType(kotlinDeclaredType(parameter)) ?? '',
          isStatic: false,
          origin: `${file}:${lineOf(parameter)}`,
        });
      }
    }
    // An object has a single instance reached by its name, so its members count as static, like
    // those of a companion.
    readBody(childOfType(node, 'class_body'), qualified, members, node.type === 'object_declaration');
    const supertypes = kotlinDelegations(node).map((specifier) => {
      // A superclass is written with a call, `Base(x)`, and its type sits inside the invocation;
      // an interface is a bare type.
      const invocation = childOfType(specifier, 'constructor_invocation');
      const text = typeText(childOfType(invocation ?? specifier, 'user_type'));
      return scope.resolveType(text) ?? text;
    });
    // Kotlin classes are final unless marked otherwise, so open is looked for here, where the Java
    // reader looks for the absence of final.
    index.add({
      name: qualified,
      kind: isInterface ? 'interface' : node.type === 'object_declaration' ? 'object' : 'class',
      open: isInterface || /\b(open|abstract|sealed)\b/.test(modifiers),
      supertypes,
      members,
      origin: `${file}:${lineOf(node)}`,
    });
  };
  for (const node of outermost(root, ['class_declaration', 'object_declaration'])) {
    readClass(node, packageName);
  }
}

/**
 * A class the Gradle plugin writes into the app's build (PackageList, the entry point): its
 * declarations are those of the Java template inside the generator's source.
 */
export async function readGeneratedTemplate(text: string, file: string, index: TypeIndex): Promise<void> {
  const root = await parse('kotlin', text);
  for (const property of root.descendantsOfType('property_declaration')) {
    const name = childOfType(childOfType(property, 'variable_declaration') ?? property, 'identifier');
    // The template is found by the name of its property, wherever in the file that stands. A
    // generator without such a property adds nothing and raises no error.
    if (name?.text !== 'generatedFileContentsTemplate') continue;
    const literal = property.descendantsOfType(['multiline_string_literal', 'string_literal'])[0];
    if (literal === undefined) continue;
    // The template's placeholders hold package names and constructor arguments.
    const template = literal.text
      .replace(/^"""|"""$/g, '')
      .replace(/\{\{\s*packageName\s*\}\}/g, 'app')
      .replace(/\{\{[^}]*\}\}/g, '');
    const lines = template.split('\n');
    // Blank lines are left out, since an empty one would bring the smallest indent to zero. Lines
    // indented by 4 and 8 spaces end up at 0 and 4.
    const indent = Math.min(
      ...lines.filter((line) => line.trim() !== '').map((line) => /^ */.exec(line)?.[0].length ?? 0),
    );
    const line = lineOf(literal);
    // Keep the generator's line numbers: pad with the lines before the template.
    const padded = '\n'.repeat(line - 1) + lines.map((each) => each.slice(indent)).join('\n');
    await readJavaSource(padded, file, index);
  }
}

/**
 * Gives a new index on each call. The readers fill it one after another and resolve names against
 * what earlier ones added, so the order of reading matters.
 */
export function androidIndex(): TypeIndex {
  return new TypeIndex(['com.facebook.react.', 'com.reactnativecommunity.']);
}
