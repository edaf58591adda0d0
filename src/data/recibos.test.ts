// Receipts on the backend of the run with the app's access rules: the
// receiver's app acknowledges what reached it and what its open chat shows,
// copying the message's instant, once per batch, and silently not at all
// where the rules refuse it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Database, DatabaseReference, Watch } from '../platform/database';
import { FakeClock, FakeConsoleLog } from '../platform/fakes/diagnostics';
import { FakePreferences } from '../platform/fakes/preferences';
import { appBackend, type SignedIn } from '../platform/testing/app-backend.fixture';
import { ConversationStore } from './conversation-store';
import { CONFIRMACAO_DE_LEITURA, Recibos } from './recibos';

/**
 * Sends real messages between signed-in people and checks what the receiver's Recibos writes back
 * into the sender's conversation record. Receipts start in two ways: a watch hands the receiver's
 * records to `recebidas`, or the test calls `lidas` as an open chat would. Results are checked
 * twice, in the sender's record and in a log of the updates tried, since the record alone cannot
 * tell one write from several or a refused try from none.
 */
const backend = appBackend();
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

interface Person extends SignedIn {
  store: ConversationStore;
  /** The updates this person's receipts made, as "path fields". */
  updates: string[];
  /**
   * Built on the logging database while `store` uses the plain one, so `updates` holds receipts
   * and none of the writes made by sending.
   */
  recibos: Recibos;
  /**
   * The same object `recibos` was given, so a test changes the person's setting through it.
   */
  preferences: FakePreferences;
}

/** A database whose references log every update. */
function loggingUpdates(real: Database, updates: string[]): Database {
  const wrap = (ref: DatabaseReference): DatabaseReference =>
    new Proxy(ref, {
      get(target, name, receiver) {
        if (name === 'update') {
          return (fields: Record<string, unknown>) => {
            // Logged before the call goes out, so an update the rules refuse is counted as well.
            updates.push(`${target.path} ${JSON.stringify(fields)}`);
            return target.update(fields);
          };
        }
        // Everything but `update` passes through. A reference obtained from a wrapped one, by
        // `child` for example, is not wrapped, and its updates would go unlogged.
        return Reflect.get(target, name, receiver);
      },
    });
  // `ref` is the sole member here despite the cast; a Recibos that used another part of Database
  // would find it undefined.
  return { ref: (path: string) => wrap(real.ref(path)) } as Database;
}

async function person(nome: string, email?: string): Promise<Person> {
  const signedIn = await backend.person(nome, email);
  const { client, key } = signedIn;
  // With an email the account already exists and this is another device of the same person, so the
  // contact record is not appended again.
  if (!email) await client.db.ref(`/usuario_contatos/${key}`).append({ nome, email: '', foto: '', uidUsuario: key, chaveUidContato: key }).done;
  const updates: string[] = [];
  const preferences = new FakePreferences();
  const store = new ConversationStore(client.db, new FakeConsoleLog(), new FakeClock('2026-06-15T10:20:30'));
  return { ...signedIn, store, updates, preferences, recibos: new Recibos(loggingUpdates(client.db, updates), preferences) };
}

const watches: Watch[] = [];
afterAll(() => watches.splice(0).forEach((watch) => watch.end()));

/** The app-wide watch of `who`'s conversation records, handing each value to the receipts, as the tabs screen does. */
function watchConversations(who: Person): Watch {
  const watch = who.client.db.ref(`/usuario_conversas/${who.key}`).watch(
    (snapshot) => who.recibos.recebidas(who.key, snapshot.val()),
    () => undefined,
  );
  watches.push(watch);
  return watch;
}

const send = (from: Person, to: Person, text: string) => from.store.enviarMensagemContato(to.key, 'Nome', '', text, from.user);
const read = async (who: Person, path: string) => (await who.client.db.ref(path).read()).val();
/** The receipts in `owner`'s record about `contact`. */
const receipts = async (owner: Person, contact: Person) => {
  const record = await read(owner, `/usuario_conversas/${owner.key}/${contact.key}`);
  // A missing record or field comes out as undefined, so expecting `lidaAte: undefined` asserts
  // that no read receipt was written.
  return { entregueAte: record?.entregueAte, lidaAte: record?.lidaAte };
};
/** The instants of the copies in `owner`'s tree, oldest first. */
const instants = async (owner: Person, contact: Person): Promise<number[]> =>
  Object.values((await read(owner, `/mensagem/${owner.key}/${contact.key}`)) ?? {}).map((m: any) => m.instanteMessage);
