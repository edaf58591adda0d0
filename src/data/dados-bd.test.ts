/*
 * Drives the data service's registration, profile edits, photos, location, summary and sign-out
 * against a running backend, then reads the stored nodes back to judge the result. Tests get a
 * fresh person, whose own client, fake console and fake clock feed a new service instance, so they
 * can share one database without meeting each other's records. Several service methods return
 * nothing to wait for, so tests poll the database or the console lines until the expected state
 * shows up. Where the number or shape of writes matters, the service is given a wrapped database
 * that notes or delays calls while the helpers keep reading through the plain one. The last suite
 * starts a second backend with looser rules, because the data it needs could not be stored under
 * the app's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, FakeConsoleLog } from '../platform/fakes/diagnostics';
import type { FacebookLogin } from '../platform/facebook-login';
import type { AuthUser } from '../platform/auth';
import type { Database } from '../platform/database';
import { APP_RULES_FILE, appBackend, type AppClient } from '../platform/testing/app-backend.fixture';
import { geohashForLocation } from 'geofire-common';
import { DadosBDProvider, LOGOUT_UPDATE_TIMEOUT_MS } from './dados-bd';
import type { ProfileRecord } from './records';

// The data service against the backend of the run, with the app's own access rules.
const backend = appBackend();
// The hook gets 60 seconds because starting the backend can outlast the default hook limit. The
// promise is returned, so no test runs before the backend is up.
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

const noFacebook = {} as FacebookLogin;

/**
 * `key` is the base64 form of the user's uid and names the person's nodes in the database.
 * `client` holds the unwrapped database, even when `dados` was built on a wrapped one.
 */
interface Person {
  client: AppClient;
  user: AuthUser;
  key: string;
  email: string;
  console: FakeConsoleLog;
  clock: FakeClock;
  dados: DadosBDProvider;
}

/**
 * Counted up before each use, so no two people made by `signedInPerson` share a display name.
 */
let people = 0;
/**
 * `db` may wrap the database the service sees. The wrapper goes to the service alone, so reads
 * made by the test helpers through `client.db` never show up in what a wrapper records.
 */
async function signedInPerson(db?: (real: Database) => Database): Promise<Person> {
  const { client, user, email } = await backend.person(`Pessoa ${++people}`);
  const console = new FakeConsoleLog();
  // Fixes the year at 2026, on which the ages in these tests rest: 2026 - 2006 = 20 and 2026 -
  // 1990 = 36. A different start date would change those expected values.
  const clock = new FakeClock('2026-06-15T10:20:30');
  const dados = new DadosBDProvider(db ? db(client.db) : client.db, client.auth, noFacebook, console, clock);
  return { client, user, key: dados.base64.encode(user.uid), email, console, clock, dados };
}

/**
 * Reads with the person's own session, so it works only while that person is signed in. Gives null
 * when no record was ever stored; otherwise an object from record key to record, since one person
 * can have several.
 */
async function profileNode(person: Person): Promise<Record<string, ProfileRecord> | null> {
  return (await person.client.db.ref('/usuario_contatos/' + person.key).read()).val();
}

async function summary(person: Person): Promise<unknown> {
  return (await person.client.db.ref('/usuario_resumo/' + person.key).read()).val();
}

/**
 * Turns an absent node into an empty list, so a test can check the length without a null case. The
 * order follows the keys of the node.
 */
async function records(person: Person): Promise<ProfileRecord[]> {
  return Object.values((await profileNode(person)) ?? {});
}

/** Waits until the check passes (the service's writes finish on their own). */
function eventually(check: () => Promise<void> | void, timeoutMs = 5000): Promise<void> {
  // Runs the check again every 20 ms until it stops throwing or rejecting, and fails with its last
  // error after the time limit. A check that already holds passes on the first run, so it can't
  // prove that something will not happen later.
  return vi.waitFor(check, { timeout: timeoutMs, interval: 20 });
}

/**
 * The person's record, as the sign-up form registers it (the registration's
 * sex and birth year given: a complete profile), or, `comoFacebook`, as a
 * first Facebook sign-in does (a profile still to be completed).
 */
async function registered(person: Person, comoFacebook = false): Promise<void> {
  // Passing no typed data is what leaves `perfilCompleto` at 0; with sex and year given it becomes
  // 1. Location tests need the complete kind, because an incomplete profile stores no position.
  person.dados.cadastroUsuarios(person.user, comoFacebook ? undefined : { sexo: 0, dataNacimento: 2006 });
  // `cadastroUsuarios` is not awaited, so its success line is the signal that the record is in.
  // The summary may still be on its way at that point, which is why tests that need it wait for it
  // separately.
  await eventually(() => expect(person.console.logs).toContain('Cadastro realizado com sucesso'));
}

