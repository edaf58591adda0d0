// The nearby search against the backend of the run with the app's access rules: who
// is listed, with which texts, in which order, and which nodes a search looks
// at, from the geographic index or (without a stored position of the user's
// own) from the first or the last ten profile nodes.

import { distanceBetween, geohashForLocation } from 'geofire-common';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { centroDaCelula } from '../../data/grade';
import { profileNodePath } from '../../data/layout';
import { OPEN_RULES_FILE } from '../../platform/embedded/test-backend';
import { appBackend } from '../../platform/testing/app-backend.fixture';
import { DadosBDProvider } from '../../data/dados-bd';
import type { Database } from '../../platform/database';
import type { FacebookLogin } from '../../platform/facebook-login';
import { createFakes } from '../../platform/fakes';
import { INDICADOR_MAX_MS, NovasAmizadesPage } from './novas-amizades.page';
import { buildScreen, cellsNorth, DEVICE_FIX, enterAndSearch, eventually, north, ORIGIN, People, profileReads, profileRecord, storeProfiles, type Person, type Screen, type ScreenOptions } from './search.fixture';

/**
 * One backend serves the whole file, so the people of one test are cleared before the next. The
 * tests compare complete lists and counts, and a person left over near the same spot would turn up
 * in them.
 */
const backend = appBackend();
const people = new People(backend);
// The second argument is the hook's time limit in milliseconds: starting the backend may take up
// to a minute here, longer than the runner allows a hook by default.
beforeAll(() => backend.start(), 60000);
afterEach(() => people.clear());
afterAll(() => backend.dispose());

/**
 * Given as a row's `device`, it makes the request for the device position fail. The search then
 * has no point to measure from, so the distance text of whoever is listed is "".
 */
const NO_FIX = new Error('position unavailable');
/** A stored position of "", as registration leaves it. */
const NOWHERE = { latitude: '', longitude: '' };

/**
 * What one search starts from and what it must give. Fields left out keep the fixture's defaults,
 * so a row names just what it is about. `listed` holds the two texts that vary between rows; the
 * test itself fills in the rest of the entry.
 */
interface Row {
  viewer?: Record<string, unknown>;
  candidate?: Record<string, unknown>;
  device?: ScreenOptions['device'];
  /** The entry's distance and age texts when listed; null when not listed. */
  listed: { distancia: string; mostrarIdade: string } | null;
}

/**
 * The two texts of a listed person. The age defaults to "", which is what a person who does not
 * show it gets.
 */
const near = (distancia: string, mostrarIdade = '') => ({ distancia, mostrarIdade });
/**
 * The distance here is that of the fix, not of the stored position: the store moves a fix to its
 * cell's centre, so 10.8 km becomes 11.13 km. Rows that need an exact stored distance use
 * cellsNorth.
 */
const at = (km: number) => north(km);

/**
 * Keyed by test title, so a title used twice would silently replace the earlier row. The radius is
 * compared with whole kilometres, cut down: 10.02 km counts as 10 and passes radius 10, 11.13 km
 * counts as 11 and fails, and 8.9 km reads "8 Km". A stored "" counts as 0 degrees, which is why
 * two people with empty positions are "Menos de 1 Km" apart, while someone with a real position is
 * far from a user without one.
 */
const rows: Record<string, Row> = {
  // Stored positions are cell centres: nine rows north is 10.02 km, ten rows 11.13 km.
  'nine cells north, 10.02 km, with radius 10': { candidate: cellsNorth(9), listed: near('10 Km de distância') },
  'ten cells north, 11.13 km, with radius 10': { candidate: cellsNorth(10), listed: null },
  'a fix 10.8 km north, stored at its centre 11.13 km away': { candidate: at(10.8), listed: null },
  'eight cells north, 8.9 km': { candidate: cellsNorth(8), listed: near('8 Km de distância') },
  'radius 0, same place': { viewer: { raioEncontro: 0 }, listed: near('Menos de 1 Km de distância') },
  'radius 0, a fix 0.4 km off in the same cell': { viewer: { raioEncontro: 0 }, candidate: at(0.4), listed: near('Menos de 1 Km de distância') },
  'radius 0, the next cell, 1.1 km': { viewer: { raioEncontro: 0 }, candidate: cellsNorth(1), listed: null },
  // Candidates come from the circle of the radius + 1 km around the stored position, device fix or not.
  'no device position, 500 km away': { device: NO_FIX, candidate: at(500), listed: null },
  'no device position, 10.02 km away': { device: NO_FIX, candidate: cellsNorth(9), listed: near('') },
  'no device position, no stored coordinates': {
    device: NO_FIX,
    candidate: { latitude: undefined, longitude: undefined },
    listed: null,
  },
  // Without a stored position of the user's own, the first or the last ten nodes, at any distance.
  'no device position nor own stored position, 500 km away': {
    device: NO_FIX,
    viewer: { latitude: '', longitude: '' },
    candidate: at(500),
    listed: near(''),
  },
  'no device position nor own stored position, no stored coordinates': {
    device: NO_FIX,
    viewer: { latitude: '', longitude: '' },
    candidate: { latitude: undefined, longitude: undefined },
    listed: near(''),
  },
  'device position, no stored coordinates': { candidate: { latitude: undefined, longitude: undefined }, listed: null },
  'both stored positions empty': {
    viewer: { latitude: '', longitude: '' },
    candidate: { latitude: '', longitude: '' },
    listed: near('Menos de 1 Km de distância'),
  },
  'own stored position empty, candidate placed': { viewer: { latitude: '', longitude: '' }, listed: null },
  'own stored position empty, candidate 5 km from 0,0': {
    viewer: { latitude: '', longitude: '' },
    candidate: { latitude: 5 / ((6378.137 * Math.PI) / 180), longitude: 0 },
    listed: near('5 Km de distância'),
  },
  'age at the lower bound': { viewer: { idadeMin: 20, idadeMax: 30 }, candidate: { idade: 20 }, listed: near('Menos de 1 Km de distância') },
  'age at the upper bound': { viewer: { idadeMin: 20, idadeMax: 30 }, candidate: { idade: 30 }, listed: near('Menos de 1 Km de distância') },
  'age one below': { viewer: { idadeMin: 20, idadeMax: 30 }, candidate: { idade: 19 }, listed: null },
  'age one above': { viewer: { idadeMin: 20, idadeMax: 30 }, candidate: { idade: 31 }, listed: null },
  'logged out': { candidate: { logado: 0 }, listed: null },
  'withdrawn': { candidate: { exclusaoConta: 1 }, listed: null },
  'shows the age': { candidate: { mostrarIdade: 1, idade: 25 }, listed: near('Menos de 1 Km de distância', ', 25') },
  'hides the age': { candidate: { mostrarIdade: 0, idade: 25 }, listed: near('Menos de 1 Km de distância', '') },
  'the candidate\'s own sex and preferences play no part': {
    candidate: { sexo: 1, raioEncontro: 0, idadeMin: 60, idadeMax: 70, homemPodeMeVer: 0 },
    listed: near('Menos de 1 Km de distância'),
  },
};

