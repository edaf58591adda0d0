/**
 * The expression language of the access rules: a tokenizer, a recursive-descent
 * parser producing a small AST, and a compiler that turns the AST into a tree of
 * closures (compiled once when the rules are loaded, evaluated per request).
 * Nothing here hands text to `eval` or `new Function`.
 *
 * Values at run time are JSON values (string, number, boolean, null, plain
 * objects), snapshots of the database, and, only as method arguments, regular
 * expressions and lists. Any type mismatch, missing receiver or unknown member
 * throws; the caller turns a throwing rule into a denial.
 */

import { Snapshot, type TreeView, type Path, isDataObject, ownValue } from './tree-views';

/** Everything a rule may look at while it runs. */
export interface EvalContext {
  /** `auth`: null when signed out, otherwise a plain `{ uid, token }` object. */
  auth: Record<string, unknown> | null;
  /** `now`: milliseconds, read once per request. */
  now: number;
  /** The stored tree before the request (`data`, `root`). */
  current: TreeView;
  /** The tree as it would be after the write (`newData`); null for reads. */
  next: TreeView | null;
  /** `query`, for reads: the read's order, bounds and limit as read rules see them (see QueryVariable). */
  query: QueryVariable | null;
  /** The location of the rule being evaluated. */
  path: Path;
}

/**
 * The raw result of evaluating one node, which may be any run-time value, not just a boolean.
 * Closures call their children with the same context and let errors pass upwards; nothing below
 * compileExpression catches them.
 */
export type Compiled = (ctx: EvalContext) => unknown;
/** A compiled rule: true grants (or passes), anything else — including an error — denies. */
export type Check = (ctx: EvalContext) => boolean;

/**
 * The `query` of a read rule, as Firebase gives it: the order (exactly one
 * of the four is set: a plain read, or a window the client did not order,
 * is in the default order, priority), the bounds' values (null when
 * absent; `equalTo` when the start and the end are the same value) and
 * the limit (null when none).
 */