describe('cadastroUsuarios', () => {
  it('creates one full record with the defaults for a new user, to be completed', async () => {
    const person = await signedInPerson();
    await registered(person, true);
    // Destructuring the rest lets the next check prove there is exactly one record, not merely
    // that the first one is right.
    const [record, ...others] = await records(person);
    expect(others).toEqual([]);
    // An exact comparison: an extra field with a value fails it as much as a missing one. The age
    // 20 is the clock's year minus the default 2006, and the date parts carry no leading zeros, so
    // June is written as 6.
    expect(record).toEqual({
      dataNacimento: 2006,
      sexo: 0,
      nome: person.user.displayName,
      // The account's address stays with the sign-in service.
      email: '',
      foto: '',
      foto1: '',
      foto2: '',
      foto3: '',
      homemPodeMeVer: 1,
      mulherPodeMeVer: 1,
      outrosPodeMeVer: 1,
      detalhesVoce: '',
      sobreVoce: '',
      idade: 20,
      idadeMax: 35,
      idadeMin: 18,
      latitude: '',
      longitude: '',
      mostrarIdade: 0,
      oneSignalId: '',
      raioEncontro: 10,
      uidUsuario: person.key,
      chaveUidContato: person.key,
      exclusaoConta: 0,
      logado: 1,
      bloquearUsuario: 0,
      dataCadastro: '2026-6-15 10:20:30',
      perfilCompleto: 0,
    });
  });

  it('leaves an existing record alone, also after it has changed', async () => {
    const person = await signedInPerson();
    await registered(person);
    const [recordKey] = Object.keys((await profileNode(person))!);
    // Changes the record behind the service's back, so that a second registration writing its
    // defaults again would be noticed: `logado` would return to 1 and `sobreVoce` to an empty
    // text.
    await person.client.db.ref(`/usuario_contatos/${person.key}/${recordKey}`).update({ logado: 0, sobreVoce: 'oi' });
    person.dados.cadastroUsuarios(person.user);
    await eventually(() => expect(person.console.logs).toContain('Usuário já tem cadastro'));
    const all = await records(person);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ logado: 0, sobreVoce: 'oi' });
  });

  it('two devices of one person registering at the same moment make one record; a later registration keeps it as it is', async () => {
    // Neither device learns of a record before both have looked: both go on to create one.
    let looked = 0;
    let bothLooked!: () => void;
    const gate = new Promise<void>((resolve) => (bothLooked = resolve));
    // Holds back the answer of `readKeys` until both devices have asked. Without it one device
    // could finish before the other looks, and the race would not be tested.
    const waitingForBoth = (real: Database): Database => ({
      watchConnected: (onChange: (connected: boolean) => void) => real.watchConnected(onChange),
      ref: (p: string) => {
        const ref = real.ref(p);
        // The real reference becomes the prototype, so the methods not replaced here are inherited
        // and go on working; only the named ones are overridden.
        return Object.assign(Object.create(ref), {
          readKeys: () =>
            ref.readKeys().then(async (keys) => {
              // The second look opens the gate for both. It stays open afterwards, so a further
              // `readKeys` passes straight through; if only one device ever looked, neither
              // outcome line would appear and the wait would run into its limit.
              if (++looked === 2) bothLooked();
              await gate;
              return keys;
            }),
        });
      },
      serverNow: () => real.serverNow(),
      newKey: () => real.newKey(),
    });
    const phone = await signedInPerson(waitingForBoth);
    const tablet = { client: backend.client(), console: new FakeConsoleLog() };
    // Signing in with the same e-mail has to give the same account, which the next check confirms.
    // With a different uid the two devices would write to separate nodes and never compete.
    const tabletUser = await backend.signIn(tablet.client, { name: phone.user.displayName!, email: phone.email });
    expect(tabletUser.uid).toBe(phone.user.uid);
    const tabletDados = new DadosBDProvider(waitingForBoth(tablet.client.db), tablet.client.auth, noFacebook, tablet.console, phone.clock);

    // Both calls start without waiting for each other; the gate then makes their writes overlap.
    phone.dados.cadastroUsuarios(phone.user);
    tabletDados.cadastroUsuarios(tabletUser);
    // Finds the first line that tells how a device's registration ended, or undefined while it is
    // still running, which keeps the wait below going.
    const outcome = (console: FakeConsoleLog) => console.logs.find((line) => line === 'Cadastro realizado com sucesso' || line === 'Usuário já tem cadastro');
    await eventually(() => {
      expect(outcome(phone.console)).toBeDefined();
      expect(outcome(tablet.console)).toBeDefined();
    });
    // Either device may win, so the two outcomes are sorted before comparing: one created the
    // record and the other found it already there.
    expect([outcome(phone.console), outcome(tablet.console)].sort()).toEqual(['Cadastro realizado com sucesso', 'Usuário já tem cadastro']);
    const node = (await profileNode(phone))!;
    expect(Object.keys(node)).toHaveLength(1);
    // A generated key, as an append makes it.
    expect(Object.keys(node)[0]).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(Object.values(node)[0]).toMatchObject({ uidUsuario: phone.key, chaveUidContato: phone.key, logado: 1 });

    // Later, on a device that has it: the summary's record key alone is read (a leaf, not the photos), and nothing is written.
    const calls: string[] = [];
    // Notes the name of every listed operation before passing it on, so the test can tell how
    // little a repeated registration does. A call through a method missing from the list would go
    // through unnoticed.
    const watched = (real: Database): Database => ({
      watchConnected: (onChange: (connected: boolean) => void) => real.watchConnected(onChange),
      ref: (p: string) => {
        const ref = real.ref(p);
        const spy = (name: 'read' | 'readKeys' | 'transaction' | 'append' | 'replace' | 'update') => (...args: unknown[]) => {
          calls.push(name);
          // Called as a member of `ref`, so the method runs on the real reference and not on the
          // wrapped object; its result is handed back unchanged.
          return (ref[name] as (...a: unknown[]) => unknown)(...args);
        };
        return Object.assign(Object.create(ref), {
          read: spy('read'),
          readKeys: spy('readKeys'),
          transaction: spy('transaction'),
          append: spy('append'),
          replace: spy('replace'),
          update: spy('update'),
        });
      },
      serverNow: () => real.serverNow(),
      newKey: () => real.newKey(),
    });
    const later = new FakeConsoleLog();
    // A new service instance has no memory of the earlier registration, so what it knows about the
    // record must come from the database.
    new DadosBDProvider(watched(tablet.client.db), tablet.client.auth, noFacebook, later, phone.clock).cadastroUsuarios(tabletUser);
    await eventually(() => expect(later.logs).toEqual(['Usuário já tem cadastro']));
    // Exact equality allows a single `read` and rules out any write as well as a second look at
    // the profile node.
    expect(calls).toEqual(['read']);
    expect(await profileNode(phone)).toEqual(node);
  });

  it('stores "" as the e-mail of an account without one', async () => {
    const person = await signedInPerson();
    person.dados.cadastroUsuarios({ ...person.user, email: null });
    await eventually(() => expect(person.console.logs).toContain('Cadastro realizado com sucesso'));
    expect((await records(person))[0].email).toBe('');
  });

  it('takes the typed name, sex and birth year, the age derived from the clock; the rest is the registration\'s', async () => {
    const person = await signedInPerson();
    const plain = await signedInPerson();
    // The account has no display name here, so the stored name can come only from the typed one,
    // and the blanks around it must be trimmed. The age follows from the year: 2026 - 1990 = 36.
    person.dados.cadastroUsuarios({ ...person.user, displayName: null }, { nome: ' Ana Lima ', sexo: 2, dataNacimento: 1990 });
    await registered(plain);
    await eventually(() => expect(person.console.logs).toContain('Cadastro realizado com sucesso'));
    const [record] = await records(person);
    const [registration] = await records(plain);
    // Starts from another person's ordinary registration and replaces just the typed and personal
    // fields, so every other default must match. Both clocks stand at the same moment, which makes
    // the registration dates equal too.
    const expected = {
      ...registration,
      nome: 'Ana Lima',
      sexo: 2,
      dataNacimento: 1990,
      idade: 36,
      uidUsuario: person.key,
      chaveUidContato: person.key,
      perfilCompleto: 1,
    };
    expect(record).toEqual(expected);
    // Stored in the registration's field order.
    expect(Object.keys(record)).toEqual(Object.keys(registration));
  });

  // Each row gives the typed data and the part of the record that must result. With the clock in
  // 2026, 2009 gives 17 and 1945 gives 81, both outside 18 to 80, so the default 2006 stays; 2008
  // and 1946 give exactly 18 and 80 and are taken. A refused value does not stop the registration.
  it.each([
    ['a year giving 17', { dataNacimento: 2009 }, { dataNacimento: 2006, idade: 20 }],
    ['a year giving 81', { dataNacimento: 1945 }, { dataNacimento: 2006, idade: 20 }],
    ['the edge years 2008 and 18', { dataNacimento: 2008 }, { dataNacimento: 2008, idade: 18 }],
    ['the edge years 1946 and 80', { dataNacimento: 1946 }, { dataNacimento: 1946, idade: 80 }],
    ['a year as text', { dataNacimento: '1990' as unknown as number }, { dataNacimento: 2006, idade: 20 }],
    ['an unknown sex code', { sexo: 3 }, { sexo: 0 }],
    ['a blank name', { nome: '   ' }, { nome: 'displayName' }],
  ])('keeps the registration\'s values for what it refuses: %s', async (_case, digitado, stored) => {
    const person = await signedInPerson();
    person.dados.cadastroUsuarios(person.user, digitado);
    await eventually(() => expect(person.console.logs).toContain('Cadastro realizado com sucesso'));
    const want = { ...stored } as Record<string, unknown>;
    // The table is built before any person exists, so the text `displayName` marks a row whose
    // expected name has to be filled in from the account now.
    if (want['nome'] === 'displayName') want['nome'] = person.user.displayName;
    expect((await records(person))[0]).toMatchObject(want);
  });

  it('writes the query problem line when the read is refused', async () => {
    const person = await signedInPerson();
    // Signing out first makes the access rules refuse the read; `person.user` is still a usable
    // object, so the call itself goes ahead and reaches the failure branch.
    await person.client.auth.signOut();
    person.dados.cadastroUsuarios(person.user);
    await eventually(() => expect(person.console.logs).toContain('Houve um problema ao realizar a consulta no banco'));
  });
});