// Each sex of the user against a candidate who lets exactly one sex see them.
const FLAGS = ['mulherPodeMeVer', 'homemPodeMeVer', 'outrosPodeMeVer'] as const;
// The index in FLAGS is the code of the sex the flag speaks for, so the order of that array
// matters: 0 goes with mulherPodeMeVer, 1 with homemPodeMeVer, 2 with outrosPodeMeVer. Three sexes
// by three flags add nine rows, of which the three on the diagonal are listed.
for (const sexo of [0, 1, 2]) {
  FLAGS.forEach((flag, flagSex) => {
    // One flag is 1 and the other two are 0. For homemPodeMeVer this gives mulherPodeMeVer 0,
    // homemPodeMeVer 1, outrosPodeMeVer 0, so a search that looked at the wrong flag would list
    // the wrong rows.
    const candidate = Object.fromEntries(FLAGS.map((other) => [other, other === flag ? 1 : 0]));
    rows[`sex ${sexo} and only ${flag}`] = {
      viewer: { sexo },
      candidate,
      listed: sexo === flagSex ? near('Menos de 1 Km de distância') : null,
    };
  });
}
// The reverse of the rows above: a single 0 hides the candidate from a man even though both other
// flags would let their sex see them.
rows['a man, homemPodeMeVer 0, the others 1'] = {
  viewer: { sexo: 1 },
  candidate: { homemPodeMeVer: 0, mulherPodeMeVer: 1, outrosPodeMeVer: 1 },
  listed: null,
};

// "Quero ver": the user leaves out one sex, against a candidate of each sex.
const QUERO_VER = ['queroVerMulheres', 'queroVerHomens', 'queroVerOutros'] as const;
// Again the position in the array is the sex code, this time the candidate's. The viewer turns off
// one wish and keeps the defaults for the other two, so of the nine rows the three where the wish
// turned off meets the candidate's own sex expect nobody.
for (const sexo of [0, 1, 2]) {
  QUERO_VER.forEach((campo, sexoDoCampo) => {
    rows[`${campo} 0 and a candidate of sex ${sexo}`] = {
      viewer: { [campo]: 0 },
      candidate: { sexo },
      listed: sexo === sexoDoCampo ? null : near('Menos de 1 Km de distância'),
    };
  });
}
// These rows must be added before the describe below is evaluated, because it.each takes its copy
// of the entries at that moment. Object.assign would accept values of any shape, so `satisfies` is
// what holds these rows to the Row type.
Object.assign(rows, {
  'nobody wanted ("Quero ver" all off)': { viewer: { queroVerMulheres: 0, queroVerHomens: 0, queroVerOutros: 0 }, listed: null },
  'every sex wanted, stored as 1': { viewer: { queroVerMulheres: 1, queroVerHomens: 1, queroVerOutros: 1 }, listed: near('Menos de 1 Km de distância') },
  // Without a stored position of the user's own the candidate's record itself is tested.
  'men left out, a man among the first or last ten': {
    device: NO_FIX,
    viewer: { ...NOWHERE, queroVerHomens: 0 },
    candidate: { ...NOWHERE, sexo: 1 },
    listed: null,
  },
  // A profile to be completed has no index entry (the rules refuse one); its record is tested too.
  'a profile still to be completed, among the first or last ten': { device: NO_FIX, viewer: NOWHERE, candidate: { ...NOWHERE, perfilCompleto: 0 }, listed: null },
  'a completed profile, among the first or last ten': { device: NO_FIX, viewer: NOWHERE, candidate: { ...NOWHERE, perfilCompleto: 1 }, listed: near('') },
  'a completed profile, in the index': { candidate: { perfilCompleto: 1 }, listed: near('Menos de 1 Km de distância') },
} satisfies Record<string, Row>);

/**
 * Runs one row from start to end: both people are stored before the screen is built, so the search
 * finds a finished database. The page is handed back still alive, and the caller must destroy it
 * after its checks.
 */
async function search(row: Row) {
  const viewer = await people.withRecord('Vera Viewer', row.viewer);
  const candidate = await people.withRecord('Caio Candidato', row.candidate);
  // `row.device` is undefined in most rows, which leaves the choice to the fixture; those rows
  // expect distance texts, so they do count on a device position being there.
  const screen = buildScreen(viewer, { device: row.device });
  await enterAndSearch(screen);
  return { screen, viewer, candidate };
}

describe('who a search lists (radius 10, ages 18 to 35, a woman, unless the row says otherwise)', () => {
  // The title is there for the report alone. The row decides which of the two outcomes is checked.
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const { screen, candidate } = await search(row);
    const { page } = screen;
    // Nobody listed has to show in both places: the list is empty and the counter the view goes by
    // is 0.
    if (row.listed === null) {
      expect(page.listaContatos).toEqual([]);
      expect(page.verificaConversa).toBe(0);
    } else {
      // The whole list is compared, so a second entry, the viewer's own for example, would fail
      // the row as well. The photo is "" because the default record has no picture, and
      // `row.listed` supplies the distance and age texts.
      expect(page.listaContatos).toEqual([
        {
          nome: 'Caio Candidato',
          foto: '',
          oneSignalId: 'player-caio-candidato',
          chaveUidContato: candidate.key,
          email: '',
          ...row.listed,
        },
      ]);
      expect(page.verificaChave).toEqual([candidate.key]);
      expect(page.verificaConversa).toBe(1);
    }
    page.ngOnDestroy();
  });
});

