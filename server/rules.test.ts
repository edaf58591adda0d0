/*
 * Exercises the access rules engine from the outside: a rules definition is built into a Rules
 * object, then asked whether a read or a set of changes is allowed for a given user over a given
 * data source. Most cases are tables of expression or path, user and expected outcome, run against
 * an in-memory tree. The answer carries a flag and, on refusal, a reason whose wording is checked
 * too. Faulty definitions must throw while loading, whereas faulty requests and rules that err
 * while running must come back as refusals. The closing suites load a rules file from disk and
 * check both its decisions and which paths it reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { AuthContext } from './auth-context';
import { Rules, type DataSource, type Path, type ReadQuery } from './rules';

// ---------------------------------------------------------------------------
// Helpers

/** A data source over an in-memory tree that records every path it is asked for. */
function tree(data: unknown = null): DataSource & { reads: string[] } {
  // Shared by the returned object and its get closure, so a test can inspect it after the check.
  // Each call to tree starts an empty list; a test about reads therefore needs its own tree.
  const reads: string[] = [];
  return {
    reads,
    get(at: Path) {
      // Recorded before the walk, so a path that turns out to be absent is listed as well. The
      // root, an empty path, is recorded as a single slash.
      reads.push('/' + at.join('/'));
      let v: unknown = data;
      for (const key of at) {
        // Only own keys count: a path key such as constructor gives null instead of a member
        // inherited from Object.prototype. Stepping below a string or number also ends in null, as
        // a leaf has no children.
        if (typeof v !== 'object' || v === null || !Object.prototype.hasOwnProperty.call(v, key)) return null;
        v = (v as Record<string, unknown>)[key];
      }
      // Turns undefined into null but keeps false, 0 and the empty string, which are real stored
      // values. Using || here would make them look absent.
      return v ?? null;
    },
  };
}

/**
 * Empty segments are dropped, so '/' becomes the empty path of the root and '/a/b' becomes two
 * keys. A path with an empty or malformed key can't be tested through this helper; those cases
 * pass the list directly.
 */
const p = (text: string): Path => text.split('/').filter((s) => s !== '');

/**
 * The uid and the userKey claim differ on purpose of comparison, uid-ANA against ANA, so a rule
 * that confuses the two gives a wrong outcome. Extra claims are spread last and may replace the
 * default ones.
 */
function user(userKey: string, claims: Record<string, unknown> = {}): AuthContext {
  return { uid: `uid-${userKey}`, token: { userKey, email: `${userKey}@example.com`, ...claims } };
}
const ana = user('ANA');
const bia = user('BIA');

/**
 * Takes only the part under the "rules" key and wraps it. Building happens here, so a malformed
 * expression throws at this call and not at the later check.
 */
function rules(definition: Record<string, unknown>, clock?: () => number): Rules {
  return Rules.fromObject({ rules: definition }, { clock });
}

type Change = { path: Path; value: unknown };
/**
 * A null value means a delete, as the cases on removed nodes rely on.
 */
const set = (at: string, value: unknown): Change => ({ path: p(at), value });

/** The outcome of a root `.read` rule; the quickest way to evaluate one expression. */
function evaluate(expression: string, data: unknown = null, auth: AuthContext | null = ana): boolean {
  // Only the flag is returned, so an expression that is false and one that errs look the same to
  // the caller. Cases that must prove an error use expressions that would otherwise be true.
  return rules({ '.read': expression }).canRead([], auth, tree(data)).allowed;
}

// ---------------------------------------------------------------------------

describe('cascading .read and .write', () => {
  // Grants flow down and cannot be withdrawn: b says false, yet /a/b and all below it stay open to
  // a signed-in user because a has granted already. The grant at /x/y, in turn, opens nothing at
  // /x or its sibling /x/z.
  const cascade = rules({
    '.read': false,
    a: {
      '.read': 'auth != null',
      '.write': 'auth != null',
      b: { '.read': false, '.write': false, c: {} },
    },
    x: { y: { '.read': true, '.write': true } },
  });

  it.each([
    ['/', ana, false],
    ['/a', ana, true],
    ['/a', null, false],
    ['/a/b', ana, true],
    ['/a/b/c/d', ana, true],
    ['/x', ana, false],
    ['/x/y', null, true],
    ['/x/y/deeper/still', null, true],
    ['/x/z', null, false],
    ['/unknown', ana, false],
  ])('read %s as %o → %s', (at, auth, allowed) => {
    // The tree is empty here, so the outcome depends on the rules and the user alone. Paths such
    // as /x/y/deeper/still need no rules of their own nor any stored data.
    expect(cascade.canRead(p(at), auth, tree()).allowed).toBe(allowed);
  });

  it.each([
    ['/', ana, false],
    ['/a', ana, true],
    ['/a/b', ana, true],
    ['/a/b/c', null, false],
    ['/x', null, false],
    ['/x/y/z', null, true],
  ])('write %s as %o → %s', (at, auth, allowed) => {
    // The value 1 is arbitrary, as no rule in this definition looks at newData.
    expect(cascade.canWrite([set(at, 1)], auth, tree()).allowed).toBe(allowed);
  });

  it('grants nothing without rules and names the refused path', () => {
    const none = rules({});
    // The exact comparison also pins the shape of a refusal: a flag and a reason, with no further
    // field.
    expect(none.canRead(p('/a'), ana, tree())).toEqual({ allowed: false, reason: expect.stringContaining('/a') });
    expect(none.canWrite([set('/a/b', 1)], ana, tree())).toEqual({ allowed: false, reason: expect.stringContaining('/a/b') });
  });

  it('a grant deeper down does not let a write above it through', () => {
    const deep = rules({ a: { b: { '.write': true } } });
    expect(deep.canWrite([set('/a/b', 1)], null, tree()).allowed).toBe(true);
    // The value touches nothing but b, yet the write is judged at /a, where nothing grants it.
    // Rules below the written path are not searched for a grant.
    expect(deep.canWrite([set('/a', { b: 1 })], null, tree()).allowed).toBe(false);
  });
});