describe('completarPerfil', () => {
  it('a profile to be completed stores no position; completing it stores the sex, the year and the age at once, and then the position', async () => {
    const person = await signedInPerson();
    await registered(person, true);
    // The false result comes from `perfilCompleto` being 0. The same call with the same fix
    // succeeds further down, once the profile has been completed.
    expect(await person.dados.atualizaLocalizacaoUser(person.user, -23.55052, -46.63331)).toBe(false);
    expect(await person.client.db.ref(`/usuario_localizacao/${person.key}`).read().then((entry) => entry.val())).toBeNull();

    expect(await person.dados.completarPerfil(person.user, 1, 1990)).toBe(true);
    expect((await records(person))[0]).toMatchObject({ sexo: 1, dataNacimento: 1990, idade: 36, perfilCompleto: 1 });
    expect(await person.dados.atualizaLocalizacaoUser(person.user, -23.55052, -46.63331)).toBe(true);
    const entry = await person.client.db.ref(`/usuario_localizacao/${person.key}`).read().then((value) => value.val());
    // The index entry repeats these three values from the record, so a change to them in the
    // profile has to be thought of for the entry as well.
    expect(entry).toMatchObject({ sexo: 1, idade: 36, perfilCompleto: 1 });
  });

  // One bad value is enough to refuse the whole call. In the second row the sex code 0 is fine,
  // yet the year 2009 gives 17 and nothing may be stored; 1990.5 lies in the right range but is
  // not a whole year.
  it.each([
    ['an unknown sex code', 3, 1990],
    ['a year giving 17', 0, 2009],
    ['a year giving 81', 0, 1945],
    ['a year that is no whole number', 0, 1990.5],
  ])('writes nothing for %s', async (_case, sexo, ano) => {
    const person = await signedInPerson();
    await registered(person, true);
    expect(await person.dados.completarPerfil(person.user, sexo, ano)).toBe(false);
    // The registration's values are still there, including `perfilCompleto` at 0, so a refused
    // attempt leaves the profile open to be completed later.
    expect((await records(person))[0]).toMatchObject({ sexo: 0, dataNacimento: 2006, perfilCompleto: 0 });
  });
});

describe('perfilDeContato', () => {
  it('gives the profile, and nothing once either of the two has blocked the other; unblocked, the profile again', async () => {
    const ana = await signedInPerson();
    const bruno = await signedInPerson();
    await registered(ana);
    await registered(bruno);
    // Reduces the answer to the contact's name, or null when the service gives no profile, so both
    // directions can be compared in one line.
    const nome = async (viewer: Person, contact: Person) => {
      const node = await viewer.dados.perfilDeContato(contact.key);
      return node === null ? null : Object.values(node)[0].nome;
    };
    // Checked before the block, so the nulls that follow can be put down to the block and not to
    // profiles that could never be read.
    expect([await nome(ana, bruno), await nome(bruno, ana)]).toEqual([bruno.user.displayName, ana.user.displayName]);

    // Only Bruno blocks, yet both directions must close. They close by different routes, as the
    // note below says, so a change to one does not cover the other.
    await bruno.dados.conversas.bloquearContato(bruno.user, ana.key);
    // Ana may not read Bruno's profile; Bruno's own block hides Ana from him.
    expect([await nome(ana, bruno), await nome(bruno, ana)]).toEqual([null, null]);

    await bruno.dados.conversas.desbloquearContato(bruno.user, ana.key);
    expect([await nome(ana, bruno), await nome(bruno, ana)]).toEqual([bruno.user.displayName, ana.user.displayName]);
  });
});

