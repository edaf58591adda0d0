// What a signed-in account can read of the profile tree and the geographic
// index, on the backend of the run with the app's access rules: an attacker
// with a fresh account gets neither tree whole, nor pages of the profile tree;
// the search's own bounded reads work, also in a grid cell that holds more
// people than one index read may return, and pass over entries that were not
// stored for a week.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { locationEntry } from '../../data/dados-bd';
import { centroDaCelula } from '../../data/grade';
import { locationEntryPath } from '../../data/layout';
import type { DatabaseError, DatabaseQuery, DataSnapshot } from '../../platform/database';
import { appBackend, type SignedIn } from '../../platform/testing/app-backend.fixture';
import { INDEX_PAGE, MAX_ENTRY_AGE_MS } from './nearby-cursor';
import { buildScreen, enterAndSearch, ORIGIN, People, profileReads, profileRecord, storeProfiles, type Person, type Screen } from './search.fixture';

/** One cell of the grid, holding half as many people again as one index read returns. */
const CELL = centroDaCelula(ORIGIN.latitude, ORIGIN.longitude);
const CELL_GEOHASH = locationEntry(CELL.latitude, CELL.longitude, 0)!.geohash;
const CROWD = Array.from({ length: 150 }, (_, i) => `celula-${String(i).padStart(3, '0')}`);
/** Two cells north (about 2.2 km): listed after the whole crowd. */
const NEIGHBOURS = ['vizinho-a', 'vizinho-b'];
const NEIGHBOUR_CELL = centroDaCelula(CELL.latitude + 0.02, CELL.longitude);
/** Far from both, three people in one cell: stored today, eight days ago, and with no time at all. */
const FAR_CELL = centroDaCelula(ORIGIN.latitude + 1, ORIGIN.longitude);
const FRESH = 'longe-hoje';
const STALE = 'longe-oito-dias';
const TIMELESS = 'longe-sem-instante';
const DAY_MS = 24 * 60 * 60 * 1000;

const backend = appBackend({
  seed: async (db) => {
    const at = (keys: string[], cell: { latitude: number; longitude: number }) =>
      keys.map((key) => ({ key, record: profileRecord(key, key, { ...cell }) }));
    await storeProfiles(db, [...at(CROWD, CELL), ...at(NEIGHBOURS, NEIGHBOUR_CELL), ...at([FRESH, STALE, TIMELESS], FAR_CELL)]);
    // The seed is written while the rules let anyone signed in write anything: old entries can be made.
    await db.ref(locationEntryPath(STALE) + '/instante').replace(db.serverNow() - 8 * DAY_MS);
    await db.ref(locationEntryPath(TIMELESS) + '/instante').replace(null);
  },
});
const people = new People(backend);
let attacker: SignedIn;

beforeAll(async () => {
  await backend.start();
  attacker = await backend.person('Intrusa');
}, 120000);

afterAll(async () => {
  await people.clear();
  await backend.dispose();
});

const codeOf = (read: Promise<unknown>) =>
  read.then(
    () => 'ok',
    (error: DatabaseError) => error.code,
  );
const keysOf = (snapshot: DataSnapshot) => {
  const keys: string[] = [];
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
};
const firstWatchAnswer = (query: DatabaseQuery) =>
  new Promise<string>((resolve) => {
    const watch = query.watch(
      () => {
        watch.end();
        resolve('ok');
      },
      (error) => resolve(error.code),
    );
  });

