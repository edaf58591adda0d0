// The nearby-people screen's life with the platform fakes and the backend of
// the run: what it starts when built, when it searches, its gestures and
// their timers, what it ignores once destroyed, and where its buttons lead.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeInfiniteScroll, FakeRefresher, settle, type Fakes } from '../../platform/fakes';
import { appBackend } from '../../platform/testing/app-backend.fixture';
import { ChatPage } from '../chat/chat.page';
import { DetalhesContatoPage } from '../detalhes-contato/detalhes-contato.page';
import { MenuPopover } from '../menu/menu.popover';
import { INFINITE_MS, REFRESH_MS } from './novas-amizades.page';
import { buildScreen, cellsNorth, enterAndSearch, eventually, north, ORIGIN, ownRecordArrived, People, type Screen } from './search.fixture';

/**
 * One backend serves the whole file, started once and disposed once. The tests share it, so a
 * record left behind by one of them would turn up as a neighbour in the searches of the next.
 */
const backend = appBackend();
const people = new People(backend);
/**
 * Screens still to be destroyed. screenFor adds to it and the afterEach hook empties it, so a test
 * that fails halfway still has its watches ended.
 */
const screens: Screen[] = [];
beforeAll(() => backend.start(), 60000);
// The order matters. Real timers come back first, because the cleanup awaits the backend and a
// test may have left setTimeout faked. Screens go before the records, so that no live watch reacts
// to its own record being cleared. Tests that destroyed their page themselves get a second
// ngOnDestroy here, so the page has to bear being destroyed twice.
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) hands over the list and empties it in one step, so the next hook does not meet these
  // screens again.
  for (const screen of screens.splice(0)) screen.page.ngOnDestroy();
  await people.clear();
});
afterAll(() => backend.dispose());

/**
 * Tests build through this wrapper rather than calling buildScreen directly, since it is what
 * registers the screen for cleanup. The parameter type is taken from buildScreen, so the two
 * signatures cannot drift apart.
 */
function screenFor(...args: Parameters<typeof buildScreen>): Screen {
  const screen = buildScreen(...args);
  screens.push(screen);
  return screen;
}

/**
 * Reads the node under the person's key with that person's own client and returns its first child,
 * since the record sits one level below the key. With no node the result is undefined in spite of
 * the cast, so a caller that reads a field from it must know the record exists.
 */
async function storedRecord(person: { client: { db: any }; key: string }) {
  const node = (await person.client.db.ref('/usuario_contatos/' + person.key).read()).val();
  return Object.values(node ?? {})[0] as Record<string, unknown>;
}

/** New searches started: each shows its own indicator. */
const searches = (screen: Screen) => screen.fakes.loading.created.length;

