// The nearby search against the real backend with the app's access rules: who
// is listed, with which texts, and which nodes a search looks at.

import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { EmbeddedTestBackend, OPEN_RULES_FILE } from '../../platform/embedded/test-backend';
import { NovasAmizadesPage } from './novas-amizades.page';
import { buildScreen, enterAndSearch, north, ORIGIN, People, type ScreenOptions } from './search.fixture';

const backend = new EmbeddedTestBackend({ rulesFile: path.resolve('database.rules.json') });
const people = new People(backend);
beforeAll(() => backend.start(), 60000);
afterEach(() => people.clear());
afterAll(() => backend.dispose());

const NO_FIX = new Error('position unavailable');

interface Row {
  viewer?: Record<string, unknown>;
  candidate?: Record<string, unknown>;
  device?: ScreenOptions['device'];
  /** The entry's distance and age texts when listed; null when not listed. */
  listed: { distancia: string; mostrarIdade: string } | null;
}

const near = (distancia: string, mostrarIdade = '') => ({ distancia, mostrarIdade });
const at = (km: number) => north(km);

const rows: Record<string, Row> = {
  'at 10.8 km with radius 10': { candidate: at(10.8), listed: near('10 Km de distância') },
  'at 11.0 km with radius 10': { candidate: at(11.0), listed: null },
  'at 9.9996 km, 10.000 at three decimals': { candidate: at(9.9996), listed: near('10 Km de distância') },
  'at 9.99 km': { candidate: at(9.99), listed: near('9 Km de distância') },
  'radius 0, same place': { viewer: { raioEncontro: 0 }, listed: near('Menos de 1 Km de distância') },
  'radius 0, at 0.9 km': { viewer: { raioEncontro: 0 }, candidate: at(0.9), listed: near('Menos de 1 Km de distância') },
  'radius 0, at 1.0 km': { viewer: { raioEncontro: 0 }, candidate: at(1.0), listed: null },
  'no device position, 500 km away': { device: NO_FIX, candidate: at(500), listed: near('') },
  'no device position, no stored coordinates': {
    device: NO_FIX,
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
for (const sexo of [0, 1, 2]) {
  FLAGS.forEach((flag, flagSex) => {
    const candidate = Object.fromEntries(FLAGS.map((other) => [other, other === flag ? 1 : 0]));
    rows[`sex ${sexo} and only ${flag}`] = {
      viewer: { sexo },
      candidate,
      listed: sexo === flagSex ? near('Menos de 1 Km de distância') : null,
    };
  });
}
rows['a man, homemPodeMeVer 0, the others 1'] = {
  viewer: { sexo: 1 },
  candidate: { homemPodeMeVer: 0, mulherPodeMeVer: 1, outrosPodeMeVer: 1 },
  listed: null,
};

async function search(row: Row) {
  const viewer = await people.withRecord('Vera Viewer', row.viewer);
  const candidate = await people.withRecord('Caio Candidato', row.candidate);
  const screen = buildScreen(viewer, { device: row.device });
  await enterAndSearch(screen);
  return { screen, viewer, candidate };
}

describe('who a search lists (radius 10, ages 18 to 35, a woman, unless the row says otherwise)', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const { screen, candidate } = await search(row);
    const { page } = screen;
    if (row.listed === null) {
      expect(page.listaContatos).toEqual([]);
      expect(page.verificaConversa).toBe(0);
    } else {
      expect(page.listaContatos).toEqual([
        {
          nome: 'Caio Candidato',
          foto: '',
          oneSignalId: 'player-caio-candidato',
          chaveUidContato: candidate.key,
          email: 'caio.candidato@example.com',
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
    const viewer = await people.withRecord('Vera Sozinha', { sexo: 2, raioEncontro: 25, idadeMin: 30, idadeMax: 50 });
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    const { page } = screen;
    expect(page.listaContatos).toEqual([]);
    expect(page.verificaConversa).toBe(0);
    expect([page.guardaSexoUserAtual, page.raioDistancia, page.idadeMin, page.idadeMax]).toEqual([2, 25, 30, 50]);
    expect(screen.fakes.loading.shownTexts).toEqual(['Procurando pessoas próximas de você...']);
    expect(screen.fakes.loading.openTexts).toEqual([]);
    page.ngOnDestroy();
  });

  it('lists a person found by both draws once', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const candidate = await people.withRecord('Caio Candidato');
    const screen = buildScreen(viewer, { random: [0.75, 0.25] });
    await enterAndSearch(screen);
    screen.page.doInfinite({ complete: () => undefined });
    await screen.counted.idle();
    expect(screen.counted.reads.filter((read) => read.includes(' first ') || read.includes(' last '))).toEqual([
      '/usuario_contatos/ first 10',
      '/usuario_contatos/ last 10',
    ]);
    expect(screen.page.verificaChave).toEqual([candidate.key]);
    expect(screen.page.listaContatos).toHaveLength(1);
    screen.page.ngOnDestroy();
  });

  it('reads each of the first or the last ten nodes once, and lists no one beyond them', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const others = [];
    for (let i = 0; i < 22; i++) others.push(await people.withRecord(`Pessoa ${String(i).padStart(2, '0')}`));
    const sorted = [viewer, ...others].map((person) => person.key).sort();
    const first = sorted.slice(0, 10);
    const last = sorted.slice(-10);

    for (const [random, keys] of [
      [0.5, first],
      [0.49, last],
    ] as const) {
      const screen = buildScreen(viewer, { random: [random] });
      await enterAndSearch(screen);
      const candidateReads = screen.counted.reads.filter((read) => !read.includes(' '));
      expect(candidateReads).toEqual(keys.map((key) => `/usuario_contatos/${key}/`));
      const expected = keys.filter((key) => key !== viewer.key);
      expect([...screen.page.verificaChave].sort()).toEqual(expected);
      screen.page.ngOnDestroy();
    }
  });

  it('without a signed-in user writes the line and reads nothing', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = buildScreen(viewer);
    await enterAndSearch(screen);
    const readsBefore = screen.counted.reads.length;
    await viewer.client.auth.signOut();
    screen.page.autenticaUser(1);
    screen.page.refreshInfinite(0);
    expect(screen.fakes.console.logs.filter((line) => line === 'Usuario nao esta logado!')).toHaveLength(2);
    expect(screen.counted.reads.length).toBe(readsBefore);
    expect(screen.fakes.loading.created).toHaveLength(1);
    screen.page.ngOnDestroy();
  });

  it('a refused key read closes the indicator and writes a line', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const user = viewer.client.auth.currentUser!;
    await viewer.client.auth.signOut();
    // The screen still believes someone is signed in; the database refuses the read.
    const screen = buildScreen(viewer, { auth: { currentUser: user } as never });
    screen.page.autenticaUser(1);
    await screen.counted.idle();
    expect(screen.fakes.loading.shownTexts).toEqual(['Procurando pessoas próximas de você...']);
    expect(screen.fakes.loading.openTexts).toEqual([]);
    expect(screen.fakes.console.logs.some((line) => line.startsWith('Houve um problema ao realizar a consulta no banco'))).toBe(true);
    screen.page.ngOnDestroy();
  });
});

describe('getKilometros', () => {
  const page = Object.create(NovasAmizadesPage.prototype) as NovasAmizadesPage;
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
    expect(page.getKilometros(lat2, lng2, lat1, lng1)).toBe(km);
  });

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
  const open = new EmbeddedTestBackend({ rulesFile: OPEN_RULES_FILE });
  const openPeople = new People(open);
  beforeAll(() => open.start(), 60000);
  afterEach(() => openPeople.clear());
  afterAll(() => open.dispose());

  it.each([
    ['visibility flag "1"', { sexo: 1 }, { homemPodeMeVer: '1' }, null],
    ['visibility flag true', { sexo: 1 }, { homemPodeMeVer: true }, null],
    ['logado "1"', {}, { logado: '1' }, null],
    ['exclusaoConta "0"', {}, { exclusaoConta: '0' }, null],
    ['exclusaoConta false', {}, { exclusaoConta: false }, null],
    ['mostrarIdade "1" shows the age', {}, { mostrarIdade: '1', idade: 33 }, ', 33'],
    ['own radius "10" read as a number', { raioEncontro: '10' }, north(10.8), ''],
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
});
