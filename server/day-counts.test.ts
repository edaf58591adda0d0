// The count of new conversations across days, and the geohash check, judged
// by database.rules.json with a clock the test sets: what the rules table
// (run at one moment) cannot show.

import path from 'node:path';
import { geohashForLocation } from 'geofire-common';
import { describe, expect, it } from 'vitest';

import { proximaContagem } from '../src/data/conversation-store';
import { DIA_MS } from '../src/data/records';
import { geohashMatchesPosition } from './position-checks';
import { Rules, type DataSource, type Path } from './rules';

/**
 * The same key stands in the token's userKey and in the paths written below, so each write in this
 * suite is made by the node's owner.
 */
const ANA = 'QW5h';
const ana = { uid: 'ana', token: { userKey: ANA } };

/**
 * Walks nested plain objects one key at a time. A missing key gives null, and so does a step below
 * a leaf: with { a: 1 }, the path a/b reaches 1, which is no object, and yields null. An empty
 * path returns the whole data.
 */
function source(data: Record<string, unknown>): DataSource {
  return {
    get(at: Path) {
      let value: unknown = data;
      for (const key of at) value = value !== null && typeof value === 'object' ? ((value as Record<string, unknown>)[key] ?? null) : null;
      return value;
    },
  };
}

/**
 * Loads the rules again on each call with the clock fixed at `now`, so a case can stand at any
 * moment without touching the system clock.
 */
const rulesAt = (now: number) => Rules.load(path.resolve('database.rules.json'), { clock: () => now, checks: [geohashMatchesPosition] });

describe('the count of new conversations over days', () => {
  const day = 20_000;
  // Half a day from either midnight, so clock tolerance cannot sway the cases set here; those that
  // test it count their minutes from (day + 1) * DIA_MS instead.
  const noon = day * DIA_MS + DIA_MS / 2;
  // Without `limit` the limites node is left out altogether, which makes the rules fall back on
  // their own bound.
  const stored = (dia: number, total: number, limit?: number) =>
    source({ novas_conversas: { [ANA]: { dia, total } }, ...(limit === undefined ? {} : { limites: { novasConversasPorDia: limit } }) });
  // Replaces the whole counter in a single change, so dia and total are judged together against
  // the stored pair.
  const write = (now: number, data: DataSource, value: unknown) => rulesAt(now).canWrite([{ path: ['novas_conversas', ANA], value }], ana, data).allowed;

  // Each row gives the moment, the value written and the verdict, with { dia: 20000, total: 7 }
  // stored. Two steps pass: 8 on the stored day, or 1 on a later day that the clock has reached.
  // Around midnight a clock five minutes off is tolerated in both directions, while twenty minutes
  // early is refused.
  it.each([
    ['the next of the same day', noon, { dia: day, total: 8 }, true],
    ['1 on the next day', noon + DIA_MS, { dia: day + 1, total: 1 }, true],
    ['1 on a day a week later', noon + 7 * DIA_MS, { dia: day + 7, total: 1 }, true],
    ['1 again on the same day', noon, { dia: day, total: 1 }, false],
    ['the next, named by the next day before it has begun', noon, { dia: day + 1, total: 1 }, false],
    ['1 on the next day, five minutes before it begins (a clock ahead)', (day + 1) * DIA_MS - 5 * 60_000, { dia: day + 1, total: 1 }, true],
    ['1 on the next day, twenty minutes before it begins', (day + 1) * DIA_MS - 20 * 60_000, { dia: day + 1, total: 1 }, false],
    ['the next of the stored day, five minutes after it ended (a clock behind)', (day + 1) * DIA_MS + 5 * 60_000, { dia: day, total: 8 }, true],
    ['8 on the next day', noon + DIA_MS, { dia: day + 1, total: 8 }, false],
    ['a day of text', noon, { dia: String(day), total: 8 }, false],
    ['half a day', noon, { dia: day + 0.5, total: 8 }, false],
  ])('after 7 on one day, a count of %s: %s', (_what, now, value, allowed) => {
    expect(write(now, stored(day, 7), value)).toBe(allowed);
  });

  // The bound is inclusive: with a limit of 3, going from 2 to 3 passes and from 3 to 4 does not.
  // A full day does not block the next one, which starts again at 1.
  it('stops at the bound the tree holds, and at 50 where it holds none', () => {
    expect(write(noon, stored(day, 2, 3), { dia: day, total: 3 })).toBe(true);
    expect(write(noon, stored(day, 3, 3), { dia: day, total: 4 })).toBe(false);
    expect(write(noon + DIA_MS, stored(day, 3, 3), { dia: day + 1, total: 1 })).toBe(true);
    expect(write(noon, stored(day, 49), { dia: day, total: 50 })).toBe(true);
    expect(write(noon, stored(day, 50), { dia: day, total: 51 })).toBe(false);
  });

  // The app works out the record it will write from the stored one, the limit and today's day
  // number. It has to agree with the rules above, or the write it proposes would be refused. At
  // the limit it gives null instead of a record, and a stored dia that is not a number counts as
  // no record. The soft expectations let one run show every mismatch.
  it('the app counts as the rules do', () => {
    expect.soft(proximaContagem(null, 50, day)).toEqual({ dia: day, total: 1 });
    expect.soft(proximaContagem({ dia: day, total: 7 }, 50, day)).toEqual({ dia: day, total: 8 });
    expect.soft(proximaContagem({ dia: day - 1, total: 50 }, 50, day)).toEqual({ dia: day, total: 1 });
    // Another device whose clock runs ahead counted on the next day already: that day goes on.
    expect.soft(proximaContagem({ dia: day + 1, total: 2 }, 50, day)).toEqual({ dia: day + 1, total: 3 });
    expect.soft(proximaContagem({ dia: day, total: 50 }, 50, day)).toBeNull();
    expect.soft(proximaContagem({ dia: 'x', total: 3 }, 50, day)).toEqual({ dia: day, total: 1 });
  });
});