describe('construction', () => {
  // The record starts with an empty oneSignalId, so the 'player-fake' found later can only have
  // been stored by the screen.
  it('colours the status bar, starts push, stores the player id, then asks for the location', async () => {
    const viewer = await people.withRecord('Vera Viewer', { oneSignalId: '' });
    const screen = screenFor(viewer);
    // Nothing is awaited between the build and this check, so these four calls have to happen
    // synchronously, in this order, while the page is being built. The slice leaves room for
    // whatever the build journals after them.
    expect(screen.fakes.journal.entries.slice(0, 4)).toEqual([
      'statusBar.backgroundColorByHexString #f8f8f8',
      'push.startInit',
      'push.endInit',
      'push.getPermissionSubscriptionState',
    ]);
    await eventually(async () => expect((await storedRecord(viewer)).oneSignalId).toBe('player-fake'));
    expect(screen.fakes.push.calls).toContain('promptLocation');
    // The parts of the login time are written without leading zeros: minute 7 is "7", not "07".
    // Stored times therefore do not sort correctly as plain text.
    expect((await storedRecord(viewer)).dataHoraUltimoLogin).toBe('2024-3-5 14:7:9');
  });

  it('copies the own record and sends its tags at every delivery; it never asks for the push permission', async () => {
    // The numbers all differ from one another, so a page that swapped two of the fields, say the
    // ages or the radius, would fail the comparison below.
    const viewer = await people.withRecord('Vera Viewer', { sexo: 2, raioEncontro: 30, idadeMin: 21, idadeMax: 44 });
    const screen = screenFor(viewer);
    await ownRecordArrived(screen);
    const { page } = screen;
    expect({
      uid: page.usuarioAtualUid,
      uidContato: page.usuarioAtualUidContato,
      lat: page.usuarioAtualLat,
      long: page.usuarioAtualLong,
      raio: page.usuarioAtualRaio,
      sexo: page.usuarioAtualSexo,
      min: page.usuarioAtualIdadeMin,
      max: page.usuarioAtualIdadeMax,
    }).toEqual({ uid: viewer.key, uidContato: viewer.key, lat: ORIGIN.latitude, long: ORIGIN.longitude, raio: 30, sexo: 2, min: 21, max: 44 });
    // "" for the address: it removes one an older version tagged the device with.
    expect(screen.fakes.push.tags[0]).toEqual({ nome: 'Vera Viewer', uidUsuario: viewer.key, sexo: 2, email: '' });

    // A stored position changes the record: tags again, and the own position follows.
    const before = screen.fakes.push.tags.length;
    // The position kept is the centre of a cell of 0.01 degrees, not the fix itself. Latitude
    // -8.04761 lies between -8.05 and -8.04, which gives -8.045; longitude -34.87702 lies between
    // -34.88 and -34.87, which gives -34.875.
    screen.fakes.geolocation.report(-8.04761, -34.87702);
    await eventually(() => expect(page.usuarioAtualLat).toBe(-8.045));
    expect(page.usuarioAtualLong).toBe(-34.875);
    // Compared with the earlier count and not with a fixed number: the player id and the login
    // time are written to the same record, so how many deliveries have come by now is not settled.
    await eventually(() => expect(screen.fakes.push.tags.length).toBeGreaterThan(before));
    expect(screen.fakes.push.calls).not.toContain('promptForPushNotificationsWithUserResponse');
    // The device position stays the one-shot answer.
    expect([page.lat, page.lng]).toEqual([-23.5505, -46.6333]);
  });

  it('stores only reports whose coordinates are both non-zero', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer);
    // The spy still calls the real method, which is why the stored record can be checked at the
    // end as well.
    const stored = vi.spyOn(screen.dados, 'atualizaLocalizacaoUser');
    // Three reports with a zero in one place or both, then a good one. A single zero is enough to
    // drop a report, so a fix exactly on the equator or the prime meridian counts as no position
    // too.
    screen.fakes.geolocation.report(0, -34.9);
    screen.fakes.geolocation.report(-8.0476, 0);
    screen.fakes.geolocation.report(0, 0);
    screen.fakes.geolocation.report(-8.0476, -34.877);
    // The page hands over the raw coordinates; the rounding to the cell happens behind this call.
    // That is why -8.0476 is expected here and -8.045 in the record below.
    expect(stored.mock.calls).toEqual([[viewer.client.auth.currentUser, -8.0476, -34.877]]);
    await eventually(async () => expect((await storedRecord(viewer)).latitude).toBe(-8.045));
  });

  // Each row holds the name for the title, a function that breaks one fake, and the console line
  // expected. The function goes in as prepare, so the fake is already broken when the page first
  // uses it.
  it.each([
    ['the push state', (f: Fakes) => (f.push.stateFailure = new Error('sem push')), 'Error: sem push - Houve um problema'],
  ])('a failure of %s is a console line, and the screen goes on', async (_what, fail, line) => {
    const viewer = await people.withRecord('Vera Viewer');
    await people.withRecord('Caio Candidato');
    const screen = screenFor(viewer, { prepare: fail });
    await enterAndSearch(screen);
    await eventually(() => expect(screen.fakes.console.logs).toContain(line));
    // The candidate being listed is the proof that the failed push step did not stop the search.
    expect(screen.page.listaContatos).toHaveLength(1);
  });

  // The two calls fail at different moments: startInit while the page is built, sendTags when the
  // own record is delivered. Each needs its own catch. An exception escaping from the first would
  // break the construction, which is why the test waits for the record before it looks at the
  // lines.
  it('push calls that throw are console lines too', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer, {
      prepare: (f) => {
        f.push.startInit = () => {
          throw new Error('sem init');
        };
        f.push.sendTags = () => {
          throw new Error('sem tags');
        };
      },
    });
    await ownRecordArrived(screen);
    expect(screen.fakes.console.logs).toContain('Error: sem init - Houve um problema');
    expect(screen.fakes.console.logs).toContain('Error: sem tags - Houve um problema');
  });

  it('a sign-out before the screen goes ends the own-record watch without a line', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer);
    await ownRecordArrived(screen);
    // The first delivery must have done its work before the lines are counted, or a line of its
    // own could be mistaken for one caused by the sign-out.
    await eventually(() => expect(screen.fakes.push.tags.length).toBeGreaterThan(0));
    // The record goes first: once signed out, the test could not clear it.
    await viewer.client.db.ref('/').update({ ['usuario_contatos/' + viewer.key]: null, ['usuario_resumo/' + viewer.key]: null });
    // Counted after the record is removed, so that only what the sign-out itself causes is judged.
    const lines = screen.fakes.console.lines.length;
    await viewer.client.auth.signOut();
    // There is no event to wait for when the expected outcome is silence, so a fixed pause gives a
    // cancelled watch time to write a line if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.fakes.console.lines.slice(lines)).toEqual([]);
  });

  it('without a device position writes the line and leaves lat and lng unset', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer, { device: new Error('sem GPS') });
    await settle();
    // The line is found by its first value and compared by its whole text, because the page logs
    // the message and the error as two separate arguments.
    expect(screen.fakes.console.lines.find((line) => line.values[0] === 'Error getting location')?.text).toBe(
      'Error getting location Error: sem GPS',
    );
    expect([screen.page.lat, screen.page.lng]).toEqual([undefined, undefined]);
  });
});

