// Reads an Xcode project file (an old-style property list: dictionaries,
// arrays and strings) into plain values, so tests walk the project as Xcode
// does, by object ids, instead of matching its text.
export type PlistValue = string | readonly PlistValue[] | { readonly [key: string]: PlistValue };

/**
 * Recursive descent over one shared cursor, `at`: each call of `value` starts where the last read
 * stopped and leaves the cursor just past what it consumed. Scalars stay strings, so `1` and `"1"`
 * both come back as '1'.
 */
export function parseOldStylePlist(text: string): PlistValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at offset ${at}: ${JSON.stringify(text.slice(at, at + 40))}`);
  };
  // Loops because blanks and comments may follow each other in any order; it returns at the first
  // character that starts neither, or at the end of the text.
  const skip = () => {
    for (;;) {
      const rest = text.slice(at);
      const space = /^\s+/.exec(rest);
      if (space !== null) at += space[0].length;
      else if (rest.startsWith('/*')) {
        const end = text.indexOf('*/', at + 2);
        if (end < 0) fail('unterminated comment');
        at = end + 2;
      } else if (rest.startsWith('//')) {
        const end = text.indexOf('\n', at);
        at = end < 0 ? text.length : end + 1;
      } else return;
    }
  };
  const escapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', '"': '"', '\\': '\\' };
  const value = (): PlistValue => {
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const dict: Record<string, PlistValue> = {};
      for (;;) {
        skip();
        if (text[at] === '}') {
          at++;
          return dict;
        }
        const key = value();
        if (typeof key !== 'string') fail('a key that is not a string');
        skip();
        if (text[at] !== '=') fail('expected =');
        at++;
        // A repeated key overwrites the earlier value.
        dict[key as string] = value();
        skip();
        if (text[at] !== ';') fail('expected ;');
        at++;
      }
    }
    if (c === '(') {
      at++;
      const list: PlistValue[] = [];
      for (;;) {
        skip();
        if (text[at] === ')') {
          at++;
          return list;
        }
        list.push(value());
        skip();
        // The comma may be left out after the last item or written there: in `(a, b,)` the comma
        // after b is consumed, and the next turn of the loop meets `)` and returns two items.
        // Dictionary entries are stricter, each needing its `;`.
        if (text[at] === ',') at++;
        else if (text[at] !== ')') fail('expected , or )');
      }
    }
    if (c === '"') {
      let out = '';
      at++;
      while (text[at] !== '"') {
        // Past the end `text[at]` is undefined, which never equals a quote, so without this check
        // the loop would not stop. Using `>=` also covers a final backslash, which moves the
        // cursor two places and so beyond the length.
        if (at >= text.length) fail('unterminated string');
        if (text[at] === '\\') {
          const next = text[at + 1] ?? '';
          // An escape outside the table yields the escaped character itself, without the
          // backslash.
          out += escapes[next] ?? next;
          at += 2;
        } else out += text[at++];
      }
      at++;
      return out;
    }
    const bare = /^[A-Za-z0-9_$/:.\-+]+/.exec(text.slice(at));
    // TypeScript does not end the flow at a plain call of `fail`, whose name has no type
    // annotation; the `return` is what narrows `bare` to a match below.
    if (bare === null) return fail('unexpected character');
    at += bare[0].length;
    return bare[0];
  };
  const result = value();
  skip();
  if (at !== text.length) fail('text after the end');
  return result;
}

type Dict = { readonly [key: string]: PlistValue };

/** The project's objects by id, with helpers to follow references. */
export class XcodeProject {
  readonly objects: Readonly<Record<string, Dict>>;
  readonly root: Dict;

  constructor(text: string) {
    const plist = parseOldStylePlist(text) as Dict;
    this.objects = plist['objects'] as Record<string, Dict>;
    // `get` reads `objects`, so that field has to be assigned first.
    this.root = this.get(plist['rootObject'] as string);
  }

  get(id: string): Dict {
    const object = this.objects[id];
    if (object === undefined) throw new Error(`the project has no object ${id}`);
    return object;
  }

  /**
   * An absent key gives an empty list, but an id in the list that names no object throws.
   */
  list(object: Dict, key: string): Dict[] {
    return ((object[key] ?? []) as readonly string[]).map((id) => this.get(id));
  }

  /**
   * Compares by identity, so pass an object obtained from this instance; an equal copy is not
   * found.
   */
  idOf(object: Dict): string {
    const found = Object.entries(this.objects).find(([, value]) => value === object);
    if (found === undefined) throw new Error('not an object of this project');
    return found[0];
  }

  target(name: string): Dict {
    const target = this.list(this.root, 'targets').find((t) => t['name'] === name);
    if (target === undefined) throw new Error(`no target ${name}`);
    return target;
  }

  /** Each build configuration's name, base configuration file reference and settings. */
  configurations(owner: Dict): { name: string; base?: Dict; settings: Dict }[] {
    const list = this.get(owner['buildConfigurationList'] as string);
    return this.list(list, 'buildConfigurations').map((configuration) => {
      const base = configuration['baseConfigurationReference'] as string | undefined;
      return {
        name: configuration['name'] as string,
        ...(base === undefined ? {} : { base: this.get(base) }),
        settings: configuration['buildSettings'] as Dict,
      };
    });
  }
}