describe("an index entry's geohash (the embedded server's check)", () => {
  const latitude = -23.555;
  const longitude = -46.635;
  // Made from the very coordinates the record and the entry hold, so this is the hash the check
  // accepts.
  const geohash = geohashForLocation([latitude, longitude], 10);
  const record = { uidUsuario: ANA, chaveUidContato: ANA, latitude, longitude };
  const data = source({ usuario_contatos: { [ANA]: { r1: record } } });
  // `extra` is spread last, so a case can replace one field, such as the geohash, and leave the
  // rest valid.
  const entry = (extra: Record<string, unknown> = {}) => ({ geohash, latitude, longitude, instante: Date.now(), registro: 'r1', ...extra });
  // Uses the real time because `entry` stamps instante with Date.now(); a fixed clock would put
  // the two apart.
  const allowed = (changes: Array<{ path: string[]; value: unknown }>, stored: DataSource = data) => rulesAt(Date.now()).canWrite(changes, ana, stored).allowed;
  // 0.01 degrees of latitude is about 1.1 km, far more than a ten-character cell spans, so this
  // hash is bound to differ from `geohash`.
  const neighbour = geohashForLocation([latitude + 0.01, longitude], 10);

  it.each([
    ['its own geohash', [{ path: ['usuario_localizacao', ANA], value: entry() }], true],
    ["the geohash of a cell next to it's own", [{ path: ['usuario_localizacao', ANA], value: entry({ geohash: neighbour }) }], false],
    ['a geohash of another continent', [{ path: ['usuario_localizacao', ANA], value: entry({ geohash: '0000000000' }) }], false],
    ['the geohash alone, another one', [{ path: ['usuario_localizacao', ANA, 'geohash'], value: neighbour }], false],
    ['in an update at the root with the record', [{ path: ['usuario_localizacao', ANA], value: entry({ geohash: neighbour }) }, { path: ['usuario_contatos', ANA, 'r1', 'latitude'], value: latitude }], false],
  ])('an entry written with %s', (_what, changes, expected) => {
    // A correct entry is already stored, so the row that writes the geohash alone is refused for
    // the new hash and not for lack of a position beside it.
    const stored = source({ usuario_contatos: { [ANA]: { r1: record } }, usuario_localizacao: { [ANA]: entry() } });
    expect(allowed(changes as Array<{ path: string[]; value: unknown }>, stored)).toBe(expected);
  });

  // The stored hash is wrong in both writes. Changing only instante passes, so an old mismatch is
  // not held against an unrelated field, and writing the right geohash over it passes too.
  it('an entry stored with a wrong geohash does not stop its owner changing something else in it', () => {
    const stored = source({ usuario_contatos: { [ANA]: { r1: record } }, usuario_localizacao: { [ANA]: entry({ geohash: neighbour }) } });
    expect(allowed([{ path: ['usuario_localizacao', ANA, 'instante'], value: Date.now() }], stored)).toBe(true);
    expect(allowed([{ path: ['usuario_localizacao', ANA, 'geohash'], value: geohash }], stored)).toBe(true);
  });
});