describe('the position watch stores cells, not reports', () => {
  /** Degrees of latitude in a metre, on the app's sphere. */
  const DEGREES_PER_METRE = 180 / (Math.PI * 6378137);

  // The longitude runs from -46.6395 to about -46.6307, inside one column from -46.64 to -46.63,
  // so the latitude alone changes cell. With plain rounding the sixty reports would switch cells
  // at each step and store sixty times.
  it('a walk along an edge stores once, at the first fix; 300 m into the next cell stores again', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer);
    await ownRecordArrived(screen);
    const stored = vi.spyOn(screen.dados, 'atualizaLocalizacaoUser');
    // Along the north edge of ORIGIN's cell (latitude -23.54), 80 m either side of it, one report a step.
    const edge = ORIGIN.latitude + 0.005;
    for (let step = 0; step < 60; step++) {
      // Even steps lie south of the edge, in ORIGIN's cell, and odd steps north of it. 80 m is
      // about 0.0007 degrees, so the reports alternate between roughly -23.5407 and -23.5393.
      const side = step % 2 === 0 ? -1 : 1;
      screen.fakes.geolocation.report(edge + side * 80 * DEGREES_PER_METRE, -46.6395 + step * 0.00015);
    }
    expect(stored).toHaveBeenCalledTimes(1);
    // 300 m is about 0.0027 degrees, so the fix is near -23.5373 and its cell centre is -23.535.
    // Together with the 80 m above and the 100 m below, this pins the margin: a new cell is taken
    // somewhere beyond 100 m past the edge and by 300 m at the latest.
    screen.fakes.geolocation.report(edge + 300 * DEGREES_PER_METRE, -46.632);
    expect(stored).toHaveBeenCalledTimes(2);
    await eventually(() => expect([screen.page.usuarioAtualLat, screen.page.usuarioAtualLong]).toEqual([-23.535, -46.635]));
    // Back 100 m into the first cell: the stored cell stays.
    screen.fakes.geolocation.report(edge - 100 * DEGREES_PER_METRE, -46.632);
    expect(stored).toHaveBeenCalledTimes(2);
  });

  it('stores nothing while hidden from everyone; visible again, the last fix is stored at once', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer);
    const { page, dados } = screen;
    await ownRecordArrived(screen);
    // A visible user's fix is stored first, so there is a position for the hiding to remove:
    // -23.5505 gives the centre -23.555.
    screen.fakes.geolocation.report(-23.5505, -46.6333);
    await eventually(() => expect(page.usuarioAtualLat).toBe(-23.555));

    // Hidden from everyone means all three permissions at 0. The test waits until the backend
    // shows this, because a fix reported earlier would still meet a visible user.
    dados.permitirHomemVisualizar(viewer.user, 0);
    dados.permitirMulherVisualizar(viewer.user, 0);
    dados.permitirOutrosVisualizar(viewer.user, 0);
    dados.ocultarLocalizacao(viewer.user);
    await eventually(async () => expect(await storedRecord(viewer)).toMatchObject({ latitude: '', longitude: '', outrosPodeMeVer: 0 }));
    const stored = vi.spyOn(dados, 'atualizaLocalizacaoUser');
    // Three fixes in cells far apart, each of which a visible user would have had stored. The last
    // one also decides the position expected on the page: -3.7172 and -38.5433 give the centre
    // -3.715 and -38.545.
    for (const [lat, lng] of [[-8.0476, -34.877], [-8.1, -34.9], [-3.7172, -38.5433]]) screen.fakes.geolocation.report(lat, lng);
    await screen.counted.idle();
    expect(stored).not.toHaveBeenCalled();
    expect(await storedRecord(viewer)).toMatchObject({ latitude: '', longitude: '' });
    // The search still looks around her: from the centre of the phone's cell, kept on the phone only.
    expect([page.usuarioAtualLat, page.usuarioAtualLong]).toEqual([-3.715, -38.545]);

    // One group allowed again is enough to count as visible. No new fix is reported here, so the
    // page must have kept the last one while hidden and stores it as the permission comes back.
    dados.permitirMulherVisualizar(viewer.user, 1);
    await eventually(async () => expect(await storedRecord(viewer)).toMatchObject({ latitude: -3.715, longitude: -38.545 }));
    expect(stored).toHaveBeenCalledTimes(1);
  });
});

describe('hidden, the search goes on', () => {
  it('someone hidden from everyone finds the people near the phone, from its cell, stored nowhere', async () => {
    const hidden = { homemPodeMeVer: 0, mulherPodeMeVer: 0, outrosPodeMeVer: 0, latitude: '', longitude: '' };
    const viewer = await people.withRecord('Vera Viewer', hidden);
    const neighbour = await people.withRecord('Vizinha Perto', cellsNorth(2));
    const screen = screenFor(viewer);
    await ownRecordArrived(screen);
    // 0.001 degrees north of the centre is still in ORIGIN's cell, so the search starts from
    // ORIGIN. The neighbour two cells north is 0.02 degrees away, about 2.2 km, and is shown as 2.
    screen.fakes.geolocation.report(ORIGIN.latitude + 0.001, ORIGIN.longitude);
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toEqual([neighbour.key]);
    expect(screen.page.listaContatos[0].distancia).toBe('2 Km de distância');
    expect(await storedRecord(viewer)).toMatchObject({ latitude: '', longitude: '' });
  });
});