describe('$variables', () => {
  // A $ key matches any child without a named sibling and binds the key of the path for the rules
  // at and below it. Under inbox both $uid and $from are bound, so one expression can compare
  // them.
  const vars = rules({
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
        inbox: { $from: { '.write': "auth != null && auth.uid === $from && $uid !== $from" } },
      },
      fixed: { '.read': true, '.write': false },
    },
  });

  // For /users/uid-BIA/inbox/uid-ANA the outer rule fails for ana, and the inner one grants since
  // the uid equals $from and differs from $uid. In the row where both variables are uid-ZE the
  // inner rule fails, but the write is still allowed: the rule at $uid has granted everything
  // below the user's own node.
  it.each([
    ['read own node', 'read', '/users/uid-ANA', ana, true],
    ['read another user', 'read', '/users/uid-BIA', ana, false],
    ['read below own node', 'read', '/users/uid-ANA/x/y', ana, true],
    ['named sibling wins over $ (read)', 'read', '/users/fixed', null, true],
    ['named sibling wins over $ (write)', 'write', '/users/fixed', user('X', {}), false],
    ['two nested variables', 'write', '/users/uid-BIA/inbox/uid-ANA', ana, true],
    ['nested variable must match', 'write', '/users/uid-BIA/inbox/uid-CAIO', ana, false],
    ['two variables compared', 'write', '/users/uid-ZE/inbox/uid-ZE', user('ZE'), true],
  ])('%s', (_name, kind, at, auth, allowed) => {
    // The written value has no influence, since these rules compare only the user with the keys of
    // the path.
    const result = kind === 'read' ? vars.canRead(p(at), auth, tree()) : vars.canWrite([set(at, 'x')], auth, tree());
    expect(result.allowed).toBe(allowed);
  });

  it('a user named like the fixed child is still refused there', () => {
    // This uid would satisfy auth.uid === $uid if the variable rule were consulted for the key
    // fixed. The refusal shows that a named child replaces the $ sibling entirely instead of
    // adding to it.
    const fixed = { uid: 'fixed', token: {} };
    expect(vars.canWrite([set('/users/fixed', 1)], fixed, tree()).allowed).toBe(false);
  });
});

describe('auth and its token claims', () => {
  // A claim that is absent reads as null, so comparing it is no error. Reading uid while signed
  // out is one: with a null auth both === 'x' and !== 'x' deny, though one of them would have to
  // be true if the missing uid were plain null.
  it.each([
    ['auth == null', null, true],
    ['auth == null', ana, false],
    ['auth != null', ana, true],
    ["auth.uid === 'uid-ANA'", ana, true],
    ['auth.uid === auth.token.userKey', ana, false],
    ["auth.token.userKey === 'ANA'", ana, true],
    ["auth.token.email.endsWith('@example.com')", ana, true],
    ['auth.token.email_verified === true', user('V', { email_verified: true }), true],
    ['auth.token.email_verified === true', ana, false],
    ['auth.token.missing === null', ana, true],
    ["auth.token.firebase.sign_in_provider === 'facebook.com'", user('F', { firebase: { sign_in_provider: 'facebook.com' } }), true],
    ["auth.token['firebase']['sign_in_provider'] === 'password'", user('P', { firebase: { sign_in_provider: 'password' } }), true],
    ["auth.uid === 'x'", null, false],
    ["auth.uid !== 'x'", null, false],
  ])('%s as %o → %s', (expression, auth, allowed) => {
    // An explicit null stays null here; the default user of the helper applies only when the
    // argument is undefined. The signed-out rows depend on that.
    expect(evaluate(expression, null, auth)).toBe(allowed);
  });
});

describe('operators and literals', () => {
  // Equality does not convert: '1' == 1 is false, and == behaves like ===. Adding a number to a
  // string does join them as text. The row with true || proves that the right side is skipped, as
  // evaluating null.x there would err and deny.
  it.each([
    ['1 + 2 * 3 === 7', true],
    ['(1 + 2) * 3 === 9', true],
    ['7 % 3 === 1 && 7 / 2 === 3.5 && 5 - 8 === -3', true],
    ['-(2) === -2 && - -2 === 2', true],
    ['1.5e3 === 1500', true],
    ["'1' == 1", false],
    ["'1' != 1", true],
    ['1 == 1 && 1 === 1', true],
    ['null == null && null === null', true],
    ["'abc' < 'abd' && 'b' > 'a' && 2 >= 2 && 2 <= 3", true],
    ["'a' + 'b' === 'ab' && 'n' + 1 === 'n1' && 1 + 'n' === '1n'", true],
    ['true ? 1 === 1 : false', true],
    ['false ? true : 2 > 1 ? false : true', false],
    ['!false && !(1 > 2)', true],
    ['true || (1 / 0 > 0 && null.x)', true],
    ['false && null.x', false],
    ['"double" === \'double\'', true],
    ["'it\\'s' === \"it's\" && '\\u0041' === 'A'", true],
    ['true', true],
    ['false', false],
  ])('%s → %s', (expression, allowed) => {
    // Each row is a complete rule, so its expression has to end in a boolean; the arithmetic rows
    // therefore finish with a comparison.
    expect(evaluate(expression)).toBe(allowed);
  });
});

describe('strings and regular expressions', () => {
  // The input string comes in as the $s key of the read path.
  const strings = (expression: string) => rules({ t: { $s: { '.read': expression } } });
  // replace changes every occurrence, unlike the JavaScript method given a string: 'hello' becomes
  // 'heLLo', and 'aaxaz' without its a's is 'xz', of length 2. matches searches anywhere in the
  // text unless the pattern is anchored, so /ell/ finds a match inside 'hello'.
  it.each([
    ["$s.length === 5", 'hello', true],
    ["$s.contains('ell')", 'hello', true],
    ["$s.contains('xyz')", 'hello', false],
    ["$s.beginsWith('he') && $s.endsWith('lo')", 'hello', true],
    ["$s.beginsWith('lo')", 'hello', false],
    ["$s.replace('l', 'L') === 'heLLo'", 'hello', true],
    ["$s.toUpperCase() === 'HELLO' && 'HeLLo'.toLowerCase() === $s", 'hello', true],
    ['$s.matches(/^h.*o$/)', 'hello', true],
    ['$s.matches(/^h.*o$/)', 'ahello', false],
    ['$s.matches(/ell/)', 'hello', true],
    ['$s.matches(/^HELLO$/)', 'hello', false],
    ['$s.matches(/^HELLO$/i)', 'hello', true],
    ['$s.matches(/^[0-9]{4}-[0-9]{1,2}$/)', '2026-12', true],
    ['$s.matches(/^a\\/b$/)', 'a b', false],
    ["$s.matches(/^[a-z]+$/) && $s.replace('a', '').length === 2", 'aaxaz', true],
  ])('%s with %o → %s', (expression, input, allowed) => {
    // The input is passed as one list entry rather than through the path helper, so no character
    // in it is taken as a separator.
    expect(strings(expression).canRead(['t', input], null, tree()).allowed).toBe(allowed);
  });
});

