// What the app's Kotlin uses of React Native and the Android libraries, each use resolved
// against what they declare. Types are followed as far as the code states them: parameters and
// properties with written types, locals initialised from a resolved call, members' results.
import {
  kotlinClassParameters,
  kotlinDeclaredType,
  kotlinDelegations,
  kotlinImports,
  kotlinParameters,
  NameScope,
} from './jvmDeclarations';
import { accepts, type Member, type TypeIndex, type Use } from './model';
import { childOfType, childrenOfType, lineOf, outermost, parse, type SyntaxNode, unreadable } from './syntax';

/**
 * One implicit `this`. A class body gives its supertypes and own names but no `type`; the block of
 * `apply`, `run` or `with` gives the `type`, if known, and no supertypes.
 */
interface Receiver {
  /** The receiver's type and its supertypes, when known. */
  readonly type?: string;
  readonly supertypes: readonly string[];
  /** Names the app's own code declares on it. */
  readonly own: ReadonlyMap<string, string | undefined>;
}

/**
 * What a bare name can refer to at one point of the code. A local mapped to undefined is a known
 * name of unknown type and still hides outer names. Receivers run from the innermost outwards.
 */
interface Env {
  readonly locals: Map<string, string | undefined>;
  readonly receivers: readonly Receiver[];
}

/**
 * What is known of an expression's result. An empty object means the type is unknown, and member
 * uses on it are then left unrecorded rather than guessed.
 */
interface Value {
  readonly type?: string;
  /** A type named as a receiver (Type.member), not a value of it. */
  readonly isTypeReference?: boolean;
}

const capitalise = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/**
 * Checks the imports first, then walks the outermost classes and objects, and last reports what
 * could not be parsed. The inner functions share `scope`, `uses` and `index`, and record uses as a
 * side effect of working out types.
 */