describe('entering the screen', () => {
  it('asks for high accuracy when it can, and writes the answer', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer);
    screen.fakes.locationAccuracy.canRequestAnswer = true;
    screen.page.ionViewDidEnter();
    await settle();
    expect(screen.fakes.locationAccuracy.requests).toEqual([3]);
    expect(screen.fakes.console.logs).toContain('Request successful: ok');

    // An earlier success does not stop the next entry from asking again, and a refusal ends as a
    // console line rather than an unhandled rejection.
    screen.fakes.locationAccuracy.requestAnswer = new Error('recusado');
    screen.page.ionViewDidEnter();
    await settle();
    expect(screen.fakes.console.lines.some((line) => line.text === 'Error requesting location permissions Error: recusado')).toBe(true);

    screen.fakes.locationAccuracy.canRequestAnswer = false;
    screen.page.ionViewDidEnter();
    await settle();
    // The list of requests is cumulative, so two entries after three visits mean that the third
    // visit asked for nothing.
    expect(screen.fakes.locationAccuracy.requests).toEqual([3, 3]);
  });

  it('searches at the first entry even before the own record arrived, and again at once when the record brings a stored position', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const candidate = await people.withRecord('Caio Candidato', north(3));
    const screen = screenFor(viewer);
    const { page } = screen;
    // Checked without an await after the build, which proves that the entry below really comes
    // before the own record.
    expect(page.usuarioAtualSexo).toBeUndefined();
    page.ionViewDidEnter();
    expect(searches(screen)).toBe(1);
    expect(screen.fakes.loading.created.map((loading) => loading.content)).toEqual(['Procurando pessoas próximas de você...']);
    // Not known yet: the first or the last ten.
    expect(screen.counted.reads.filter((read) => / (first|last) 10$/.test(read))).toHaveLength(1);
    await ownRecordArrived(screen);
    // The second search was not asked for by an entry: the arriving position started it. The first
    // one had to go without a position, so its result could not be ordered or limited by distance.
    expect(searches(screen)).toBe(2);
    await screen.counted.idle();
    // Both searches could come upon the same candidate. One key in the list shows that the later
    // search replaces the earlier one's result instead of adding to it.
    expect(page.verificaChave).toEqual([candidate.key]);
    expect(screen.fakes.loading.openTexts).toEqual([]);
  });

  it('searches again on entry after a change of sex, radius or ages, and at once after a move of 1 km or more', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    // 20 km is beyond the starting radius of 10, and still beyond it after the move of about 1.1
    // km below. The candidate first comes within reach when the radius grows to 50.
    const candidate = await people.withRecord('Caio Candidato', north(20));
    const screen = screenFor(viewer);
    const { page } = screen;
    await enterAndSearch(screen);
    const done = searches(screen);
    expect(page.listaContatos).toEqual([]);

    // Entering alone is no reason to search. The page compares its present values with those of
    // the last search, and here nothing has changed.
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    await screen.counted.idle();
    expect(searches(screen)).toBe(done);

    // A fix 0.4 km away, in the same cell: the same position is stored, nothing searches, on entry neither.
    screen.fakes.geolocation.report(north(0.4).latitude, north(0.4).longitude);
    await screen.counted.idle();
    page.ionViewDidEnter();
    expect(searches(screen)).toBe(done);
    expect(page.usuarioAtualLat).toBe(ORIGIN.latitude);

    // 1.2 km from the search's position, the next cell's centre 1.1 km away: a search at once, without entering.
    screen.fakes.geolocation.report(north(1.2).latitude, north(1.2).longitude);
    await eventually(() => expect(searches(screen)).toBe(done + 1));
    await screen.counted.idle();
    // The search started by the move saved its own values, so the entry that follows finds nothing
    // new and the count stays.
    page.ionViewDidEnter();
    expect(searches(screen)).toBe(done + 1);

    // The radius grows on the preferences screen: the next entry empties the list and searches.
    screen.dados.raioEncontroVisualizar(viewer.user, 50);
    await eventually(() => expect(page.usuarioAtualRaio).toBe(50));
    page.ionViewDidEnter();
    expect(searches(screen)).toBe(done + 2);
    await screen.counted.idle();
    expect(page.verificaChave).toEqual([candidate.key]);
    expect(page.raioDistancia).toBe(50);

    // The last two changes differ only in the lowest age, 18 against 19, so a change of that one
    // value must be enough for a new search.
    for (const change of [
      () => screen.dados.sexoUsuarioLogado(viewer.user, '2'),
      () => screen.dados.faixaDeIdade(viewer.user, 18, 36),
      () => screen.dados.faixaDeIdade(viewer.user, 19, 36),
    ]) {
      const before = searches(screen);
      const sexo = page.usuarioAtualSexo;
      const [min, max] = [page.usuarioAtualIdadeMin, page.usuarioAtualIdadeMax];
      change();
      // The page learns of the change through the watch on its own record. Entering before that
      // delivery would compare the old values and start no search, so the test waits until one of
      // the three differs.
      await eventually(() =>
        expect([page.usuarioAtualSexo, page.usuarioAtualIdadeMin, page.usuarioAtualIdadeMax]).not.toEqual([sexo, min, max]),
      );
      page.ionViewDidEnter();
      // Checked directly after the entry, with no await: the old list goes as the search starts,
      // not when its answers come, so people found under the old values are not left on show.
      expect(page.listaContatos).toEqual([]);
      expect(searches(screen)).toBe(before + 1);
      // Each search has to finish before the next change, or its late answers would mix with those
      // of the following round.
      await screen.counted.idle();
    }
  });

  it('searches again on entry after a change of "Quero ver", and lists by it', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const man = await people.withRecord('Caio Homem', { ...cellsNorth(1), sexo: 1 });
    const woman = await people.withRecord('Lia Mulher', cellsNorth(2));
    const screen = screenFor(viewer);
    const { page } = screen;
    await enterAndSearch(screen);
    expect(page.verificaChave).toEqual([man.key, woman.key]);
    const done = searches(screen);
    screen.dados.queroVer(viewer.user, 'queroVerHomens', 0);
    // The flags are indexed by the value of sexo. Switching off the men clears index 1, which is
    // the man's sexo, while the woman has 0 and stays listed.
    await eventually(() => expect(page.usuarioAtualQueroVer).toEqual([true, false, true]));
    page.ionViewDidEnter();
    expect(searches(screen)).toBe(done + 1);
    await screen.counted.idle();
    expect(page.verificaChave).toEqual([woman.key]);
  });

  it('a new user\'s fix that came before the record existed is stored with it, and the people near show at once', async () => {
    // Signed in but without a record, which is the state between a sign-up and the end of its
    // registration.
    const newcomer = await people.signIn('Nina Nova');
    const neighbour = await people.withRecord('Vizinha Perto', north(2));
    const screen = screenFor(newcomer);
    const { page } = screen;
    page.ionViewDidEnter();
    screen.fakes.geolocation.report(ORIGIN.latitude, ORIGIN.longitude);
    // Both the entry and the fix are dealt with by now, and the neighbour 2 km away is still not
    // listed. What makes her appear below is therefore the record and not a slow search.
    await screen.counted.idle();
    expect(page.listaContatos).toEqual([]);
    // Registration (from the sign-up form, which asks the sex and year) runs beside the tabs and ends after the fix.
    screen.dados.cadastroUsuarios(newcomer.user, { sexo: 0, dataNacimento: 2006 });
    await eventually(() => expect(page.usuarioAtualLat).toBe(ORIGIN.latitude));
    await eventually(() => expect(page.verificaChave).toEqual([neighbour.key]));
    expect(page.listaContatos[0].distancia).toBe('2 Km de distância');
    expect((await storedRecord(newcomer)).longitude).toBe(ORIGIN.longitude);
    await screen.counted.idle();
  });

  it('an emptied list keeps the empty-state flag as it was until a record is processed', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    await people.withRecord('Caio Candidato');
    const screen = screenFor(viewer);
    await enterAndSearch(screen);
    expect(screen.page.verificaConversa).toBe(1);
    // The call empties the list at once and starts a new search. The flag stays 1 in the meantime,
    // so an empty list alone does not mean that nobody was found.
    screen.page.autenticaUser(1);
    expect(screen.page.listaContatos).toEqual([]);
    expect(screen.page.verificaConversa).toBe(1);
    await screen.counted.idle();
    expect(screen.page.verificaConversa).toBe(1);
    expect(screen.page.listaContatos).toHaveLength(1);
  });
});