describe('what a search looks at', () => {
  it('never lists the user, and saves the user\'s values from the own record it processed', async () => {
    // None of these four values is a default (woman, radius 10, ages 18 to 35), so finding them on
    // the page afterwards proves that they were taken from the stored record.
    const viewer = await people.withRecord('Vera Sozinha', { sexo: 2, raioEncontro: 25, idadeMin: 30, idadeMax: 50 });
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    const { page } = screen;
    expect(page.listaContatos).toEqual([]);
    expect(page.verificaConversa).toBe(0);
    expect([page.guardaSexoUserAtual, page.raioDistancia, page.idadeMin, page.idadeMax]).toEqual([2, 25, 30, 50]);
    expect(screen.fakes.loading.shownTexts).toEqual(['Procurando pessoas próximas de você...']);
    // The indicator must close even when the search ends without anybody to list.
    expect(screen.fakes.loading.openTexts).toEqual([]);
    page.ngOnDestroy();
  });

  // Run for both ways of finding candidates, the geographic index and the draw of ten nodes, since
  // each has to report its own end.
  it.each([
    ['from a stored position', {}],
    ['without a stored position (the first or last ten)', NOWHERE],
  ])('an empty list means nobody only once the search has ended (%s)', async (_name, where) => {
    const viewer = await people.withRecord('Nadia Ninguem', where);
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    const { page } = screen;
    expect([page.listaContatos, page.pesquisaTerminada]).toEqual([[], true]);
    // A new search running: its list is empty, and that says nothing yet.
    page.autenticaUser(1);
    // Checked without an await after autenticaUser: the flag has to drop in the call itself, or
    // the view could say "nobody" for a moment while the new search is still reading.
    expect([page.listaContatos, page.pesquisaTerminada]).toEqual([[], false]);
    await screen.counted.idle();
    // Polled, because the flag need not be set at the very moment the last read settles.
    await eventually(() => expect(page.pesquisaTerminada).toBe(true));
    page.ngOnDestroy();
  });

  it.each([
    ['from a stored position', {}],
    ['without a stored position (the first or last ten)', NOWHERE],
  ])('lists once a person whose node holds two records, as a double registration of older data left it (%s)', async (_name, where) => {
    const viewer = await people.withRecord('Vera Viewer', where);
    const twice = await people.withRecord('Duda Dupla', where);
    const node = twice.client.db.ref(profileNodePath(twice.key));
    // A profile node holds its records under generated keys, so the record itself is the first of
    // the node's values and not the node's value.
    const [first] = Object.values((await node.read()).val() as Record<string, Record<string, unknown>>);
    // Appending adds the same record under a second key, which gives one person two records in one
    // node.
    await node.append(first).done;
    // Makes sure that the doubling took place; with a single record the rest of the test would
    // prove nothing.
    expect(await node.readKeys()).toHaveLength(2);
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    const { page } = screen;
    expect(page.verificaChave).toEqual([twice.key]);
    expect(page.listaContatos.map((entry) => entry.chaveUidContato)).toEqual([twice.key]);
    page.ngOnDestroy();
  });

  // In the first case the person leaves the circle of the index search, in the second they fail
  // the test on their record. Both must empty a list that held somebody.
  it.each([
    ['the only person near moves 500 km away', {}, { latitude: north(500).latitude, longitude: north(500).longitude }],
    ['without a stored position, the only person signs out', NOWHERE, { ...NOWHERE, logado: 0 }],
  ])('a pull to refresh that finds nobody shows that nobody was found, whatever the list held (%s)', async (_name, where, depois) => {
    const viewer = await people.withRecord('Vera Viewer', where);
    const candidate = await people.withRecord('Caio Candidato', where);
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    const { page } = screen;
    // The starting point: one person listed and the counter at 1. Without it the zeros at the end
    // could come from a search that had found nobody in the first place.
    expect([page.verificaChave, page.verificaConversa]).toEqual([[candidate.key], 1]);
    // Writing null removes the node, so the old record does not stay beside the new one and keep
    // the person listed by its old values.
    await candidate.client.db.ref(profileNodePath(candidate.key)).replace(null);
    await storeProfiles(candidate.client.db, [{ key: candidate.key, record: profileRecord(candidate.key, 'Caio Candidato', depois) }]);
    page.doRefresh({ complete: () => undefined });
    await screen.counted.idle();
    await eventually(() => expect(page.pesquisaTerminada).toBe(true));
    // Both the entry and the counter must be gone; a counter left at 1 would hide the message that
    // nobody was found.
    expect([page.listaContatos, page.verificaConversa]).toEqual([[], 0]);
    page.ngOnDestroy();
  });

  it('without a stored position of the user\'s own, lists a person found by both draws once', async () => {
    const viewer = await people.withRecord('Vera Viewer', NOWHERE);
    const candidate = await people.withRecord('Caio Candidato', NOWHERE);
    // The random number picks the end of the node list: 0.5 and above reads the first ten,
    // anything lower the last ten. So 0.75 draws the first ten for the search and 0.25 the last
    // ten for the scroll step. With two profiles in the database both draws return the same two
    // nodes.
    const screen = buildScreen(viewer, { random: [0.75, 0.25] });
    await enterAndSearch(screen);
    screen.page.doInfinite({ complete: () => undefined });
    await screen.counted.idle();
    // Labels of limited queries contain " first " or " last " and the number asked for. Checking
    // them shows that both draws did happen, so the single entry below comes from leaving out the
    // repeat.
    expect(screen.counted.reads.filter((read) => read.includes(' first ') || read.includes(' last '))).toEqual([
      '/usuario_contatos/ first 10',
      '/usuario_contatos/ last 10',
    ]);
    expect(screen.page.verificaChave).toEqual([candidate.key]);
    expect(screen.page.listaContatos).toHaveLength(1);
    screen.page.ngOnDestroy();
  });

  it('without a stored position of the user\'s own, reads each of the first or the last ten nodes once, and lists no one beyond them', async () => {
    const viewer = await people.withRecord('Vera Viewer', NOWHERE);
    const others = [];
    // With the viewer this makes 23 nodes, so the first ten and the last ten do not overlap and
    // three in the middle belong to neither.
    for (let i = 0; i < 22; i++) others.push(await people.withRecord(`Pessoa ${String(i).padStart(2, '0')}`, NOWHERE));
    // The draws go by key, not by time of creation, so the expected tens are cut from the sorted
    // keys. The viewer's key is among them because the query does not know whose search it is.
    const sorted = [viewer, ...others].map((person) => person.key).sort();
    const first = sorted.slice(0, 10);
    const last = sorted.slice(-10);

    // The two values sit on either side of the boundary: 0.5 still gives the first ten, 0.49
    // already the last ten.
    for (const [random, keys] of [
      [0.5, first],
      [0.49, last],
    ] as const) {
      const screen = buildScreen(viewer, { random: [random] });
      await enterAndSearch(screen);
      // A label without a space is a plain read of a node; queries carry their limit after a
      // space. What remains are the candidates' whole nodes, in the order they were read.
      const candidateReads = screen.counted.reads.filter((read) => !read.includes(' ') && read.startsWith('/usuario_contatos/'));
      expect(candidateReads).toEqual(keys.map((key) => `/usuario_contatos/${key}/`));
      // If the viewer falls into the ten drawn, their node is read like the others but not listed,
      // and that draw yields nine people.
      const expected = keys.filter((key) => key !== viewer.key);
      // All of them have an empty position, so what counts here is who is listed. The copy keeps
      // sort() from reordering the page's own array.
      expect([...screen.page.verificaChave].sort()).toEqual(expected);
      screen.page.ngOnDestroy();
    }
  });

  it('without a signed-in user writes the line and reads nothing', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    // Counted after a complete search, so any read that the two calls below caused would show as a
    // difference.
    const readsBefore = screen.counted.reads.length;
    await viewer.client.auth.signOut();
    screen.page.autenticaUser(1);
    screen.page.refreshInfinite(0);
    // Two lines, one for the new search and one for the scroll step: each entry point checks for a
    // user itself.
    expect(screen.fakes.console.logs.filter((line) => line === 'Usuario nao esta logado!')).toHaveLength(2);
    expect(screen.counted.reads.length).toBe(readsBefore);
    // The one indicator belongs to the search made while signed in. The two later calls must stop
    // before opening another, which nothing would close.
    expect(screen.fakes.loading.created).toHaveLength(1);
    screen.page.ngOnDestroy();
  });

  it('a refused key read closes the indicator and writes a line', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    // Taken before signing out, because the client has no current user afterwards and the screen
    // needs one to get as far as the read.
    const user = viewer.client.auth.currentUser!;
    await viewer.client.auth.signOut();
    // The screen still believes someone is signed in; the database refuses the read.
    const screen = buildScreen(viewer, { auth: { currentUser: user } as never });
    screen.page.autenticaUser(1);
    await screen.counted.idle();
    // The indicator was shown and is closed again, so the failure came after the search had begun
    // and did not leave the screen covered.
    expect(screen.fakes.loading.shownTexts).toEqual(['Procurando pessoas próximas de você...']);
    expect(screen.fakes.loading.openTexts).toEqual([]);
    expect(screen.fakes.console.logs.some((line) => line.startsWith('Houve um problema ao realizar a consulta no banco'))).toBe(true);
    screen.page.ngOnDestroy();
  });

  it('without a network (reads that never answer) the indicator goes after a while, and the screen stays usable', async () => {
    // Must come before the page is made and the search started, so that the timer closing the
    // indicator is a fake one and the test need not wait it out.
    vi.useFakeTimers();
    try {
      const fakes = createFakes();
      fakes.geolocation.current = DEVICE_FIX;
      const db = unansweredDatabase();
      // Just enough of a signed-in user for the search to start; the casts stand in for the parts
      // of the login that this path does not touch.
      const auth = { currentUser: { uid: 'sem-rede', displayName: 'Sem Rede', email: null } } as never;
      const dados = new DadosBDProvider(db, auth, {} as FacebookLogin, fakes.console, fakes.clock);
      const page = new NovasAmizadesPage(auth, db, dados, fakes.push, fakes.geolocation, fakes.locationAccuracy, fakes.statusBar, fakes.loading, fakes.popover, fakes.nav, fakes.console, fakes.random);
      page.autenticaUser(1);
      // The two steps close in on the limit: 100 ms before INDICADOR_MAX_MS the indicator must
      // still be open, and 200 ms later, 100 ms past the limit, it must be gone.
      await vi.advanceTimersByTimeAsync(INDICADOR_MAX_MS - 100);
      expect(fakes.loading.openTexts).toEqual(['Procurando pessoas próximas de você...']);
      await vi.advanceTimersByTimeAsync(200);
      expect(fakes.loading.openTexts).toEqual([]);
      page.ngOnDestroy();
    } finally {
      // In `finally`, since a failed check would otherwise leave fake timers to the tests that
      // follow, whose polling and backend run on real time.
      vi.useRealTimers();
    }
  });
});