describe('profile updates', () => {
  it('writes the same fields into every record of the node, with their types', async () => {
    const person = await signedInPerson();
    await registered(person);
    // A second record, as an interrupted double registration would leave.
    const [first] = await records(person);
    // `append` gives the new key at once and `done` settles when the write has finished. Waiting
    // for it makes sure the updates below find two records.
    await person.client.db.ref('/usuario_contatos/' + person.key).append(first).done;

    // Four updates start without waiting for each other. They touch different fields, so their
    // order does not matter. The first two pass text and must be stored as the number 1, while the
    // spaces around the description are kept, unlike those around a registered name.
    person.dados.sexoUsuarioLogado(person.user, '1');
    person.dados.mostrarIdadeUsuarioLogado(person.user, '1');
    person.dados.faixaDeIdade(person.user, 21, 40);
    person.dados.sobreUsuarioLogado(person.user, '  olá  ');
    await eventually(async () => {
      const all = await records(person);
      // The count is checked first, because the loop would also pass if one of the records had
      // gone missing.
      expect(all).toHaveLength(2);
      for (const record of all) {
        expect(record).toMatchObject({ sexo: 1, mostrarIdade: 1, idadeMin: 21, idadeMax: 40, sobreVoce: '  olá  ' });
      }
    });
  });

  it('writes nothing and logs nothing for a user without a record', async () => {
    const person = await signedInPerson();
    person.dados.raioEncontroVisualizar(person.user, 50);
    // Nothing signals that no write will come, so the test simply gives one 300 ms to turn up
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await profileNode(person)).toBeNull();
    expect(person.console.lines).toEqual([]);
  });

  it('writes the connection problem line with the operation when the read fails', async () => {
    const person = await signedInPerson();
    await person.client.auth.signOut();
    // The operation's own name ends the logged line, so renaming the method or its label in the
    // service changes the text expected here.
    person.dados.permitirHomemVisualizar(person.user, 0);
    await eventually(() =>
      expect(person.console.logs).toContain('Houve um problema de conexao com o banco: permitirHomemVisualizar'),
    );
  });

  it('stamps the push id with the time of the report', async () => {
    const person = await signedInPerson();
    await registered(person);
    // Moved after the registration, so the stamp can only be right if the service asks the clock
    // again at the time of the report. Month, day and time come out without leading zeros:
    // 08:05:09 becomes 8:5:9.
    person.clock.set('2026-12-01T08:05:09');
    person.dados.oneSignalId(person.user, 'player-1');
    await eventually(async () =>
      expect((await records(person))[0]).toMatchObject({ oneSignalId: 'player-1', dataHoraUltimoLogin: '2026-12-1 8:5:9' }),
    );
  });
});

/** A database whose updates are recorded: the path and the fields of each. */
function recordingUpdates(updates: Array<{ path: string; fields: Record<string, unknown> }>) {
  return (real: Database): Database => ({
      watchConnected: (onChange: (connected: boolean) => void) => real.watchConnected(onChange),
    ref: (p: string) => {
      const ref = real.ref(p);
      return Object.assign(Object.create(ref), {
        update: (fields: Record<string, unknown>) => {
          updates.push({ path: ref.path, fields });
          return ref.update(fields);
        },
      });
    },
    serverNow: () => real.serverNow(),
    newKey: () => real.newKey(),
  });
}

/**
 * The person's index entry, looked for as the search looks: the entries at
 * the centre [latitude, longitude] (nobody reads an entry by its key).
 */
async function locationEntryOf(person: Person, [latitude, longitude]: [number, number]): Promise<Record<string, unknown> | null> {
  // With equal start and end the query returns entries with exactly this 10-character geohash, so
  // the caller must give the stored cell centre and not the reported fix. For -23.5505, -46.6333
  // that is -23.555, -46.635.
  const geohash = geohashForLocation([latitude, longitude], 10);
  const found = await person.client.db.ref('/usuario_localizacao').orderByChild('geohash').startAt(geohash).endAt(geohash).limitToFirst(100).read();
  // Picks the person out of everyone at the same centre, giving null when there is no entry. The
  // query takes 100 entries at most, so tests storing many people at one centre could push someone
  // out of the answer.
  return found.child(person.key).val();
}

/** The centre of the cell of the fix (-23.5505, -46.6333) most tests store. */
const SAO_PAULO: [number, number] = [-23.555, -46.635];