describe('gestures', () => {
  it('a pull always searches again, so someone who signed in since appears; it ends after 100 ms', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const first = await people.withRecord('Ana Primeira', north(2));
    const screen = screenFor(viewer);
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toEqual([first.key]);
    const later = await people.withRecord('Bia Depois', north(1));
    // Without this the empty list of requests at the end would prove nothing. It shows that
    // entering asks for high accuracy and a pull does not.
    screen.fakes.locationAccuracy.canRequestAnswer = true;
    // Faked only after the first search, which needs real time to talk to the backend, and limited
    // to the two functions named so that the rest of the clock goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresher = new FakeRefresher();
    const before = searches(screen);
    screen.page.doRefresh(refresher);
    expect(searches(screen)).toBe(before + 1);
    expect(screen.page.listaContatos).toEqual([]);
    // One millisecond short of the limit and then the last one, so that both an early and a late
    // end would be noticed.
    vi.advanceTimersByTime(REFRESH_MS - 1);
    expect(refresher.completions).toBe(0);
    expect(screen.fakes.console.logs).not.toContain('Async operation has ended');
    vi.advanceTimersByTime(1);
    expect(refresher.completions).toBe(1);
    expect(screen.fakes.console.logs).toContain('Async operation has ended');
    vi.useRealTimers();
    await screen.counted.idle();
    // The later arrival stands first because the list goes by distance, 1 km before 2 km, and not
    // by the time of signing in.
    expect(screen.page.verificaChave).toEqual([later.key, first.key]);
    expect(screen.fakes.locationAccuracy.requests).toEqual([]);
  });

  it('infinite scroll lists the next ten behind the entries, saves only the sex, ends once they are read, and is off once the radius holds nobody more', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const near = [];
    // Twelve cells within 6 km, each farther than the one before: two a row, the second one column east.
    const cell = (i: number) => ({ latitude: cellsNorth(i >> 1).latitude, longitude: ORIGIN.longitude + (i % 2) * 0.01 });
    // Records are created in order of distance, so near can be compared with the list as it is. In
    // the first row the eastern person is about 1.02 km away, a degree of longitude being shorter
    // than one of latitude here; that is still less than the 1.11 km to the next row.
    for (let i = 0; i < 12; i++) near.push(await people.withRecord(`Pessoa ${i}`, cell(i)));
    const screen = screenFor(viewer);
    await enterAndSearch(screen);
    expect(screen.page.verificaChave).toEqual(near.slice(0, 10).map((person) => person.key));
    expect(screen.page.semMaisPessoas).toBe(false);

    // Raised between the search and the scroll on purpose: the scroll must not save the new
    // radius, so raioDistancia is still 10 below while usuarioAtualRaio is 15.
    screen.dados.raioEncontroVisualizar(viewer.user, 15);
    await eventually(() => expect(screen.page.usuarioAtualRaio).toBe(15));
    // With the timers held still, the scroll's time limit cannot run out by itself. The completion
    // seen below must come from the reads having ended.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scroll = new FakeInfiniteScroll();
    screen.page.doInfinite(scroll);
    // Still the one indicator of the first search: a scroll shows none of its own.
    expect(screen.fakes.loading.created).toHaveLength(1);
    await screen.counted.idle();
    expect(screen.page.verificaChave).toEqual(near.map((person) => person.key));
    expect(screen.page.raioDistancia).toBe(10);
    await eventually(() => expect(scroll.completions).toBe(1));
    // The time limit passes after the gesture has already ended. The count staying at 1 shows that
    // it is not completed a second time.
    vi.advanceTimersByTime(INFINITE_MS);
    expect(scroll.completions).toBe(1);
    // The step found the radius holds nobody beyond the twelve: the gesture goes.
    expect(screen.page.semMaisPessoas).toBe(true);
    vi.useRealTimers();
    // The radius was not saved by the additional search, so the next entry searches anew.
    const before = searches(screen);
    screen.page.ionViewDidEnter();
    expect(searches(screen)).toBe(before + 1);
    expect(screen.page.listaContatos).toEqual([]);
  });

  it('without a stored position of the user\'s own, the draw takes the first ten for 1 and the last ten for 0', async () => {
    const viewer = await people.withRecord('Vera Viewer', { latitude: '', longitude: '' });
    // The draw turns at one half: 0.5 and 0.99 give 1, 0.4999 and 0 give 0. The screen is never
    // entered in this test, so the four numbers are left for the four gestures.
    const screen = screenFor(viewer, { random: [0.5, 0.4999, 0.99, 0] });
    await ownRecordArrived(screen);
    const scrolls = [new FakeInfiniteScroll(), new FakeInfiniteScroll(), new FakeInfiniteScroll(), new FakeInfiniteScroll()];
    // Started one after another without waiting, so the reads below stand in the order of the
    // draws.
    for (const scroll of scrolls) screen.page.doInfinite(scroll);
    expect(screen.counted.reads.filter((read) => read.includes(' 10'))).toEqual([
      '/usuario_contatos/ first 10',
      '/usuario_contatos/ last 10',
      '/usuario_contatos/ first 10',
      '/usuario_contatos/ last 10',
    ]);
    await screen.counted.idle();
    // Each gesture ends as its reads have answered, not 10 s later.
    await eventually(() => expect(scrolls.map((scroll) => scroll.completions)).toEqual([1, 1, 1, 1]));
  });
});