/** A database whose every read and write waits for good, as a client without a network does. */
function unansweredDatabase(): Database {
  // A new promise that neither resolves nor rejects. An error would be a different case: the
  // search could react to it at once, whereas here nothing but a time limit ends the wait.
  const waits = () => new Promise<never>(() => undefined);
  // One object plays every reference, query and node. The proxy answers by property name, so a
  // chain such as ref().orderByChild().startAt().read() works at any length and ends in a promise
  // that stays open.
  const node: object = new Proxy(
    {},
    {
      get: (_target, name) => {
        // Without this the fallback below would give the node a `then` method, and awaiting it or
        // returning it from an async function would treat it as a promise and hang there.
        if (name === 'then') return undefined;
        if (name === 'path') return '/';
        if (name === 'key') return null;
        // A watch hands back its handle at once and calls nobody, so code that ends its watches on
        // destroy still works.
        if (name === 'watch') return () => ({ end: () => undefined });
        // The key and the reference of a new child are known on the client without an answer; just
        // the confirmation in `done` has to wait.
        if (name === 'append') return () => ({ key: 'k', ref: node, done: waits() });
        if (['child', 'limitToFirst', 'limitToLast', 'orderByChild', 'startAt', 'endAt'].includes(String(name))) return () => node;
        // Whatever is not named above is taken for a read or a write.
        return () => waits();
      },
    },
  );
  // Date.now follows the fake timers while they are on, so server time and the time limits of the
  // test move together.
  return { ref: () => node, serverNow: () => Date.now(), newKey: () => 'k' } as unknown as Database;
}