describe('data, newData and root', () => {
  // Shared by all rows of the table below, which is sound only as long as checking a write changes
  // nothing in it. A later test in this suite pins exactly that.
  const stored = {
    flags: { BIA: '1' },
    counters: { c: 5 },
    items: { i1: { name: 'old', color: 'red' } },
  };

  // data is the stored state and newData the state after all changes of the request together. With
  // a stored counter of 5, writing 6 satisfies data.val() + 1 and writing 7 does not. Writing
  // /items/i1 as a whole replaces it, so its color becomes null, while writing /items/i1/name
  // alone keeps the stored red.
  it.each([
    ['create only: a new node', { items: { $id: { '.write': '!data.exists()' } } }, [set('/items/i2', { name: 'n' })], true],
    ['create only: an existing node', { items: { $id: { '.write': '!data.exists()' } } }, [set('/items/i1', { name: 'n' })], false],
    ['delete only', { items: { $id: { '.write': '!newData.exists()' } } }, [set('/items/i1', null)], true],
    ['counter up by one', { counters: { $c: { '.write': 'newData.val() === data.val() + 1' } } }, [set('/counters/c', 6)], true],
    ['counter up by two', { counters: { $c: { '.write': 'newData.val() === data.val() + 1' } } }, [set('/counters/c', 7)], false],
    [
      'a flag elsewhere under root that is set',
      { items: { $id: { '.write': "root.child('flags').child(auth.token.userKey).val() !== '1'" } } },
      [set('/items/i9', 1)],
      false,
    ],
    [
      'a flag elsewhere under root that is absent',
      { items: { $id: { '.write': "root.child('flags/' + $id).val() !== '1'" } } },
      [set('/items/i9', 1)],
      true,
    ],
    [
      'newData sees the sibling written in the same update',
      { items: { $id: { name: { '.write': "newData.parent().child('color').val() === 'blue'" }, color: { '.write': true } } } },
      [set('/items/i1/name', 'x'), set('/items/i1/color', 'blue')],
      true,
    ],
    [
      'data keeps the stored sibling',
      { items: { $id: { name: { '.write': "data.parent().child('color').val() === 'blue'" }, color: { '.write': true } } } },
      [set('/items/i1/name', 'x'), set('/items/i1/color', 'blue')],
      false,
    ],
    [
      'newData of an ancestor overlays the change on stored data',
      { items: { '.write': "newData.child('i1/name').val() === 'new' && newData.child('i1/color').val() === 'red'" } },
      [set('/items/i1/name', 'new')],
      true,
    ],
    [
      'newData of an ancestor sees a deleted child as gone',
      { items: { '.write': "!newData.child('i1').hasChild('color') && newData.child('i1').hasChildren(['name'])" } },
      [set('/items/i1/color', null)],
      true,
    ],
    [
      'val() of an ancestor holds the stored fields with the changes laid over them',
      { items: { '.write': "newData.child('i1').val().name === 'new' && newData.child('i1').val().color === null && data.child('i1').val().color === 'red'" } },
      [set('/items/i1/name', 'new'), set('/items/i1/color', null)],
      true,
    ],
    [
      'a node whose children are all deleted no longer exists',
      { items: { '.write': "!newData.child('i1').exists() && newData.val() === null" } },
      [set('/items/i1/name', null), set('/items/i1/color', null)],
      true,
    ],
    [
      'a node keeps existing while one child stays',
      { items: { '.write': "newData.child('i1').exists()" } },
      [set('/items/i1/name', null)],
      true,
    ],
    [
      'val() of an object reaches its fields',
      { items: { $id: { '.write': "data.val().name === 'old' && newData.val().name === 'new' && newData.val().color === null" } } },
      [set('/items/i1', { name: 'new' })],
      true,
    ],
    ['parent() of the root is null', { '.write': 'data.parent() === null' }, [set('/x', 1)], true],
    ['hasChildren() of a leaf', { counters: { $c: { '.write': 'data.hasChildren()' } } }, [set('/counters/c', 1)], false],
    ['hasChildren() of an object', { items: { $id: { '.write': 'data.hasChildren()' } } }, [set('/items/i1', 1)], true],
    ['getPriority() is null', { '.write': 'data.getPriority() === null' }, [set('/x', 1)], true],
  ])('%s', (_name, definition, changes, allowed) => {
    // The user is bia throughout, which matters for the flag row: her key BIA is the one whose
    // flag is stored as '1', so that write is refused.
    expect(rules(definition).canWrite(changes, bia, tree(stored)).allowed).toBe(allowed);
  });

  it('checking a write leaves the stored objects and the change values untouched', () => {
    // Kept as text, because a second reference to the same object would change along with it and
    // the comparison would prove nothing.
    const before = JSON.stringify(stored);
    // The null and the empty object are the parts a check might strip while working out what would
    // be stored. Doing so in place would alter the caller's object, which the last expectation
    // would catch.
    const value = { name: 'n', gone: null, empty: {} };
    const r = rules({ '.write': "newData.child('items/i1').val().name === 'n' && newData.child('items').hasChildren(['i1'])" });
    expect(r.canWrite([set('/items/i1', value), set('/counters/c', null)], bia, tree(stored)).allowed).toBe(true);
    expect(JSON.stringify(stored)).toBe(before);
    expect(value).toEqual({ name: 'n', gone: null, empty: {} });
  });

  it('`now` is the clock of the request', () => {
    // With the clock fixed at 1,000,000 the accepted range is above 940,000 and up to 1,000,000
    // inclusive. So 999,000 passes, 1,000,001 lies in the future and 900,000 is too old.
    const timed = rules({ events: { $e: { '.write': 'newData.val() <= now && newData.val() > now - 60000' } } }, () => 1_000_000);
    expect(timed.canWrite([set('/events/e', 999_000)], ana, tree()).allowed).toBe(true);
    expect(timed.canWrite([set('/events/e', 1_000_001)], ana, tree()).allowed).toBe(false);
    expect(timed.canWrite([set('/events/e', 900_000)], ana, tree()).allowed).toBe(false);
  });
});