describe('once destroyed', () => {
  it('ends its watches and timers; late answers change nothing and start nothing', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    await people.withRecord('Caio Candidato');
    // Holds the resolver of the position promise, so the test decides when the device answers. It
    // is set while the page is being built, since that is when the position is asked for.
    let answerPosition!: (position: unknown) => void;
    const screen = screenFor(viewer, {
      prepare: (f) => (f.geolocation.getCurrentPosition = () => new Promise((resolve) => (answerPosition = resolve as never))),
    });
    const { page } = screen;
    await ownRecordArrived(screen);
    expect(screen.fakes.geolocation.watching).toBe(1);
    // Faked before the gestures, because a timer set earlier would be a real one and out of reach
    // of the advance below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresher = new FakeRefresher();
    const scroll = new FakeInfiniteScroll();
    page.ionViewDidEnter();
    page.doRefresh(refresher);
    page.doInfinite(scroll);
    // Destroyed with a search, a pull and a scroll all under way, so each of them has something to
    // clean up.
    page.ngOnDestroy();
    // The scroll's limit is the longer of the two, so this passes the refresher's end as well.
    // Zero completions mean that both timers were cleared.
    vi.advanceTimersByTime(INFINITE_MS);
    vi.useRealTimers();
    expect([refresher.completions, scroll.completions]).toEqual([0, 0]);
    expect(screen.fakes.geolocation.watching).toBe(0);
    expect(screen.fakes.loading.openTexts).toEqual([]);

    const reads = screen.counted.reads.length;
    await screen.counted.idle();
    // The answer comes after the destruction. Had the page taken it, lat would be 1 instead of
    // undefined.
    answerPosition({ coords: { latitude: 1, longitude: 2 }, timestamp: 0 });
    await settle();
    expect(screen.counted.reads.length).toBe(reads);
    expect(page.listaContatos).toEqual([]);
    expect(page.verificaConversa).toBe(0);
    // 5 is what the field holds as long as no search has saved its values, so finding it here
    // means the interrupted search saved none.
    expect(page.guardaSexoUserAtual).toBe(5);
    expect(page.lat).toBeUndefined();
    page.autenticaUser(1);
    expect(screen.counted.reads.length).toBe(reads);

    // The own record changes: the ended watch delivers nothing.
    const raio = page.usuarioAtualRaio;
    screen.dados.raioEncontroVisualizar(viewer.user, 99);
    // First the backend must hold the new radius, then a short pause gives a watch that was still
    // alive time to deliver it. Without both steps the unchanged value would prove little.
    await eventually(async () => expect((await storedRecord(viewer)).raioEncontro).toBe(99));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.usuarioAtualRaio).toBe(raio);
  });

  it('candidate records that arrive after destruction add nothing and save nothing (entries without the tested fields)', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    // The old form of the entry lacks the fields a candidate is tested by, so the search has to
    // read the profile itself. That read is the moment this test needs.
    await people.withRecord('Caio Candidato', {}, { oldEntry: true });
    await people.withRecord('Dora Candidata', north(1), { oldEntry: true });
    const screen = screenFor(viewer);
    await ownRecordArrived(screen);
    // Destroyed as the first candidate read of the batch goes out, before any is answered.
    screen.counted.onRead = (label) => {
      // Both reads of the batch match, so the page is destroyed twice here as well.
      if (candidateRead(label)) screen.page.ngOnDestroy();
    };
    screen.page.autenticaUser(1);
    await screen.counted.idle();
    // Two reads, although the page was destroyed at the first: the batch goes out together, and
    // what has been sent is not recalled. What counts is that the answers change nothing.
    expect(screen.counted.reads.filter(candidateRead)).toHaveLength(2);
    expect(screen.page.listaContatos).toEqual([]);
    expect(screen.page.guardaSexoUserAtual).toBe(5);
  });

  // Each row gives the moment for the title, a test on the label of a read, and the sex expected
  // to be saved by then. The first stops before any candidate is tested, the second after one has
  // passed.
  it.each([
    ['an index read', (label: string) => label.startsWith('/usuario_localizacao/'), 5],
    ["a card's first field", (label: string) => label.endsWith('/nome'), 0],
  ] as const)('answers that arrive after a destruction at %s add nothing and read no further', async (_at, at, saved) => {
    const viewer = await people.withRecord('Vera Viewer');
    await people.withRecord('Caio Candidato');
    await people.withRecord('Dora Candidata', north(1));
    const screen = screenFor(viewer);
    await ownRecordArrived(screen);
    screen.counted.onRead = (label) => {
      if (at(label)) screen.page.ngOnDestroy();
    };
    screen.page.autenticaUser(1);
    await screen.counted.idle();
    // At most the one card whose reads were going out as the screen went; no photo after it.
    expect(screen.counted.reads.filter((read) => read.startsWith('/usuario_contatos/')).length).toBeLessThanOrEqual(4);
    // The photo is read after the other fields of a card, so a page that went on after its
    // destruction would show itself here.
    expect(screen.counted.reads.some((read) => read.endsWith('/foto'))).toBe(false);
    expect(screen.page.listaContatos).toEqual([]);
    // Tested before its card was read, the first candidate saved the search values (0, the viewer's sex); an index answer saved nothing.
    expect(screen.page.guardaSexoUserAtual).toBe(saved);
  });
});