describe('from the geographic index, nearest first', () => {

  /** People at these places, in this order of creation. */
  async function atPlaces(places: Array<{ latitude: number; longitude: number }>): Promise<Person[]> {
    // Created one after another, so made[i] is the person at places[i]; the tests build their
    // expected order on that.
    const made: Person[] = [];
    for (const [i, place] of places.entries()) made.push(await people.withRecord(`Pessoa ${i}`, place));
    return made;
  }

  /** The centres of the `count` cells nearest ORIGIN's to the north-east within `km`, each farther than the one before. */
  function cellsByDistance(count: number, km: number): Array<{ latitude: number; longitude: number }> {
    // Looks through 12 by 12 steps of 0.01° from ORIGIN. Twelve rows reach about 12 km north,
    // enough for the 10.5 km asked for below.
    const cells: Array<{ place: { latitude: number; longitude: number }; km: number }> = [];
    for (let row = 0; row < 12; row++)
      for (let column = 0; column < 12; column++) {
        const place = centroDaCelula(ORIGIN.latitude + row * 0.01, ORIGIN.longitude + column * 0.01);
        // The same function the cursor measures with, so the order expected here is the order in
        // which the cursor gives its keys.
        const distance = distanceBetween([ORIGIN.latitude, ORIGIN.longitude], [place.latitude, place.longitude]);
        if (distance <= km) cells.push({ place, km: distance });
      }
    cells.sort((a, b) => a.km - b.km);
    // Leaves out a cell that lies within a metre of the distance of the one sorted before it.
    // Equally distant people come in key order, which would not match the order of the places
    // returned.
    const apart = cells.filter((cell, i) => i === 0 || cell.km - cells[i - 1].km > 0.001);
    return apart.slice(0, count).map((cell) => cell.place);
  }

  /** People due north of the viewer at these distances (km), in this order of creation. */
  async function northAt(kms: number[], fields: (i: number) => Record<string, unknown> = () => ({})): Promise<Person[]> {
    const made: Person[] = [];
    // The extra fields are spread last, so they may also replace the position.
    for (const [i, km] of kms.entries()) made.push(await people.withRecord(`Pessoa ${km} km`, { ...north(km), ...fields(i) }));
    return made;
  }

  it('lists the ten nearest by distance, reading at most ten profiles at a time, each once', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    // Created far to near, so neither key order nor creation order is the order of distance: rows of cells north.
    const rows = [13, 0, 10, 4, 12, 5, 7, 3, 9, 1, 6, 11, 2, 8];
    // Fourteen people, from the user's own cell to thirteen rows away. Rows 0 to 9 fill the first
    // page exactly: row 9 is 10.02 km off and still counts as 10, row 10 does not.
    const made = await atPlaces(rows.map(cellsNorth));
    const byDistance = rows.map((row, i) => ({ row, key: made[i].key })).sort((a, b) => a.row - b.row);
    const screen = buildScreen(viewer);
    // A card is four fields of its record, read side by side.
    let mostAtOnce = 0;
    // Every card reads the name once, so looking at the reads under way whenever a name is asked
    // for catches the busiest moments without counting other kinds of reads.
    screen.counted.onRead = (label) => {
      if (label.endsWith('/nome')) mostAtOnce = Math.max(mostAtOnce, screen.counted.inFlight);
    };
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toEqual(byDistance.slice(0, 10).map(({ key }) => key));
    expect(screen.page.listaContatos.map((entry) => entry.chaveUidContato)).toEqual(screen.page.verificaChave);
    // Rows 0, 1 and 2 lie 0, 1.11 and 2.23 km away; the text shows the kilometres cut down, and a
    // distance of zero has wording of its own.
    expect(screen.page.listaContatos.map((entry) => entry.distancia).slice(0, 3)).toEqual([
      'Menos de 1 Km de distância',
      '1 Km de distância',
      '2 Km de distância',
    ]);
    expect(profileReads(screen)).toEqual(byDistance.slice(0, 10).map(({ key }) => key));
    // Ten cards of four fields each: forty reads at once is the most allowed.
    expect(mostAtOnce).toBeLessThanOrEqual(10 * 4);
    expect(screen.fakes.loading.openTexts).toEqual([]);
    screen.page.ngOnDestroy();
  });

  it('neighbours who are signed out, hidden or out of the age range do not leave the page empty', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    // Four different reasons to fail, dealt out in turn to twelve people, so each reason occurs
    // three times. Age 50 lies above the default upper bound of 35.
    const failing = [{ logado: 0 }, { exclusaoConta: 1 }, { mulherPodeMeVer: 0 }, { idade: 50 }];
    // Twelve is more than a page of ten, so the nearest ten all fail and the search has to go on
    // within the same step. The local `near` hides the helper of that name for this test.
    const near = await northAt([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.1, 1.2], (i) => failing[i % failing.length]);
    const behind = await atPlaces([6, 4, 5].map(cellsNorth));
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    // Created as rows 6, 4, 5 and expected as 4, 5, 6, hence the indices 1, 2, 0.
    expect(screen.page.verificaChave).toEqual([behind[1].key, behind[2].key, behind[0].key]);
    // Batch after batch: the twelve who fail are tested by their entries, unread; the three behind them are read once each.
    expect(profileReads(screen).sort()).toEqual(behind.map((person) => person.key).sort());
    screen.page.ngOnDestroy();
  });

  it('each scroll step lists the next ten, and the scroll ends when the radius is exhausted', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    // The first 23 lie within 10.5 km, which counts as 10 and so fits the radius. The last two,
    // some 12 and 30 km away, are there to be left out. All are created from near to far, so
    // `made` is already in the expected order.
    const made = await atPlaces([...cellsByDistance(23, 10.5), cellsNorth(11), north(30)]);
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    const pages = [screen.page.verificaChave.length];
    for (let step = 0; step < 3; step++) {
      screen.page.refreshInfinite(0);
      await screen.counted.idle();
      pages.push(screen.page.verificaChave.length);
    }
    // Ten from the search, ten from the first step, the remaining three from the second and none
    // from the third, which finds the radius exhausted.
    expect(pages).toEqual([10, 20, 23, 23]);
    expect(screen.page.verificaChave).toEqual(made.slice(0, 23).map((person) => person.key));
    // Nobody beyond the radius + 1 km was read, and nobody twice.
    const read = profileReads(screen);
    expect(read).toEqual(made.slice(0, 23).map((person) => person.key));
    // An exhausted search reads nothing more.
    const before = screen.counted.reads.length;
    screen.page.refreshInfinite(1);
    await screen.counted.idle();
    expect(screen.counted.reads.length).toBe(before);
    screen.page.ngOnDestroy();
  });

  it('a late answer lands once, in its place by distance, also in a newer search\'s list', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    // The names tell how many rows north each person is; they are created in the order 3, 1, 2, so
    // creation order cannot pass for order of distance.
    const [three, one, two] = await atPlaces([3, 1, 2].map(cellsNorth));
    const screen = buildScreen(viewer);
    // Holding back a single field is enough to delay a card, because it cannot be made before its
    // name has arrived. The other two people do not wait for it.
    screen.counted.hold = (label) => label.startsWith(`/usuario_contatos/${one.key}/`) && label.endsWith('/nome');
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toEqual([two.key, three.key]);
    screen.counted.release();
    await screen.counted.idle();
    // The late card goes to the front, where its distance puts it, not to the end where its time
    // of arrival would.
    expect(screen.page.verificaChave).toEqual([one.key, two.key, three.key]);

    // Held again; a pull starts a new search, and the first search's answer lands in the new list once.
    screen.counted.hold = (label) => label.startsWith(`/usuario_contatos/${three.key}/`) && label.endsWith('/nome');
    screen.page.autenticaUser(1);
    await screen.counted.idle();
    expect(screen.page.verificaChave).toEqual([one.key, two.key]);
    screen.counted.release();
    await screen.counted.idle();
    // The full list is compared, so a card added twice, or added at the wrong place, would show.
    expect(screen.page.verificaChave).toEqual([one.key, two.key, three.key]);
    expect(screen.page.listaContatos.map((entry) => entry.distancia)).toEqual(['1 Km de distância', '2 Km de distância', '3 Km de distância']);
    screen.page.ngOnDestroy();
  });

  it('without a stored position of the user\'s own, orders by the distance from 0°, 0°, an entry without one last', async () => {
    const viewer = await people.withRecord('Vera Viewer', NOWHERE);
    // With "" taken as 0 degrees, Zeca is at distance 0 and Fabio some 5 to 6 km away, while Nina
    // has no distance to sort by. The order of creation differs from the expected one, so the sort
    // has to do the work.
    const far = await people.withRecord('Fabio Longe', { latitude: 0.05, longitude: 0 });
    const none = await people.withRecord('Nina Nenhum', { latitude: undefined, longitude: undefined });
    const zero = await people.withRecord('Zeca Zero', NOWHERE);
    const screen = buildScreen(viewer, { device: NO_FIX });
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toEqual([zero.key, far.key, none.key]);
    screen.page.ngOnDestroy();
  });
});