describe('.validate', () => {
  // The $other rule closes the record: a key that is not name, age or vip falls to it and fails.
  // The required fields are enforced by the record's own rule, not by the rules of the fields,
  // since those run only for fields that are present.
  const record = rules({
    '.write': 'auth != null',
    records: {
      $id: {
        '.validate': "newData.hasChildren(['name', 'age'])",
        name: { '.validate': 'newData.isString() && newData.val().length > 0' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 18' },
        vip: { '.validate': 'newData.isBoolean()' },
        $other: { '.validate': false },
      },
    },
  });
  // Holds both required fields, so an update of one field can be valid by itself, while deleting
  // one leaves an incomplete record behind.
  const stored = { records: { r1: { name: 'Ana', age: 30 } } };

  // Validation looks at what remains after the write. Deleting age leaves r1 with only a name, so
  // the record's rule fails; deleting all of r1 leaves nothing to validate and passes. A name
  // written to r3 fails alone but passes together with an age in the same update, because the
  // record is judged once both are in place.
  it.each([
    ['a whole valid record', [set('/records/r2', { name: 'Bia', age: 20, vip: true })], true],
    ['a missing required field', [set('/records/r2', { name: 'Bia' })], false],
    ['a field of the wrong type', [set('/records/r2', { name: 'Bia', age: '20' })], false],
    ['a boolean stored as text', [set('/records/r2', { name: 'Bia', age: 20, vip: 'true' })], false],
    ['an unknown field', [set('/records/r2', { name: 'Bia', age: 20, extra: 1 })], false],
    ['a null field inside the value is dropped, not validated', [set('/records/r2', { name: 'Bia', age: 20, extra: null })], true],
    ['one field updated, the record still complete', [set('/records/r1/age', 31)], true],
    ['one field updated to a bad value', [set('/records/r1/age', 3)], false],
    ['an unknown field added by itself', [set('/records/r1/extra', 'x')], false],
    ['a required field deleted: the record is validated', [set('/records/r1/age', null)], false],
    ['an optional field deleted', [set('/records/r1/vip', null)], true],
    ['a field written into a new record: the incomplete record fails', [set('/records/r3/name', 'Caio')], false],
    ['the whole record deleted', [set('/records/r1', null)], true],
    ['the whole tree deleted', [set('/records', null)], true],
    ['an update adding both required fields', [set('/records/r3/name', 'Caio'), set('/records/r3/age', 40)], true],
  ])('%s → %s', (_name, changes, allowed) => {
    expect(record.canWrite(changes, ana, tree(stored)).allowed).toBe(allowed);
  });

  it('names the node and the rule that failed', () => {
    // The reason quotes the path of the failing node and the expression as written in the
    // definition. The value 3 is a number, so it is the bound of 18 that fails.
    expect(record.canWrite([set('/records/r1/age', 3)], ana, tree(stored)).reason).toBe(
      'validation failed at /records/r1/age: newData.isNumber() && newData.val() >= 18',
    );
  });

  it('does not cascade: a passing parent does not pass a failing child, and a grant does not skip validation', () => {
    // The grant and the passing rule both sit at a, and the failing rule at b. Writing b through
    // its parent or directly must give the same refusal, so a writer can't avoid a child's rule by
    // choosing a higher path.
    const layered = rules({ a: { '.write': true, '.validate': true, b: { '.validate': 'newData.val() === 1' } } });
    expect(layered.canWrite([set('/a', { b: 2 })], null, tree()).allowed).toBe(false);
    expect(layered.canWrite([set('/a/b', 2)], null, tree()).allowed).toBe(false);
    expect(layered.canWrite([set('/a', { b: 1 })], null, tree()).allowed).toBe(true);
  });

  it('validates every ancestor that still exists, up to the root', () => {
    // The rule sits at the root while the write goes to /a/b, two levels below. It sees the stored
    // locked flag through newData, so an unrelated write is refused as long as that flag is true.
    const rooted = rules({ '.write': true, '.validate': "newData.child('locked').val() !== true", a: { b: {} } });
    expect(rooted.canWrite([set('/a/b', 1)], null, tree({ locked: false })).allowed).toBe(true);
    expect(rooted.canWrite([set('/a/b', 1)], null, tree({ locked: true })).allowed).toBe(false);
    // A delete that empties the whole database leaves no root to validate.
    expect(rooted.canWrite([set('/locked', null)], null, tree({ locked: true })).allowed).toBe(true);
  });

  it('runs ancestor rules once for an update of many fields', () => {
    // Counts calls of the injected clock, which the rule on r consults through now.
    let runs = 0;
    const counting = rules(
      { '.write': true, r: { '.validate': 'now > 0', $f: {} } },
      () => {
        // The three fields share the ancestor r, so the whole update is expected to call the clock
        // once and not once per field. The returned 1 keeps now > 0 true, so the rule itself
        // passes.
        runs++;
        return 1;
      },
    );
    expect(counting.canWrite([set('/r/a', 1), set('/r/b', 2), set('/r/c', 3)], null, tree()).allowed).toBe(true);
    expect(runs).toBe(1);
  });
});

describe('multi-path writes', () => {
  // Grant and validation sit at different levels: mine grants every signed-in user, then each
  // child must be text. That lets one table tell a refused path from an invalid value by the
  // reason.
  const split = rules({
    mine: { '.write': 'auth != null', $k: { '.validate': 'newData.isString()' } },
    theirs: { '.write': false },
  });

  // An update stands or falls as a whole: one refused or invalid path refuses the valid ones with
  // it. Overlapping paths are rejected outright, since the result for /mine/a and /mine/a/b would
  // depend on which is applied first. An empty update changes nothing and is allowed.
  it.each([
    ['all granted', [set('/mine/a', 'x'), set('/mine/b', 'y')], true, undefined],
    ['one refused', [set('/mine/a', 'x'), set('/theirs/b', 'y')], false, 'permission denied: no .write rule grants /theirs/b'],
    ['one invalid', [set('/mine/a', 'x'), set('/mine/b', 1)], false, 'validation failed at /mine/b: newData.isString()'],
    ['overlapping paths', [set('/mine/a', 'x'), set('/mine/a/b', 'y')], false, 'invalid write: /mine/a and /mine/a/b overlap'],
    ['the same path twice', [set('/mine/a', 'x'), set('/mine/a', 'y')], false, 'invalid write: /mine/a and /mine/a overlap'],
    ['nothing to write', [], true, undefined],
  ])('%s', (_name, changes, allowed, reason) => {
    const result = split.canWrite(changes, ana, tree());
    expect(result.allowed).toBe(allowed);
    // An allowed write is expected to carry no reason, so undefined is compared here as well.
    expect(result.reason).toBe(reason);
  });
});

describe('a rule that errors denies', () => {
  // Several rows are negated or joined with || true, so that treating the fault as plain false
  // would grant. For example, !(1 < 'a') would become true if the failed comparison counted as
  // false, and auth.uid.length > 0 || true would pass if the right side could rescue the left. The
  // fault has to end the whole rule.
  it.each([
    ['a method on null', "data.child('missing').val().length > 0"],
    ['a property of null', 'data.val().x === null'],
    ['a property of a snapshot', 'data.exists === true'],
    ['comparing a snapshot', 'data === null'],
    ['ordering mixed types', "1 < 'a'"],
    ['adding a number to null', '1 + null === 1'],
    ['negating a string', "!'x'"],
    ['negating an error', "!(1 < 'a')"],
    ['a string where a boolean is needed', "'true' && true"],
    ['a non-boolean result', "'true'"],
    ['a number result', '1'],
    ['auth.uid signed out', "auth.uid.length > 0 || true"],
    ['an empty child path', "!data.child('').exists()"],
    ['an invalid child key', "!data.child('a.b').exists()"],
    ['a string method on a number', '(1).contains(1)'],
    ['a snapshot method on a string', "'x'.exists()"],
    ['a number where a string is needed', "'abc'.contains(1)"],
    ['a list entry that is no name', 'data.hasChildren([1])'],
    ['an index that is no key', 'auth.token[true] === null'],
  ])('%s', (_name, expression) => {
    // Run signed out over a tree holding only x, so the key missing is truly absent and auth is
    // null.
    expect(evaluate(expression, { x: 1 }, null)).toBe(false);
  });

  it('a data source that throws denies the request instead of crashing', () => {
    const broken: DataSource = {
      get() {
        throw new Error('disk gone');
      },
    };
    // Both expressions would grant if the exception were taken as a missing node: the read through
    // || true, the write through the negation. The refusal thus shows that the failure reaches the
    // end of the rule, without escaping to the caller.
    const r = rules({ '.read': 'data.exists() || true', '.write': '!data.exists()' });
    expect(r.canRead([], ana, broken).allowed).toBe(false);
    expect(r.canWrite([set('/a', 1)], ana, broken).allowed).toBe(false);
  });
});

describe('JavaScript internals stay out of reach', () => {
  // Comparing with !== null makes any reachable built-in member grant the read. Whether the engine
  // treats such a name as absent or as an error, the outcome has to be a refusal.
  it.each([
    'auth.constructor !== null',
    "auth['constructor'] !== null",
    'auth.__proto__ !== null',
    "auth['__proto__'] !== null",
    'auth.token.hasOwnProperty !== null',
    "auth.token.toString !== null",
    "'x'.constructor !== null",
    "'x'['__proto__'] !== null",
    'data.constructor !== null',
    "data.val().constructor !== null",
    "data.val()['__proto__'] !== null",
  ])('%s denies', (expression) => {
    // The tree has an object at its root so that data.val() is not null; the rows on its members
    // then test the lookup itself and not a missing value.
    expect(evaluate(expression, { a: 1 }, ana)).toBe(false);
  });

  // These must fail while the definition is being built, before any request exists. Waiting for
  // evaluation would let a definition with such a call load and fail only when its path is used.
  it.each([
    "auth.constructor.constructor('return process')()",
    "auth.token.valueOf()",
    "'x'.constructor('y')",
    'data.call()',
    'data.val.call()',
    'process.exit()',
    'this',
    'globalThis',
    'Object',
  ])('%s is refused at load', (expression) => {
    // The arrow function is needed so that the exception is raised inside the expectation rather
    // than while its argument is computed.
    expect(() => rules({ '.read': expression })).toThrow();
  });

  it('a "__proto__" key in written data stays plain data', () => {
    // JSON.parse creates an ordinary own property named __proto__. The same key in an object
    // literal would set the prototype instead, and the case would not be tested at all.
    const value = JSON.parse('{"__proto__": {"polluted": "yes"}, "ok": 1}');
    const r = rules({ '.write': true, a: { '.validate': "newData.child('__proto__/polluted').val() === 'yes' && newData.child('ok').val() === 1" } });
    expect(r.canWrite([{ path: ['a'], value }], ana, tree()).allowed).toBe(true);
    // A fresh object would show the property if some copying step had assigned it to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the query of a read', () => {
  // The expression is the root rule and the read is of the root, so the outcome is exactly what
  // the expression says about the query. Leaving the query out checks a plain read.
  const read = (expression: string, query?: ReadQuery) => rules({ '.read': expression }).canRead([], ana, tree(), query).allowed;
  // Builds a range over the geohash child. The start may name a key to continue from, while the
  // end is only a value.
  const geo = (start: { value: string; key?: string }, end: string) => ({ child: 'geohash', start, end: { value: end } });

  // What each read looks like to a rule: every field of `query`, in the order the table lists them.
  const FIELDS = ['orderByKey', 'orderByPriority', 'orderByValue', 'orderByChild', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;
  // equalTo is derived: it is set when the start and end values are equal and the start names no
  // key, so 7 to 7 gives 7, but 7 at ANA to 7 gives null. The start key is not visible in startAt.
  // A start of null looks the same to a rule as having no start. orderByPriority is true when no
  // order is given.
  it.each<[string, ReadQuery | undefined, unknown[]]>([
    ['a plain read: the default order, nothing else', undefined, [false, true, false, null, null, null, null, null, null]],
    ['a window not ordered by name', { limit: { first: 10 } }, [false, true, false, null, null, null, null, 10, null]],
    ['a window ordered by key', { orderByKey: true, limit: { last: 10 } }, [true, false, false, null, null, null, null, null, 10]],
    ['a range by a child', { order: geo({ value: '6gy' }, '6gy~'), limit: { first: 100 } }, [false, false, false, 'geohash', '6gy', '6gy~', null, 100, null]],
    ['a range from a key on: the start value only', { order: geo({ value: '6gy', key: 'ANA' }, '6gy~') }, [false, false, false, 'geohash', '6gy', '6gy~', null, null, null]],
    ['a start and an end of one value', { order: { child: 'n', start: { value: 7 }, end: { value: 7 } } }, [false, false, false, 'n', 7, 7, 7, null, null]],
    ['one value, the start at a key', { order: { child: 'n', start: { value: 7, key: 'ANA' }, end: { value: 7 } } }, [false, false, false, 'n', 7, 7, null, null, null]],
    ['a start only, of null', { order: { child: 'a/b', start: { value: null } } }, [false, false, false, 'a/b', null, null, null, null, null]],
  ])('%s', (_name, query, expected) => {
    // Each field compared with its expected value by a rule: the fields that differ show as false.
    const matches = Object.fromEntries(FIELDS.map((field, i) => [field, read(`query.${field} === ${JSON.stringify(expected[i])}`, query)]));
    // Comparing whole maps instead of one combined boolean makes a failure list the names of the
    // fields that differ.
    expect(matches).toEqual(Object.fromEntries(FIELDS.map((field) => [field, true])));
  });

  // The rules of the profile tree and the geographic index in database.rules.json, in small.
  const bounded = rules({
    perfis: {
      '.read': 'query.orderByKey === true && query.startAt === null && query.endAt === null && ((query.limitToFirst !== null && query.limitToFirst <= 10) || (query.limitToLast !== null && query.limitToLast <= 10))',
      $key: { '.read': 'auth != null' },
    },
    indice: { '.read': "query.orderByChild === 'geohash' && query.startAt !== null && query.limitToFirst <= 100" },
  });
  // Ten entries pass and eleven do not, from either end, and only when ordered by key. A single
  // node passes without a query because $key grants it by itself. For a read below /indice the
  // rule above sees the query of that read, so a plain read of one entry is refused while a
  // bounded one is allowed.
  it.each<[string, string, ReadQuery | undefined, boolean]>([
    ['the tree whole', '/perfis', undefined, false],
    ['its first ten by key', '/perfis', { orderByKey: true, limit: { first: 10 } }, true],
    ['its last ten by key', '/perfis', { orderByKey: true, limit: { last: 10 } }, true],
    ['its first eleven', '/perfis', { orderByKey: true, limit: { first: 11 } }, false],
    ['its first ten, not ordered by name', '/perfis', { limit: { first: 10 } }, false],
    ['ten from a key on, ordered by a child none has', '/perfis', { order: { child: 'x', start: { value: null, key: 'ANA' } }, limit: { first: 10 } }, false],
    ['one node, plain', '/perfis/ANA', undefined, true],
    ['one node, by the rule above it and a query of its own', '/perfis/ANA', { orderByKey: true, limit: { first: 3 } }, true],
    ['a range of the index', '/indice', { order: geo({ value: '6gy' }, '6gy~'), limit: { first: 100 } }, true],
    ['a range of the index from a key on', '/indice', { order: geo({ value: '6gyf', key: 'ANA' }, '6gy~'), limit: { first: 100 } }, true],
    ['a range of the index without a limit: null <= 100 errs, and denies', '/indice', { order: geo({ value: '6gy' }, '6gy~') }, false],
    ['a range of the index, first 101', '/indice', { order: geo({ value: '6gy' }, '6gy~'), limit: { first: 101 } }, false],
    ['the index ordered by another child', '/indice', { order: { child: 'lat', start: { value: 0 } }, limit: { first: 100 } }, false],
    ['one entry below the index: the query is the read\'s, seen by the rule above', '/indice/ANA', { order: geo({ value: '6gy' }, '6gy~'), limit: { first: 5 } }, true],
    ['one entry below the index, plain', '/indice/ANA', undefined, false],
  ])('%s', (_name, at, query, allowed) => {
    // The data is empty, so these limits are judged from what the query asks for and not from how
    // many entries exist.
    expect(bounded.canRead(p(at), ana, tree(), query).allowed).toBe(allowed);
  });

  it('a refusal names the query it refused', () => {
    const reason = (at: string, query: ReadQuery) => bounded.canRead(p(at), ana, tree(), query).reason;
    // The text gives the order, then the range and the limit, so a refused caller can see which
    // part went too far: here 11 where the rule admits 10.
    expect(reason('/perfis', { orderByKey: true, limit: { first: 11 } })).toBe('permission denied: no .read rule grants /perfis ordered by key, first 11');
    expect(reason('/indice', { order: geo({ value: '6gy', key: 'ANA' }, '6gy~'), limit: { last: 101 } })).toBe(
      'permission denied: no .read rule grants /indice ordered by geohash from "6gy" at "ANA" to "6gy~", last 101',
    );
    // A limit without an order is described as the default order, which is also why it is refused
    // although its size of 10 would fit.
    expect(reason('/perfis', { limit: { first: 10 } })).toBe('permission denied: no .read rule grants /perfis in the default order, first 10');
  });
});

describe('malformed rules are refused at load', () => {
  // The messages give the place within the definition, such as rules/a/.reed, and for syntax
  // errors a column counted from 1. In 'true true' the second word starts at column 6; 'auth != '
  // has 8 characters, so its missing operand is reported at column 9.
  it.each([
    ['not an object', 'x', 'expected an object with a "rules" key'],
    ['no rules key', {}, 'missing the "rules" key'],
    ['an extra top-level key', { rules: {}, more: 1 }, "unknown top-level key 'more'"],
    ['an unknown . key', { rules: { a: { '.reed': true } } }, "rules/a/.reed: unknown rule key '.reed'"],
    ['a numeric rule', { rules: { '.read': 1 } }, 'rules/.read: a rule must be a string or true/false'],
    ['an empty rule', { rules: { '.read': ' ' } }, 'rules/.read: a rule must not be empty'],
    ['a child that is no object', { rules: { a: true } }, 'rules/a: expected an object of rules'],
    ['two $ children', { rules: { $a: {}, $b: {} } }, 'only one $variable child'],
    ['a $ name bound twice', { rules: { $a: { $a: {} } } }, "variable '$a' is already bound above"],
    ['a bad $ name', { rules: { '$a-b': {} } }, "invalid variable name '$a-b'"],
    ['a bad key', { rules: { 'a#b': {} } }, "invalid key 'a#b'"],
    ['a bad .indexOn', { rules: { '.indexOn': 3 } }, 'expected a field name or a list'],
    ['a syntax error', { rules: { '.read': 'auth != ' } }, 'unexpected end of expression at column 9 in "auth != "'],
    ['an unbalanced parenthesis', { rules: { '.read': '(true' } }, "expected ')'"],
    ['a trailing token', { rules: { '.read': 'true true' } }, "unexpected 'true' at column 6"],
    ['an unknown character', { rules: { '.read': 'true & false' } }, "unexpected character '&'"],
    ['an unterminated string', { rules: { '.read': "'abc" } }, 'unterminated string'],
    ['an unknown name', { rules: { '.read': 'user != null' } }, "unknown name 'user'"],
    ['an unbound variable', { rules: { a: { '.read': '$id === 1' } } }, "unknown variable '$id'"],
    ['newData in .read', { rules: { '.read': 'newData.exists()' } }, "'newData' is not available in .read rules"],
    ['query in .write', { rules: { '.write': 'query.limitToFirst <= 10' } }, "'query' is available in .read rules only"],
    ['query in .validate', { rules: { '.validate': 'query.orderByKey' } }, "'query' is available in .read rules only"],
    ['an unknown field of query', { rules: { '.read': 'query.limit <= 10' } }, "'query' has no 'limit'"],
    ['an unknown method', { rules: { '.read': 'data.size() > 0' } }, "unknown method 'size'"],
    ['a wrong number of arguments', { rules: { '.read': "data.child() === null" } }, 'child() takes 1 argument(s), not 0'],
    ['matches without a regex', { rules: { '.read': "'a'.matches('a')" } }, 'matches() takes a regular expression literal'],
    ['a regex elsewhere', { rules: { '.read': '/a/ === 1' } }, 'a regular expression may only be the argument of matches()'],
    ['a list elsewhere', { rules: { '.read': "['a'] === 1" } }, 'a list may only be the argument of hasChildren()'],
    ['an unsupported regex flag', { rules: { '.read': "'a'.matches(/a/g)" } }, "unsupported regular expression flags 'g'"],
    ['a look-ahead', { rules: { '.read': "'a'.matches(/a(?=b)/)" } }, 'look-arounds and back-references'],
    ['a broken regex', { rules: { '.read': "'a'.matches(/a(/)" } }, 'bad regular expression'],
    ['a call of a non-method', { rules: { '.read': 'auth()' } }, 'only methods can be called'],
  ])('%s', (_name, definition, message) => {
    // Calls fromObject directly because some rows have no "rules" key or are no object, which the
    // helper would hide by wrapping them. A string given to toThrow has to occur somewhere in the
    // message, not equal it.
    expect(() => Rules.fromObject(definition)).toThrow(message);
  });

  // Created while the suite is being collected, so it exists before its first test runs. The hook
  // below removes it with everything written into it once the tests are done.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rules-test-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['broken JSON', '{"rules": {', 'not valid JSON'],
    ['a faulty expression', '{"rules": {"a": {".write": "auth.uid ==="}}}', 'rules/a/.write: unexpected end of expression'],
    ['an unterminated comment', '{"rules": {} /* no end', 'unterminated /* comment'],
  ])('a file with %s names the file and the fault', (_name, text, message) => {
    // Turns the case title into a file name, each run of other characters becoming one dash:
    // 'broken JSON' gives broken-JSON.json. Each case thus has a file of its own.
    const file = path.join(folder, `${_name.replace(/\W+/g, '-')}.json`);
    fs.writeFileSync(file, text);
    // The file is loaded twice because each expectation checks one part of the message: first the
    // path, then the fault.
    expect(() => Rules.load(file)).toThrow(file);
    expect(() => Rules.load(file)).toThrow(message);
  });

  it('a missing file names the file', () => {
    // The pattern skips over the temporary folder, whose name differs between runs, and requires
    // only the wording and the file name.
    expect(() => Rules.load(path.join(folder, 'absent.json'))).toThrow(/cannot read the rules file .*absent\.json/);
  });

  it('accepts comments and "//" inside strings', () => {
    const file = path.join(folder, 'comments.json');
    // Three languages are nested here: the escaped quotes belong to the JavaScript literal, the
    // double quotes to JSON and the single quotes to the rule. Cutting the line at the // of the
    // URL would leave broken JSON, so loading succeeds only if comments are recognised outside
    // strings alone.
    fs.writeFileSync(file, '// top\n{ "rules": { /* open */ ".read": "\'http://x\'.length > 0" } }\n');
    expect(Rules.load(file).canRead([], null, tree()).allowed).toBe(true);
  });
});

describe('bad requests get a clear answer', () => {
  // Everything is granted, so a refusal in this suite can come only from the form of the request.
  const open = rules({ '.read': true, '.write': true });

  // Path faults and data faults have separate prefixes. A data fault is reported at the path of
  // the change, so the bad key x/y inside the value is named in the text while the place stays /a.
  // A change that is null is answered like one without a usable path.
  it.each([
    ['a key with "."', [{ path: ['a.b'], value: 1 }], 'invalid path: invalid key "a.b"'],
    ['an empty key', [{ path: ['a', ''], value: 1 }], 'invalid path: invalid key ""'],
    ['a non-text key', [{ path: ['a', 5], value: 1 }], 'invalid path: invalid key 5'],
    ['a path that is no list', [{ path: 'a/b', value: 1 }], 'invalid path: a path must be a list of keys'],
    ['a missing change', [null], 'invalid path: a path must be a list of keys'],
    ['NaN', [{ path: ['a'], value: NaN }], 'invalid data at /a: NaN is not a storable number'],
    ['a function', [{ path: ['a'], value: { f: () => 1 } }], 'invalid data at /a: a function cannot be stored'],
    ['a bad key inside the value', [{ path: ['a'], value: { 'x/y': 1 } }], "invalid data at /a: invalid key 'x/y'"],
    ['a class instance', [{ path: ['a'], value: new Date() }], 'invalid data at /a: only plain objects can be stored'],
  ])('%s', (_name, changes, reason) => {
    // The cast lets the deliberately mistyped rows through the type checker; at run time the
    // values arrive as they are. The result is a refusal with a reason, not an exception.
    expect(open.canWrite(changes as Change[], ana, tree())).toEqual({ allowed: false, reason });
  });

  it('refuses data deeper than 32 levels without overflowing', () => {
    let deep: unknown = 1;
    // Built by a loop, because a recursive builder could itself run out of stack at 100,000
    // levels. A check that descended to the bottom before counting would have the same problem, so
    // it has to stop at the limit.
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    expect(open.canWrite([{ path: ['a'], value: deep }], ana, tree()).reason).toMatch(/more than 32 levels/);
  });

  it('refuses a read of an invalid path', () => {
    // A key starting with $ is refused in a request, as that form is kept for variables in the
    // rules.
    expect(open.canRead(['a', '$b'], ana, tree())).toEqual({ allowed: false, reason: 'invalid path: invalid key "$b"' });
  });

  it('reads lists as objects keyed by index', () => {
    // The list x, y is seen as key 0 holding x and key 1 holding y, so child('1') is y and there
    // is no key 2.
    const r = rules({ '.write': true, a: { '.validate': "newData.child('1').val() === 'y' && !newData.hasChild('2')" } });
    expect(r.canWrite([{ path: ['a'], value: ['x', 'y'] }], ana, tree()).allowed).toBe(true);
  });
});

describe('reads only what a rule asks for', () => {
  // Makes the profile heavy compared with its other fields, which is the cost of loading a whole
  // profile to check one of them.
  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(1000);
  const stored = {
    usuario_contatos: {
      ANA: { k1: { nome: 'Ana', uidUsuario: 'ANA', chaveUidContato: 'ANA', sexo: 0, foto: photo } },
      BIA: { k2: { nome: 'Bia', uidUsuario: 'BIA', chaveUidContato: 'BIA', sexo: 1, foto: photo } },
    },
  };
  // Resolved from the location of this module and not from the working directory, so the tests
  // find the fixture wherever they are started.
  const app = Rules.load(path.join(path.dirname(fileURLToPath(import.meta.url)), 'rules/test-fixtures/app.rules.json'));

  it('a field update reads single fields, never the profile or any node above it', () => {
    const data = tree(stored);
    expect(app.canWrite([set('/usuario_contatos/ANA/k1/sexo', 2)], ana, data).allowed).toBe(true);
    // Sorted because the order of the reads is not part of the promise, only the set. The list
    // holds three siblings of the changed field: neither the photo, the profile node k1 nor
    // anything higher may appear.
    expect(data.reads.sort()).toEqual([
      '/usuario_contatos/ANA/k1/chaveUidContato',
      '/usuario_contatos/ANA/k1/nome',
      '/usuario_contatos/ANA/k1/uidUsuario',
    ]);
  });

  it('a read granted by auth alone reads nothing', () => {
    const data = tree(stored);
    expect(app.canRead(p('/usuario_contatos'), bia, data).allowed).toBe(true);
    // Reading the whole collection would otherwise load every photo just to decide on access,
    // though the rule needs nothing but the signed-in user.
    expect(data.reads).toEqual([]);
  });

  it('exists() asks a data source that can tell whether a node is there, and loads nothing of it', () => {
    const data = Object.assign(tree({ perfil: { k1: { foto: 'x'.repeat(1000) } } }), {
      asked: [] as string[],
      // An optional extra of a data source, added here on top of the recording tree. It uses this
      // to reach its list, so it works only when called as a method of the object.
      exists(at: Path) {
        this.asked.push('/' + at.join('/'));
        return at[0] === 'perfil';
      },
    });
    const r = rules({ '.read': "root.child('perfil').exists() && !root.child('outro').exists()" });
    expect(r.canRead([], null, data).allowed).toBe(true);
    expect(data.asked).toEqual(['/perfil', '/outro']);
    // An empty list shows that get was not used as well: both answers, the positive and the
    // negative one, came from exists alone.
    expect(data.reads).toEqual([]);
  });

  it('the same path is read once per request', () => {
    const data = tree({ a: 1 });
    // The rule sits at the root, so data and root are the same node and all three tests concern
    // /a. val(), exists() and isNumber() have to share one lookup, even though they reach it
    // through different snapshots.
    const r = rules({ '.read': "root.child('a').val() === 1 && root.child('a').exists() && data.child('a').isNumber()" });
    expect(r.canRead([], null, data).allowed).toBe(true);
    expect(data.reads).toEqual(['/a']);
  });
});

describe('rules in the shape of the app', () => {
  const app = Rules.load(path.join(path.dirname(fileURLToPath(import.meta.url)), 'rules/test-fixtures/app.rules.json'));
  // One key fills the name and both key fields, so passing another user's key yields a profile
  // that claims to belong to that user.
  const profile = (key: string) => ({ nome: key, uidUsuario: key, chaveUidContato: key, sexo: 0, logado: 1, foto: '' });
  // The tipo tells the two copies of a message apart: the cases use 'e' for the sender's copy and
  // 'r' for the receiver's.
  const message = (tipo: string) => ({ mensagem: 'oi', tipo, conversaLimpa: '0', dataHoraMessage: '2026-1-2 3:4:5', dataMessage: '2026-1-2' });
  // Each message is stored twice, once below each participant, with the owner first in the path
  // and the contact second. CAIO has blocked ANA: the flag is in CAIO's own record about her, and
  // it is that record which the refusals of her writes depend on.
  const stored = {
    usuario_contatos: { ANA: { k1: profile('ANA') }, BIA: { k2: profile('BIA') } },
    mensagem: { ANA: { BIA: { m1: message('e') } }, BIA: { ANA: { m1: message('r') } } },
    usuario_conversas: {
      ANA: { BIA: { bloqueado: '0', excluido: '0' } },
      CAIO: { ANA: { bloqueado: '1', excluido: '0' } },
    },
  };

  // Flags differ in type by place: logado is a number, so '0' is refused, while bloqueado is text,
  // so 1 is refused. A contact may add m2 to the owner's messages but not touch the existing m1,
  // neither whole nor by one field. The owner may change that same field.
  it.each([
    ['signed out reads no profile', 'read', null, '/usuario_contatos', null, false],
    ['signed in reads every profile', 'read', bia, '/usuario_contatos', null, true],
    ['signed in reads one profile of another user', 'read', bia, '/usuario_contatos/ANA/k1/foto', null, true],
    ['the owner appends their profile', 'write', user('CAIO'), '/usuario_contatos/CAIO/k9', profile('CAIO'), true],
    ['a profile that claims another key', 'write', user('CAIO'), '/usuario_contatos/CAIO/k9', profile('ANA'), false],
    ['the owner changes one field', 'write', ana, '/usuario_contatos/ANA/k1/logado', 0, true],
    ['a flag stored as text is refused', 'write', ana, '/usuario_contatos/ANA/k1/logado', '0', false],
    ['a photo that is no JPEG data URL', 'write', ana, '/usuario_contatos/ANA/k1/foto', 'data:image/png;base64,AAAA', false],
    ['a photo', 'write', ana, '/usuario_contatos/ANA/k1/foto', 'data:image/jpeg;base64,/9j/4AAQ==', true],
    ['another user changes a profile', 'write', bia, '/usuario_contatos/ANA/k1/logado', 0, false],
    ['messages are private to their owner', 'read', bia, '/mensagem/ANA/BIA', null, false],
    ['the owner reads their messages', 'read', ana, '/mensagem/ANA/BIA', null, true],
    ['the contact appends the receiver copy', 'write', bia, '/mensagem/ANA/BIA/m2', message('r'), true],
    ['the contact may not write a sender copy', 'write', bia, '/mensagem/ANA/BIA/m2', message('e'), false],
    ['the contact may not overwrite a message', 'write', bia, '/mensagem/ANA/BIA/m1', message('r'), false],
    ['the contact may not clear the owner copy', 'write', bia, '/mensagem/ANA/BIA/m1/conversaLimpa', '1', false],
    ['a third user may not append', 'write', user('CAIO'), '/mensagem/ANA/BIA/m2', message('r'), false],
    ['a blocked contact may not append', 'write', ana, '/mensagem/CAIO/ANA/m5', message('r'), false],
    ['the owner clears a message', 'write', ana, '/mensagem/ANA/BIA/m1/conversaLimpa', '1', true],
    ['a message with an unknown field', 'write', ana, '/mensagem/ANA/BIA/m3', { ...message('e'), extra: 'x' }, false],
    ['a message without its text', 'write', ana, '/mensagem/ANA/BIA/m3', { tipo: 'e', conversaLimpa: '0' }, false],
    ['the contact replaces the conversation record', 'write', bia, '/usuario_conversas/ANA/BIA', { bloqueado: '0', excluido: '0', nome: 'Bia' }, true],
    ['a blocked contact may not replace it', 'write', ana, '/usuario_conversas/CAIO/ANA', { bloqueado: '0', excluido: '0' }, false],
    ['the owner blocks', 'write', ana, '/usuario_conversas/ANA/BIA/bloqueado', '1', true],
    ['a block flag that is no text flag', 'write', ana, '/usuario_conversas/ANA/BIA/bloqueado', 1, false],
  ])('%s', (_name, kind, auth, at, value, allowed) => {
    // The value column is ignored for reads, which is why those rows carry null.
    const result = kind === 'read' ? app.canRead(p(at), auth, tree(stored)) : app.canWrite([set(at, value)], auth, tree(stored));
    expect(result.allowed).toBe(allowed);
  });

  it('a send is one write into both users trees: refused whole when the receiver blocks', () => {
    // Builds the four changes of one message: a copy in each user's tree and the conversation
    // record on both sides. Half of them are written into the other user's tree, so the sender
    // needs grants from both.
    const send = (from: AuthContext, to: string) => {
      // The trees are keyed by the userKey claim and not by the uid. The cast is needed because
      // claims have no known type.
      const me = from.token.userKey as string;
      return [
        set(`/mensagem/${me}/${to}/m7`, message('e')),
        set(`/mensagem/${to}/${me}/m7`, message('r')),
        set(`/usuario_conversas/${me}/${to}`, { bloqueado: '0', excluido: '0' }),
        set(`/usuario_conversas/${to}/${me}`, { bloqueado: '0', excluido: '0' }),
      ];
    };
    expect(app.canWrite(send(bia, 'ANA'), bia, tree(stored)).allowed).toBe(true);
    const blocked = app.canWrite(send(ana, 'CAIO'), ana, tree(stored));
    // The copy in the sender's own tree comes first in the list and is not what fails; the reason
    // names the copy meant for CAIO. Since the update is refused as a whole, the sender is not
    // left with a message that the receiver never got.
    expect(blocked).toEqual({ allowed: false, reason: 'permission denied: no .write rule grants /mensagem/CAIO/ANA/m7' });
  });
});