export async function kotlinUses(text: string, file: string, index: TypeIndex): Promise<Use[]> {
  const root = await parse('kotlin', text);
  const packageName = childOfType(root, 'package_header')?.namedChildren[0]?.text ?? '';
  const known = (name: string) => index.types.has(name);
  const scope = new NameScope(packageName, known);
  kotlinImports(root, scope, known);
  // Keyed by line, kind and symbol, so the same use twice on one line is reported once. The later
  // record replaces the earlier, status included.
  const uses = new Map<string, Use>();
  const record = (node: SyntaxNode, use: Omit<Use, 'file' | 'line'>) => {
    const line = lineOf(node);
    uses.set(`${line} ${use.kind} ${use.symbol}`, { file, line, ...use });
  };
  const checked = (name: string) => index.isChecked(name);

  // Imports: every checked one must name a declared type or a member of one.
  for (const header of root.descendantsOfType('import').filter((node) => node.isNamed)) {
    const path = childOfType(header, 'qualified_identifier')?.text ?? '';
    // A star import names no single declaration to look up.
    if (header.text.includes('.*')) continue;
    if (!checked(path)) {
      record(header, {
        kind: 'import',
        symbol: path,
        status: 'unchecked',
        note: 'no installed file declares it',
      });
      continue;
    }
    const type = index.types.get(path);
    if (type !== undefined) {
      record(header, { kind: 'import', symbol: path, status: 'resolved', note: type.origin });
      continue;
    }
    // Not a type, so the last part is taken as a member of the rest: `a.b.Foo.bar` is looked up as
    // `bar` on `a.b.Foo`.
    const parts = path.split('.');
    const name = parts.pop() as string;
    const owner = parts.join('.');
    // An import states no argument count, so it is looked up by name alone; 'property' also lets
    // `bar` match a declared `getBar`.
    const found = staticMembers(owner, name, 'property');
    record(header, {
      kind: 'import',
      symbol: path,
      status: found.length > 0 ? 'resolved' : 'unresolved',
      note:
        found[0] !== undefined
          ? found[0].origin
          : index.types.has(owner)
            ? `${owner} declares no ${name}`
            : 'not declared by the installed packages',
    });
  }

  /** Members reachable through a type's name: statics, an object's members, its companion's. */
  function staticMembers(typeName: string, name: string, how: 'call' | 'property'): Member[] {
    const type = index.types.get(typeName);
    if (type === undefined) return [];
    const names = how === 'call' ? [name] : [name, `get${capitalise(name)}`];
    const found: Member[] = [];
    for (const owner of [type, index.types.get(`${typeName}.Companion`)]) {
      if (owner === undefined) continue;
      // Members of an object or a companion are reachable through the type's name as they are. On
      // another kind of type, just the static ones are.
      const everything = owner !== type || type.kind === 'object';
      found.push(
        ...owner.members.filter((member) => names.includes(member.name) && (everything || member.isStatic)),
      );
    }
    return found;
  }

  // The declared names a use may stand for, since Kotlin reads and writes Java accessors as
  // properties. Reading `title` tries `title`, then `getTitle`; assigning it tries `title`, then
  // `setTitle`; a call keeps its name.
  function namesFor(name: string, how: 'call' | 'property' | 'assign'): string[] {
    if (how === 'call') return [name];
    if (how === 'assign') return [name, `set${capitalise(name)}`];
    return /^is[A-Z]/.test(name) ? [name, `get${capitalise(name)}`] : [name, `get${capitalise(name)}`];
  }

  /**
   * A member used on a value of `typeName` (or its supertypes), recorded when the search
   * starts at a checked type; the member's result type when it is found.
   */
  function useMember(
    node: SyntaxNode,
    typeNames: readonly string[],
    name: string,
    how: 'call' | 'property' | 'assign' | 'override',
    argumentCount: number,
    kind: Use['kind'],
    label: string,
    namesCheckedType = false,
  ): Value | undefined {
    const search = how === 'override' ? 'call' : how;
    const candidates = how === 'override' ? [name] : namesFor(name, search);
    // Gathered over the types and names tried, because a miss is judged by whether the search ran
    // into types that are not checked.
    const leftIndex: string[] = [];
    for (const typeName of typeNames) {
      for (const candidate of candidates) {
        const result = index.lookup(typeName, candidate);
        leftIndex.push(...result.leftIndex);
        if (result.found.length === 0) continue;
        // Argument counts matter for calls alone. A property or field found for a call passes as
        // well, since Kotlin can invoke the value it holds.
        const fits = result.found.filter(
          (member) =>
            search !== 'call' ||
            member.kind === 'property' ||
            member.kind === 'field' ||
            accepts(member, candidate === name ? argumentCount : how === 'assign' ? 1 : 0),
        );
        const first = fits[0] ?? result.found[0];
        const symbol = `${result.owner}.${candidate}${search === 'call' ? `(${argumentCount})` : ''}`;
        // The first type and name with a match decide, and a wrong count ends the search there. A
        // method declared with one to two arguments and called with three gets the note "takes 1-2
        // arguments, not 3".
        if (fits.length === 0) {
          record(node, {
            kind,
            symbol: `${label}`,
            status: 'unresolved',
            note: `${result.owner}.${candidate} takes ${result.found
              .map((member) =>
                member.minArguments === member.maxArguments
                  ? member.minArguments
                  : `${member.minArguments}-${member.maxArguments}`,
              )
              .join(' or ')} arguments, not ${argumentCount} (${first?.origin ?? ''})`,
          });
          return {};
        }
        record(node, { kind, symbol, status: 'resolved', note: first?.origin ?? '' });
        // An empty `returns` counts as unknown, so the chain is not followed past this member.
        return first?.returns === undefined || first.returns === '' ? {} : { type: first.returns };
      }
    }
    // A miss is a fault just when no unchecked type could supply the member. Otherwise it is
    // recorded as unchecked, with those types named in the note.
    const outside = [...new Set(leftIndex.filter((type) => !checked(type)))];
    // Android's own classes cannot declare a member that takes a React Native or library type.
    if (outside.length > 0 && !namesCheckedType) {
      record(node, {
        kind,
        symbol: label,
        status: 'unchecked',
        note: `not declared by the installed packages; may come from ${outside.join(', ')}`,
      });
      return undefined;
    }
    record(node, {
      kind,
      symbol: label,
      status: 'unresolved',
      note: `${typeNames.join(', ')} and their supertypes declare no ${name}`,
    });
    return {};
  }

  // A trailing lambda is one more argument: `f(1) { }` counts 2 and `f { }` counts 1. It is
  // returned apart from `values` because `call` must settle its receiver before visiting it.
  function argumentsOf(call: SyntaxNode): { count: number; lambda?: SyntaxNode; values: SyntaxNode[] } {
    const values = childrenOfType(childOfType(call, 'value_arguments') ?? call, 'value_argument');
    const lambda = childOfType(call, 'annotated_lambda');
    return lambda === undefined
      ? { count: values.length, values }
      : { count: values.length + 1, values, lambda };
  }

  // Overloads are told apart by argument count, not by type. When the count fits none, the use is
  // unresolved but the type is still returned, so members used on the new object are checked too.
  function constructorUse(node: SyntaxNode, typeName: string, argumentCount: number): Value {
    const type = index.types.get(typeName);
    if (type === undefined) {
      record(node, {
        kind: 'constructor',
        symbol: `${typeName}(${argumentCount})`,
        status: 'unresolved',
        note: 'not declared by the installed packages',
      });
      return {};
    }
    const constructors = type.members.filter((member) => member.kind === 'constructor');
    const fits = constructors.filter((member) => accepts(member, argumentCount));
    record(node, {
      kind: 'constructor',
      symbol: `${typeName}(${argumentCount})`,
      status: fits.length > 0 ? 'resolved' : 'unresolved',
      note:
        fits[0]?.origin ??
        `${typeName} has no constructor that takes ${argumentCount} arguments (${type.origin})`,
    });
    return { type: typeName };
  }

  // Resolves a bare name in order: locals, receivers from the inside out, a type's name, then an
  // imported member. The first match wins. A name found nowhere gives an empty value and no
  // record, as it may belong to code this check does not index.
  function unqualified(
    node: SyntaxNode,
    name: string,
    env: Env,
    how: 'call' | 'property' | 'assign',
    argumentCount: number,
  ): Value {
    // Tested with `has`, not by value: a local of unknown type must still hide a property or type
    // of the same name.
    if (how !== 'call' && env.locals.has(name)) {
      const type = env.locals.get(name);
      return type === undefined ? {} : { type };
    }
    for (const receiver of env.receivers) {
      // A name the app declares itself ends the search without a record, so it is not mistaken for
      // a member of a library supertype.
      if (receiver.own.has(name)) {
        const type = receiver.own.get(name);
        return type === undefined ? {} : { type };
      }
      const typeNames = receiver.type !== undefined ? [receiver.type] : receiver.supertypes;
      // A receiver with no checked type cannot settle the name, so the search moves outwards.
      if (!typeNames.some(checked)) continue;
      for (const typeName of typeNames) {
        for (const candidate of namesFor(name, how)) {
          // Probed before `useMember` is called, because that records a miss as unresolved or
          // unchecked, while here the name may still belong to an outer receiver or an import.
          if (index.lookup(typeName, candidate).found.length === 0) continue;
          return (
            useMember(
              node,
              typeNames,
              name,
              how,
              argumentCount,
              how === 'call' ? 'call' : 'property',
              `${typeName}.${name}`,
            ) ?? {}
          );
        }
      }
    }
    // Calls are left out because `call` has already tried the name as a constructor before coming
    // here.
    const typeName = how === 'call' ? undefined : scope.resolveType(name);
    if (typeName !== undefined) return { type: typeName, isTypeReference: true };
    const imported = scope.members.get(name);
    if (imported !== undefined && checked(imported.owner)) {
      const found = staticMembers(imported.owner, imported.name, how === 'call' ? 'call' : 'property');
      const fits = found.filter((member) => how !== 'call' || accepts(member, argumentCount));
      record(node, {
        kind: how === 'call' ? 'call' : 'property',
        symbol: `${imported.owner}.${imported.name}${how === 'call' ? `(${argumentCount})` : ''}`,
        status: fits.length > 0 ? 'resolved' : 'unresolved',
        note: fits[0]?.origin ?? `${imported.owner} declares no ${imported.name} that fits`,
      });
      return fits[0]?.returns ? { type: fits[0].returns } : {};
    }
    return {};
  }

  // Checks a member named after a dot. An unknown or unchecked receiver type gives an empty value
  // and no record, which also ends the checks further along the chain.
  function member(
    node: SyntaxNode,
    receiver: Value,
    name: string,
    how: 'call' | 'property' | 'assign',
    argumentCount: number,
    namesCheckedType = false,
  ): Value {
    const typeName = receiver.type;
    if (typeName === undefined) return {};
    const kind = how === 'call' ? 'call' : 'property';
    const label = `${typeName}.${name}${how === 'call' ? `(${argumentCount})` : ''}`;
    // Through a type's name just statics and object or companion members can be reached, so
    // supertypes are not searched as they are for a value.
    if (receiver.isTypeReference) {
      if (!checked(typeName)) return {};
      const found = staticMembers(typeName, name, how === 'call' ? 'call' : 'property');
      const fits = found.filter((each) => how !== 'call' || accepts(each, argumentCount));
      record(node, {
        kind,
        symbol: label,
        status: fits.length > 0 ? 'resolved' : 'unresolved',
        note: fits[0]?.origin ?? `${typeName} declares no ${name} reachable through its name`,
      });
      return fits[0]?.returns ? { type: fits[0].returns } : {};
    }
    if (!checked(typeName)) return {};
    return useMember(node, [typeName], name, how, argumentCount, kind, label, namesCheckedType) ?? {};
  }

  // The locals are copied so that the lambda's names do not leak out, and a new receiver goes in
  // front so that it is asked before the enclosing ones.
  function lambdaEnv(env: Env, lambda: SyntaxNode, receiver: Receiver | undefined): Env {
    const locals = new Map(env.locals);
    // Parameters are entered without a type. Uses on them go unrecorded, but they must be present
    // to hide outer names.
    for (const parameter of lambda.descendantsOfType('lambda_parameters')) {
      for (const name of parameter.descendantsOfType('identifier')) locals.set(name.text, undefined);
    }
    locals.set('it', undefined);
    return { locals, receivers: receiver === undefined ? env.receivers : [receiver, ...env.receivers] };
  }

  // Returns what is known of an expression's type and records the uses inside it on the way. It is
  // therefore called even where the result is dropped, as for the right side of an assignment.
  function evaluate(node: SyntaxNode, env: Env): Value {
    switch (node.type) {
      case 'identifier':
        // The grammar reads Kotlin's literal keywords as names.
        if (/^(true|false|null)$/.test(node.text)) return {};
        return unqualified(node, node.text, env, 'property', 0);
      case 'this_expression': {
        // Receivers with neither a type nor supertypes are passed over. A class with supertypes
        // stops the search but has no `type`, so members used through its `this` are not followed.
        const receiver = env.receivers.find((each) => each.type !== undefined || each.supertypes.length > 0);
        return receiver?.type !== undefined ? { type: receiver.type } : {};
      }
      case 'parenthesized_expression':
        return evaluate(node.namedChildren[0] as SyntaxNode, env);
      case 'navigation_expression': {
        const [target, suffix] = node.namedChildren;
        const name = suffix?.type === 'identifier' ? suffix.text : undefined;
        if (target === undefined || name === undefined) return {};
        // Handled before the target is evaluated, because `super` evaluates to no type and the use
        // would go unrecorded.
        if (target.type === 'super_expression') return superMember(node, env, name, 'property', 0);
        return member(node, evaluate(target, env), name, 'property', 0);
      }
      case 'call_expression':
        return call(node, env);
      case 'assignment': {
        const [target, value] = node.namedChildren;
        if (value !== undefined) evaluate(value, env);
        if (target?.type === 'identifier') {
          // The count of 1 is the value being assigned.
          unqualified(target, target.text, env, 'assign', 1);
        } else if (target?.type === 'navigation_expression') {
          const [receiverNode, suffix] = target.namedChildren;
          const name = suffix?.type === 'identifier' ? suffix.text : undefined;
          if (receiverNode !== undefined && name !== undefined)
            member(target, evaluate(receiverNode, env), name, 'assign', 1);
        } else if (target !== undefined) {
          evaluate(target, env);
        }
        return {};
      }
      case 'property_declaration':
        // This writes into `env.locals`, which is why blocks, lambdas and functions are given a
        // copy of their own.
        declareLocal(node, env);
        return {};
      case 'lambda_literal':
      case 'annotated_lambda':
        visitChildren(node, lambdaEnv(env, node, undefined));
        return {};
      case 'object_literal':
        // Visited as a class within the current environment, so its body sees the enclosing locals
        // and receivers.
        visitClass(node, env);
        return {};
      case 'as_expression': {
        const [value, type] = node.namedChildren;
        // Evaluated for the uses inside it; the type of the whole comes from the one written after
        // `as`.
        if (value !== undefined) evaluate(value, env);
        const resolved = scope.resolveType(type?.text ?? '');
        return resolved === undefined ? {} : { type: resolved };
      }
      default:
        // Other syntax, such as branches and operators, is walked for its uses but gives no type.
        visitChildren(node, env);
        return {};
    }
  }

  function visitChildren(node: SyntaxNode, env: Env): void {
    for (const child of node.namedChildren) {
      if (child.type === 'block' || child.type === 'statements') visitStatements(child, env);
      else evaluate(child, env);
    }
  }

  // Declarations go into a copy: later statements of the block see them, and they are gone when it
  // ends.
  function visitStatements(node: SyntaxNode, env: Env): void {
    const inner: Env = { locals: new Map(env.locals), receivers: env.receivers };
    for (const child of node.namedChildren) evaluate(child, inner);
  }

  // A written type wins over one worked out from the initialiser. The name is entered last, so in
  // `val x = x.parent` the right side still means the outer `x`.
  function declareLocal(node: SyntaxNode, env: Env): void {
    const variable = childOfType(node, 'variable_declaration');
    const name = childOfType(variable ?? node, 'identifier')?.text;
    const written = scope.resolveType(kotlinDeclaredType(variable ?? node));
    let type = written;
    for (const child of node.namedChildren) {
      if (child === variable || child.type === 'modifiers' || child.type === 'binding_pattern_kind') continue;
      const value = evaluate(child, env);
      // The delegate's uses are recorded, but its type is that of the delegate, not of the
      // property it serves.
      if (child.type === 'property_delegate') continue;
      // An initialiser that is just a type's name is not a value of that type, so it gives the
      // local no type.
      type ??= value.isTypeReference ? undefined : value.type;
    }
    if (name !== undefined) env.locals.set(name, type);
  }

  function superMember(
    node: SyntaxNode,
    env: Env,
    name: string,
    how: 'call' | 'property',
    count: number,
    namesCheckedType = false,
  ): Value {
    // The nearest receiver with supertypes is the enclosing class. Receivers made by `apply`,
    // `run` or `with` have none and are skipped, so `super` inside such a block still means the
    // class.
    const receiver = env.receivers.find((each) => each.supertypes.length > 0);
    if (receiver === undefined || !receiver.supertypes.some(checked)) return {};
    const label = `${receiver.supertypes[0] ?? ''}.${name}${how === 'call' ? `(${count})` : ''}`;
    return (
      useMember(
        node,
        receiver.supertypes,
        name,
        how,
        count,
        how === 'call' ? 'call' : 'property',
        label,
        namesCheckedType,
      ) ?? {}
    );
  }

  // Arguments are evaluated first, as their types affect how a missing member is judged. The
  // callee follows, and the trailing lambda comes last because its receiver depends on the callee.
  function call(node: SyntaxNode, env: Env): Value {
    const callee = node.namedChildren[0];
    const { count, lambda, values } = argumentsOf(node);
    let namesCheckedType = false;
    for (const value of values) {
      // The value is the last child: in a named argument such as `size = x`, the name comes before
      // it.
      const expression = value.namedChildren[value.namedChildren.length - 1];
      if (expression === undefined) continue;
      const type = evaluate(expression, env).type;
      if (type !== undefined && checked(type)) namesCheckedType = true;
    }
    let result: Value = {};
    let receiverValue: Value = {};
    let calleeName: string | undefined;
    if (callee?.type === 'identifier') {
      calleeName = callee.text;
      // A local of the same name hides the type, so the call is not taken for a constructor.
      const typeName = env.locals.has(callee.text) ? undefined : scope.resolveType(callee.text);
      if (typeName !== undefined && checked(typeName)) result = constructorUse(node, typeName, count);
      else if (typeName !== undefined) result = { type: typeName };
      else result = unqualified(node, callee.text, env, 'call', count);
    } else if (callee?.type === 'navigation_expression') {
      const [target, suffix] = callee.namedChildren;
      calleeName = suffix?.type === 'identifier' ? suffix.text : undefined;
      if (target !== undefined && calleeName !== undefined) {
        if (target.type === 'super_expression') {
          result = superMember(node, env, calleeName, 'call', count, namesCheckedType);
        } else {
          // The target is evaluated here, not the whole callee, which would record the method as a
          // property read. The value is kept for `apply` and `also` below.
          receiverValue = evaluate(target, env);
          result = member(node, receiverValue, calleeName, 'call', count, namesCheckedType);
        }
      }
    } else if (callee !== undefined) {
      evaluate(callee, env);
    }
    if (lambda !== undefined) {
      // Scope functions run their block with the value as `this`; the value is their result.
      const withReceiver = calleeName === 'apply' || calleeName === 'run' || calleeName === 'with';
      // With an unknown type, as for a bare `run { }`, the receiver has nothing to look up and
      // names fall through to the outer ones.
      const receiver: Receiver | undefined = withReceiver
        ? {
            ...(receiverValue.type === undefined ? {} : { type: receiverValue.type }),
            supertypes: [],
            own: new Map(),
          }
        : undefined;
      visitChildren(lambda, lambdaEnv(env, lambda, receiver));
      // Both return the object they were called on, so in `a.apply { }.b()` the `b` is checked
      // against the type of `a`.
      if (calleeName === 'apply' || calleeName === 'also') return receiverValue;
    }
    return result;
  }

  // Works in three passes: supertypes, then the names the class declares, then the bodies. The
  // names must be complete before a body is visited, because a member may use one declared further
  // down.
  function visitClass(node: SyntaxNode, env: Env): void {
    const supertypes: string[] = [];
    for (const specifier of kotlinDelegations(node)) {
      const invocation = childOfType(specifier, 'constructor_invocation');
      const typeNode = childOfType(invocation ?? specifier, 'user_type');
      const text = typeNode?.text ?? '';
      const typeName = scope.resolveType(text);
      if (typeName === undefined) continue;
      // The superclass (the one constructed) first: members are named after it.
      if (invocation !== undefined) supertypes.unshift(typeName);
      else supertypes.push(typeName);
      if (!checked(typeName)) {
        record(specifier, {
          kind: 'supertype',
          symbol: typeName,
          status: 'unchecked',
          note: 'no installed file declares it',
        });
        // Arguments to the superclass constructor may hold uses of their own. They are evaluated
        // in the outer `env`, as the class's own receiver does not exist yet.
        if (invocation !== undefined)
          visitChildren(childOfType(invocation, 'value_arguments') ?? invocation, env);
        continue;
      }
      const type = index.types.get(typeName);
      if (type === undefined) {
        record(specifier, {
          kind: 'supertype',
          symbol: typeName,
          status: 'unresolved',
          note: 'not declared by the installed packages',
        });
        continue;
      }
      // Extending a type that is declared but not open is a fault too, and the note tells it apart
      // from a missing type.
      record(specifier, {
        kind: 'supertype',
        symbol: typeName,
        status: type.open ? 'resolved' : 'unresolved',
        note: type.open ? type.origin : `${typeName} is final (${type.origin})`,
      });
      if (invocation !== undefined) {
        const valueArguments = childrenOfType(
          childOfType(invocation, 'value_arguments') ?? invocation,
          'value_argument',
        );
        for (const value of valueArguments) visitChildren(value, env);
        constructorUse(invocation, typeName, valueArguments.length);
      }
    }
    const body = childOfType(node, 'class_body');
    const own = new Map<string, string | undefined>();
    // Constructor parameters are all entered as locals, but just those marked `val` or `var`
    // become members: `class A(x: Int, val y: View)` puts both in the locals and `y` alone in
    // `own`.
    const constructorLocals = new Map(env.locals);
    for (const parameter of kotlinClassParameters(node)) {
      const parameterName = childOfType(parameter, 'identifier')?.text ?? '';
      const type = scope.resolveType(kotlinDeclaredType(parameter));
      constructorLocals.set(parameterName, type);
      if (/\b(val|var)\b/.test(parameter.text)) own.set(parameterName, type);
    }
    const members = [...(body?.namedChildren ?? [])];
    // Companion members can be used unqualified in the class, so they join its own. The companion
    // node matches no branch below, so its members are not visited twice.
    for (const companion of childrenOfType(body ?? node, 'companion_object')) {
      members.push(...(childOfType(companion, 'class_body')?.namedChildren ?? []));
    }
    for (const child of members) {
      if (child.type === 'function_declaration')
        own.set(childOfType(child, 'identifier')?.text ?? '', undefined);
      if (child.type === 'property_declaration') {
        const variable = childOfType(child, 'variable_declaration');
        own.set(
          childOfType(variable ?? child, 'identifier')?.text ?? '',
          scope.resolveType(kotlinDeclaredType(variable ?? child)),
        );
      }
      if (child.type === 'class_declaration' || child.type === 'object_declaration')
        own.set(childOfType(child, 'identifier')?.text ?? '', undefined);
    }
    // No `type` is set: the class belongs to the app, so lookups of inherited members start at its
    // supertypes.
    const self: Receiver = { supertypes, own };
    const classEnv: Env = { locals: constructorLocals, receivers: [self, ...env.receivers] };
    for (const child of members) {
      const modifiers = childOfType(child, 'modifiers');
      for (const annotation of modifiers?.descendantsOfType('annotation') ?? []) useAnnotation(annotation);
      const isOverride = /\boverride\b/.test(modifiers?.text ?? '');
      if (child.type === 'function_declaration') {
        const functionName = childOfType(child, 'identifier')?.text ?? '';
        const parameterList = childOfType(child, 'function_value_parameters');
        const { count } = kotlinParameters(parameterList);
        const parameterTypes = childrenOfType(parameterList ?? child, 'parameter').map((parameter) =>
          scope.resolveType(kotlinDeclaredType(parameter)),
        );
        // The last argument says whether a parameter has a checked type. If so, an unchecked
        // Android supertype cannot be what declares the overridden function, and a miss is a
        // fault.
        if (isOverride)
          overrideUse(
            child,
            supertypes,
            functionName,
            count,
            false,
            parameterTypes.some((type) => type !== undefined && checked(type)),
          );
        // Copied for each function so that its parameters and locals stay out of the next one.
        const locals = new Map(classEnv.locals);
        for (const annotation of parameterList?.descendantsOfType('annotation') ?? [])
          useAnnotation(annotation);
        for (const parameter of childrenOfType(parameterList ?? child, 'parameter')) {
          locals.set(
            childOfType(parameter, 'identifier')?.text ?? '',
            scope.resolveType(kotlinDeclaredType(parameter)),
          );
        }
        const functionBody = childOfType(child, 'function_body');
        if (functionBody !== undefined)
          visitChildren(functionBody, { locals, receivers: classEnv.receivers });
      } else if (child.type === 'property_declaration') {
        const variable = childOfType(child, 'variable_declaration');
        const propertyName = childOfType(variable ?? child, 'identifier')?.text ?? '';
        if (isOverride) overrideUse(child, supertypes, propertyName, 0, true);
        // What remains after the name and modifiers, such as an initialiser, a delegate or
        // accessors, is walked in the class's environment.
        for (const part of child.namedChildren) {
          if (part === variable || part.type === 'modifiers' || part.type === 'binding_pattern_kind')
            continue;
          evaluate(part, classEnv);
        }
      } else if (child.type === 'anonymous_initializer') {
        visitChildren(child, classEnv);
      } else if (child.type === 'class_declaration' || child.type === 'object_declaration') {
        visitClass(child, classEnv);
      }
    }
  }

  // Looks for the overridden member in the supertypes in turn. Unlike `useMember`, a name found
  // with the wrong argument count does not end the search, since a later supertype may declare the
  // overload that fits.
  function overrideUse(
    node: SyntaxNode,
    supertypes: readonly string[],
    name: string,
    count: number,
    isProperty: boolean,
    namesCheckedType = false,
  ) {
    const label = `${name}${isProperty ? '' : `(${count})`}`;
    if (!supertypes.some(checked)) {
      record(node, {
        kind: 'override',
        symbol: label,
        status: 'unchecked',
        note: `overrides a member of ${supertypes.join(', ') || 'no named supertype'}`,
      });
      return;
    }
    // A Kotlin property can be matched by a declared getter: `name` is also tried as `getName`.
    const names = isProperty ? [name, `get${capitalise(name)}`] : [name];
    const leftIndex: string[] = [];
    for (const typeName of supertypes) {
      for (const candidate of names) {
        const result = index.lookup(typeName, candidate);
        leftIndex.push(...result.leftIndex);
        const fits = result.found.filter((member) => isProperty || accepts(member, count));
        if (fits[0] !== undefined) {
          record(node, {
            kind: 'override',
            symbol: `${result.owner}.${label}`,
            status: 'resolved',
            note: fits[0].origin,
          });
          return;
        }
      }
    }
    // Android's own classes cannot declare a member that takes a React Native or library type.
    const outside = namesCheckedType ? [] : [...new Set(leftIndex.filter((type) => !checked(type)))];
    record(node, {
      kind: 'override',
      symbol: `${outside.length > 0 ? supertypes[0] : supertypes.find(checked)}.${label}`,
      status: outside.length > 0 ? 'unchecked' : 'unresolved',
      note:
        outside.length > 0
          ? `not declared by the installed packages; may override ${outside.join(', ')}`
          : `no supertype declares ${label}: ${supertypes.join(', ')}`,
    });
  }

  // Requires the name to resolve to a type declared as an annotation; a class of that name is
  // reported as unresolved. A name the scope cannot resolve is passed over without a record.
  function useAnnotation(annotation: SyntaxNode): void {
    const typeNode = annotation.descendantsOfType('user_type')[0];
    const typeName = scope.resolveType(typeNode?.text ?? '');
    if (typeName === undefined || typeNode === undefined) return;
    if (!checked(typeName)) {
      record(annotation, {
        kind: 'annotation',
        symbol: typeName,
        status: 'unchecked',
        note: 'no installed file declares it',
      });
      return;
    }
    const type = index.types.get(typeName);
    record(annotation, {
      kind: 'annotation',
      symbol: typeName,
      status: type?.kind === 'annotation' ? 'resolved' : 'unresolved',
      note:
        type === undefined
          ? 'not declared by the installed packages'
          : type.kind === 'annotation'
            ? type.origin
            : `${typeName} is not an annotation`,
    });
  }

  // Just the outermost declarations start here, with nothing in scope; nested ones are reached
  // through `visitClass`, which hands them the receivers around them.
  for (const declaration of outermost(root, ['class_declaration', 'object_declaration'])) {
    visitClass(declaration, { locals: new Map(), receivers: [] });
  }
  // What the grammar cannot read, the check cannot vouch for.
  for (const node of unreadable(root)) {
    // Marked unresolved, not unchecked, so that it counts as a fault. The symbol is the first line
    // of the text, cut to 60 characters.
    record(node, {
      kind: 'import',
      symbol: node.text.split('\n')[0]?.slice(0, 60) ?? '',
      status: 'unresolved',
      note: `the Kotlin grammar cannot read this, so its uses are not checked`,
    });
  }
  // Records arrive as imports, then classes, then unreadable parts, so they are sorted back into
  // source order, with ties settled by symbol.
  return [...uses.values()].sort((a, b) => a.line - b.line || a.symbol.localeCompare(b.symbol));
}