describe('the index entry', () => {
  const entryOf = async (person: Person) => (await person.client.db.ref('/usuario_localizacao/' + person.key).read()).val();
  // The screen gets no device position of its own, so the coordinates that end up stored are those
  // a test passes in.
  const dadosOf = (person: Person) => buildScreen(person, { prepare: (f) => (f.geolocation.current = null) });

  it("holds the geohash of the stored position, that position and the record's tested fields, nothing else, written with the profile", async () => {
    const person = await people.withRecord('Vera Viewer', { ...NOWHERE, sexo: 2, idade: 33, mulherPodeMeVer: 0 });
    const screen = dadosOf(person);
    // The fix lies inside the cell whose centre is -23.555, -46.635. Both the entry and the record
    // must carry that centre, and the geohash is made from it, so the exact fix is in neither.
    screen.dados.atualizaLocalizacaoUser(person.user, -23.55052, -46.63331);
    // The key of the record inside the profile node is what the entry must name as `registro`; it
    // ties the copy to the record it was made from.
    const [[registro, record]] = Object.entries((await person.client.db.ref('/usuario_contatos/' + person.key).read()).val()) as Array<[string, any]>;
    // The centre of the fix's cell, when it was stored, and the copy of what the search tests.
    await eventually(async () =>
      expect(await entryOf(person)).toEqual({
        geohash: geohashForLocation([-23.555, -46.635], 10),
        latitude: -23.555,
        longitude: -46.635,
        instante: expect.any(Number),
        registro,
        sexo: 2,
        idade: 33,
        homemPodeMeVer: 1,
        mulherPodeMeVer: 0,
        outrosPodeMeVer: 1,
        logado: 1,
        exclusaoConta: 0,
        perfilCompleto: 1,
      }),
    );
    // Read again once the entry is there, without polling: position and entry are written
    // together, so the record must already hold the same centre.
    const [stored] = Object.values((await person.client.db.ref('/usuario_contatos/' + person.key).read()).val()) as any[];
    expect([stored.latitude, stored.longitude, record.sexo]).toEqual([-23.555, -46.635, 2]);
    screen.page.ngOnDestroy();
  });

  it('a person with a stored position but no entry (older data) is found after the next fix', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const older = await people.withRecord('Olga Antiga', north(2), { withoutEntry: true });
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    // First shows that the stored position alone is not enough: the search goes through the index,
    // and without an entry there this person cannot be found.
    expect(screen.page.verificaChave).toEqual([]);

    const olgaScreen = dadosOf(older);
    olgaScreen.dados.atualizaLocalizacaoUser(older.user, north(2).latitude, north(2).longitude);
    // The refresh must wait for the entry; a search started earlier would read the index without
    // it.
    await eventually(async () => expect(await entryOf(older)).not.toBeNull());
    screen.page.doRefresh({ complete: () => undefined });
    await screen.counted.idle();
    expect(screen.page.verificaChave).toEqual([older.key]);
    screen.page.ngOnDestroy();
    olgaScreen.page.ngOnDestroy();
  });

  it('registration writes none, nor does a position for a user without a record', async () => {
    const registered = await people.signIn('Rita Registro');
    const screen = dadosOf(registered);
    screen.dados.cadastroUsuarios(registered.user);
    // The log line marks the end of the registration. Looking for the entry any sooner would find
    // none simply because nothing had been written yet.
    await eventually(() => expect(screen.fakes.console.logs).toContain('Cadastro realizado com sucesso'));
    expect(await entryOf(registered)).toBeNull();

    const unregistered = await people.signIn('Sem Registro');
    const other = dadosOf(unregistered);
    other.dados.atualizaLocalizacaoUser(unregistered.user, -8.05, -34.9);
    // There is no event for a write that does not happen, so the test allows a short time in which
    // a wrong one would arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await entryOf(unregistered)).toBeNull();
    // A user without a record is passed over quietly, without an error on the console.
    expect(other.fakes.console.lines).toEqual([]);
    screen.page.ngOnDestroy();
    other.page.ngOnDestroy();
  });
});

