// What the installed packages declare, in one shape for both platforms, and what the app's own
// native code was found to use.

export interface Member {
  /** The name code uses: a method's or field's own name; for Objective-C, a Swift name. */
  readonly name: string;
  readonly kind: 'method' | 'field' | 'constructor' | 'property';
  /** How many arguments a call passes; a range where defaults or overloads allow several. */
  readonly minArguments: number;
  readonly maxArguments: number;
  /** Argument labels, for Swift's view of Objective-C selectors. */
  readonly labels?: readonly string[];
  /** The declared result, a type of the same index where it names one. */
  readonly returns?: string;
  readonly isStatic: boolean;
  /** Where it is declared: file and line. */
  readonly origin: string;
}

export interface TypeDeclaration {
  readonly name: string;
  readonly kind: 'class' | 'interface' | 'object' | 'protocol' | 'annotation';
  /** Can be subclassed from outside its package (open, abstract or an interface). */
  readonly open: boolean;
  readonly supertypes: readonly string[];
  readonly members: Member[];
  readonly origin: string;
}

export class TypeIndex {
  readonly types = new Map<string, TypeDeclaration>();

  constructor(
    /** Names under these prefixes are the checked packages': a miss is a fault. */
    readonly checkedPrefixes: readonly string[],
  ) {}

  isChecked(name: string): boolean {
    return this.checkedPrefixes.some((prefix) => name.startsWith(prefix));
  }

  add(type: TypeDeclaration): void {
    const known = this.types.get(type.name);
    if (known === undefined) {
      this.types.set(type.name, type);
      return;
    }
    // A category or a second declaration of the same class adds members.
    known.members.push(...type.members);
    this.types.set(type.name, {
      ...known,
      supertypes: [...new Set([...known.supertypes, ...type.supertypes])],
    });
  }

  /**
   * The members named `name` on the type or its supertypes, nearest first, and whether the
   * search passed through a supertype no installed file declares (where the member may live).
   */
  lookup(typeName: string, name: string): { found: Member[]; owner?: string; leftIndex: string[] } {
    const seen = new Set<string>();
    const leftIndex: string[] = [];
    const queue = [typeName];
    while (queue.length > 0) {
      const current = queue.shift() as string;
      if (seen.has(current)) continue;
      seen.add(current);
      const type = this.types.get(current);
      if (type === undefined) {
        leftIndex.push(current);
        continue;
      }
      const found = type.members.filter((member) => member.name === name);
      if (found.length > 0) return { found, owner: current, leftIndex };
      queue.push(...type.supertypes);
    }
    return { found: [], leftIndex };
  }
}

export type Status = 'resolved' | 'unresolved' | 'unchecked';

export interface Use {
  readonly file: string;
  readonly line: number;
  readonly kind: 'import' | 'supertype' | 'override' | 'constructor' | 'call' | 'property' | 'annotation';
  /** The symbol as code names it: Type, Type.member or Type.member(labels:). */
  readonly symbol: string;
  readonly status: Status;
  /** Where the symbol is declared (resolved), or why it is not (unresolved, unchecked). */
  readonly note: string;
}

export function accepts(member: Member, argumentCount: number): boolean {
  return argumentCount >= member.minArguments && argumentCount <= member.maxArguments;
}