describe('atualizaLocalizacaoUser', () => {
  // Cells are 0.01 degrees high: -23.55052 lies between -23.56 and -23.55, so -23.555 is stored.
  // Negative values go to the cell they lie in, so -0.0004 becomes -0.005 and not 0.005. Towards
  // the poles cells get wider in longitude: near latitude 60 the centre for 10.7522 is 10.75, and
  // next to the pole 45 becomes 0.
  it.each([
    // reported latitude, longitude → stored: the centre of the fix's cell
    [-23.55052, -46.63331, -23.555, -46.635],
    [-8.0476, -34.877, -8.045, -34.875],
    [0.0004, -0.0004, 0.005, -0.005],
    [-12.3455, -179.99951, -12.345, -179.995],
    [59.9139, 10.7522, 59.915, 10.75],
    [89.9999, 45, 89.995, 0],
  ])('stores the fix %d, %d as the centre %d, %d, in the record and the index entry, stamped by the server', async (lat, lng, storedLat, storedLng) => {
    const person = await signedInPerson();
    await registered(person);
    // Taken before the fix is sent, as the lower bound for the stamp. `serverNow` on the client
    // and the stamp in the entry need not agree to the millisecond, hence the 1000 ms allowed on
    // either side.
    const before = person.client.db.serverNow();
    await expect(person.dados.atualizaLocalizacaoUser(person.user, lat, lng)).resolves.toBe(true);
    const [record] = await records(person);
    expect([record.latitude, record.longitude]).toEqual([storedLat, storedLng]);
    const entry = await locationEntryOf(person, [storedLat, storedLng]);
    expect(entry).toMatchObject({ latitude: storedLat, longitude: storedLng, geohash: geohashForLocation([storedLat, storedLng], 10) });
    expect(entry!.instante).toBeGreaterThanOrEqual(before - 1000);
    expect(entry!.instante).toBeLessThanOrEqual(person.client.db.serverNow() + 1000);
  });

  it('stores nothing for someone hidden from everyone; one "pode me ver" on is enough', async () => {
    const person = await signedInPerson();
    await registered(person);
    person.dados.permitirHomemVisualizar(person.user, 0);
    person.dados.permitirMulherVisualizar(person.user, 0);
    person.dados.permitirOutrosVisualizar(person.user, 0);
    // The three switches are written in the background. The fix must wait until all are stored, or
    // it could still find one of them on and be accepted.
    await eventually(async () => expect((await records(person))[0]).toMatchObject({ homemPodeMeVer: 0, mulherPodeMeVer: 0, outrosPodeMeVer: 0 }));
    await expect(person.dados.atualizaLocalizacaoUser(person.user, -23.5505, -46.6333)).resolves.toBe(false);
    expect((await records(person))[0]).toMatchObject({ latitude: '', longitude: '' });
    expect(await locationEntryOf(person, SAO_PAULO)).toBeNull();

    // A single switch turned back on makes the same fix acceptable again, which shows the refusal
    // depended on all three being 0.
    person.dados.permitirOutrosVisualizar(person.user, 1);
    await eventually(async () => expect((await records(person))[0].outrosPodeMeVer).toBe(1));
    await expect(person.dados.atualizaLocalizacaoUser(person.user, -23.5505, -46.6333)).resolves.toBe(true);
    expect(await locationEntryOf(person, SAO_PAULO)).toMatchObject({ latitude: -23.555, longitude: -46.635 });
  });

  it('hiding removes the entry and blanks the position in one update; a fix asked for just before stores nothing', async () => {
    const updates: Array<{ path: string; fields: Record<string, unknown> }> = [];
    const person = await signedInPerson(recordingUpdates(updates));
    await registered(person);
    await person.dados.atualizaLocalizacaoUser(person.user, -23.5505, -46.6333);
    // Makes sure there is an entry to remove; otherwise the later check for null would pass
    // without the hiding having done anything.
    expect(await locationEntryOf(person, SAO_PAULO)).not.toBeNull();

    // Forgets the updates made so far, so the count below covers just the late fix and the hiding.
    updates.length = 0;
    // The fix's read comes back after the hiding has started.
    const late = person.dados.atualizaLocalizacaoUser(person.user, -8.0476, -34.877);
    person.dados.ocultarLocalizacao(person.user);
    await expect(late).resolves.toBe(false);
    await eventually(async () => expect(await locationEntryOf(person, SAO_PAULO)).toBeNull());
    const [record] = await records(person);
    expect([record.latitude, record.longitude]).toEqual(['', '']);
    // One update in total means the late fix never sent its own. Its false result alone would not
    // show whether something had been written and then undone.
    expect(updates).toHaveLength(1);
    // The fields are paths from the root, which lets one update reach both the index and the
    // profile. A null value removes the entry there.
    expect(updates[0].fields).toMatchObject({ [`usuario_localizacao/${person.key}`]: null });
    // Exactly two blanked fields, latitude and longitude, as this person has a single record.
    expect(Object.entries(updates[0].fields).filter(([, value]) => value === '')).toHaveLength(2);
  });
});