describe("the index entry's copy of the tested fields", () => {
  const entryOf = async (person: Person) => (await person.client.db.ref('/usuario_localizacao/' + person.key).read()).val();
  // The first record of the person's node. An empty node reads as null, and the fallback then
  // gives undefined instead of throwing, so the polling checks can go on trying.
  const recordOf = async (person: Person) => Object.values((await person.client.db.ref('/usuario_contatos/' + person.key).read()).val() ?? {})[0] as any;
  const dadosOf = (person: Person) => buildScreen(person, { device: null });

  // Each row gives a setting's call and the fields it must leave behind. Some calls take text
  // where a number is stored: sex "2" becomes 2, and birth year "1990" becomes an age of 36 by the
  // clock set below.
  it.each([
    ['the sex', (d: Screen['dados'], p: Person) => d.sexoUsuarioLogado(p.user, '2'), { sexo: 2 }],
    ['the birth year', (d: Screen['dados'], p: Person) => d.dtNascimentoUsuarioLogado(p.user, '1990'), { idade: 2026 - 1990 }],
    ['"men may see me"', (d: Screen['dados'], p: Person) => d.permitirHomemVisualizar(p.user, 0), { homemPodeMeVer: 0 }],
    ['"women may see me"', (d: Screen['dados'], p: Person) => d.permitirMulherVisualizar(p.user, 0), { mulherPodeMeVer: 0 }],
    ['"others may see me"', (d: Screen['dados'], p: Person) => d.permitirOutrosVisualizar(p.user, 0), { outrosPodeMeVer: 0 }],
    ['a search marking the user present', (d: Screen['dados'], p: Person) => d.deixaPerfilUserAtivo(p.user), { logado: 1, exclusaoConta: 0 }],
  ])('%s: written into the record and the entry in one update', async (_what, change, fields) => {
    // Signed out and withdrawn at first, so the row that marks the user present has two values to
    // change.
    const person = await people.withRecord('Vera Viewer', { logado: 0, exclusaoConta: 1 });
    const screen = dadosOf(person);
    // Fixes the year the age is worked out from; with the real date the expected 2026 - 1990 would
    // go wrong in another year. Months count from 0, so 5 is June.
    screen.fakes.clock.set(new Date(2026, 5, 15));
    change(screen.dados, person);
    await eventually(async () => expect(await recordOf(person)).toMatchObject(fields));
    // Read once and on purpose not polled: as soon as the record shows the change, the entry must
    // show it too. Were the two written one after the other, this check could catch the gap.
    expect(await entryOf(person)).toMatchObject(fields);
    screen.page.ngOnDestroy();
  });

  it('an entry stored before it carried them gets them at the start of a session, and then each change', async () => {
    const person = await people.withRecord('Olga Antiga', { sexo: 1, idade: 44 }, { oldEntry: true });
    // Confirms the older form of the entry, position and record key without any tested field,
    // before the session that is to complete it.
    expect(Object.keys(await entryOf(person)).sort()).toEqual(['geohash', 'instante', 'latitude', 'longitude', 'registro']);
    const [registro] = Object.keys((await person.client.db.ref('/usuario_contatos/' + person.key).read()).val());
    // Building the screen is all it takes: the entry must be filled in before any setting is
    // changed.
    const screen = dadosOf(person);
    await eventually(async () =>
      expect(await entryOf(person)).toMatchObject({ registro, sexo: 1, idade: 44, homemPodeMeVer: 1, mulherPodeMeVer: 1, outrosPodeMeVer: 1, logado: 1, exclusaoConta: 0 }),
    );
    screen.dados.sexoUsuarioLogado(person.user, '0');
    await eventually(async () => expect(await entryOf(person)).toMatchObject({ sexo: 0 }));
    screen.page.ngOnDestroy();
  });

  it('log-out and hiding remove the entry; a change while there is none writes the record alone', async () => {
    const person = await people.withRecord('Vera Viewer');
    const screen = dadosOf(person);
    screen.dados.ocultarLocalizacao(person.user);
    await eventually(async () => expect(await entryOf(person)).toBeNull());
    screen.dados.sexoUsuarioLogado(person.user, '1');
    // Hiding has emptied the position in the record, and the later change of sex must leave it
    // empty. Waiting for sex 1 also makes sure that the change has been written before the entry
    // is looked for.
    await eventually(async () => expect(await recordOf(person)).toMatchObject({ sexo: 1, latitude: '' }));
    // A change of one field must not bring the entry back: it would hold that field without a
    // position, for somebody who has chosen to be hidden.
    expect(await entryOf(person)).toBeNull();
    screen.page.ngOnDestroy();
  });
});

describe('what a search reads of the people it lists', () => {
  // Text of a chosen length in the shape of a picture's data URL. Every picture uses another
  // letter, so a mix-up between them shows in the comparison.
  const jpeg = (fill: string, length: number) => 'data:image/jpeg;base64,' + fill.repeat(length);
  const PHOTOS = { foto: jpeg('A', 20000), foto1: jpeg('B', 20000), foto2: jpeg('C', 20000), foto3: jpeg('D', 20000) };
  const THUMBNAIL = jpeg('T', 800);

  it('tests by the entries, then reads of each person listed the fields of a card and the thumbnail, no photo (the main one where there is no thumbnail)', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const withThumbnail = await people.withRecord('Tina Miniatura', { ...cellsNorth(1), ...PHOTOS, fotoMiniatura: THUMBNAIL, mostrarIdade: 1, idade: 27 });
    const withoutThumbnail = await people.withRecord('Otto Antigo', { ...cellsNorth(2), ...PHOTOS });
    // In the same cell as Tina, so distance does not set them apart; the flag in the entry alone
    // must keep this profile unread.
    const hidden = await people.withRecord('Hugo Oculto', { ...cellsNorth(1), ...PHOTOS, mulherPodeMeVer: 0 });
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    expect(screen.page.listaContatos).toEqual([
      expect.objectContaining({ chaveUidContato: withThumbnail.key, nome: 'Tina Miniatura', mostrarIdade: ', 27', foto: THUMBNAIL, oneSignalId: 'player-tina-miniatura' }),
      expect.objectContaining({ chaveUidContato: withoutThumbnail.key, nome: 'Otto Antigo', mostrarIdade: '', foto: PHOTOS.foto }),
    ]);
    const reads = screen.counted.reads.filter((read) => read.startsWith('/usuario_contatos/'));
    // A field's label has the form /usuario_contatos/key/record/field. Split at the slashes, part
    // 2 is the person's key and the parts from 4 on are the field. A read of the whole node has no
    // part 4 and would appear as "", which the comparisons below would catch.
    const fieldsRead = (person: Person) => reads.filter((read) => read.split('/')[2] === person.key).map((read) => read.split('/').slice(4).join('/')).sort();
    expect(fieldsRead(withThumbnail)).toEqual(['fotoMiniatura', 'mostrarIdade', 'nome', 'oneSignalId']);
    // One read more than with a thumbnail: the main photo is fetched when the thumbnail turns out
    // to be missing.
    expect(fieldsRead(withoutThumbnail)).toEqual(['foto', 'fotoMiniatura', 'mostrarIdade', 'nome', 'oneSignalId']);
    expect(fieldsRead(hidden)).toEqual([]);
    screen.page.ngOnDestroy();
  });

  it('a person whose entry carries only the position (older data) is tested and shown from the whole profile, as before', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const older = await people.withRecord('Olga Antiga', { ...cellsNorth(1), ...PHOTOS, fotoMiniatura: THUMBNAIL }, { oldEntry: true });
    const olderHidden = await people.withRecord('Olavo Oculto', { ...cellsNorth(1), mulherPodeMeVer: 0 }, { oldEntry: true });
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    // The main photo is expected even though the record has a thumbnail: on this path the card is
    // made from the whole profile, which has been read anyway.
    expect(screen.page.listaContatos).toEqual([expect.objectContaining({ chaveUidContato: older.key, foto: PHOTOS.foto })]);
    // The hidden person's profile is read as well, since an entry with nothing but a position
    // cannot tell that they fail. Sorted, because both are in the same cell and their order
    // depends on their keys.
    expect(profileReads(screen).sort()).toEqual([older.key, olderHidden.key].sort());
    screen.page.ngOnDestroy();
  });
});

