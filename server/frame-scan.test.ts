/**
 * The scan of a message before it is parsed agrees with JSON.parse on what
 * the frames are, and the rules' judgement from a path alone never refuses
 * what the full check of a write or read would grant.
 */

import { describe, expect, it } from 'vitest';
import { MessageScan, headerValue, holdsMembers } from './frame-scan';
import { Rules } from './rules';
import type { AuthContext } from './auth-context';
import type { Path } from './rules';

/**
 * Runs one scan to its end and counts the calls of advance it took, the last one included. The
 * clock never passes Infinity, so by default one call does it all; -Infinity has already passed,
 * so a call then stops after one stretch of bytes. The buffer is handed back because spans are
 * byte offsets into it, not indexes into the text.
 */
function scanned(text: string, deadline = Infinity) {
  const buffer = Buffer.from(text);
  const scan = new MessageScan(buffer);
  let steps = 1;
  while (!scan.advance(deadline)) steps++;
  return { buffer, scan, steps };
}

describe('the scan of a message', () => {
  it.each([
    ['one frame', '{"t":"read","id":1,"path":"/a"}'],
    ['its fields after a value with brackets and quotes in strings', '{"value":{"x":["}",{"y":"\\"]"}],"z":"\\\\"},"t":"replace","id":2,"path":"/b"}'],
    ['an array of frames, and of things that are not frames', ' [ {"t":"read","id":1,"path":"/a"} , 5, "s", [1], null, {"id":3} ] '],
    ['a duplicate field, the last one kept', '{"t":"read","t":"listen","id":1,"id":2,"path":"/a"}'],
    ['keys with escapes', '{"\\u0074":"read","id":1,"path":"/\\u00e9"}'],
    ['numbers of every form', '{"t":"x","id":1e0,"v":[-0.5,2E+3,true,false,null]}'],
  ])('finds the frames JSON.parse finds, with their fields: %s', (_name, text) => {
    const { buffer, scan } = scanned(text);
    expect(scan.malformed).toBe(false);
    const parsed: unknown = JSON.parse(text);
    const frames = Array.isArray(parsed) ? parsed : [parsed];
    // Each span is cut out and parsed on its own, so a start or end in the wrong place shows here.
    // The array case must give six spans, because 5, "s", [1] and null count as frames too.
    expect(scan.frames.map((span) => JSON.parse(buffer.toString('utf8', span.start, span.end)))).toEqual(frames);
    scan.frames.forEach((span, i) => {
      const frame = frames[i] as Record<string, unknown>;
      for (const field of ['t', 'id', 'path']) {
        // A frame that is not an object is expected to give undefined, as headerValue does for an
        // absent field. The null check is needed because typeof null is 'object' and reading a
        // field of it would throw.
        const expected = frame !== null && typeof frame === 'object' && !Array.isArray(frame) ? frame[field] : undefined;
        expect(headerValue(buffer, span, field)).toEqual(expected);
      }
    });
  });

  it.each([
    ['an unterminated string', '{"t":"read","id":1,"path":"/a}'],
    ['a missing bracket', '[{"t":"read","id":1}'],
    ['a bracket too many', '{"t":"read"}}'],
    ['text after the frame', '{"t":"read"} {"t":"read"}'],
    ['nothing', '   '],
  ])('tells a message that cannot be JSON: %s', (_name, text) => {
    // Shows that the sample itself is bad JSON, so the scan is not held to refuse something
    // JSON.parse would accept.
    expect(() => JSON.parse(text)).toThrow();
    expect(scanned(text).scan.malformed).toBe(true);
  });

  it('goes in steps that end at the deadline, and finds the same frames', () => {
    // About 29 bytes a member make a text of some 1.1 MB, roughly 18 steps of 64 KiB. The path
    // comes after this long value, so it is found only if depth, key and frame carry over from one
    // call of advance to the next.
    const value = Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`n${i}`, { a: 'x', b: [1, 2] }]));
    const text = JSON.stringify([{ t: 'replace', id: 1, value, path: '/a' }, { t: 'read', id: 2, path: '/b' }]);
    const whole = scanned(text);
    const inSteps = scanned(text, -Infinity);
    expect(inSteps.steps).toBeGreaterThan(5);
    expect(inSteps.scan.frames).toEqual(whole.scan.frames);
    expect(headerValue(inSteps.buffer, inSteps.scan.frames[0], 'path')).toBe('/a');
  });

  it('stops counting once a message holds more frames than allowed', () => {
    const text = JSON.stringify(Array.from({ length: 50 }, (_, id) => ({ t: 'read', id, path: '/a' })));
    const scan = new MessageScan(Buffer.from(text), 10);
    scan.advance(Infinity);
    // The eleventh frame is kept before the scan stops, so a length above the limit tells too many
    // frames apart from exactly ten.
    expect(scan.frames.length).toBe(11);
  });

  it.each([
    ['{"fields":{"a":1}}', true],
    ['{"fields": { "a" : 1 } }', true],
    ['{"fields":{}}', false],
    ['{"fields":{   }}', false],
    ['{"fields":[1]}', false],
    ['{"other":{"a":1}}', false],
  ])('tells whether a field is an object with members: %s', (text, expected) => {
    const { buffer, scan } = scanned(text);
    // The answer rests on the first byte after the brace that is not white space: a quote means a
    // key, while "{   }" reaches the closing brace and gives false.
    expect(holdsMembers(buffer, scan.frames[0], 'fields')).toBe(expected);
  });
});