describe('guards', () => {
  // The year arrives as text and is stored as a number. 2008 and 1946 are the outermost years
  // accepted in 2026, giving 18 and 80.
  it.each([
    ['1998', 28],
    ['2008', 18],
    ['1946', 80],
  ])('dtNascimentoUsuarioLogado stores %s with the age %i', async (year, age) => {
    const person = await signedInPerson();
    await registered(person);
    person.dados.dtNascimentoUsuarioLogado(person.user, year);
    await eventually(async () => expect((await records(person))[0]).toMatchObject({ dataNacimento: Number(year), idade: age }));
  });

  // Refused for three different reasons: 2009 and 1945 give 17 and 81, `199` and `19980` do not
  // have four digits, and the last value is a number where text is required, although 1998 as text
  // is accepted.
  it.each([['2009'], ['1945'], ['199'], ['19980'], [1998]])('dtNascimentoUsuarioLogado does nothing at all with %j', async (year) => {
    const person = await signedInPerson();
    // The service was built on this same database object, so the spy sees its calls. The check
    // follows straight after the call, so the guard has to refuse before the first `ref`.
    const ref = vi.spyOn(person.client.db, 'ref');
    person.dados.dtNascimentoUsuarioLogado(person.user, year as string);
    expect(ref).not.toHaveBeenCalled();
    expect(person.console.lines).toEqual([]);
  });

  it('imagemUsuarioLogado writes slots 0 to 3 only, compared as numbers', async () => {
    const person = await signedInPerson();
    await registered(person);
    const photo = 'data:image/jpeg;base64,/9j/AAAA';
    person.dados.imagemUsuarioLogado(person.user, 2, photo);
    await eventually(async () => expect((await records(person))[0].foto2).toBe(photo));
    // An empty text is a valid value that clears the slot, so it must not be taken for a missing
    // photo.
    person.dados.imagemUsuarioLogado(person.user, 2, '');
    await eventually(async () => expect((await records(person))[0].foto2).toBe(''));

    // Installed only now, because the reads made by `records` above would count as calls too.
    const ref = vi.spyOn(person.client.db, 'ref');
    person.dados.imagemUsuarioLogado(person.user, 4, photo);
    // The text `'0'` must be refused although slot 0 exists; a loose comparison would let it
    // through.
    person.dados.imagemUsuarioLogado(person.user, '0' as unknown as number, photo);
    expect(ref).not.toHaveBeenCalled();
  });

  it('imagemUsuarioLogado tells whether the photo was stored: the access rules refuse one over 307,200 characters', async () => {
    const person = await signedInPerson();
    await registered(person);
    // Builds a text of exactly the given length, prefix included, because the limit counts the
    // whole stored value and not just the image data.
    const photo = (length: number) => 'data:image/jpeg;base64,' + 'A'.repeat(length - 'data:image/jpeg;base64,'.length);
    const atBound = photo(307_200);
    expect(await person.dados.imagemUsuarioLogado(person.user, 0, atBound)).toBe(true);
    expect(await person.dados.imagemUsuarioLogado(person.user, 3, atBound)).toBe(true);
    // One character more than the accepted 307,200. The refusal comes back as false and not as a
    // rejected promise, so callers have to look at the result.
    expect(await person.dados.imagemUsuarioLogado(person.user, 0, photo(307_201))).toBe(false);
    expect(await person.dados.imagemUsuarioLogado(person.user, 3, photo(307_201))).toBe(false);
    expect(await person.dados.imagemUsuarioLogado(person.user, 4, atBound)).toBe(false);
    // The refused photos must leave the earlier ones in slots 0 and 3 untouched.
    expect(await records(person)).toMatchObject([{ foto: atBound, foto3: atBound }]);
  });

  it('imagemUsuarioLogado stores nothing, and says so, for a user with no record', async () => {
    const person = await signedInPerson();
    expect(await person.dados.imagemUsuarioLogado(person.user, 1, 'data:image/jpeg;base64,/9j/AAAA')).toBe(false);
    expect(await profileNode(person)).toBeNull();
  });

  it('the main photo and its thumbnail are written together, the summary with them; a photo without one drops the older thumbnail', async () => {
    const person = await signedInPerson();
    await registered(person);
    const [registro] = Object.keys((await profileNode(person))!);
    const [a, b] = ['data:image/jpeg;base64,/9j/QQ', 'data:image/jpeg;base64,/9j/Qg'];
    const thumbnail = (photo: string) => photo + 'bWluaQ';
    // The order matters, as each step starts from what the one before stored. The second can only
    // show that an old thumbnail is dropped because the first left one; the last hands over a
    // thumbnail with an empty photo, and it must be stored as empty.
    const steps: Array<[string, string | undefined, { foto: string; fotoMiniatura?: string }]> = [
      [a, thumbnail(a), { foto: a, fotoMiniatura: thumbnail(a) }],
      // The thumbnail could not be made: the avatars show the photo, not the thumbnail of the one before.
      [b, undefined, { foto: b }],
      [a, thumbnail(a), { foto: a, fotoMiniatura: thumbnail(a) }],
      ['', thumbnail(a), { foto: '', fotoMiniatura: '' }],
    ];
    for (const [foto, fotoMiniatura, stored] of steps) {
      person.dados.imagemUsuarioLogado(person.user, 0, foto, fotoMiniatura);
      await eventually(async () => {
        const [record] = await records(person);
        // Leaves `fotoMiniatura` out when the record has none, to match the steps above, where a
        // missing thumbnail (second step) differs from an empty one (last step).
        expect({ foto: record.foto, ...(record.fotoMiniatura === undefined ? {} : { fotoMiniatura: record.fotoMiniatura }) }).toEqual(stored);
        // What remains without the photo is what the summary repeats: it holds the thumbnail but
        // never the full photo.
        const { foto: _photo, ...repeated } = stored;
        expect(await summary(person)).toEqual({ registro, nome: person.user.displayName, ...repeated });
      });
    }
    // The other slots have no thumbnail.
    person.dados.imagemUsuarioLogado(person.user, 1, b, thumbnail(b));
    await eventually(async () => expect((await records(person))[0]).toMatchObject({ foto1: b, fotoMiniatura: '' }));
  });
});

describe('fotosUsuarioLogado', () => {
  it('a swap with the main photo writes both slots, the new thumbnail and the summary in one update', async () => {
    const person = await signedInPerson();
    await registered(person);
    const [registro] = Object.keys((await profileNode(person))!);
    const [a, b, c] = ['data:image/jpeg;base64,/9j/QQ', 'data:image/jpeg;base64,/9j/Qg', 'data:image/jpeg;base64,/9j/Qw'];
    const thumbnail = (photo: string) => photo + 'bWluaQ';
    // Fills three slots in one call, so the swap that follows has a known start: a in slot 0, b in
    // 1 and c in 2.
    expect(await person.dados.fotosUsuarioLogado(person.user, [[0, a], [1, b], [2, c]], thumbnail(a))).toBe(true);

    const update = vi.spyOn(person.client.db, 'ref');
    expect(await person.dados.fotosUsuarioLogado(person.user, [[0, c], [2, a]], thumbnail(c))).toBe(true);
    // One read of the node, one write at the root: never a moment with a photo twice or none.
    expect(update.mock.calls.map(([at]) => at)).toEqual(['/usuario_contatos/' + person.key, '/']);
    expect((await records(person))[0]).toMatchObject({ foto: c, foto1: b, foto2: a, foto3: '', fotoMiniatura: thumbnail(c) });
    expect(await summary(person)).toEqual({ registro, nome: person.user.displayName, fotoMiniatura: thumbnail(c) });

    // Slots away from the main one leave the thumbnail as it is.
    expect(await person.dados.fotosUsuarioLogado(person.user, [[1, a], [2, b]])).toBe(true);
    expect((await records(person))[0]).toMatchObject({ foto: c, foto1: a, foto2: b, fotoMiniatura: thumbnail(c) });
  });

  // In the first row slot 1 is valid, but the 4 beside it must stop the whole list, so a call
  // never stores half of what was asked. An empty list counts as refused as well.
  it.each([
    ['a slot number out of range', [[1, 'data:image/jpeg;base64,/9j/QQ'], [4, '']]],
    ['no slot', []],
  ] as Array<[string, Array<[number, string]>]>)('%s: nothing written', async (_what, fotos) => {
    const person = await signedInPerson();
    await registered(person);
    const ref = vi.spyOn(person.client.db, 'ref');
    expect(await person.dados.fotosUsuarioLogado(person.user, fotos)).toBe(false);
    expect(ref).not.toHaveBeenCalled();
  });
});

