// Presence and typing on real data with the app's access rules: online while
// any connection of the person lasts, last seen at the server's time of the
// last disconnect, readable only by people with a conversation with the
// person and no block either way, hidden both ways by the preference off.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Watch } from '../platform/database';
import { FakeClock, FakeConsoleLog } from '../platform/fakes/diagnostics';
import { appBackend, type SignedIn } from '../platform/testing/app-backend.fixture';
import { ConversationStore } from './conversation-store';
import { Digitando, VALIDADE_MS } from './digitando';
import { Presenca, estadoDaPresenca, textoDaPresenca, type EstadoPresenca } from './presenca';

/**
 * Drives Presenca and Digitando through signed-in clients of one shared backend, then checks the
 * pure parsing and text functions on their own. Each backend test makes its own people, and
 * `conversation` has to run before anyone is expected to read another's entry. What a viewer sees
 * arrives by callback in a local variable, and `until` polls that variable because one client's
 * write reaches another's watch at a moment the test does not control.
 */
const backend = appBackend();
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

const watches: Watch[] = [];
afterAll(() => watches.forEach((watch) => watch.end()));

/** Polls until `test` holds. */
async function until(test: () => boolean, what: string, ms = 20000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause.
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function person(nome: string): Promise<SignedIn> {
  const signedIn = await backend.person(nome);
  await signedIn.client.db.ref(`/usuario_contatos/${signedIn.key}`).append({ nome, email: '', foto: '', uidUsuario: signedIn.key, chaveUidContato: signedIn.key }).done;
  return signedIn;
}

/** What `viewer` sees of `seen`'s entry, as it changes. */
function watching(viewer: SignedIn, seen: SignedIn): { last: () => EstadoPresenca | null | undefined } {
  let last: EstadoPresenca | null | undefined;
  // `last` stays undefined until the first callback, so a wait for null cannot pass before the
  // watch has answered. The viewer's key makes `observar` follow the viewer's own `mostrar` too,
  // which the both-ways test depends on.
  watches.push(new Presenca(viewer.client.db).observar(seen.key, (estado) => (last = estado), viewer.key));
  return { last: () => last };
}

/** A read by a new client of `viewer` (a client already watching the entry would answer from its copy). */
async function readBy(viewer: SignedIn, seen: SignedIn): Promise<string> {
  const fresh = backend.client();
  await backend.signIn(fresh, { name: 'Leitor', email: viewer.email });
  try {
    // A refusal becomes the error's code and a success becomes 'lido', so callers compare either
    // outcome with a plain string.
    return await fresh.db.ref(`/presenca/${seen.key}`).read().then(() => 'lido', (error) => error.code);
  } finally {
    await fresh.close();
  }
}

async function conversation(from: SignedIn, to: SignedIn): Promise<void> {
  const store = new ConversationStore(from.client.db, new FakeConsoleLog(), new FakeClock());
  // Checked here so that a failed send stops the setup, not a later read that would look like a
  // refusal. One message opens both directions: the second test has each person watch the other
  // after a single call.
  expect(await store.enviarMensagemContato(to.key, 'Contato', '', 'oi', from.user)).toBe(true);
}

describe(`presence (${backend.name})`, () => {
  it('is online while either device is, then last seen at the server\'s time of the last disconnect; only with a conversation', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const caio = await person('Caio');
    await conversation(ana, bruno);
    const phone = new Presenca(ana.client.db);
    phone.iniciar(ana.user);
    // Her second device.
    const second = backend.client();
    await backend.signIn(second, { name: 'Ana', email: ana.email });
    // Each Presenca registers its own new key under `conexoes`, so closing one client leaves the
    // other's child in place and the entry still online.
    new Presenca(second.db).iniciar(ana.user);

    const seenByBruno = watching(bruno, ana);
    const seenByCaio = watching(caio, ana);
    await until(() => seenByBruno.last()?.online === true, 'Ana online for Bruno');
    // Caio never wrote to Ana: her entry is not his to read.
    await until(() => seenByCaio.last() === null, "Caio's refused watch");

    const before = Date.now();
    await ana.client.close();
    // A fixed pause, since the point is that nothing changes: Ana is already seen online, and
    // polling for that would pass at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(seenByBruno.last()?.online).toBe(true);
    await second.close();
    await until(() => seenByBruno.last()?.online === false, 'Ana offline for Bruno');
    const visto = seenByBruno.last()!.vistoPorUltimo!;
    // The stamp is the server's time and the bounds come from this machine's clock, hence two
    // seconds of slack on each side.
    expect(visto).toBeGreaterThanOrEqual(before - 2000);
    expect(visto).toBeLessThanOrEqual(Date.now() + 2000);
  });

  it('off on one side hides it both ways, and a block either way hides it; log-out says offline at once', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await conversation(ana, bruno);
    const presencaAna = new Presenca(ana.client.db);
    const presencaBruno = new Presenca(bruno.client.db);
    presencaAna.iniciar(ana.user);
    presencaBruno.iniciar(bruno.user);
    const anaSeenByBruno = watching(bruno, ana);
    const brunoSeenByAna = watching(ana, bruno);
    // Both must be seen online first, because an entry not yet written also reads as null and
    // would satisfy the waits below.
    await until(() => anaSeenByBruno.last()?.online === true && brunoSeenByAna.last()?.online === true, 'both online');

    // Turning it off cancels the kept disconnect writes and replaces the whole entry with
    // `mostrar: false`, so her connections and last-seen time go in the same write.
    await presencaAna.definirMostrar(ana.user, false);
    expect(await presencaAna.mostrando(ana.user)).toBe(false);
    await until(() => anaSeenByBruno.last() === null, 'Ana hidden from Bruno');
    // And Ana sees nobody's: her running watch of Bruno tells nothing, and a new read is refused.
    await until(() => brunoSeenByAna.last() === null, "Ana's view of Bruno");
    expect(await readBy(ana, bruno)).toBe('PERMISSION_DENIED');
    // Back on before the block is tried; otherwise Ana's read would be refused for her preference
    // and prove nothing about blocking.
    await presencaAna.definirMostrar(ana.user, true);

    // Bruno blocks Ana: neither reads the other's entry.
    await bruno.client.db.ref(`/usuario_conversas/${bruno.key}/${ana.key}`).update({ bloqueado: '1' });
    expect(await readBy(ana, bruno)).toBe('PERMISSION_DENIED');
    expect(await readBy(bruno, ana)).toBe('PERMISSION_DENIED');
    await bruno.client.db.ref(`/usuario_conversas/${bruno.key}/${ana.key}`).update({ bloqueado: '0' });
    // A successful read after the unblock shows that the two refusals came from the block.
    expect(await readBy(ana, bruno)).toBe('lido');

    const before = Date.now();
    // Bruno's client stays open, so the offline state comes from the writes `encerrar` makes
    // itself: it removes this connection's child and stamps the time, waiting at most SAIDA_MS.
    await presencaBruno.encerrar();
    const estado = estadoDaPresenca((await ana.client.db.ref(`/presenca/${bruno.key}`).read()).val());
    expect(estado?.online).toBe(false);
    expect(estado!.vistoPorUltimo!).toBeGreaterThanOrEqual(before - 2000);
  });
});