describe('the rules judging from a path alone', () => {
  const rules = Rules.fromObject({
    rules: {
      open: { '.read': 'auth != null', '.write': 'auth != null' },
      fixed: { '.read': true, '.write': false },
      own: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
      deep: { $uid: { inbox: { $item: { '.write': "auth.uid === $uid || $item === 'public'" } } } },
      fresh: { '.write': 'auth != null && !data.exists()' },
      timed: { '.write': 'now > 0 && auth == null' },
      shaped: { '.write': "newData.child('by').val() === auth.uid" },
      queried: { '.read': 'query.limitToFirst <= 10' },
      errs: { '.write': 'auth.uid.length > 0 || true' },
    },
  });
  const people: Array<AuthContext | null> = [null, { uid: 'ana' } as AuthContext, { uid: 'bia' } as AuthContext];
  const paths: Path[] = [
    [],
    ['open'],
    ['open', 'x'],
    ['fixed', 'x'],
    ['own', 'ana'],
    ['own', 'ana', 'deeper'],
    ['deep', 'ana'],
    ['deep', 'ana', 'inbox', 'public'],
    ['deep', 'bia', 'inbox', 'm1'],
    ['fresh'],
    ['timed'],
    ['shaped'],
    ['queried'],
    ['errs'],
    ['nowhere', 'x'],
  ];
  // A database made of a plain object. A missing key, or a step into null or a number, becomes
  // null, so a path that runs past the stored data reads as null instead of throwing.
  const data = (stored: Record<string, unknown>) => ({
    get: (path: Path) => path.reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key] ?? null, stored) as never,
    exists: (path: Path) => path.reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key] ?? null, stored) !== null,
  });
  const stores = [data({}), data({ fresh: 1, own: { ana: { deeper: 2 } } })];
  const values = [1, null, { by: 'ana' }, { by: 'bia', x: { y: 1 } }];

  it('never refuses a write the full check grants, over people, paths, values and data', () => {
    let refusedAhead = 0;
    for (const auth of people) {
      for (const path of paths) {
        const replaceRefused = !rules.mayBeGranted('write', path, auth);
        const updateRefused = !rules.mayBeGranted('write', path, auth, true);
        // Counted so that a mayBeGranted that lets everything through could not pass this test.
        if (replaceRefused) refusedAhead++;
        for (const store of stores) {
          for (const value of values) {
            const replace = rules.canWrite([{ path, value }], auth, store).allowed;
            // The check goes one way: a refusal from the path must be matched by a refusal of the
            // full check, while a path let through claims nothing. The person, path and value sit
            // in the object so that a failure shows which case broke.
            if (replaceRefused) expect({ auth, path, value, replace }).toMatchObject({ replace: false });
            // An update writes below its path, so rules down there count: bia updating 'deep/ana'
            // at 'inbox/public' meets $item === 'public' though the record is not hers.
            for (const field of [['m1'], ['public'], ['inbox', 'public'], ['inbox', 'm2', 'z']]) {
              const update = rules.canWrite([{ path: [...path, ...field], value }], auth, store).allowed;
              if (updateRefused) expect({ auth, path, field, value, update }).toMatchObject({ update: false });
            }
          }
        }
      }
    }
    // And it does refuse something: the signed-out, the fixed, another person's.
    expect(refusedAhead).toBeGreaterThan(10);
    expect(rules.mayBeGranted('write', ['open', 'x'], null)).toBe(false);
    expect(rules.mayBeGranted('write', ['own', 'ana'], people[2])).toBe(false);
    expect(rules.mayBeGranted('write', ['deep', 'bia'], people[1], true)).toBe(true);
  });

  it('never refuses a read the full check grants, whatever the query', () => {
    for (const auth of people) {
      for (const path of paths) {
        if (rules.mayBeGranted('read', path, auth)) continue;
        for (const store of stores) {
          for (const query of [undefined, { limit: { first: 5 } }, { limit: { last: 50 } }]) {
            expect({ auth, path, query, read: rules.canRead(path, auth, store, query).allowed }).toMatchObject({ read: false });
          }
        }
      }
    }
    // The rule looks at the query, which a path does not tell, so the early judgement has to leave
    // it open, even for someone signed out.
    expect(rules.mayBeGranted('read', ['queried'], null)).toBe(true);
    expect(rules.mayBeGranted('read', ['own', 'ana'], people[2])).toBe(false);
  });
});