describe('the public summary', () => {
  it('the registration writes it once the record is stored: the record\'s key and name', async () => {
    const person = await signedInPerson();
    await registered(person);
    const [registro] = Object.keys((await profileNode(person))!);
    // Waits, since the success line that `registered` looks for can appear before the summary has
    // been written.
    await eventually(async () => expect(await summary(person)).toEqual({ registro, nome: person.user.displayName }));
  });

  it('a session start writes the summary of a user stored before summaries, from the last record', async () => {
    const person = await signedInPerson();
    await registered(person);
    const thumbnail = 'data:image/jpeg;base64,/9j/bWluaQ';
    // `update` adds the record `-Z` beside the registered one instead of replacing the node. Its
    // key sorts after the generated key, which makes it the last record and so the source of the
    // summary.
    await person.client.db.ref('/usuario_contatos/' + person.key).update({ '-Z': { nome: 'Nome novo', fotoMiniatura: thumbnail, uidUsuario: person.key, chaveUidContato: person.key } });
    // The registration's own summary has to arrive before it is removed. Arriving later, it would
    // fill the gap that `completarResumo` is meant to fill.
    await eventually(async () => expect(await summary(person)).not.toBeNull());
    // Replacing with null removes the node, leaving the state of a user who has a profile but no
    // summary.
    await person.client.db.ref('/usuario_resumo/' + person.key).replace(null);
    await person.dados.completarResumo(person.user);
    expect(await summary(person)).toEqual({ registro: '-Z', nome: 'Nome novo', fotoMiniatura: thumbnail });

    // A summary there is left as it is (the rules hold it equal to the record).
    await person.dados.completarResumo(person.user);
    expect(await summary(person)).toEqual({ registro: '-Z', nome: 'Nome novo', fotoMiniatura: thumbnail });
  });

  it('a session start writes nothing for a user without a record', async () => {
    const person = await signedInPerson();
    await person.dados.completarResumo(person.user);
    // No pause is needed before this check, because `completarResumo` is awaited to its end.
    expect([await summary(person), person.console.logs]).toEqual([null, []]);
  });
});

