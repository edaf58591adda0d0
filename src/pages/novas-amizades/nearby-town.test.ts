// The nearby search in a town: 1,000 people over some 60 × 60 km, the user in
// the middle with radius 10 km, on the backend of the run with the app's
// access rules. The people are stored in bulk by one client while the
// database lets everyone signed in write; then the app's rules apply to the
// same data.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { centroDaCelula } from '../../data/grade';
import { appBackend } from '../../platform/testing/app-backend.fixture';
import { buildScreen, enterAndSearch, ORIGIN, People, profileReads, profileRecord, storeProfiles, type Person, type Screen } from './search.fixture';

const TOWN_SIZE = 1000;
const RADIUS_KM = 10;
/** Whoever fails a candidate test, by the person's number modulo 9; the others pass. */
const FAILS: Record<number, { why: string; fields: Record<string, unknown> }> = {
  1: { why: 'signed out', fields: { logado: 0 } },
  2: { why: 'withdrawn', fields: { exclusaoConta: 1 } },
  3: { why: 'hidden from women', fields: { mulherPodeMeVer: 0 } },
  4: { why: 'too old', fields: { idade: 40 } },
};
/** 300 m north of the user (stored in the user's own cell), with a key that sorts in the middle of the tree. */
const NEIGHBOUR = 500;

interface Townsperson {
  key: string;
  latitude: number;
  longitude: number;
  passes: boolean;
}

/** Haversine on the equatorial radius, as the screen measures (the test's own copy). */
function haversineKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const h =
    Math.sin((rad(b.latitude) - rad(a.latitude)) / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin((rad(b.longitude) - rad(a.longitude)) / 2) ** 2;
  return 6378.137 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
const wholeKm = (km: number) => Math.trunc(Math.round(km * 1000) / 1000);

/** The same town every run: a small linear congruential generator. */
function town(): Townsperson[] {
  let seed = 20260615;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: TOWN_SIZE }, (_, i) => {
    const at =
      i === NEIGHBOUR
        ? centroDaCelula(ORIGIN.latitude + 0.0027, ORIGIN.longitude)
        : centroDaCelula(ORIGIN.latitude + (random() - 0.5) * 0.54, ORIGIN.longitude + (random() - 0.5) * 0.59);
    return { key: `pessoa-${String(i).padStart(4, '0')}`, ...at, passes: !FAILS[i % 9] };
  });
}

/** Far from the town, 105 people within 1 km of a spot who all hide from women, and one 3 km off who does not. */
const CROWD_SPOT = centroDaCelula(ORIGIN.latitude + 1, ORIGIN.longitude);
const CROWD = Array.from({ length: 105 }, (_, i) => ({
  key: `multidao-${String(i).padStart(3, '0')}`,
  ...centroDaCelula(CROWD_SPOT.latitude + ((i % 15) - 7) / 1000, CROWD_SPOT.longitude + (Math.floor(i / 15) - 3) / 1000),
  fields: { mulherPodeMeVer: 0 },
}));
const VISIBLE_BEHIND = { key: 'multidao-visivel', ...centroDaCelula(CROWD_SPOT.latitude + 0.027, CROWD_SPOT.longitude), fields: {} };

const TOWN = town();
const distanceOf = new Map(TOWN.map((person) => [person.key, haversineKm(ORIGIN, person)]));
// Stored positions are cell centres: people of one cell are as near as each other, and come in key order.
const byDistance = (keys: string[]) => [...keys].sort((a, b) => distanceOf.get(a)! - distanceOf.get(b)! || (a < b ? -1 : a > b ? 1 : 0));
const withinRadius = TOWN.filter((person) => wholeKm(distanceOf.get(person.key)!) <= RADIUS_KM);
const listable = byDistance(withinRadius.filter((person) => person.passes).map((person) => person.key));

const backend = appBackend({
  seed: async (db) => {
    await storeProfiles(
      db,
      TOWN.map((person, i) => ({
        key: person.key,
        record: profileRecord(person.key, `Pessoa ${i}`, { latitude: person.latitude, longitude: person.longitude, ...FAILS[i % 9]?.fields }),
      })),
    );
    await storeProfiles(
      db,
      [...CROWD, VISIBLE_BEHIND].map(({ key, latitude, longitude, fields }) => ({ key, record: profileRecord(key, key, { latitude, longitude, ...fields }) })),
    );
  },
});
const people = new People(backend);
let viewer: Person;

beforeAll(async () => {
  await backend.start();
  viewer = await people.withRecord('Vera Central', { raioEncontro: RADIUS_KM });
}, 120000);

afterAll(async () => {
  await people.clear();
  await backend.dispose();
});


describe(`a town of ${TOWN_SIZE} people, the user in the middle with radius ${RADIUS_KM} km`, () => {
  it('the town has enough people within the radius, of every kind, some at the same distance (a cell holds several)', () => {
    expect(listable.length).toBeGreaterThan(30);
    expect(new Set(withinRadius.map((person) => distanceOf.get(person.key))).size).toBeLessThan(withinRadius.length);
    for (const kind of Object.keys(FAILS)) expect(withinRadius.some((person) => TOWN.indexOf(person) % 9 === Number(kind))).toBe(true);
    const sorted = TOWN.map((person) => person.key).sort();
    expect(sorted.indexOf(TOWN[NEIGHBOUR].key)).toBe(NEIGHBOUR);
    expect(wholeKm(distanceOf.get(TOWN[NEIGHBOUR].key)!)).toBe(0);
  });

  it('the first page is exactly the ten nearest who pass, nearest first; the one 300 m away among them', async () => {
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toEqual(listable.slice(0, 10));
    expect(screen.page.verificaChave).toContain(TOWN[NEIGHBOUR].key);
    // Only the nearest were read: none of them more than the radius + 1 km away, nobody twice.
    const read = profileReads(screen);
    expect(new Set(read).size).toBe(read.length);
    expect(read.length).toBeLessThan(30);
    screen.page.ngOnDestroy();
  });

  it('scrolling lists everyone within the radius who passes, once, in order, and nobody farther or failing', async () => {
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    let steps = 0;
    for (let before = -1; screen.page.verificaChave.length !== before && steps < 50; steps++) {
      before = screen.page.verificaChave.length;
      screen.page.refreshInfinite(0);
      await screen.counted.idle();
    }
    const listed = screen.page.verificaChave;
    expect(listed).toEqual(listable);
    expect(steps).toBe(Math.ceil(listable.length / 10));
    expect(listed).not.toContain(viewer.key);

    const read = profileReads(screen);
    expect(new Set(read).size).toBe(read.length);
    expect(read).not.toContain(viewer.key);
    // The index entries did the testing: only the people listed had their profile read.
    expect([...read].sort()).toEqual([...listable].sort());
    screen.page.ngOnDestroy();
  });

  it('a crowd that fails the tests costs a step at most a hundred candidates, none of whose profiles is read; the next step goes on behind it', async () => {
    const distant = await people.withRecord('Vera Distante', { ...CROWD_SPOT, raioEncontro: RADIUS_KM });
    const screen = buildScreen(distant);
    await enterAndSearch(screen);
    expect(profileReads(screen)).toEqual([]);
    expect(screen.page.verificaChave).toEqual([]);
    screen.page.refreshInfinite(0);
    await screen.counted.idle();
    expect(profileReads(screen)).toEqual([VISIBLE_BEHIND.key]);
    expect(screen.page.verificaChave).toEqual([VISIBLE_BEHIND.key]);
    screen.page.ngOnDestroy();
  });
});
