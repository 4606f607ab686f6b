// What the app's Swift uses of React Native and the iOS libraries, resolved against their
// headers under the names Swift gives Objective-C declarations.
import type { Member, TypeIndex, Use } from './model';
import { childOfType, childrenOfType, lineOf, outermost, parse, type SyntaxNode, unreadable } from './syntax';

interface Scope {
  /**
   * A key with an undefined value is a local of unknown type. It still hides a class member or
   * type of the same name, which is why lookups test has before get.
   */
  readonly locals: Map<string, string | undefined>;
  /** The enclosing class: its own members and its supertypes. */
  readonly own: ReadonlyMap<string, string | undefined>;
  readonly supertypes: readonly string[];
  readonly self?: string;
}

/**
 * An empty value means the type is unknown, so members used on it are not looked up.
 * isTypeReference marks an expression that names the type itself, whose members are looked up as
 * static.
 */
interface Value {
  readonly type?: string;
  readonly isTypeReference?: boolean;
}

const typeText = (node: SyntaxNode | undefined) =>
  (node?.text ?? '').replace(/[?!\s]/g, '').replace(/<.*>/, '');

/**
 * What a Swift subclass can override of the UIKit base classes React Native's delegates derive
 * from (Apple's documented UIResponder and NSObject members, under their Swift names). No
 * installed file declares them; an override on that chain that is neither React Native's nor one
 * of these is a fault.
 */
const appleBaseClassMembers: Readonly<Record<string, readonly string[]>> = {
  UIResponder: [
    'becomeFirstResponder()',
    'resignFirstResponder()',
    'touchesBegan(_:with:)',
    'touchesMoved(_:with:)',
    'touchesEnded(_:with:)',
    'touchesCancelled(_:with:)',
    'touchesEstimatedPropertiesUpdated(_:)',
    'pressesBegan(_:with:)',
    'pressesChanged(_:with:)',
    'pressesEnded(_:with:)',
    'pressesCancelled(_:with:)',
    'motionBegan(_:with:)',
    'motionEnded(_:with:)',
    'motionCancelled(_:with:)',
    'remoteControlReceived(with:)',
    'canPerformAction(_:withSender:)',
    'target(forAction:withSender:)',
    'buildMenu(with:)',
    'validate(_:)',
    'reloadInputViews()',
    'updateUserActivityState(_:)',
    'restoreUserActivityState(_:)',
  ],
  NSObject: [
    'init()',
    'isEqual(_:)',
    'responds(to:)',
    'forwardingTarget(for:)',
    'doesNotRecognizeSelector(_:)',
    'copy()',
    'mutableCopy()',
    'awakeFromNib()',
    'prepareForInterfaceBuilder()',
    'value(forKey:)',
    'setValue(_:forKey:)',
    'value(forUndefinedKey:)',
    'setValue(_:forUndefinedKey:)',
    'observeValue(forKeyPath:of:change:context:)',
  ],
};