describe('logOutApp', () => {
  it('marks the profile as logged out before it signs out', async () => {
    const person = await signedInPerson();
    await registered(person);
    // A second signed-in person does the reading, as this client has no session left after the
    // sign-out.
    const reader = await signedInPerson();
    person.clock.set('2026-7-1 22:00:05');
    await person.dados.logOutApp(person.user);
    expect(person.client.auth.currentUser).toBeNull();
    // The mark was allowed by the rules, so it went in while still signed in.
    const node = (await reader.client.db.ref('/usuario_contatos/' + person.key).read()).val();
    expect(Object.values(node as Record<string, ProfileRecord>)[0]).toMatchObject({ logado: 0, dataSaida: '2026-7-1 22:0:5' });
  });

  it('removes the index entry and blanks the position with the mark, in one update; no fix is stored from then on', async () => {
    const updates: Array<{ path: string; fields: Record<string, unknown> }> = [];
    const person = await signedInPerson(recordingUpdates(updates));
    await registered(person);
    await person.dados.atualizaLocalizacaoUser(person.user, -23.5505, -46.6333);
    const reader = await signedInPerson();
    updates.length = 0;

    // Three fixes around one sign-out: one asked for just before it, one while it runs and one
    // after it. All must come back false, so a slow read cannot put the position back once it has
    // been blanked.
    const late = person.dados.atualizaLocalizacaoUser(person.user, -8.0476, -34.877);
    const out = person.dados.logOutApp(person.user);
    const during = person.dados.atualizaLocalizacaoUser(person.user, -8.0476, -34.877);
    await out;
    const after = person.dados.atualizaLocalizacaoUser(person.user, -8.0476, -34.877);
    expect(await Promise.all([late, during, after])).toEqual([false, false, false]);

    // The mark, the removal and the blanking share a single update, so no reader sees someone
    // logged out who still has a position. It also shows that none of the three fixes wrote
    // anything.
    expect(updates).toHaveLength(1);
    expect(updates[0].fields).toMatchObject({ [`usuario_localizacao/${person.key}`]: null });
    // Keeps the person's key but searches through the reader's session, since the person's own has
    // ended.
    expect(await locationEntryOf({ ...person, client: reader.client }, SAO_PAULO)).toBeNull();
    const node = (await reader.client.db.ref('/usuario_contatos/' + person.key).read()).val();
    expect(Object.values(node as Record<string, ProfileRecord>)[0]).toMatchObject({ logado: 0, latitude: '', longitude: '' });

    // Signed in again, the next fix is stored at once.
    await backend.signIn(person.client, { name: 'De Volta', email: person.email });
    await expect(person.dados.atualizaLocalizacaoUser(person.user, -8.0476, -34.877)).resolves.toBe(true);
    expect(await locationEntryOf(person, [-8.045, -34.875])).toMatchObject({ latitude: -8.045, longitude: -34.875 });
  });

  it('signs out after a bounded wait when the profile read never answers', async () => {
    const silent = (real: Database): Database => ({
      watchConnected: (onChange: (connected: boolean) => void) => real.watchConnected(onChange),
      ref: (p: string) => {
        const ref = real.ref(p);
        return Object.assign(Object.create(ref), { read: () => undefined });
      },
      serverNow: () => real.serverNow(),
      newKey: () => real.newKey(),
    });
    const person = await signedInPerson(silent);
    // Only the two timeout functions are faked, and only after the person exists, so that
    // preparing the account runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const done = person.dados.logOutApp(person.user);
      let settled = false;
      // Records the moment the sign-out ends without waiting for it, so the test can look at it
      // while the time is still being moved.
      void done.then(() => (settled = true));
      // Stops 100 ms short of the limit, where the sign-out must still be waiting; the 200 ms that
      // follow go 100 ms past it.
      await vi.advanceTimersByTimeAsync(LOGOUT_UPDATE_TIMEOUT_MS - 100);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      // Real timers come back before the wait, so a timeout needed by the rest of the sign-out can
      // fire by itself.
      vi.useRealTimers();
      await done;
      expect(person.client.auth.currentUser).toBeNull();
    } finally {
      // Runs also when a check above fails, so fake timers are never left on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('apagarEmailsGuardados', () => {
  // Records as they were stored while profiles and conversation records still
  // carried addresses: a database whose rules take any text there.
  const rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-rules-'));
  const rulesFile = path.join(rulesDir, 'database.rules.json');
  // Starting from the app's own rules keeps everything but the two e-mail checks as in the app.
  // The statements here run while the tests are being collected, so the file is in place before
  // the hook starts the backend with it.
  const rules = JSON.parse(fs.readFileSync(APP_RULES_FILE, 'utf8'));
  rules.rules.usuario_contatos.$owner.$record.email['.validate'] = 'newData.isString()';
  rules.rules.usuario_conversas.$owner.$contact.email['.validate'] = 'newData.isString()';
  fs.writeFileSync(rulesFile, JSON.stringify(rules));
  const older = appBackend({ rulesFile });
  beforeAll(() => older.start(), 60000);
  afterAll(async () => {
    // The backend is stopped before the folder holding its rules file is deleted.
    await older.dispose();
    fs.rmSync(rulesDir, { recursive: true, force: true });
  });

  /** A person of the older database whose data service records the updates it issues. */
  async function olderPerson(nome: string) {
    const { client, user, key } = await older.person(nome);
    const updates: Array<{ path: string; fields: Record<string, unknown> }> = [];
    const recording: Database = {
      watchConnected: (onChange: (connected: boolean) => void) => client.db.watchConnected(onChange),
      ref: (at: string) => {
        const ref = client.db.ref(at);
        return Object.assign(Object.create(ref), {
          update: (fields: Record<string, unknown>) => {
            updates.push({ path: ref.path, fields });
            return ref.update(fields);
          },
        });
      },
      serverNow: () => client.db.serverNow(),
      newKey: () => client.db.newKey(),
    };
    const console = new FakeConsoleLog();
    const dados = new DadosBDProvider(recording, client.auth, noFacebook, console, new FakeClock('2026-06-15T10:20:30'));
    const node = async (at: string) => (await client.db.ref(at).read()).val();
    return { client, user, key, updates, console, dados, node };
  }

  it("blanks the addresses of the user's own profile and conversation records, writing only the records that hold one", async () => {
    const ana = await olderPerson('Ana');
    const profiles = `/usuario_contatos/${ana.key}`;
    const list = `/usuario_conversas/${ana.key}`;
    const record = { nome: 'Ana', email: 'ana@example.com', foto: '', sobreVoce: 'oi', uidUsuario: ana.key, chaveUidContato: ana.key };
    // Of the two records just `r1` holds an address, so `r2` must not appear among the written
    // fields.
    await ana.client.db.ref(profiles).update({ r1: record, r2: { ...record, email: '' } });
    const open = { bloqueado: '0', excluido: '0', dataHoraMessage: '2026-1-2 3:4:5', dataMessage: '2026-1-2', naoLidas: 2 };
    // Covers each state a conversation can be in: with an address, with an empty one, with no such
    // field, and marked as deleted but still holding one. The last must be blanked too.
    const before = {
      bruno: { nome: 'Bruno', email: 'bruno@example.com', ...open },
      caio: { nome: 'Caio', email: '', ...open },
      // A block before any message: the record holds no `email` at all, and gets none.
      dora: { bloqueado: '1', dataDesbloqueio: '2026-1-2 3:4:6' },
      eva: { nome: 'Eva', email: 'eva@example.com', ...open, excluido: '1' },
    };
    await ana.client.db.ref(list).replace(before);

    await ana.dados.apagarEmailsGuardados(ana.user);

    expect(await ana.node(profiles)).toEqual({ r1: { ...record, email: '' }, r2: { ...record, email: '' } });
    // Everything besides the two addresses has to survive, and `dora` must not gain an empty
    // `email`.
    expect(await ana.node(list)).toEqual({ ...before, bruno: { ...before.bruno, email: '' }, eva: { ...before.eva, email: '' } });
    // One update per tree, in whichever order the reads came back.
    expect(ana.updates).toHaveLength(2);
    expect(ana.updates).toEqual(
      expect.arrayContaining([
        { path: profiles, fields: { 'r1/email': '' } },
        { path: list, fields: { 'bruno/email': '', 'eva/email': '' } },
      ]),
    );
    expect(ana.console.lines).toEqual([]);

    // The next start finds nothing to write.
    await ana.dados.apagarEmailsGuardados(ana.user);
    // The count stays at two: the blanked records no longer match, so the cleaning can be run at
    // every start without writing again.
    expect(ana.updates).toHaveLength(2);
  });

  it('writes nothing for a user whose records hold no address, or who has none', async () => {
    const bruno = await olderPerson('Bruno');
    // The first call finds no record at all; the second, after the registration, finds one whose
    // e-mail is already empty. Both must end without an update.
    await bruno.dados.apagarEmailsGuardados(bruno.user);
    bruno.dados.cadastroUsuarios(bruno.user);
    await eventually(() => expect(bruno.console.logs).toContain('Cadastro realizado com sucesso'));
    await bruno.dados.apagarEmailsGuardados(bruno.user);
    expect(bruno.updates).toEqual([]);
  });

  it('writes the connection problem line when the reads are refused', async () => {
    const caio = await olderPerson('Caio');
    await caio.client.auth.signOut();
    await caio.dados.apagarEmailsGuardados(caio.user);
    // The profile and the conversations are read separately, so each refused read logs its own
    // line. The awaited call still ends normally instead of rejecting.
    expect(caio.console.logs).toEqual(Array(2).fill('Houve um problema de conexao com o banco: apagarEmailsGuardados'));
  });
});