export interface QueryVariable {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  /** The child path the children are ordered by, or null. */
  orderByChild: string | null;
  startAt: string | number | boolean | null;
  endAt: string | number | boolean | null;
  equalTo: string | number | boolean | null;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/**
 * compileNode tests `query.<name>` against this set while loading. The type argument rejects an
 * entry that is not a QueryVariable field, but not an omission, so a field added to the interface
 * has to be added here by hand or rules naming it will not load.
 */
const QUERY_FIELDS: ReadonlySet<string> = new Set<keyof QueryVariable>([
  'orderByKey',
  'orderByPriority',
  'orderByValue',
  'orderByChild',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
]);

/** What an expression may refer to where it stands in the rules tree. */
export interface Scope {
  /** `$name` → the index of the path segment it is bound to. */
  variables: ReadonlyMap<string, number>;
  /** `newData` exists for `.write` and `.validate`, not for `.read`; `query` for `.read` only. */
  allowNewData: boolean;
}

/** A fault in a rule text, found while loading. */
export class RuleSyntaxError extends Error {
  /**
   * Columns are 1-based offsets into the whole rule text, with line breaks counted like other
   * characters. compileRule in rules-tree.ts recognises this class and puts the location in the
   * rules file before the message.
   */
  constructor(message: string, readonly column?: number) {
    super(column === undefined ? message : `${message} at column ${column}`);
    this.name = 'RuleSyntaxError';
  }
}

/** A rule that cannot be evaluated for this request; it counts as a denial. */
class EvaluationError extends Error {}

/**
 * Declared `never` so that it can stand as a branch of a `?:` or `??` expression, and so that
 * TypeScript narrows the checked value after `if (typeof v !== 'boolean') fail(...)`. Returning
 * normally from here would break the types of the code that follows such checks.
 */
function fail(message: string): never {
  throw new EvaluationError(message);
}

// ---------------------------------------------------------------------------
// Tokens

type TokenType = 'number' | 'string' | 'name' | 'op' | 'regex' | 'end';
/**
 * `text` is the source slice (quotes included for strings), used for matching operators and in
 * error messages; `value` is the decoded payload and is set for number, string and regex tokens.
 */
interface Token {
  type: TokenType;
  text: string;
  value?: string | number | RegExp;
  column: number;
}

/**
 * NUMBER and NAME are sticky: they match exactly at `lastIndex` and do not search ahead, so
 * tokenize must set `lastIndex` before each exec. A point needs a digit after it to belong to the
 * number.
 */
const NUMBER = /\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const NAME = /[A-Za-z_$][A-Za-z0-9_$]*/y;
/**
 * Order matters, because tokenize takes the first entry that is a prefix of the remaining text.
 * Longer operators must precede their own prefixes: with `!` ahead of `!==`, the text `a !== b`
 * would split into the wrong tokens.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '!', '<', '>', '+', '-', '*', '/', '%', '?', ':', '.', ',', '(', ')', '[', ']'];
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

/**
 * Scans left to right with `i` at the first unread character; each branch consumes at least one
 * character or throws, so the loop ends. Literals are decoded here, which lets the parser work on
 * finished values.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // A "/" starts a regular expression unless it follows something that ends a value.
  const afterValue = () => {
    // Decided from the previous token alone. In `now / 2` the slash follows a name and is
    // division; in `matches(/^a/)` it follows `(` and opens a pattern. At the very start of the
    // text there is no previous token, so a slash opens a pattern there too.
    const last = tokens[tokens.length - 1];
    if (!last) return false;
    return last.type !== 'op' || last.text === ')' || last.text === ']';
  };
  while (i < source.length) {
    const c = source[i];
    const column = i + 1;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    if (c >= '0' && c <= '9') {
      NUMBER.lastIndex = i;
      // The digit test above guarantees a match at `i`, which is what makes the non-null assertion
      // hold.
      const match = NUMBER.exec(source)!;
      tokens.push({ type: 'number', text: match[0], value: Number(match[0]), column });
      i += match[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let text = '';
      let j = i + 1;
      for (;;) {
        if (j >= source.length) throw new RuleSyntaxError('unterminated string', column);
        const d = source[j];
        if (d === c) break;
        if (d === '\\') {
          const e = source[j + 1];
          if (e === undefined) throw new RuleSyntaxError('unterminated string', column);
          if (e === 'u') {
            // Near the end of the text the slice is shorter than four characters, and the anchored
            // pattern rejects that as well as non-hex digits. Each escape yields one UTF-16 unit,
            // so a character beyond U+FFFF takes two of them.
            const hex = source.slice(j + 2, j + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new RuleSyntaxError('bad \\u escape in string', j + 1);
            text += String.fromCharCode(parseInt(hex, 16));
            j += 6;
          } else {
            text += ESCAPES[e] ?? e;
            j += 2;
          }
          continue;
        }
        text += d;
        j++;
      }
      tokens.push({ type: 'string', text: source.slice(i, j + 1), value: text, column });
      i = j + 1;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      NAME.lastIndex = i;
      const match = NAME.exec(source)!;
      tokens.push({ type: 'name', text: match[0], column });
      i += match[0].length;
      continue;
    }
    if (c === '/' && !afterValue()) {
      // Finds the closing slash without interpreting the pattern. A backslash skips the character
      // after it, and a slash inside a character class does not close: in `/[/]x/` the last slash
      // ends the pattern. The escape skip can carry `j` past the end, hence the `>=` in the length
      // test.
      let j = i + 1;
      let inClass = false;
      for (;;) {
        if (j >= source.length || source[j] === '\n') throw new RuleSyntaxError('unterminated regular expression', column);
        const d = source[j];
        if (d === '\\') {
          j += 2;
          continue;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        j++;
      }
      const body = source.slice(i + 1, j);
      let k = j + 1;
      // Takes the whole run of letters, so that an unsupported flag is reported by compileRegex as
      // a flag instead of turning up as a stray name token.
      while (k < source.length && /[A-Za-z]/.test(source[k])) k++;
      const flags = source.slice(j + 1, k);
      tokens.push({ type: 'regex', text: source.slice(i, k), value: compileRegex(body, flags, column), column });
      i = k;
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, i));
    if (!op) throw new RuleSyntaxError(`unexpected character '${c}'`, column);
    tokens.push({ type: 'op', text: op, column });
    i += op.length;
  }
  // The parser relies on this sentinel: peek() reads without a bounds check, and every parsing
  // loop stops at a token that is not the operator it wants.
  tokens.push({ type: 'end', text: 'end of expression', column: source.length + 1 });
  return tokens;
}

function compileRegex(body: string, flags: string, column: number): RegExp {
  if (body === '') throw new RuleSyntaxError('empty regular expression', column);
  // Besides keeping the language small, this keeps `g` and `y` out. Those flags make `test`
  // remember `lastIndex`, and a single RegExp object is reused for all evaluations of a rule, so
  // one request's match would alter the next one's result.
  if (!/^i?$/.test(flags)) throw new RuleSyntaxError(`unsupported regular expression flags '${flags}' (only 'i')`, column);
  // Look-arounds and back-references are not part of the rules' regular expressions.
  if (/\(\?[=!<]|\\[1-9]|\\k</.test(body)) {
    throw new RuleSyntaxError('look-arounds and back-references are not supported in regular expressions', column);
  }
  try {
    // The constructor's SyntaxError is converted because compileRule adds the rule text to
    // RuleSyntaxError alone.
    return new RegExp(body, flags);
  } catch (error) {
    throw new RuleSyntaxError(`bad regular expression: ${(error as Error).message}`, column);
  }
}

// ---------------------------------------------------------------------------
// Syntax tree

type Node =
  | { kind: 'literal'; value: string | number | boolean | null; column: number }
  | { kind: 'name'; name: string; column: number }
  | { kind: 'unary'; op: '!' | '-'; operand: Node; column: number }
  | { kind: 'binary'; op: string; left: Node; right: Node; column: number }
  | { kind: 'conditional'; test: Node; then: Node; otherwise: Node; column: number }
  | { kind: 'member'; object: Node; name: string; column: number }
  | { kind: 'index'; object: Node; key: Node; column: number }
  | { kind: 'call'; object: Node; method: string; args: Node[]; column: number }
  | { kind: 'regex'; regex: RegExp; column: number }
  | { kind: 'list'; items: Node[]; column: number };

/**
 * Binary operators from loosest to tightest; the index is the `level` that Parser.binary works at.
 * Moving a row changes how existing rules group.
 */
const PRECEDENCE: Array<string[]> = [
  ['||'],
  ['&&'],
  ['===', '!==', '==', '!='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Recursive descent with one token of lookahead. Control runs from conditional() through binary()
 * and unary() to postfix() and primary(), and brackets, arguments and list items start again at
 * conditional(). `position` moves forward only, so an instance parses one token list once.
 */
class Parser {
  private position = 0;
  constructor(private readonly tokens: Token[]) {}

  /**
   * A complete expression must use up every token; without the end check, `true false` would be
   * accepted as `true` and the rest ignored.
   */
  parse(): Node {
    const node = this.conditional();
    const next = this.peek();
    if (next.type !== 'end') throw new RuleSyntaxError(`unexpected '${next.text}'`, next.column);
    return node;
  }

  private peek(): Token {
    return this.tokens[this.position];
  }

  private isOp(text: string): boolean {
    const token = this.peek();
    return token.type === 'op' && token.text === text;
  }

  private expect(text: string): Token {
    const token = this.peek();
    if (token.type !== 'op' || token.text !== text) {
      throw new RuleSyntaxError(`expected '${text}' but found '${token.text}'`, token.column);
    }
    this.position++;
    return token;
  }

  /**
   * Both branches recurse into conditional(), which makes the operator right-associative: `a ? b :
   * c ? d : e` groups as `a ? b : (c ? d : e)`.
   */
  private conditional(): Node {
    const test = this.binary(0);
    if (!this.isOp('?')) return test;
    const column = this.expect('?').column;
    const then = this.conditional();
    this.expect(':');
    const otherwise = this.conditional();
    return { kind: 'conditional', test, then, otherwise, column };
  }

  /**
   * Each level parses its operands one level tighter and folds them to the left. For `10 - 3 - 2`,
   * level 4 reads 10, wraps it with 3, then wraps that node with 2, giving (10 - 3) - 2 = 5.
   * Recursing at the same level for `right` would give 10 - (3 - 2) = 9.
   */
  private binary(level: number): Node {
    if (level === PRECEDENCE.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.peek();
      if (token.type !== 'op' || !PRECEDENCE[level].includes(token.text)) return left;
      this.position++;
      const right = this.binary(level + 1);
      left = { kind: 'binary', op: token.text, left, right, column: token.column };
    }
  }

  /**
   * Prefix operators bind tighter than binary ones and looser than member access and calls: `!a ==
   * b` is `(!a) == b`, while `!data.exists()` negates the result of the call. The recursion allows
   * stacking, as in `!!a`.
   */
  private unary(): Node {
    const token = this.peek();
    if (token.type === 'op' && (token.text === '!' || token.text === '-')) {
      this.position++;
      return { kind: 'unary', op: token.text, operand: this.unary(), column: token.column };
    }
    return this.postfix();
  }

  /**
   * Wraps the node again for each suffix, so `data.child('a').val()` becomes a call of `val` whose
   * object is the call of `child`. A method name is stored as text in the call node; it never
   * becomes a value of its own.
   */
  private postfix(): Node {
    let node = this.primary();
    for (;;) {
      const token = this.peek();
      if (token.type !== 'op') return node;
      if (token.text === '.') {
        this.position++;
        const name = this.peek();
        if (name.type !== 'name') throw new RuleSyntaxError(`expected a name after '.' but found '${name.text}'`, name.column);
        this.position++;
        if (this.isOp('(')) {
          node = { kind: 'call', object: node, method: name.text, args: this.args(), column: name.column };
        } else {
          node = { kind: 'member', object: node, name: name.text, column: name.column };
        }
      } else if (token.text === '[') {
        this.position++;
        const key = this.conditional();
        this.expect(']');
        node = { kind: 'index', object: node, key, column: token.column };
      } else if (token.text === '(') {
        // Reached when `(` follows something other than `.name`, as in `foo(1)` or `a['b'](1)`.
        throw new RuleSyntaxError('only methods can be called', token.column);
      } else {
        return node;
      }
    }
  }

  private args(): Node[] {
    this.expect('(');
    const args: Node[] = [];
    // An empty list is tested for first because conditional() cannot parse nothing. After a comma
    // another argument is required, so a trailing comma as in `(a, )` is a syntax error.
    if (!this.isOp(')')) {
      for (;;) {
        args.push(this.conditional());
        if (!this.isOp(',')) break;
        this.position++;
      }
    }
    this.expect(')');
    return args;
  }

  private primary(): Node {
    const token = this.peek();
    // Advances before looking at the type; for an `end` token this moves past the sentinel, which
    // is harmless because that case throws.
    this.position++;
    switch (token.type) {
      case 'number':
        return { kind: 'literal', value: token.value as number, column: token.column };
      case 'string':
        return { kind: 'literal', value: token.value as string, column: token.column };
      case 'regex':
        return { kind: 'regex', regex: token.value as RegExp, column: token.column };
      case 'name':
        if (token.text === 'true') return { kind: 'literal', value: true, column: token.column };
        if (token.text === 'false') return { kind: 'literal', value: false, column: token.column };
        if (token.text === 'null') return { kind: 'literal', value: null, column: token.column };
        return { kind: 'name', name: token.text, column: token.column };
      case 'op':
        if (token.text === '(') {
          // Parentheses leave no node behind; the grouping survives in the shape of the tree.
          const inner = this.conditional();
          this.expect(')');
          return inner;
        }
        if (token.text === '[') {
          // Lists parse wherever a value may stand, and compileNode then rejects them outside
          // hasChildren(), which gives a clearer message than a parse failure would.
          const items: Node[] = [];
          if (!this.isOp(']')) {
            for (;;) {
              items.push(this.conditional());
              if (!this.isOp(',')) break;
              this.position++;
            }
          }
          this.expect(']');
          return { kind: 'list', items, column: token.column };
        }
        throw new RuleSyntaxError(`unexpected '${token.text}'`, token.column);
      case 'end':
        throw new RuleSyntaxError('unexpected end of expression', token.column);
    }
  }
}

// ---------------------------------------------------------------------------
// Compiler

/** Methods of snapshots and strings, with the number of arguments each takes. */
const SNAPSHOT_METHODS: Record<string, [number, number]> = {
  val: [0, 0],
  child: [1, 1],
  parent: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  exists: [0, 0],
  getPriority: [0, 0],
  isNumber: [0, 0],
  isString: [0, 0],
  isBoolean: [0, 0],
};
/**
 * Pairs are the least and greatest argument count. compileCall looks in the snapshot table first,
 * so a name present in both tables would be treated as a snapshot method.
 */
const STRING_METHODS: Record<string, [number, number]> = {
  contains: [1, 1],
  beginsWith: [1, 1],
  endsWith: [1, 1],
  replace: [2, 2],
  toLowerCase: [0, 0],
  toUpperCase: [0, 0],
  matches: [1, 1],
};
/**
 * Looks at own keys only; a plain lookup would also find inherited names such as `toString` and
 * take a function for an arity pair.
 */
const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Works in two phases. The code outside the returned closures runs while loading and reports
 * faults as RuleSyntaxError; the code inside them runs per request and uses fail(). Children are
 * compiled outside the closures, so evaluation never walks the AST.
 */
function compileNode(node: Node, scope: Scope): Compiled {
  switch (node.kind) {
    case 'literal': {
      const value = node.value;
      return () => value;
    }
    case 'name':
      return compileName(node.name, node.column, scope);
    case 'unary': {
      const operand = compileNode(node.operand, scope);
      if (node.op === '!') {
        return (ctx) => {
          const v = operand(ctx);
          return typeof v === 'boolean' ? !v : fail("'!' needs a boolean");
        };
      }
      return (ctx) => {
        const v = operand(ctx);
        return typeof v === 'number' ? -v : fail("'-' needs a number");
      };
    }
    case 'binary':
      return compileBinary(node.op, compileNode(node.left, scope), compileNode(node.right, scope));
    case 'conditional': {
      const test = compileNode(node.test, scope);
      const then = compileNode(node.then, scope);
      const otherwise = compileNode(node.otherwise, scope);
      return (ctx) => {
        const v = test(ctx);
        // There is no truthiness in this language: null, 0 or an empty string as a condition is an
        // error, not false.
        if (typeof v !== 'boolean') fail("'?' needs a boolean condition");
        return v ? then(ctx) : otherwise(ctx);
      };
    }
    case 'member': {
      if (node.object.kind === 'name' && node.object.name === 'query' && !QUERY_FIELDS.has(node.name)) {
        throw new RuleSyntaxError(`'query' has no '${node.name}' (it has ${[...QUERY_FIELDS].join(', ')})`, node.column);
      }
      const object = compileNode(node.object, scope);
      const name = node.name;
      return (ctx) => member(object(ctx), name);
    }
    case 'index': {
      const object = compileNode(node.object, scope);
      const key = compileNode(node.key, scope);
      return (ctx) => {
        const target = object(ctx);
        const k = key(ctx);
        if (typeof k === 'string') return member(target, k);
        // Whole numbers become keys by their decimal text, so `x[0]` reads the field '0'; 1.5 is
        // refused below.
        if (typeof k === 'number' && Number.isInteger(k)) return member(target, String(k));
        return fail('an index must be a string or a whole number');
      };
    }
    case 'call':
      return compileCall(node, scope);
    case 'regex':
      // compileCall takes the pattern out of a matches() argument without compiling that node, so
      // a regex arriving here stands somewhere else.
      throw new RuleSyntaxError('a regular expression may only be the argument of matches()', node.column);
    case 'list':
      throw new RuleSyntaxError('a list may only be the argument of hasChildren()', node.column);
  }
}

/**
 * Names are resolved while loading, so a misspelt one fails then and not during a request. The
 * closures read the context afresh on each call and capture nothing from an earlier request.
 */
function compileName(name: string, column: number, scope: Scope): Compiled {
  switch (name) {
    case 'auth':
      return (ctx) => ctx.auth;
    case 'now':
      return (ctx) => ctx.now;
    case 'root':
      return (ctx) => new Snapshot(ctx.current, []);
    case 'data':
      return (ctx) => new Snapshot(ctx.current, ctx.path);
    case 'newData':
      if (!scope.allowNewData) throw new RuleSyntaxError("'newData' is not available in .read rules", column);
      // The assertion rests on the caller: a rule compiled with `allowNewData` must be evaluated
      // with a non-null `next`. The types do not enforce this.
      return (ctx) => new Snapshot(ctx.next!, ctx.path);
    case 'query':
      if (scope.allowNewData) throw new RuleSyntaxError("'query' is available in .read rules only", column);
      return (ctx) => (ctx.query as Record<string, unknown> | null) ?? fail('no query for this request');
  }
  if (name.startsWith('$')) {
    const index = scope.variables.get(name);
    if (index === undefined) throw new RuleSyntaxError(`unknown variable '${name}'`, column);
    // The index was fixed by compileRuleNode as the depth of the `$` key. Under
    // `rules/users/$uid`, `users` sits at depth 0 and `$uid` at 1, so for the path ['users',
    // 'ann'] the variable yields 'ann'.
    return (ctx) => ctx.path[index];
  }
  throw new RuleSyntaxError(`unknown name '${name}'`, column);
}

function isComparable(v: unknown): v is string | number | boolean | null | Record<string, unknown> {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || isDataObject(v);
}

/**
 * `==` and `===` both end up here and neither converts: 1 == '1' is false. Objects compare by
 * identity, not content. A snapshot has to be turned into a value with val() before comparing.
 */
function equals(a: unknown, b: unknown): boolean {
  if (!isComparable(a) || !isComparable(b)) fail('only values can be compared');
  return a === b;
}

/**
 * Operands arrive already compiled; each returned closure decides whether and when to run them,
 * with the left one first.
 */
function compileBinary(op: string, left: Compiled, right: Compiled): Compiled {
  switch (op) {
    case '&&':
      return (ctx) => {
        const a = left(ctx);
        if (typeof a !== 'boolean') fail("'&&' needs booleans");
        // Stops before the right side runs, which guards it: in `auth != null && auth.uid == 'a'`
        // the member access is not evaluated when signed out. The result is then a plain false, so
        // an enclosing `||` can still try its other side.
        if (!a) return false;
        const b = right(ctx);
        return typeof b === 'boolean' ? b : fail("'&&' needs booleans");
      };
    case '||':
      return (ctx) => {
        const a = left(ctx);
        if (typeof a !== 'boolean') fail("'||' needs booleans");
        // Only a left side that is false leads to the right one. An error on the left is not
        // caught here and fails the whole expression, even if the right side would have been true.
        if (a) return true;
        const b = right(ctx);
        return typeof b === 'boolean' ? b : fail("'||' needs booleans");
      };
    case '==':
    case '===':
      return (ctx) => equals(left(ctx), right(ctx));
    case '!=':
    case '!==':
      return (ctx) => !equals(left(ctx), right(ctx));
    case '<':
    case '<=':
    case '>':
    case '>=':
      return (ctx) => {
        const a = left(ctx);
        const b = right(ctx);
        // Mixed types are refused instead of converted. Strings compare by UTF-16 code units, so
        // '10' < '9' is true while 10 < 9 is false.
        if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
          fail(`'${op}' needs two numbers or two strings`);
        }
        switch (op) {
          case '<':
            return a < b;
          case '<=':
            return a <= b;
          case '>':
            return a > b;
          default:
            return a >= b;
        }
      };
    case '+':
      return (ctx) => {
        const a = left(ctx);
        const b = right(ctx);
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        // One string operand is enough, and the other may be a string, number or boolean: 'a' + 1
        // gives 'a1'. Null is not a scalar here, so a missing value raises an error instead of
        // producing the text 'null'.
        if ((typeof a === 'string' && isScalar(b)) || (typeof b === 'string' && isScalar(a))) return String(a) + String(b);
        return fail("'+' needs two numbers or a string");
      };
    // Handles `-`, `*`, `/` and `%` with plain JavaScript arithmetic: dividing by zero gives an
    // infinity or NaN without an error, and the remainder takes the sign of the left operand, so
    // -7 % 3 is -1.
    default:
      return (ctx) => {
        const a = left(ctx);
        const b = right(ctx);
        if (typeof a !== 'number' || typeof b !== 'number') fail(`'${op}' needs numbers`);
        if (op === '-') return a - b;
        if (op === '*') return a * b;
        if (op === '/') return a / b;
        return a % b;
      };
  }
}

function isScalar(v: unknown): v is string | number | boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** `x.name` / `x[name]`: the length of a string or an own field of a plain value; nothing else. */
function member(target: unknown, name: string): unknown {
  if (typeof target === 'string') return name === 'length' ? target.length : fail(`strings have no '${name}'`);
  if (isDataObject(target)) return ownValue(target, name);
  return fail(`no '${name}' on ${target === null ? 'null' : typeof target}`);
}

/**
 * Method name and argument count are checked while loading, but the receiver's type is known only
 * at run time: `data.toLowerCase()` loads and then fails when evaluated. matches() and
 * hasChildren() with a list are handled first because compileNode rejects their arguments.
 */
function compileCall(node: Extract<Node, { kind: 'call' }>, scope: Scope): Compiled {
  const { method, args } = node;
  const arity = has(SNAPSHOT_METHODS, method) ? SNAPSHOT_METHODS[method] : has(STRING_METHODS, method) ? STRING_METHODS[method] : null;
  if (!arity) throw new RuleSyntaxError(`unknown method '${method}'`, node.column);
  if (args.length < arity[0] || args.length > arity[1]) {
    const expected = arity[0] === arity[1] ? `${arity[0]}` : `${arity[0]} to ${arity[1]}`;
    throw new RuleSyntaxError(`${method}() takes ${expected} argument(s), not ${args.length}`, node.column);
  }
  const object = compileNode(node.object, scope);

  if (method === 'matches') {
    const arg = args[0];
    // Requiring a literal means that the pattern is compiled at load and cannot come from request
    // data. The test succeeds on a match anywhere in the string unless the pattern is anchored
    // with `^` and `$`.
    if (arg.kind !== 'regex') throw new RuleSyntaxError('matches() takes a regular expression literal', arg.column);
    const regex = arg.regex;
    return (ctx) => {
      const s = object(ctx);
      return typeof s === 'string' ? regex.test(s) : fail('matches() needs a string');
    };
  }
  if (method === 'hasChildren' && args.length === 1) {
    const arg = args[0];
    if (arg.kind !== 'list') throw new RuleSyntaxError('hasChildren() takes a list of child names', arg.column);
    // The list itself must be written out, but its items are ordinary expressions, so `[$key,
    // 'name']` is allowed.
    const items = arg.items.map((item) => compileNode(item, scope));
    return (ctx) => {
      const s = object(ctx);
      if (!(s instanceof Snapshot)) return fail('hasChildren() needs a snapshot');
      // An empty list asks the same as no argument: whether there are children at all.
      if (items.length === 0) return s.hasChildren();
      for (const item of items) {
        const name = item(ctx);
        if (typeof name !== 'string') fail('hasChildren() takes names');
        // Returns at the first missing child, so items after it are not evaluated and a non-string
        // among them goes unnoticed.
        if (!s.hasChild(name)) return false;
      }
      return true;
    };
  }

  const compiledArgs = args.map((arg) => compileNode(arg, scope));
  if (has(SNAPSHOT_METHODS, method)) {
    // Undefined for methods without arguments; the arity check above guarantees it for `child` and
    // `hasChild`, the cases that use it.
    const [first] = compiledArgs;
    return (ctx) => {
      const s = object(ctx);
      if (!(s instanceof Snapshot)) return fail(`${method}() needs a snapshot`);
      switch (method) {
        case 'val':
          return s.val();
        case 'child':
          return s.child(stringArg(first(ctx), method));
        case 'parent':
          return s.parent();
        case 'hasChild':
          return s.hasChild(stringArg(first(ctx), method));
        case 'hasChildren':
          return s.hasChildren();
        case 'exists':
          return s.exists();
        case 'getPriority':
          return null;
        case 'isNumber':
          return typeof s.val() === 'number';
        case 'isString':
          return typeof s.val() === 'string';
        // Stands for `isBoolean`. A method added to SNAPSHOT_METHODS without its own case would
        // land here and silently behave like it.
        default:
          return typeof s.val() === 'boolean';
      }
    };
  }

  const [first, second] = compiledArgs;
  return (ctx) => {
    const s = object(ctx);
    if (typeof s !== 'string') return fail(`${method}() needs a string`);
    switch (method) {
      case 'contains':
        return s.includes(stringArg(first(ctx), method));
      case 'beginsWith':
        return s.startsWith(stringArg(first(ctx), method));
      case 'endsWith':
        return s.endsWith(stringArg(first(ctx), method));
      case 'replace':
        // Replaces every occurrence and treats both arguments as literal text: 'a.b.c' with '.'
        // and '-' gives 'a-b-c'. String.replace with a string pattern would change the first one
        // only and interpret `$` sequences in the replacement.
        return s.split(stringArg(first(ctx), method)).join(stringArg(second(ctx), method));
      case 'toLowerCase':
        return s.toLowerCase();
      // Stands for `toUpperCase`; as above, a new table entry needs a case of its own.
      default:
        return s.toUpperCase();
    }
  };
}

function stringArg(v: unknown, method: string): string {
  return typeof v === 'string' ? v : fail(`${method}() takes a string`);
}

/** Parses and compiles one rule text. Throws RuleSyntaxError on a malformed text. */
export function compileExpression(source: string, scope: Scope): Check {
  // Runs outside the try below, so a malformed rule surfaces when it is loaded and is not mistaken
  // for a denial.
  const evaluate = compileNode(new Parser(tokenize(source)).parse(), scope);
  return (ctx) => {
    try {
      // Strict comparison with true: a rule whose value is a non-empty string, a number or an
      // object does not grant.
      return evaluate(ctx) === true;
    } catch {
      // A rule that errors (null receiver, wrong type, failed read) denies.
      return false;
    }
  };
}