describe(`typing (${backend.name})`, () => {
  it('shows while the contact types, goes on send, and only the two read it', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const caio = await person('Caio');
    const anaTyping = new Digitando(ana.client.db, ana.key, bruno.key);
    let shown = false;
    // The keys are swapped against Ana's instance: each side passes its own key first, then the
    // contact's.
    watches.push(new Digitando(bruno.client.db, bruno.key, ana.key).observar((digitando) => (shown = digitando)));
    anaTyping.digitou();
    await until(() => shown, 'digitando… for Bruno');
    anaTyping.parou();
    await until(() => !shown, 'digitando… gone');
    const code = await caio.client.db.ref(`/digitando/${ana.key}/${bruno.key}`).read().then(() => 'lido', (error) => error.code);
    expect(code).toBe('PERMISSION_DENIED');
    // A stale entry (a lost connection) shows nothing.
    await ana.client.db.ref(`/digitando/${ana.key}/${bruno.key}`).replace(Date.now() - VALIDADE_MS - 1000);
    // The value written is a time one second older than VALIDADE_MS allows. `shown` is already
    // false, so a pause is needed to give a wrong callback time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown).toBe(false);
  });
});

describe('the header text', () => {
  const agora = Date.UTC(2026, 2, 20, 17, 0); // 14:00 in São Paulo
  const zone = 'America/Sao_Paulo';
  // A fixed `agora` and an explicit zone keep the texts independent of the machine. Months count
  // from 0, so 2 is March; 15:32 UTC is 12:32 in São Paulo, three hours behind.
  it.each([
    ['online', { online: true, vistoPorUltimo: null }, 'online'],
    ['today', { online: false, vistoPorUltimo: Date.UTC(2026, 2, 20, 15, 32) }, 'visto por último hoje às 12:32'],
    ['yesterday', { online: false, vistoPorUltimo: Date.UTC(2026, 2, 19, 12, 10) }, 'visto por último ontem às 09:10'],
    ['earlier', { online: false, vistoPorUltimo: Date.UTC(2026, 2, 12, 12, 10) }, 'visto por último em 12/03'],
    ['nothing', null, ''],
  ])('%s', (_name, estado, texto) => {
    expect(textoDaPresenca(estado as EstadoPresenca | null, agora, zone)).toBe(texto);
  });

  it('reads an entry: hidden, empty or odd ones say nothing', () => {
    expect(estadoDaPresenca({ conexoes: { a: true }, vistoPorUltimo: 5 })).toEqual({ online: true, vistoPorUltimo: 5 });
    expect(estadoDaPresenca({ vistoPorUltimo: 5 })).toEqual({ online: false, vistoPorUltimo: 5 });
    // In turn: not an object, hidden, neither connection nor time, a time that is not a valid
    // instant, and a plain string.
    for (const value of [null, { mostrar: false }, {}, { vistoPorUltimo: 'ontem' }, 'x']) expect(estadoDaPresenca(value)).toBeNull();
  });
});