describe('without the device position', () => {
  it('a card asks for it; asked again and refused again, it says where to allow it; granted, the list goes by distance without a restart', async () => {
    const viewer = await people.withRecord('Vera Viewer', { latitude: '', longitude: '' });
    const far = await people.withRecord('Lia Longe', cellsNorth(5));
    const close = await people.withRecord('Caio Perto', cellsNorth(1));
    const screen = screenFor(viewer, { device: new Error('User denied Geolocation') });
    const { page } = screen;
    await enterAndSearch(screen);
    expect(page.semLocalizacao).toBe(true);
    // Without a position there is no distance to order by, so the keys are compared sorted. The
    // copy keeps the sort from rearranging the page's own list.
    expect([...page.verificaChave].sort()).toEqual([far.key, close.key].sort());
    expect(page.listaContatos.map((contato) => contato.distancia)).toEqual(['', '']);

    // The fake still refuses, so this is the second refusal. It sets localizacaoRecusadaDeNovo,
    // and the card stays because semLocalizacao does not change.
    page.ativarLocalizacao();
    await eventually(() => expect(page.localizacaoRecusadaDeNovo).toBe(true));
    expect(page.semLocalizacao).toBe(true);

    // From here on the device answers, as if the permission had been given in the settings while
    // the screen stayed open.
    screen.fakes.geolocation.current = { coords: { latitude: ORIGIN.latitude, longitude: ORIGIN.longitude }, timestamp: 0 };
    page.ativarLocalizacao();
    await eventually(() => expect(page.semLocalizacao).toBe(false));
    expect(page.lat).toBe(ORIGIN.latitude);
    await eventually(async () => expect((await storedRecord(viewer)).latitude).toBe(ORIGIN.latitude));
    await eventually(() => expect(page.verificaChave).toEqual([close.key, far.key]));
    // Five cells are about 5.57 km and are shown as 5, so the distance is cut down to whole
    // kilometres and not rounded.
    expect(page.listaContatos.map((contato) => contato.distancia)).toEqual(['1 Km de distância', '5 Km de distância']);
    // The watch runs again, and its next fix in another cell is stored.
    screen.fakes.geolocation.report(cellsNorth(3).latitude, cellsNorth(3).longitude);
    await eventually(async () => expect((await storedRecord(viewer)).latitude).toBe(cellsNorth(3).latitude));
    await screen.counted.idle();
  });
});

describe('a block hides both people', () => {
  it('from each other\'s searches, and from nobody else; a card of someone blocked meanwhile goes on return to the screen', async () => {
    const ana = await people.withRecord('Ana Bloqueada');
    const bruno = await people.withRecord('Bruno Bloqueia', cellsNorth(1));
    const caio = await people.withRecord('Caio Terceiro', cellsNorth(2));
    const anaScreen = screenFor(ana);
    await enterAndSearch(anaScreen);
    expect(anaScreen.page.verificaChave).toEqual([bruno.key, caio.key]);

    const brunoScreen = screenFor(bruno);
    brunoScreen.dados.bloquearContato(bruno.user, ana.key);
    // The block is kept in the conversation list of the one who blocks, under the key of the
    // other. A search started before it arrives there would still find Ana, so the test waits for
    // it.
    await eventually(async () => expect((await bruno.client.db.ref(`/usuario_conversas/${bruno.key}/${ana.key}`).read()).val()).toMatchObject({ bloqueado: '1' }));
    await enterAndSearch(brunoScreen);
    expect(brunoScreen.page.verificaChave).toEqual([caio.key]);

    // Ana's list still shows Bruno until a search; her next one does not find him.
    anaScreen.page.autenticaUser(1);
    await anaScreen.counted.idle();
    expect(anaScreen.page.verificaChave).toEqual([caio.key]);

    const caioScreen = screenFor(caio);
    await enterAndSearch(caioScreen);
    // Bruno's block concerns him and Ana alone, so Caio finds both. The keys are sorted because
    // the order is not the point here.
    expect([...caioScreen.page.verificaChave].sort()).toEqual([ana.key, bruno.key].sort());

    // Caio blocks Ana from a chat while her card is listed: back on the screen, it goes.
    caioScreen.dados.bloquearContato(caio.user, ana.key);
    await eventually(async () => expect((await caio.client.db.ref(`/usuario_conversas/${caio.key}/${ana.key}`).read()).val()).toMatchObject({ bloqueado: '1' }));
    caioScreen.page.ionViewDidEnter();
    await eventually(() => expect(caioScreen.page.verificaChave).toEqual([bruno.key]));
    await caioScreen.counted.idle();
  });
});