describe('an attacker with a fresh account', () => {
  const index = () => attacker.client.db.ref('/usuario_localizacao');
  const profiles = () => attacker.client.db.ref('/usuario_contatos');
  const cellRange = () => index().orderByChild('geohash').startAt(CELL_GEOHASH).endAt(CELL_GEOHASH);

  it.each<[string, () => DatabaseQuery]>([
    ['the whole index', () => index()],
    ['the index by geohash, every range at once', () => index().orderByChild('geohash').startAt('0').endAt('~')],
    ['a range of the index without a limit', () => cellRange()],
    ['a range of the index, 101 entries', () => cellRange().limitToFirst(INDEX_PAGE + 1)],
    ['the whole profile tree', () => profiles()],
    ['the first eleven profile nodes', () => profiles().limitToFirst(11)],
    ['ten profile nodes ordered by a child none has (key order)', () => profiles().orderByChild('nada').limitToFirst(10)],
  ])('is refused %s, read or watched', async (_what, query) => {
    expect(await codeOf(query().read())).toBe('PERMISSION_DENIED');
    expect(await firstWatchAnswer(query())).toBe('PERMISSION_DENIED');
  });

  it('cannot page the profile tree on from the last key of an allowed read', async () => {
    const first = await profiles().limitToFirst(10).readKeys();
    expect(first).toHaveLength(10);
    const last = first.at(-1)!;
    // Children without the field order by key: startAt(null, key) would walk the tree ten at a time.
    expect(await codeOf(profiles().orderByChild('nada').startAt(null, last).limitToFirst(10).read())).toBe('PERMISSION_DENIED');
    expect(await codeOf(profiles().orderByChild('nada').startAt(null, last).endAt(null).limitToLast(10).read())).toBe('PERMISSION_DENIED');
  });

  it("gets the search's bounded reads: the first and the last ten profile nodes, a profile, a geohash range 100 at a time", async () => {
    expect(await profiles().limitToFirst(10).readKeys()).toHaveLength(10);
    expect(await profiles().limitToLast(10).readKeys()).toHaveLength(10);
    expect((await profiles().child(CROWD[0]).read()).exists()).toBe(true);
    const page = keysOf(await cellRange().limitToFirst(INDEX_PAGE).read());
    expect(page).toEqual(CROWD.slice(0, INDEX_PAGE));
    const next = keysOf(await index().orderByChild('geohash').startAt(CELL_GEOHASH, page.at(-1)).endAt(CELL_GEOHASH).limitToFirst(INDEX_PAGE).read());
    expect(next).toEqual(CROWD.slice(INDEX_PAGE - 1));
  });
});

const indexReads = (screen: Screen) => screen.counted.reads.filter((read) => read.startsWith('/usuario_localizacao/'));

/** Searches, then scrolls until a step lists nobody new; the keys listed. */
async function listEveryone(screen: Screen): Promise<string[]> {
  await enterAndSearch(screen);
  for (let before = -1, steps = 0; screen.page.verificaChave.length !== before && steps < 40; steps++) {
    before = screen.page.verificaChave.length;
    screen.page.refreshInfinite(0);
    await screen.counted.idle();
  }
  return screen.page.verificaChave;
}

describe('the search in a cell of 150 people, more than one index read returns', () => {
  it('lists every one of them, then the people of the next cells, reading each range a page at a time from its last entry on', async () => {
    const viewer: Person = await people.withRecord('Vera Celula', { ...CELL, raioEncontro: 5 });
    const screen = buildScreen(viewer);
    const listed = await listEveryone(screen);
    expect(listed.slice(0, CROWD.length).sort()).toEqual(CROWD);
    expect(listed.slice(CROWD.length)).toEqual(expect.arrayContaining(NEIGHBOURS));
    expect(listed).toHaveLength(CROWD.length + NEIGHBOURS.length);
    // Every index read is a window of a page; the crowded range went on from the last entry of a full page, one of the crowd.
    const reads = indexReads(screen);
    expect(reads.every((read) => read.endsWith(`first ${INDEX_PAGE}`))).toBe(true);
    expect(reads.some((read) => read.includes(`from ${JSON.stringify(CELL_GEOHASH)} at celula-`))).toBe(true);
    // Nobody was read twice.
    expect(new Set(profileReads(screen)).size).toBe(profileReads(screen).length);
    screen.page.ngOnDestroy();
  });

  it('a first page the own cell fills reads the index in that cell only, never the geohash boxes around it', async () => {
    const viewer: Person = await people.withRecord('Vera Celula', { ...CELL, raioEncontro: 5 });
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toHaveLength(10);
    expect(screen.page.listaContatos.map((entry) => entry.distancia)).toEqual(Array(10).fill('Menos de 1 Km de distância'));
    // Each range read lies within one geohash box of six characters (about 1.2 × 0.6 km; those of a 1 km circle span
    // several), one of them holding the cell's position.
    const ranges = indexReads(screen).map((read) => read.match(/from "([^"]+)".* to "([^"]+)"/)!.slice(1));
    expect(ranges.length).toBeGreaterThan(0);
    for (const [start, end] of ranges) expect(end.slice(0, 6)).toBe(start.slice(0, 6));
    expect(ranges.some(([start, end]) => start <= CELL_GEOHASH && CELL_GEOHASH <= end)).toBe(true);
    screen.page.ngOnDestroy();
  });

  it(`passes over index entries stored more than ${MAX_ENTRY_AGE_MS / DAY_MS} days ago, and those without a time`, async () => {
    const viewer = await people.withRecord('Vera Longe', { ...FAR_CELL, raioEncontro: 5 });
    const screen = buildScreen(viewer);
    expect(await listEveryone(screen)).toEqual([FRESH]);
    expect(profileReads(screen)).not.toContain(STALE);
    expect(profileReads(screen)).not.toContain(TIMELESS);
    screen.page.ngOnDestroy();
  });
});