describe('getKilometros', () => {
  // An object with the page's methods but without its constructor having run. That is enough for
  // methods that work on their arguments alone, and it saves building the page's services.
  const page = Object.create(NovasAmizadesPage.prototype) as NovasAmizadesPage;
  // The distance is rounded to the metre first and then cut to whole kilometres: 9.9996 becomes
  // 10.000 and gives 10, 9.9994 becomes 9.999 and gives 9. The sphere has the equatorial radius,
  // 6378.137 km, so one degree is 111.3 km and half the circumference 20037.5 km.
  it.each([
    ['São Paulo to Rio de Janeiro', -23.5505, -46.6333, -22.9068, -43.1729, 361],
    ['the same point', -8.05, -34.9, -8.05, -34.9, 0],
    ['10.8 km north', ORIGIN.latitude, ORIGIN.longitude, north(10.8).latitude, ORIGIN.longitude, 10],
    ['9.9996 km, rounded up first', ORIGIN.latitude, ORIGIN.longitude, north(9.9996).latitude, ORIGIN.longitude, 10],
    ['9.9994 km', ORIGIN.latitude, ORIGIN.longitude, north(9.9994).latitude, ORIGIN.longitude, 9],
    ['"" as 0 degrees', '', '', 0, 0, 0],
    ['one degree of longitude on the equator', 0, '', 0, 1, 111],
    ['antipodes', 0, 0, 0, 180, 20037],
  ])('%s', (_name, lat1, lng1, lat2, lng2, km) => {
    expect(page.getKilometros(lat1, lng1, lat2, lng2)).toBe(km);
    // Measured in both directions, since the result must not depend on which of the two points
    // comes first.
    expect(page.getKilometros(lat2, lng2, lat1, lng1)).toBe(km);
  });

  // Unlike "", which counts as 0 degrees, undefined and null must not become a place. The result
  // is NaN, and as any comparison with NaN is false, such a distance is within no radius.
  it.each([
    [undefined, 0, 0, 0],
    [0, 0, 0, undefined],
    [0, null, 0, 0],
  ])('a missing coordinate gives no number (%s, %s, %s, %s)', (lat1, lng1, lat2, lng2) => {
    expect(page.getKilometros(lat1, lng1, lat2, lng2)).toBeNaN();
  });

  it('rad turns degrees into radians', () => {
    expect(page.rad(180)).toBe(Math.PI);
    expect(page.rad(-90)).toBe(-Math.PI / 2);
  });
});

describe('values of another type than the stored format (a store with open rules)', () => {
  // These values need a second backend whose rules accept them. It has its own people and hooks,
  // so its data stays apart from that of the tests above.
  const open = appBackend({ rulesFile: OPEN_RULES_FILE });
  const openPeople = new People(open);
  beforeAll(() => open.start(), 60000);
  afterEach(() => openPeople.clear());
  afterAll(() => open.dispose());

  // The last column is the age text of a listed candidate, or null for nobody. The flags tested on
  // a candidate must be the numbers 1 or 0 themselves, so "1", true, "0" and false all fail.
  // Showing the age and the user's own radius are read more loosely: "1" shows it and "10" works
  // as 10, while "abc" gives no number and so nobody is near enough.
  it.each([
    ['visibility flag "1"', { sexo: 1 }, { homemPodeMeVer: '1' }, null],
    ['visibility flag true', { sexo: 1 }, { homemPodeMeVer: true }, null],
    ['logado "1"', {}, { logado: '1' }, null],
    ['exclusaoConta "0"', {}, { exclusaoConta: '0' }, null],
    ['exclusaoConta false', {}, { exclusaoConta: false }, null],
    ['mostrarIdade "1" shows the age', {}, { mostrarIdade: '1', idade: 33 }, ', 33'],
    ['own radius "10" read as a number', { raioEncontro: '10' }, cellsNorth(9), ''],
    ['own radius "abc" is no number', { raioEncontro: 'abc' }, {}, null],
  ])('%s', async (_name, viewerFields, candidateFields, mostrarIdade) => {
    const viewer = await openPeople.withRecord('Vera Viewer', viewerFields);
    const candidate = await openPeople.withRecord('Caio Candidato', candidateFields);
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    if (mostrarIdade === null) expect(screen.page.verificaChave).toEqual([]);
    else {
      expect(screen.page.verificaChave).toEqual([candidate.key]);
      expect(screen.page.listaContatos[0].mostrarIdade).toBe(mostrarIdade);
    }
    screen.page.ngOnDestroy();
  });

  it('a radius of thousands of kilometres reads the whole index: someone across the ocean is found', async () => {
    // With this radius the last circle goes past WHOLE_INDEX_FROM_KM (2000), so the cursor
    // replaces the geohash ranges by the single range over the whole index.
    const viewer = await openPeople.withRecord('Vera Viewer', { raioEncontro: 7000 });
    const lagos = await openPeople.withRecord('Lara Lagos', { latitude: 6.524, longitude: 3.379 });
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toEqual([lagos.key]);
    // Pins the distance to between 6000 and 6999 km, which shows that the far person was measured
    // and not merely listed.
    expect(screen.page.listaContatos[0].distancia).toMatch(/^6\d{3} Km de distância$/);
    screen.page.ngOnDestroy();
  });
});

describe('near the poles', () => {
  /** A fix at the centre of the cell of the point, as the device would give there. */
  const fixAt = (latitude: number, longitude: number): ScreenOptions['device'] => {
    // Viewer and device are put at the same cell centre, so the distance the screen measures and
    // the one the index search uses start from one point.
    const centre = centroDaCelula(latitude, longitude);
    return { coords: centre, timestamp: 0 };
  };

  // At 89.5° the pole is about 55 km away. Once twice the circle's radius reaches that far,
  // circleRanges gives up the library's ranges for the polar cap, which takes in all longitudes.
  // Somebody at longitude 180 is then found from longitude 0, although their geohashes have little
  // in common. At the pole itself this holds from the first circle on.
  it.each([
    // The other side of the pole, 0.9° of latitude away through it (about 100 km).
    ['89.5° N, someone across the North Pole', [89.5, 0], [89.6, 180], 150],
    ['89.5° N, someone a few cells along the same parallel', [89.5, 0], [89.5, 20], 50],
    ['at the South Pole, someone 11 km off on the far side', [-90, 0], [-89.9, 120], 20],
    ['at the South Pole, someone in the same cell', [-90, 0], [-89.999, -60], 0],
  ] as const)('%s is found', async (_name, [lat, lng], [otherLat, otherLng], raioEncontro) => {
    const viewer = await people.withRecord('Vera Polar', { ...centroDaCelula(lat, lng), raioEncontro });
    const other = await people.withRecord('Caio Polar', centroDaCelula(otherLat, otherLng));
    const screen = buildScreen(viewer, { device: fixAt(lat, lng) });
    await enterAndSearch(screen);
    // The key must come back from the index and also pass the screen's own distance test, so both
    // calculations have to cope with longitudes far apart.
    expect(screen.page.verificaChave).toEqual([other.key]);
    screen.page.ngOnDestroy();
  });
});
