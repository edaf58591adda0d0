/**
 * The rules file compiled into a tree of nodes: each node holds the compiled
 * `.read`, `.write` and `.validate` of one location, its named children and at
 * most one `$variable` child.
 */

import { compileExpression, RuleSyntaxError, type Check, type Scope } from './expression';
import { isValidKey } from './tree-views';

export interface CompiledRule {
  check: Check;
  /** The rule as written, for denial reasons. */
  source: string;
}

export interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  children: Map<string, RuleNode>;
  wildcard?: RuleNode;
  /** True when this node or one below it has a `.validate`: walks of new values stop where this is false. */
  validatesBelow: boolean;
  /** `.indexOn`: the children's fields that queries ordered by them are answered from an index for. */
  indexOn?: string[];
}

/** The rule node for a child key: a named child wins over the `$` sibling. */
export function childRule(node: RuleNode, key: string): RuleNode | undefined {
  return node.children.get(key) ?? node.wildcard;
}

const VARIABLE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
const allow: Check = () => true;
const deny: Check = () => false;

/** A load error that names where in the file it is. */
function problem(where: string, message: string): Error {
  return new Error(`${where}: ${message}`);
}

function compileRule(value: unknown, where: string, scope: Scope): CompiledRule {
  if (value === true || value === false) return { check: value ? allow : deny, source: String(value) };
  if (typeof value !== 'string') throw problem(where, 'a rule must be a string or true/false');
  if (value.trim() === '') throw problem(where, 'a rule must not be empty');
  try {
    return { check: compileExpression(value, scope), source: value };
  } catch (error) {
    if (error instanceof RuleSyntaxError) throw problem(where, `${error.message} in "${value}"`);
    throw error;
  }
}

export function compileRuleNode(definition: unknown, where: string, variables: Map<string, number>, depth: number): RuleNode {
  if (typeof definition !== 'object' || definition === null || Array.isArray(definition)) {
    throw problem(where, 'expected an object of rules');
  }
  const node: RuleNode = { children: new Map(), validatesBelow: false };
  const readScope: Scope = { variables, allowNewData: false };
  const writeScope: Scope = { variables, allowNewData: true };
  for (const [key, value] of Object.entries(definition)) {
    const at = `${where}/${key}`;
    if (key.startsWith('.')) {
      switch (key) {
        case '.read':
          node.read = compileRule(value, at, readScope);
          break;
        case '.write':
          node.write = compileRule(value, at, writeScope);
          break;
        case '.validate':
          node.validate = compileRule(value, at, writeScope);
          break;
        case '.indexOn':
          if (typeof value !== 'string' && !(Array.isArray(value) && value.every((v) => typeof v === 'string'))) {
            throw problem(at, 'expected a field name or a list of field names');
          }
          node.indexOn = typeof value === 'string' ? [value] : [...value];
          for (const field of node.indexOn) if (!isValidKey(field)) throw problem(at, `invalid field '${field}'`);
          break;
        default:
          throw problem(at, `unknown rule key '${key}'`);
      }
    } else if (key.startsWith('$')) {
      if (!VARIABLE.test(key)) throw problem(at, `invalid variable name '${key}'`);
      if (node.wildcard) throw problem(at, 'only one $variable child is allowed per location');
      if (variables.has(key)) throw problem(at, `variable '${key}' is already bound above`);
      const inner = new Map(variables);
      inner.set(key, depth);
      node.wildcard = compileRuleNode(value, at, inner, depth + 1);
    } else {
      if (!isValidKey(key)) throw problem(at, `invalid key '${key}'`);
      node.children.set(key, compileRuleNode(value, at, variables, depth + 1));
    }
  }
  node.validatesBelow =
    node.validate !== undefined ||
    node.wildcard?.validatesBelow === true ||
    [...node.children.values()].some((child) => child.validatesBelow);
  return node;
}

/** Strips // and /* *\/ comments outside strings, as the Firebase rules file allows them. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new Error('unterminated /* comment');
      // Keep the line breaks so JSON error positions still point at the right line.
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Compiles the whole file's content: `{ "rules": { ... } }`. Errors name the location in the file. */
export function compileRulesFile(rules: unknown): RuleNode {
  if (typeof rules !== 'object' || rules === null || Array.isArray(rules)) {
    throw new Error('expected an object with a "rules" key');
  }
  const keys = Object.keys(rules);
  const extra = keys.filter((k) => k !== 'rules');
  if (extra.length > 0) throw new Error(`unknown top-level key '${extra[0]}' (only "rules")`);
  if (!keys.includes('rules')) throw new Error('missing the "rules" key');
  return compileRuleNode((rules as { rules: unknown }).rules, 'rules', new Map(), 0);
}