/**
 * For checks that nothing more happens: polling would pass at once, so these wait a fixed time
 * before looking.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('Recibos', () => {
  it("a message from Ana that reaches Bruno's watch gives her record the message's own instant as entregueAte, and nothing read", async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    watchConversations(bruno);
    await send(ana, bruno, 'Oi, Bruno');
    const [instante] = await instants(bruno, ana);
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: instante, lidaAte: undefined });
    // The instant of Bruno's copy, which Ana's copy shares: her chat compares with it.
    expect(await instants(ana, bruno)).toEqual([instante]);
    // Ana's own watch sees her message as sent ('e'): it acknowledges nothing to Bruno.
    watchConversations(ana);
    await settled();
    expect(ana.updates).toEqual([]);
    expect(await receipts(bruno, ana)).toEqual({ entregueAte: undefined, lidaAte: undefined });
  });

  it('three messages that wait for Bruno are acknowledged in one update, with the newest instant; a later one gets its own', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // All three are sent before the watch starts, so its first value already covers them and a
    // single update is enough.
    for (const texto of ['um', 'dois', 'três']) await send(ana, bruno, texto);
    watchConversations(bruno);
    const newest = (await instants(bruno, ana)).at(-1);
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: newest, lidaAte: undefined });
    await settled();
    expect(bruno.updates).toEqual([`/usuario_conversas/${ana.key}/${bruno.key} {"entregueAte":${newest}}`]);
    await send(ana, bruno, 'quatro');
    const fourth = (await instants(bruno, ana)).at(-1)!;
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: fourth, lidaAte: undefined });
    // Bruno's answer changes his record again: no receipt goes for it.
    await send(bruno, ana, 'oi');
    await settled();
    // One update for the batch of three and one for 'quatro'; Bruno's own message adds none.
    expect(bruno.updates).toHaveLength(2);
  });

  it('the chat on screen writes delivery and read in one update, the read alone after the watch delivered it, and the read only once', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(ana, bruno, 'um');
    const [first] = await instants(bruno, ana);
    // No watch is running yet, so `lidas` has to tell the delivery as well, and both fields go in
    // one update.
    bruno.recibos.lidas(bruno.key, ana.key, first);
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: first, lidaAte: first });
    await send(ana, bruno, 'dois');
    // Started after 'dois' was sent: the watch moves `entregueAte` to the second instant while
    // `lidaAte` stays at the first.
    watchConversations(bruno);
    const second = (await instants(bruno, ana)).at(-1)!;
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: second, lidaAte: first });
    bruno.recibos.lidas(bruno.key, ana.key, second);
    // The repeated call has the same instant and must add no update, which the exact log below
    // confirms.
    bruno.recibos.lidas(bruno.key, ana.key, second);
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: second, lidaAte: second });
    await settled();
    const path = `/usuario_conversas/${ana.key}/${bruno.key}`;
    expect(bruno.updates).toEqual([
      `${path} {"entregueAte":${first},"lidaAte":${first}}`,
      `${path} {"entregueAte":${second}}`,
      `${path} {"lidaAte":${second}}`,
    ]);
  });

  it('with "Confirmação de leitura" off the open chat tells the delivery only', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    bruno.preferences.set(CONFIRMACAO_DE_LEITURA, false);
    expect(bruno.recibos.confirmacaoDeLeitura).toBe(false);
    await send(ana, bruno, 'um');
    const [instante] = await instants(bruno, ana);
    bruno.recibos.lidas(bruno.key, ana.key, instante);
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: instante, lidaAte: undefined });
    await settled();
    // One update in all: the read is left out altogether, not tried separately.
    expect(bruno.updates).toHaveLength(1);
  });

  it("a read still goes when Bruno's other device delivered the message first", async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // Signed in with Bruno's email but with its own Recibos and its own log, so what the tablet
    // acknowledges is not known to `bruno.recibos`.
    const tablet = await person('Bruno', bruno.email);
    await send(ana, bruno, 'um');
    const [instante] = await instants(bruno, ana);
    watchConversations(tablet);
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: instante, lidaAte: undefined });
    // The phone's own memory knows nothing of it: its update with both is refused, the read alone is not.
    bruno.recibos.lidas(bruno.key, ana.key, instante);
    await expect.poll(() => receipts(ana, bruno), { timeout: 5000 }).toEqual({ entregueAte: instante, lidaAte: instante });
  });

  it('Ana blocked Bruno: his receipts are refused without a word and not tried again; Bruno blocked Ana: he tells her nothing', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(ana, bruno, 'antes');
    // Blocked after the message was sent, so Bruno does have something to acknowledge when his
    // watch starts.
    await ana.store.bloquearContato(ana.user, bruno.key);
    watchConversations(bruno);
    const [instante] = await instants(bruno, ana);
    bruno.recibos.lidas(bruno.key, ana.key, instante);
    await settled();
    expect(await receipts(ana, bruno)).toEqual({ entregueAte: undefined, lidaAte: undefined });
    const tries = bruno.updates.length;
    // At least one try must have been made; without this, the missing receipts could mean that
    // Bruno's app never attempted any. The count is kept to compare after the next change.
    expect(tries).toBeGreaterThan(0);
    // Another change of his records finds the same message: no new try.
    await bruno.client.db.ref(`/usuario_conversas/${bruno.key}/${ana.key}`).update({ naoLidas: 0 });
    await settled();
    expect(bruno.updates).toHaveLength(tries);

    const caio = await person('Caio');
    const dora = await person('Dora');
    await send(caio, dora, 'oi');
    // Blocked before Dora's watch starts, so the first value her receipts get already carries the
    // block.
    await dora.store.bloquearContato(dora.user, caio.key);
    watchConversations(dora);
    await settled();
    // An empty log, unlike Bruno's above: the one who blocks does not even try, so nothing is left
    // to the rules.
    expect(dora.updates).toEqual([]);
    expect(await receipts(caio, dora)).toEqual({ entregueAte: undefined, lidaAte: undefined });
  });
});