describe('a profile still to be completed', () => {
  it('shows "Complete seu perfil" in place of the list and is found by nobody; completed, it searches at once and is found', async () => {
    const neighbour = await people.withRecord('Vizinha Perto', cellsNorth(1));
    const newcomer = await people.signIn('Nina Facebook');
    const screen = screenFor(newcomer);
    const { page } = screen;
    // A first Facebook sign-in: the registration asks neither the sex nor the year.
    screen.dados.cadastroUsuarios(newcomer.user);
    await eventually(() => expect(page.perfilIncompleto).toBe(true));
    page.ionViewDidEnter();
    screen.fakes.geolocation.report(ORIGIN.latitude, ORIGIN.longitude);
    await screen.counted.idle();
    // Entering and reporting a fix are both reasons to search, and neither one does while the
    // profile is incomplete. The fix is not stored either, which keeps the newcomer out of the
    // neighbour's search below.
    expect(searches(screen)).toBe(0);
    expect(page.listaContatos).toEqual([]);
    expect((await storedRecord(newcomer)).latitude).toBe('');

    const neighbourScreen = screenFor(neighbour);
    await enterAndSearch(neighbourScreen);
    expect(neighbourScreen.page.verificaChave).toEqual([]);

    expect(await screen.dados.completarPerfil(newcomer.user, 1, 1994)).toBe(true);
    await eventually(() => expect(page.perfilIncompleto).toBe(false));
    // Neither a new entry nor a new fix comes after the completion, so the search has to start by
    // itself, from the fix the page kept.
    await eventually(() => expect(page.verificaChave).toEqual([neighbour.key]));
    expect(page.usuarioAtualSexo).toBe(1);
    await eventually(async () => expect((await storedRecord(newcomer)).latitude).toBe(ORIGIN.latitude));

    // The neighbour's first search was empty, so finding the newcomer now shows that the completed
    // profile has become visible to others.
    neighbourScreen.page.autenticaUser(1);
    await neighbourScreen.counted.idle();
    expect(neighbourScreen.page.verificaChave).toEqual([newcomer.key]);
    await screen.counted.idle();
  });
});

describe('navigation', () => {
  it('"Vumo ideia" opens the chat with user, uidContato and oneSignalId', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const candidate = await people.withRecord('Caio Candidato');
    const screen = screenFor(viewer);
    await enterAndSearch(screen);
    const [entry] = screen.page.listaContatos;
    screen.page.vumoIdeia(screen.page.usuarioAtualUid, entry.chaveUidContato, entry.oneSignalId);
    const pushed = screen.fakes.nav.top!;
    expect(pushed.page).toBe(ChatPage);
    expect(pushed.params).toEqual({ user: viewer.key, uidContato: candidate.key, oneSignalId: 'player-caio-candidato' });
  });

  // The key belongs to nobody in the backend. It has to be passed on exactly as given, without a
  // lookup.
  it('"Vumo detalhes" opens the contact profile on its own stack with uidContato and the user\'s key (for its chat)', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer);
    screen.page.vumoDetalhes('Y29udGF0bw==');
    // The user is compared with the page's own value and not with the viewer's key, because the
    // test does not wait for the own record.
    expect(screen.fakes.nav.calls).toEqual([{ op: 'push', page: DetalhesContatoPage, params: { uidContato: 'Y29udGF0bw==', user: screen.page.usuarioAtualUid } }]);
  });

  it('opens a new menu at the tap each time', async () => {
    const viewer = await people.withRecord('Vera Viewer');
    const screen = screenFor(viewer);
    const tap = { type: 'click' } as unknown as Event;
    screen.page.presentPopover(tap);
    // The same event twice, with no wait between, so a page that kept one popover and reused it
    // would be caught.
    screen.page.presentPopover(tap);
    await settle();
    const [one, two] = screen.fakes.popover.created;
    expect(one).not.toBe(two);
    expect([one.page, one.event, one.open, two.page, two.event]).toEqual([MenuPopover, tap, true, MenuPopover, tap]);
  });
});

/** A read of one candidate's profile node (not of a window, nor of the user's own conversation list). */
function candidateRead(label: string): boolean {
  // A window label such as "/usuario_contatos/ last 10" has a space before its range, while the
  // read of a single profile has none. The space tells them apart, since both start with the same
  // path.
  return !label.includes(' ') && label.startsWith('/usuario_contatos/');
}