export async function swiftUses(
  text: string,
  file: string,
  index: TypeIndex,
  modules: ReadonlyMap<string, string>,
): Promise<Use[]> {
  const root = await parse('swift', text);
  const uses = new Map<string, Use>();
  const record = (node: SyntaxNode, use: Omit<Use, 'file' | 'line'>) => {
    const line = lineOf(node);
    uses.set(`${line} ${use.kind} ${use.symbol}`, { file, line, ...use });
  };
  const checked = (name: string) => index.isChecked(name) || index.types.has(name);
  const signature = (base: string, labels: readonly string[]) =>
    `${base}(${labels.map((label) => `${label}:`).join('')})`;

  for (const declaration of root.descendantsOfType('import_declaration')) {
    const name = declaration.namedChildren[0]?.text ?? '';
    const podspec = modules.get(name);
    record(declaration, {
      kind: 'import',
      symbol: name,
      status: podspec !== undefined ? 'resolved' : 'unchecked',
      note: podspec ?? 'no installed pod provides this module',
    });
  }

  /** Members of a type and its supertypes with this Swift name; where the search left the headers. */
  function find(
    typeNames: readonly string[],
    base: string,
    labels: readonly string[] | undefined,
    isStatic: boolean | undefined,
  ) {
    const outside: string[] = [];
    for (const typeName of typeNames) {
      const result = index.lookup(typeName, base);
      outside.push(...result.leftIndex.filter((type) => !checked(type)));
      const fits = result.found.filter(
        (member) =>
          (labels === undefined ||
            member.kind === 'property' ||
            (member.labels ?? []).join(':') === labels.join(':')) &&
          (isStatic === undefined || member.isStatic === isStatic || member.kind === 'constructor'),
      );
      if (fits.length > 0)
        return { member: fits[0] as Member, owner: result.owner ?? typeName, outside, near: [] as Member[] };
      if (result.found.length > 0) return { outside, near: result.found, owner: result.owner ?? typeName };
    }
    return { outside, near: [] as Member[] };
  }

  function use(
    node: SyntaxNode,
    kind: Use['kind'],
    typeNames: readonly string[],
    base: string,
    labels: readonly string[] | undefined,
    isStatic: boolean | undefined,
    quiet: boolean,
  ): Value {
    const symbolName = labels === undefined ? base : signature(base, labels);
    const found = find(typeNames, base, labels, isStatic);
    const owner = found.owner ?? typeNames[0] ?? '';
    if (found.member !== undefined) {
      record(node, { kind, symbol: `${owner}.${symbolName}`, status: 'resolved', note: found.member.origin });
      return found.member.returns === undefined ? {} : { type: found.member.returns };
    }
    if (found.near.length > 0) {
      record(node, {
        kind,
        symbol: `${owner}.${symbolName}`,
        status: 'unresolved',
        note: `declared only as ${[...new Set(found.near.map((member) => signature(member.name, member.labels ?? [])))].join(', ')} (${found.near[0]?.origin ?? ''})`,
      });
      return {};
    }
    if (quiet) return {};
    const outside = [...new Set(found.outside)];
    // A member whose parameters name a checked type cannot come from Apple's SDK.
    record(node, {
      kind,
      symbol: `${typeNames.find(checked) ?? typeNames[0]}.${symbolName}`,
      status: outside.length > 0 && !mentionsChecked(node) ? 'unchecked' : 'unresolved',
      note:
        outside.length > 0 && !mentionsChecked(node)
          ? `not declared by the installed headers; may come from ${outside.join(', ')}`
          : `not declared by ${typeNames.filter(checked).join(', ')} or the headers they inherit from`,
    });
    return {};
  }

  /**
   * An override is looked up along the superclass chain only. Where that chain leaves the headers
   * for UIKit's base classes, their documented members decide, so that a member React Native does
   * not declare is not passed as one of Apple's.
   */
  function overrideUse(node: SyntaxNode, superclass: string, base: string, labels: readonly string[]): void {
    const symbol = `${superclass}.${signature(base, labels)}`;
    const found = find([superclass], base, labels, false);
    if (found.member !== undefined || found.near.length > 0 || mentionsChecked(node)) {
      use(node, 'override', [superclass], base, labels, false, false);
      return;
    }
    const outside = [...new Set(found.outside)];
    const apple = outside.find((type) => appleBaseClassMembers[type]?.includes(signature(base, labels)));
    if (apple !== undefined) {
      record(node, { kind: 'override', symbol, status: 'unchecked', note: `Apple's ${apple} declares it` });
    } else if (outside.some((type) => appleBaseClassMembers[type] === undefined)) {
      record(node, {
        kind: 'override',
        symbol,
        status: 'unchecked',
        note: `not declared by the installed headers; may come from ${outside.join(', ')}`,
      });
    } else {
      record(node, {
        kind: 'override',
        symbol,
        status: 'unresolved',
        note: `not declared by ${superclass}, the headers it inherits from, or ${outside.join(' and ') || 'its base classes'}`,
      });
    }
  }

  function mentionsChecked(node: SyntaxNode): boolean {
    if (node.type !== 'function_declaration') return false;
    return childrenOfType(node, 'parameter').some((parameter) =>
      parameter.descendantsOfType('type_identifier').some((type) => index.isChecked(type.text)),
    );
  }

  function argumentLabels(call: SyntaxNode): string[] {
    const list = childOfType(childOfType(call, 'call_suffix') ?? call, 'value_arguments');
    return childrenOfType(list ?? call, 'value_argument').map(
      (argument) => childOfType(argument, 'value_argument_label')?.text ?? '_',
    );
  }

  function evaluate(node: SyntaxNode, scope: Scope): Value {
    switch (node.type) {
      case 'simple_identifier': {
        if (scope.locals.has(node.text)) {
          const type = scope.locals.get(node.text);
          return type === undefined ? {} : { type };
        }
        if (scope.own.has(node.text)) {
          const type = scope.own.get(node.text);
          return type === undefined ? {} : { type };
        }
        if (checked(node.text)) return { type: node.text, isTypeReference: true };
        if (scope.supertypes.some(checked))
          return use(node, 'property', scope.supertypes, node.text, undefined, false, true);
        return {};
      }
      case 'self_expression': {
        // The app's own class is known by what it inherits.
        const inherited = scope.supertypes.find((type) => index.types.has(type));
        return inherited === undefined ? {} : { type: inherited };
      }
      case 'navigation_expression': {
        const target = node.namedChildren[0];
        const name = childOfType(childOfType(node, 'navigation_suffix') ?? node, 'simple_identifier')?.text;
        if (target === undefined || name === undefined) return {};
        if (target.type === 'super_expression')
          return use(node, 'property', scope.supertypes, name, undefined, false, false);
        const value = evaluate(target, scope);
        if (value.type === undefined || !checked(value.type)) return {};
        return use(node, 'property', [value.type], name, undefined, value.isTypeReference === true, false);
      }
      case 'call_expression':
        return call(node, scope);
      case 'assignment': {
        const [target, value] = node.namedChildren;
        if (value !== undefined) evaluate(value, scope);
        const inner = target?.namedChildren[0];
        if (inner !== undefined) evaluate(inner, scope);
        return {};
      }
      case 'property_declaration': {
        const name = childOfType(childOfType(node, 'pattern') ?? node, 'simple_identifier')?.text;
        const written = typeText(childOfType(node, 'type_annotation')?.namedChildren[0]);
        let type: string | undefined = written === '' ? undefined : written;
        for (const child of node.namedChildren) {
          if (
            child.type === 'pattern' ||
            child.type === 'type_annotation' ||
            child.type === 'value_binding_pattern'
          )
            continue;
          const value = evaluate(child, scope);
          type ??= value.isTypeReference ? undefined : value.type;
        }
        if (name !== undefined) scope.locals.set(name, type);
        return {};
      }
      default:
        for (const child of node.namedChildren) {
          if (child.type === 'statements') {
            const inner: Scope = { ...scope, locals: new Map(scope.locals) };
            for (const statement of child.namedChildren) evaluate(statement, inner);
          } else {
            evaluate(child, scope);
          }
        }
        if (node.type === 'value_binding_pattern' || node.type === 'pattern') return {};
        return {};
    }
  }

  function call(node: SyntaxNode, scope: Scope): Value {
    const callee = node.namedChildren[0];
    const labels = argumentLabels(node);
    const list = childOfType(childOfType(node, 'call_suffix') ?? node, 'value_arguments');
    for (const argument of childrenOfType(list ?? node, 'value_argument')) {
      const value = argument.namedChildren[argument.namedChildren.length - 1];
      if (value !== undefined && value.type !== 'value_argument_label') evaluate(value, scope);
    }
    if (callee?.type === 'simple_identifier') {
      if (checked(callee.text) && !scope.locals.has(callee.text)) {
        // Type(...): one of its initialisers; Type() is NSObject's init when it declares none.
        if (labels.length === 0 && index.types.has(callee.text)) {
          record(node, {
            kind: 'constructor',
            symbol: `${callee.text}()`,
            status: 'resolved',
            note: index.types.get(callee.text)?.origin ?? '',
          });
          return { type: callee.text };
        }
        if (!index.types.has(callee.text)) {
          record(node, {
            kind: 'constructor',
            symbol: signature(callee.text, labels),
            status: 'unresolved',
            note: 'no installed header declares it',
          });
          return {};
        }
        use(node, 'constructor', [callee.text], 'init', labels, false, false);
        return { type: callee.text };
      }
      if (scope.own.has(callee.text) || scope.locals.has(callee.text)) return {};
      if (scope.supertypes.some(checked))
        return use(node, 'call', scope.supertypes, callee.text, labels, false, true);
      return {};
    }
    if (callee?.type === 'navigation_expression') {
      const target = callee.namedChildren[0];
      const name = childOfType(childOfType(callee, 'navigation_suffix') ?? callee, 'simple_identifier')?.text;
      if (target === undefined || name === undefined) return {};
      if (target.type === 'super_expression') {
        if (!scope.supertypes.some(checked)) return {};
        return use(node, 'call', scope.supertypes, name, labels, false, false);
      }
      const value = evaluate(target, scope);
      if (value.type === undefined || !checked(value.type)) return {};
      return use(node, 'call', [value.type], name, labels, value.isTypeReference === true, false);
    }
    if (callee !== undefined) evaluate(callee, scope);
    return {};
  }

  for (const declaration of outermost(root, ['class_declaration'])) {
    const supertypes: string[] = [];
    for (const specifier of childrenOfType(declaration, 'inheritance_specifier')) {
      const name = typeText(specifier);
      supertypes.push(name);
      const type = index.types.get(name);
      record(specifier, {
        kind: 'supertype',
        symbol: name,
        status: type !== undefined ? 'resolved' : checked(name) ? 'unresolved' : 'unchecked',
        note:
          type?.origin ??
          (checked(name) ? 'no installed header declares it' : 'no installed file declares it'),
      });
    }
    const body = childOfType(declaration, 'class_body');
    const own = new Map<string, string | undefined>();
    for (const member of body?.namedChildren ?? []) {
      if (member.type === 'property_declaration') {
        const name = childOfType(childOfType(member, 'pattern') ?? member, 'simple_identifier')?.text ?? '';
        const written = typeText(childOfType(member, 'type_annotation')?.namedChildren[0]);
        own.set(name, written === '' ? undefined : written);
      } else if (
        member.type === 'function_declaration' &&
        !/\boverride\b/.test(childOfType(member, 'modifiers')?.text ?? '')
      ) {
        own.set(childOfType(member, 'simple_identifier')?.text ?? '', undefined);
      }
    }
    const self = childOfType(declaration, 'type_identifier')?.text;
    for (const member of body?.namedChildren ?? []) {
      if (member.type !== 'function_declaration') {
        if (member.type === 'property_declaration')
          evaluate(member, { locals: new Map(), own, supertypes, ...(self === undefined ? {} : { self }) });
        continue;
      }
      const name = childOfType(member, 'simple_identifier')?.text ?? '';
      const parameters = childrenOfType(member, 'parameter');
      const locals = new Map<string, string | undefined>();
      const labels = parameters.map((parameter) => {
        const names = childrenOfType(parameter, 'simple_identifier');
        const local = names[names.length - 1]?.text ?? '';
        const written = typeText(parameter.namedChildren[parameter.namedChildren.length - 1]);
        locals.set(local, written === '' ? undefined : written);
        return names[0]?.text ?? '_';
      });
      if (/\boverride\b/.test(childOfType(member, 'modifiers')?.text ?? '')) {
        // Only the superclass, first in the list, has members to override; the protocols after it do not.
        const superclass = supertypes[0];
        if (superclass !== undefined && checked(superclass)) overrideUse(member, superclass, name, labels);
        else
          record(member, {
            kind: 'override',
            symbol: signature(name, labels),
            status: 'unchecked',
            note: `overrides a member of ${supertypes.join(', ')}`,
          });
      }
      const functionBody = childOfType(member, 'function_body');
      if (functionBody !== undefined)
        evaluate(functionBody, { locals, own, supertypes, ...(self === undefined ? {} : { self }) });
    }
  }
  // What the grammar cannot read, the check cannot vouch for.
  for (const node of unreadable(root)) {
    record(node, {
      kind: 'import',
      symbol: node.text.split('\n')[0]?.slice(0, 60) ?? '',
      status: 'unresolved',
      note: `the Swift grammar cannot read this, so its uses are not checked`,
    });
  }
  return [...uses.values()].sort((a, b) => a.line - b.line || a.symbol.localeCompare(b.symbol));
}
