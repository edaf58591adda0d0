// The conversation store against the real backend with the app's own access
// rules: every step of a legitimate send must pass them, and a block must
// stop the receiver's copy and both records.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { AuthUser } from '../platform/auth';
import type { Database, DatabaseError, DatabaseReference } from '../platform/database';
import { FakeClock, FakeConsoleLog } from '../platform/fakes/diagnostics';
import type { FacebookLogin } from '../platform/facebook-login';
import { appBackend, type AppBackend, type AppClient } from '../platform/testing/app-backend.fixture';
import { ConversationStore, TROCA_OK, type MensagemPreparada } from './conversation-store';
import { DadosBDProvider } from './dados-bd';
import { textoDaMidia, type MidiaDaMensagem } from './midia';

/**
 * Shared by all tests but those of the daily bound, which start a backend with its own setting.
 * The tests compare whole lists and records, so they depend on each `person` call giving someone
 * with nothing stored yet.
 */
const backend = appBackend();
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

/**
 * Everything a test needs to act as one person: `key` is the path segment of their tree, `user` is
 * what the store's methods take. Console and clock belong to one person, so a test can move Ana's
 * time or clear her log without touching Bruno's.
 */
interface Person {
  client: AppClient;
  user: AuthUser;
  key: string;
  email: string;
  console: FakeConsoleLog;
  clock: FakeClock;
  store: ConversationStore;
}

/** A signed-in person with a profile record (unless `profile` is false); `db` wraps the store's database. */
/** Someone signed in with a profile record and its summary, as the app stores them (`summary: false`: stored before summaries). */
async function person(nome: string, options: { profile?: boolean; summary?: boolean; email?: boolean; db?: (real: Database) => Database; on?: AppBackend } = {}): Promise<Person> {
  // `on` picks another backend, and people can only reach each other when they are on the same
  // one.
  const { client, user: signedIn, key, email } = await (options.on ?? backend).person(nome);
  const user: AuthUser = options.email === false ? { ...signedIn, email: null } : signedIn;
  if (options.profile !== false) {
    // The profile is written with the plain connection, before the store exists, so a wrapper
    // given in `db` neither records nor refuses this setup.
    const appended = client.db.ref(`/usuario_contatos/${key}`).append({ nome, email: '', foto: '', uidUsuario: key, chaveUidContato: key });
    await appended.done;
    // The summary points to the profile record through the key that the append gave. Without a
    // profile there is no summary either, which is the case of a contact who cannot be written to.
    if (options.summary !== false) await client.db.ref(`/usuario_resumo/${key}`).replace({ registro: appended.key, nome });
  }
  const console = new FakeConsoleLog();
  // A fixed time makes the stored texts predictable. They carry no leading zeros: this one is
  // stored as "2026-6-15 10:20:30", and 12:00:00 would become "12:0:0".
  const clock = new FakeClock('2026-06-15T10:20:30');
  // Only the store sees the wrapped database. The helpers below read through `client.db`, so
  // checking a result adds no event to a spy and meets no simulated failure.
  const store = new ConversationStore(options.db ? options.db(client.db) : client.db, console, clock);
  return { client, user, key, email, console, clock, store };
}

const read = async (who: Person, p: string) => (await who.client.db.ref(p).read()).val();
/**
 * An absent conversation reads as null and becomes an empty list here. The values come in key
 * order, which the tests take as the order of sending.
 */
const messages = async (owner: Person, contact: Person) => Object.values((await read(owner, `/mensagem/${owner.key}/${contact.key}`)) ?? {});
const record = (owner: Person, contact: Person) => read(owner, `/usuario_conversas/${owner.key}/${contact.key}`);
/**
 * The default name and address are deliberately not those of any profile, so a test can tell what
 * the caller gave from what the store looked up.
 */
const send = (from: Person, to: Person, text: string | MensagemPreparada, nome = 'Nome dado', email = 'dado@example.com') =>
  from.store.enviarMensagemContato(to.key, nome, email, text, from.user);

const sent = (mensagem: string, tipo: 'e' | 'r', extra: Record<string, string> = {}) => ({
  mensagem,
  tipo,
  conversaLimpa: '0',
  dataHoraMessage: '2026-6-15 10:20:30',
  dataMessage: '2026-6-15',
  ...extra,
});
/** A copy as a send stores it, with the server's instant. */
const stored = (mensagem: string, tipo: 'e' | 'r') => ({ ...sent(mensagem, tipo), instanteMessage: expect.any(Number) });

describe('enviarMensagemContato', () => {
  it('the first message stores both copies and creates both records with the six fields of one clock reading', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(ana, bruno, 'Oi, Bruno!', 'Bruno Lima', 'bruno@example.com');
    // `toEqual` compares the whole copy, so a field stored in addition would fail the test; the
    // two copies differ only in `tipo`.
    expect(await messages(ana, bruno)).toEqual([stored('Oi, Bruno!', 'e')]);
    expect(await messages(bruno, ana)).toEqual([stored('Oi, Bruno!', 'r')]);
    const open = { bloqueado: '0', excluido: '0', dataHoraMessage: '2026-6-15 10:20:30', dataMessage: '2026-6-15' };
    // The preview names the message it shows.
    const last = { ultimaMensagem: 'Oi, Bruno!', instanteMessage: expect.any(Number), idUltimaMensagem: expect.any(String) };
    // Neither the address the caller gives nor the sender's own goes into a record.
    expect(await record(ana, bruno)).toEqual({ nome: 'Bruno Lima', email: '', ...open, ...last, ultimaMensagemTipo: 'e' });
    // The unread count and the last counted message id exist only on the receiver's side. The
    // sender's name comes from the sender and not from the "Bruno Lima" that Ana passed for the
    // contact.
    expect(await record(bruno, ana)).toEqual({ nome: 'Ana', email: '', ...open, ...last, ultimaMensagemTipo: 'r', naoLidas: 1, idUltimaRecebida: expect.any(String) });
    expect(ana.console.logs).toEqual([TROCA_OK]);
    // One message id: the key of both copies, and the last one the receiver's record counted.
    const [id] = Object.keys(await read(ana, `/mensagem/${ana.key}/${bruno.key}`));
    expect(Object.keys(await read(bruno, `/mensagem/${bruno.key}/${ana.key}`))).toEqual([id]);
    expect((await record(bruno, ana)).idUltimaRecebida).toBe(id);
    expect([(await record(ana, bruno)).idUltimaMensagem, (await record(bruno, ana)).idUltimaMensagem]).toEqual([id, id]);
  });

  it('a photo or voice message stores its media fields in both copies, the text for previews and older clients in `mensagem`, and the access rules take them', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const cases: Array<[MidiaDaMensagem, string]> = [
      [{ midiaTipo: 'foto', midiaLargura: 1067, midiaAltura: 1600, legenda: 'A vista' }, '📷 Foto'],
      [{ midiaTipo: 'audio', midiaDuracao: 12 }, '🎤 Áudio 0:12'],
    ];
    for (const [midia, texto] of cases) {
      expect(await send(ana, bruno, ana.store.prepararMensagem(textoDaMidia(midia), midia))).toBe(true);
      // The sends run one after the other, so the last entry is the message of this round. The
      // media fields are spread beside the usual ones, which shows that they are stored flat and
      // not under a node of their own.
      expect((await messages(bruno, ana)).at(-1)).toEqual({ ...stored(texto, 'r'), ...midia });
      expect((await messages(ana, bruno)).at(-1)).toEqual({ ...stored(texto, 'e'), ...midia });
      expect((await record(bruno, ana)).ultimaMensagem).toBe(texto);
    }
  });

  it('keeps the spaces around the text; a sender without an address gets "" as well', async () => {
    const ana = await person('Ana', { email: false });
    const bruno = await person('Bruno');
    await send(ana, bruno, '  oi  ');
    expect((await messages(bruno, ana)).map((m: any) => m.mensagem)).toEqual(['  oi  ']);
    expect((await record(bruno, ana)).email).toBe('');
    expect((await record(bruno, ana)).nome).toBe('Ana');
  });

  it.each([
    ['the sender has blocked the contact', 'sender'],
    ['the contact has blocked the sender', 'contact'],
  ] as const)('when %s, only the sender\'s copy is stored and both records stay as they were', async (_case, blocker) => {
    const watches = { open: 0 };
    // Counts the watches Ana's store starts and has not ended; a send that stops early because of
    // a block must release them just like a complete one.
    const ana = await person('Ana', { db: (real) => counting(real, watches) });
    const bruno = await person('Bruno');
    await send(ana, bruno, 'antes');
    if (blocker === 'sender') await ana.store.bloquearContato(ana.user, bruno.key);
    else await bruno.store.bloquearContato(bruno.user, ana.key);
    const before = [await record(ana, bruno), await record(bruno, ana)];
    // The later time makes a rewrite visible: had the blocked send touched a record, its date
    // fields would differ from those in `before`.
    ana.clock.set('2026-06-15T11:00:00');
    // Drops the success line of the first send, so the empty log expected below speaks of the
    // blocked send alone.
    ana.console.lines.length = 0;
    await send(ana, bruno, 'depois');
    expect((await messages(ana, bruno)).map((m: any) => m.mensagem)).toEqual(['antes', 'depois']);
    expect((await messages(bruno, ana)).map((m: any) => m.mensagem)).toEqual(['antes']);
    expect([await record(ana, bruno), await record(bruno, ana)]).toEqual(before);
    // The block sits in the record of the person who set it, and `dataDesbloqueio` is written on
    // blocking as well as on unblocking, with the time of the act.
    const blocked = blocker === 'sender' ? before[0] : before[1];
    expect(blocked).toMatchObject({ bloqueado: '1', dataDesbloqueio: '2026-6-15 10:20:30' });
    expect(ana.console.logs).toEqual([]);
    expect(watches.open).toBe(0);
  });

  it('a block set while a send runs stays, whichever side sets it; the send tells it did not reach the contact', async () => {
    for (const blocker of ['sender', 'contact'] as const) {
      // Starts as a step that does nothing so that the first send passes. The wrapper calls
      // whatever the variable holds at that moment, which lets the test arm the block later.
      let block: () => Promise<void> = async () => undefined;
      // The block lands just after the receiver's copy is stored (step 6), before both records are written.
      const ana = await person('Ana', {
        // Picks the completed write of a message copy outside Ana's own tree, which is the
        // receiver's copy. The wrapper waits for the block before it lets that write settle, so
        // the block is stored before the send goes on.
        db: (real) => spyThen(real, (op, p) => (op === 'done' && p.startsWith('replace /mensagem/') && !p.startsWith('replace /mensagem/' + ana.key) ? block() : undefined)),
      });
      const bruno = await person('Bruno');
      expect(await send(ana, bruno, 'antes')).toBe(true);
      ana.clock.set('2026-06-15T11:00:00');
      block = async () => {
        // Disarms itself before it writes, so the block is set once however many copies are stored
        // afterwards.
        block = async () => undefined;
        // Ana's block goes through a second store on the plain connection, so it does not pass
        // through the wrapper that is waiting for it.
        if (blocker === 'sender') await person2Store(ana).bloquearContato(ana.user, bruno.key);
        else await bruno.store.bloquearContato(bruno.user, ana.key);
      };
      const entregue = await send(ana, bruno, 'durante');
      const mine = await record(ana, bruno);
      const theirs = await record(bruno, ana);
      if (blocker === 'sender') {
        expect(mine).toMatchObject({ bloqueado: '1', dataDesbloqueio: '2026-6-15 10:20:30' });
        // With her own block the message had already reached Bruno and his record still takes it,
        // so the send reports success. With Bruno's block his record can no longer be written, so
        // the send reports false although his copy was stored.
        expect(entregue).toBe(true);
      } else {
        expect(theirs).toMatchObject({ bloqueado: '1', dataDesbloqueio: '2026-6-15 10:20:30' });
        expect(entregue).toBe(false);
        expect(ana.console.logs).toContain('Não foi possível enviar a conversa 01');
      }
    }
  });

  it('a block before any message stops the first one too', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await bruno.store.bloquearContato(bruno.user, ana.key);
    // Blocking someone without a conversation creates a record of just these two fields. The send
    // has to respect a record that has no name, dates or preview.
    expect(await record(bruno, ana)).toEqual({ bloqueado: '1', dataDesbloqueio: '2026-6-15 10:20:30' });
    await send(ana, bruno, 'oi');
    expect(await messages(bruno, ana)).toEqual([]);
    expect(await record(ana, bruno)).toBeNull();
  });

  it('after a delete, a message from the contact brings the conversation back with only the new message visible', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(ana, bruno, 'primeira');
    await send(bruno, ana, 'resposta');
    ana.clock.set('2026-06-15T12:00:00');
    await ana.store.excluirConversasUser(ana.user, bruno.key);
    expect(await record(ana, bruno)).toMatchObject({ excluido: '1' });
    // The delete flags the old messages and keeps them. The time comes from Ana's clock at 12:00,
    // written without leading zeros.
    expect((await messages(ana, bruno)).map((m: any) => [m.conversaLimpa, m.dataHora])).toEqual([
      ['1', '2026-6-15 12:0:0'],
      ['1', '2026-6-15 12:0:0'],
    ]);
    // The contact's side is not touched.
    expect((await messages(bruno, ana)).every((m: any) => m.conversaLimpa === '0' && !('dataHora' in m))).toBe(true);
    await send(bruno, ana, 'voltei');
    expect(await record(ana, bruno)).toMatchObject({ excluido: '0', bloqueado: '0' });
    expect(await record(bruno, ana)).toMatchObject({ excluido: '0' });
    // Ana's tree now holds three messages: the two from before keep `conversaLimpa` "1" although
    // the conversation is open again, so only the new one passes the filter.
    const visible = (await messages(ana, bruno)).filter((m: any) => m.conversaLimpa === '0').map((m: any) => m.mensagem);
    expect(visible).toEqual(['voltei']);
  });

  it('block, unblock, then a message: it goes through and drops dataDesbloqueio from both records', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(ana, bruno, 'um');
    await ana.store.bloquearContato(ana.user, bruno.key);
    // Moves the time between block and unblock, so the check below proves that the unblock wrote
    // its own date over that of the block.
    ana.clock.set('2026-06-15T10:25:00');
    await ana.store.desbloquearContato(ana.user, bruno.key);
    expect(await record(ana, bruno)).toMatchObject({ bloqueado: '0', dataDesbloqueio: '2026-6-15 10:25:0' });
    // Bruno sends, yet the field must leave Ana's record too: a send writes both records and
    // neither may keep the old date.
    await send(bruno, ana, 'dois');
    expect(await record(ana, bruno)).not.toHaveProperty('dataDesbloqueio');
    expect(await record(bruno, ana)).not.toHaveProperty('dataDesbloqueio');
    expect((await messages(ana, bruno)).map((m: any) => m.tipo + ':' + m.mensagem)).toEqual(['e:um', 'r:dois']);
  });

  it('a record on the sender\'s side only does not stop the next send, which writes the contact\'s record', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // Writes only Ana's half of the conversation. The send must judge Bruno's record by itself and
    // create it, and not conclude from hers that it exists.
    await ana.client.db.ref(`/usuario_conversas/${ana.key}/${bruno.key}`).replace({ nome: 'Bruno', bloqueado: '0', excluido: '0' });
    await send(ana, bruno, 'oi');
    expect(await record(bruno, ana)).toMatchObject({ bloqueado: '0', excluido: '0', nome: 'Ana' });
    expect(await messages(bruno, ana)).toHaveLength(1);
  });

  it('stores nothing for a contact without a profile', async () => {
    const ana = await person('Ana');
    const semPerfil = await person('Sem Perfil', { profile: false });
    await send(ana, semPerfil, 'oi');
    expect(await messages(ana, semPerfil)).toEqual([]);
    expect(await record(ana, semPerfil)).toBeNull();
    // Not even the success line appears: the send ends before any step that stores or reports
    // something.
    expect(ana.console.logs).toEqual([]);
  });

  it('a contact stored before summaries is known by the keys of the profile, and gets the message', async () => {
    const reads: string[] = [];
    const ana = await person('Ana', { db: (real) => spy(real, (op, p) => reads.push(`${op} ${p}`)) });
    const antigo = await person('Antigo', { summary: false });
    expect(await send(ana, antigo, 'oi')).toBe(true);
    // The first operations must include both ways of knowing a contact: the name in the summary,
    // which is absent here, and the keys of the profile. `arrayContaining` leaves their order
    // open.
    expect(reads.slice(0, 5)).toEqual(expect.arrayContaining([`read /usuario_resumo/${antigo.key}/nome`, `keys /usuario_contatos/${antigo.key}`]));
    expect(await messages(antigo, ana)).toHaveLength(1);
  });

  it('refuses a contact key that is not one path segment before any read or write', async () => {
    const reads: string[] = [];
    const ana = await person('Ana', { db: (real) => spy(real, (op, p) => reads.push(`${op} ${p}`)) });
    // The slash would make the key two path segments and lead the writes to a deeper node. The spy
    // hears of writes and watches too, so the empty list means the database was not touched.
    await ana.store.enviarMensagemContato('abc/def', 'X', 'x@example.com', 'oi', ana.user);
    expect(reads).toEqual([]);
    expect(ana.console.logs).toEqual(['Chave invalida: "abc/def"']);
  });

  it('runs its steps in order: the reads together, the sender\'s copy, its instant read back, the receiver\'s copy, then each record', async () => {
    const events: string[] = [];
    // With completions on, each operation leaves one event when it starts and a "done" event when
    // it settles. The order of steps is proved by comparing positions in this single list.
    const ana = await person('Ana', { db: (real) => spy(real, (op, p) => events.push(`${op} ${p}`), true) });
    const bruno = await person('Bruno');
    const [A, B] = [ana.key, bruno.key];
    // A conversation under way: no new one is counted.
    await send(ana, bruno, 'primeira');
    const [first] = Object.keys(await read(ana, `/mensagem/${A}/${B}`));
    // Forgets the first message. A first message takes other steps, a read of the day's count and
    // one joint update, so it has to be out of the way before the ordinary order is checked.
    events.length = 0;
    await send(ana, bruno, 'oi');
    const [M] = Object.keys(await read(ana, `/mensagem/${A}/${B}`)).filter((key) => key !== first);
    expect(events.filter((event) => event.includes('/novas_conversas/'))).toEqual([]);
    // Gives the first position of an event and fails with the event's name when it never happened.
    // Without that check, an absent event would be at -1 and could satisfy a "less than"
    // comparison.
    const at = (event: string) => {
      const index = events.indexOf(event);
      expect(index, event).toBeGreaterThanOrEqual(0);
      return index;
    };
    // The contact's profile is known by the name in the summary: a leaf, not the profile with its photos.
    const reads = [`read /usuario_resumo/${B}/nome`, `watch /usuario_conversas/${A}/${B}`, `watch /usuario_conversas/${B}/${A}`];
    const copies = [`replace /mensagem/${A}/${B}/${M}`, `replace /mensagem/${B}/${A}/${M}`];
    const [mine, theirs] = [`transaction /usuario_conversas/${A}/${B}`, `transaction /usuario_conversas/${B}/${A}`];
    // 1. The three reads go out before any answer.
    expect(Math.max(...reads.map(at))).toBeLessThan(Math.min(...reads.map((r) => at(`done ${r}`))));
    // 2. The sender's copy once the profile is known (nothing is written for a contact without one); the
    // receiver's once the instant the server stamped on the sender's is read back, which it then carries.
    expect(at(copies[0])).toBeGreaterThan(at(`done ${reads[0]}`));
    const readBack = `read /mensagem/${A}/${B}/${M}/instanteMessage`;
    // Takes the latest read of the instant, so the check still holds if the value is read more
    // than once before the receiver's copy goes out.
    expect(events.lastIndexOf(readBack)).toBeGreaterThan(at(`done ${copies[0]}`));
    expect(at(copies[1])).toBeGreaterThan(events.lastIndexOf(`done ${readBack}`));
    const [own, theirCopy] = [await read(ana, `/mensagem/${A}/${B}/${M}`), await read(bruno, `/mensagem/${B}/${A}/${M}`)];
    expect(typeof own.instanteMessage).toBe('number');
    // Equal instants give both people the same order of messages, which two separate server stamps
    // would not ensure.
    expect(theirCopy.instanteMessage).toBe(own.instanteMessage);
    // 3 and 4. The sender's record once both copies are stored, the contact's after it.
    expect(at(mine)).toBeGreaterThan(Math.max(...copies.map((c) => at(`done ${c}`))));
    expect(at(theirs)).toBeGreaterThan(at(`done ${mine}`));
    // Each record's watch stays until that record's transaction has ended.
    expect(at(`end /usuario_conversas/${A}/${B}`)).toBeGreaterThan(at(`done ${mine}`));
    // Were a watch ended earlier, the transaction could start from a guess of null in place of the
    // stored record.
    expect(at(`end /usuario_conversas/${B}/${A}`)).toBeGreaterThan(at(`done ${theirs}`));
  });

  it("a first message reads the day's count once the contact's list is known to hold no record, before any copy; the record goes with the count in one update", async () => {
    const events: string[] = [];
    const ana = await person('Ana', { db: (real) => spy(real, (op, p) => events.push(`${op} ${p}`), true) });
    const bruno = await person('Bruno');
    const [A, B] = [ana.key, bruno.key];
    expect(await send(ana, bruno, 'oi')).toBe(true);
    const at = (event: string) => {
      const index = events.indexOf(event);
      expect(index, event).toBeGreaterThanOrEqual(0);
      return index;
    };
    const [M] = Object.keys(await read(ana, `/mensagem/${A}/${B}`));
    // Whether this is a new conversation is decided by the contact's record, so the count may be
    // read only after the watch has given its first value. The count in turn comes before the
    // sender's copy, since a person over the bound must store nothing.
    expect(at(`read /novas_conversas/${A}`)).toBeGreaterThan(at(`done watch /usuario_conversas/${B}/${A}`));
    expect(at(`replace /mensagem/${A}/${B}/${M}`)).toBeGreaterThan(at(`done read /novas_conversas/${A}`));
    // For a new conversation the contact's record is not written by a transaction but as part of
    // the update at the root, so the record and the raised count are stored together or not at
    // all.
    expect(events.filter((event) => event === `transaction /usuario_conversas/${B}/${A}`)).toEqual([]);
    expect(at('update /')).toBeGreaterThan(at(`done transaction /usuario_conversas/${A}/${B}`));
    // `dia` is the number of whole days since 1970 in UTC, the milliseconds divided by 86,400,000
    // and rounded down.
    expect(await read(ana, `/novas_conversas/${A}`)).toEqual({ dia: Math.floor(Date.now() / 86_400_000), total: 1 });
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 1, idUltimaRecebida: M });
    // Bruno's answer starts no conversation: Ana's list holds her record about him.
    expect(await send(bruno, ana, 'olá')).toBe(true);
    expect(await read(ana, `/novas_conversas/${A}`)).toMatchObject({ total: 1 });
    // Bruno started nothing, so he has no count at all, not a count of 0.
    expect(await read(bruno, `/novas_conversas/${B}`)).toBeNull();
  });

  it('both records\' transactions start from the stored records that the watches of steps 4 and 5 read', async () => {
    const firstRuns = new Map<string, unknown>();
    const ana = await person('Ana', { db: (real) => firstRunsOf(real, firstRuns) });
    const bruno = await person('Bruno');
    await send(ana, bruno, 'um');
    // Kept before the second send: these are the very values that its transactions must begin
    // with.
    const stored = [await record(ana, bruno), await record(bruno, ana)];
    // Drops what the first send left in the map, so only the transactions of the second send are
    // compared.
    firstRuns.clear();
    ana.clock.set('2026-06-15T10:21:00');
    expect(await send(ana, bruno, 'dois')).toBe(true);
    // A transaction that began without the watched value would appear here with null for its path.
    // The exact comparison also shows that these two records were the only nodes changed by a
    // transaction.
    expect(Object.fromEntries(firstRuns)).toEqual({
      [`/usuario_conversas/${ana.key}/${bruno.key}`]: stored[0],
      [`/usuario_conversas/${bruno.key}/${ana.key}`]: stored[1],
    });
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 2, ultimaMensagem: 'dois', dataHoraMessage: '2026-6-15 10:21:0' });
  });

  // Each row holds a title, a predicate that picks the operations to refuse, the exact console
  // lines and a check of what was stored. The predicates see paths with the keys written as {A}
  // and {B}, because the real keys exist only once the test has signed both people in.
  const failures: Array<[string, (p: string, op: string) => boolean, string[], (a: Person, b: Person) => Promise<void>]> = [
    [
      // A refusal is a block (the send goes on to the records); a lost read stops it.
      'the contact\'s profile cannot be read, the connection lost: nothing stored',
      (p, op) => (op === 'read-lost' && p.startsWith('/usuario_resumo/')) || (op === 'keys-lost' && p.startsWith('/usuario_contatos/')),
      ['Houve um problema ao realizar a consulta no banco'],
      async (a, b) => expect(await messages(a, b)).toEqual([]),
    ],
    [
      'the sender\'s record read is refused: "Error: " and the code; the sender\'s copy stays',
      (p, op) => op === 'watch' && p.startsWith('/usuario_conversas/'),
      ['Error: PERMISSION_DENIED'],
      async (a, b) => {
        // Ana's own copy does not depend on the records, so it is there although the watch was
        // refused; Bruno's copy waits for that answer and is never written.
        expect(await messages(a, b)).toHaveLength(1);
        expect(await messages(b, a)).toEqual([]);
      },
    ],
    [
      'writing the sender\'s record fails: "02"; the receiver\'s copy is stored, the contact\'s record not written',
      (p, op) => op === 'transaction' && p.endsWith(`/${'{B}'}`),
      ['Não foi possível enviar a conversa 02'],
      async (a, b) => {
        // The predicate matches a path ending in Bruno's key, which is Ana's record about him.
        // Both copies come before the records, so his copy exists while his record, the last step,
        // was not reached.
        expect(await messages(b, a)).toHaveLength(1);
        expect(await record(b, a)).toBeNull();
      },
    ],
    [
      "the day's count of new conversations cannot be read: nothing stored",
      (p, op) => op === 'read' && p.startsWith('/novas_conversas/'),
      ['Houve um problema ao realizar a consulta no banco'],
      async (a, b) => expect(await messages(a, b)).toEqual([]),
    ],
    [
      'writing the contact\'s record fails: "01"',
      (p, op) => op === 'update' && p === '/',
      ['Não foi possível enviar a conversa 01'],
      async (a, b) => expect(await record(a, b)).toMatchObject({ bloqueado: '0' }),
    ],
  ];

  // In the last row the refused operation is the update at the root, because a first message
  // writes the contact's record there together with the day's count; Ana's own record is already
  // stored by then.
  it.each(failures)('when %s', async (_what, fails, lines, check) => {
    const keys: Record<string, string> = {};
    const watches = { open: 0 };
    const ana = await person('Ana', {
      // Counting wraps the failing database, so a watch that was refused is counted as well and
      // the store must end it too.
      db: (real) => counting(failing(real, (p, op) => fails(p.replace(keys.A, '{A}').replace(keys.B, '{B}'), op)), watches),
    });
    const bruno = await person('Bruno');
    // Filled in after both sign-ins. The predicate looks the keys up on each call, and the store
    // makes its first call only in the send below.
    Object.assign(keys, { A: ana.key, B: bruno.key });
    await send(ana, bruno, 'oi');
    expect(ana.console.logs).toEqual(lines);
    expect(watches.open).toBe(0);
    await check(ana, bruno);
  });
});

describe('new conversations per day', () => {
  // A backend of its own, because the bound of 2 is part of its access rules and would get in the
  // way of the other tests.
  const bounded = appBackend({ newConversationsPerDay: 2 });
  beforeAll(() => bounded.start(), 60000);
  afterAll(() => bounded.dispose());
  const on = bounded;
  const today = () => Math.floor(Date.now() / 86_400_000);

  it('a person starts as many as the bound allows, two at once included; the next stores nothing and is told; conversations under way and answers go on', async () => {
    const ana = await person('Ana', { on });
    const [bruno, caio, davi] = [await person('Bruno', { on }), await person('Caio', { on }), await person('Davi', { on })];
    // Started together, both sends may read the count before either has raised it. Both must still
    // pass and the total must be 2, so neither overwrites the other's step.
    expect(await Promise.all([send(ana, bruno, 'oi'), send(ana, caio, 'oi')])).toEqual([true, true]);
    expect(await read(ana, `/novas_conversas/${ana.key}`)).toEqual({ dia: today(), total: 2 });

    const limite = vi.fn();
    const anexada = vi.fn();
    // The sixth argument hears of the appended copy and the eighth of the reached bound. The first
    // must stay silent, since no copy is appended once the bound stops the send.
    expect(await ana.store.enviarMensagemContato(davi.key, 'Davi', undefined, 'oi', ana.user, anexada, undefined, limite)).toBe(false);
    expect(limite).toHaveBeenCalledTimes(1);
    expect(anexada).not.toHaveBeenCalled();
    expect([await messages(ana, davi), await messages(davi, ana), await record(ana, davi), await record(davi, ana)]).toEqual([[], [], null, null]);
    // The refused attempt does not count, so the total stays at the bound.
    expect(await read(ana, `/novas_conversas/${ana.key}`)).toEqual({ dia: today(), total: 2 });

    expect(await send(ana, bruno, 'de novo')).toBe(true);
    // Davi may start one with her, and then she answers.
    expect(await send(davi, ana, 'oi, Ana')).toBe(true);
    // Ana is still at her bound, but Davi's message gave him a record about her, so her answer
    // belongs to a conversation under way and needs no place in the count.
    expect(await send(ana, davi, 'oi, Davi')).toBe(true);
    expect(await record(davi, ana)).toMatchObject({ naoLidas: 1, ultimaMensagem: 'oi, Davi' });
    expect(limite).toHaveBeenCalledTimes(1);
  });

  it('the chat\'s send of a message kept on the device, counted before its answer was lost, is counted once', async () => {
    const ana = await person('Ana', { on });
    const bruno = await person('Bruno', { on });
    // Prepared once and sent twice, so both sends carry the same id. That id is what identifies
    // the second send as the same message.
    const preparada = ana.store.prepararMensagem('oi');
    on.dropAnswer({ write: 'update', path: '/' });
    expect(await ana.store.enviarMensagemContato(bruno.key, 'Bruno', undefined, preparada, ana.user)).toBe(true);
    expect(await ana.store.enviarMensagemContato(bruno.key, 'Bruno', undefined, preparada, ana.user)).toBe(true);
    // The lost answer belongs to the update that raised the count. Sending again leaves the total
    // at 1 and Bruno's unread count at 1, where a second message would have made it 2.
    expect(await read(ana, `/novas_conversas/${ana.key}`)).toEqual({ dia: today(), total: 1 });
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 1, idUltimaRecebida: preparada.id });
  });
});

describe('the receiver\'s record refused', () => {
  // As a database that judges a stale guess by the access rules first answers:
  // the first try runs on what the watch holds, then is refused.
  it.each([
    ['after the receiver read the chat meanwhile: the send goes again from the new record', true, 2, true, 1],
    ['with nothing changed meanwhile: the refusal is final', false, 1, false, 1],
  ] as const)('%s', async (_case, leitura, tentativas, entregue, naoLidas) => {
    const bruno = await person('Bruno');
    const refusal = { tries: 1 }; // the first send goes through
    const ana = await person('Ana', {
      // Picks Bruno's record about Ana. In the first case Bruno reads the chat between the run of
      // the change and the refusal; his store has its own connection, so his write is not counted
      // in `tries`.
      db: (real) => refusedOnce(real, (p) => p.endsWith(`/${bruno.key}/${ana.key}`), refusal, () => (leitura ? bruno.store.marcarComoLida(bruno.user, ana.key) : undefined)),
    });
    await send(ana, bruno, 'um');
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 1 });
    // Arms the refusal: the next transaction on that record is the first to find 0.
    refusal.tries = 0;
    expect(await send(ana, bruno, 'dois')).toBe(entregue);
    expect(refusal.tries).toBe(tentativas);
    expect(ana.console.logs.at(-1)).toBe(entregue ? TROCA_OK : 'Não foi possível enviar a conversa 01');
    // With the reading in between, the count goes from 1 to 0 and the second try raises it to 1
    // with the preview "dois". Without it nothing is written, so 1 and "um" remain from the first
    // send.
    expect(await record(bruno, ana)).toMatchObject({ naoLidas, ultimaMensagem: entregue ? 'dois' : 'um' });
  });
});

describe('unread counts, preview and instant', () => {
  const unread = async (owner: Person, contact: Person) => (await record(owner, contact))?.naoLidas;

  it('counts exactly when both people send at the same moment', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // Starts twelve sends without waiting for any of them; `flat` turns the six pairs into one
    // list. Each record is written by both people here, as the sender's in one direction and the
    // receiver's in the other.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => [send(ana, bruno, `a${i}`), send(bruno, ana, `b${i}`)]).flat(),
    );
    expect(await unread(bruno, ana)).toBe(6);
    expect(await unread(ana, bruno)).toBe(6);
    // Six sent and six received: each tree holds a copy of every message.
    expect(await messages(bruno, ana)).toHaveLength(12);
  });

  it('counts exactly when one person sends from two devices at once', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // The second device has its own connection, so the two stores share no local state and the
    // count can only come out right through the database.
    const phone = await otherDevice(ana);
    await Promise.all(Array.from({ length: 5 }, (_, i) => [send(ana, bruno, `tablet ${i}`), phone.store.enviarMensagemContato(bruno.key, 'Bruno', '', `phone ${i}`, phone.user)]).flat());
    expect(await unread(bruno, ana)).toBe(10);
  });

  it('keeps the last message and its server instant in both records, the count only in the receiver\'s', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // The stored instant is the server's, so the bounds are taken from the connection's idea of
    // server time and not from the fake clock, which stands still.
    const before = ana.client.db.serverNow();
    await send(ana, bruno, 'primeira');
    await send(bruno, ana, 'x'.repeat(300));
    const after = ana.client.db.serverNow();
    const deAna = await record(ana, bruno);
    const deBruno = await record(bruno, ana);
    // The preview of 300 characters is cut to 199 plus the ellipsis, 200 in all. Ana's count is 1
    // for the answer she received; her own message did not raise it.
    expect(deAna).toMatchObject({ ultimaMensagem: 'x'.repeat(199) + '…', ultimaMensagemTipo: 'r', naoLidas: 1 });
    expect(deBruno).toMatchObject({ ultimaMensagem: deAna.ultimaMensagem, ultimaMensagemTipo: 'e', naoLidas: 1 });
    expect(deAna.instanteMessage).toBe(deBruno.instanteMessage);
    expect(deAna.instanteMessage).toBeGreaterThanOrEqual(before);
    expect(deAna.instanteMessage).toBeLessThanOrEqual(after);
    const [primeira] = await messages(bruno, ana);
    expect((primeira as { instanteMessage: number }).instanteMessage).toBeLessThanOrEqual(deAna.instanteMessage);
  });

  it('marcarComoLida sets the count to 0 and the next message raises it from there; no record is created', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // Opening a chat without messages must not leave a record behind, or an empty conversation
    // would appear in the list.
    await bruno.store.marcarComoLida(bruno.user, ana.key);
    expect(await record(bruno, ana)).toBeNull();
    await send(ana, bruno, 'um');
    await send(ana, bruno, 'dois');
    await bruno.store.marcarComoLida(bruno.user, ana.key);
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 0, ultimaMensagem: 'dois' });
    await send(ana, bruno, 'três');
    // The count restarts from the 0 that reading wrote; without it this third message would give
    // 3.
    expect(await unread(bruno, ana)).toBe(1);
  });

  // Both actions hide the messages and reset the count, but only the delete sets `excluido`. The
  // cleared conversation stays in the list.
  it.each([
    ['excluirConversasUser', (p: Person, c: string) => p.store.excluirConversasUser(p.user, c), { excluido: '1' }],
    ['limparConversas', (p: Person, c: string) => p.store.limparConversas(p.user, c), { excluido: '0' }],
  ])('after %s the count starts again from 0: three messages, then one more counts 1', async (_name, act, flags) => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    for (const texto of ['um', 'dois', 'três']) await send(ana, bruno, texto);
    expect(await unread(bruno, ana)).toBe(3);
    await act(bruno, ana.key);
    expect(await record(bruno, ana)).toMatchObject({ ...flags, naoLidas: 0 });
    await send(ana, bruno, 'quatro');
    expect(await unread(bruno, ana)).toBe(1);
    // The three older messages keep their flag on Bruno's side, so the visible messages agree with
    // the count of 1.
    const visible = (await messages(bruno, ana)).filter((m: any) => m.conversaLimpa === '0').map((m: any) => m.mensagem);
    expect(visible).toEqual(['quatro']);
  });

  it('clearing a conversation without a record creates none', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(ana, bruno, 'oi');
    // Removes the record and leaves the message, so the clear finds something to mark but no
    // record whose count it could reset.
    await ana.client.db.ref(`/usuario_conversas/${ana.key}/${bruno.key}`).replace(null);
    await ana.store.limparConversas(ana.user, bruno.key);
    expect(await record(ana, bruno)).toBeNull();
    expect((await messages(ana, bruno)).map((m: any) => m.conversaLimpa)).toEqual(['1']);
  });

  it('a record from before counts (no naoLidas, no preview) takes its first count from the next send', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // This record has neither a count nor a preview. The absent number must be taken as 0, since
    // adding 1 to undefined would give NaN.
    await bruno.client.db.ref(`/usuario_conversas/${bruno.key}/${ana.key}`).replace({ nome: 'Ana', bloqueado: '0', excluido: '0', dataHoraMessage: '2020-1-1 1:1:1', dataMessage: '2020-1-1' });
    await send(ana, bruno, 'de novo');
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 1, ultimaMensagem: 'de novo' });
  });
});

describe('the sender\'s copy, as the chat hears of it', () => {
  it('gives its key as soon as it is appended and settles once it is stored; no copy, no call', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const heard: string[] = [];
    // The store hands over the key at once together with a promise for the write. Noting both in
    // one list proves that the key is heard before the copy is stored.
    const listen = (chave: string, guardada: Promise<void>) => {
      heard.push(chave);
      void guardada.then(() => heard.push('stored'));
    };
    await ana.store.enviarMensagemContato(bruno.key, 'Bruno', '', 'oi', ana.user, listen);
    expect(heard).toEqual([...Object.keys(await read(ana, `/mensagem/${ana.key}/${bruno.key}`)), 'stored']);
    const semPerfil = await person('Sem perfil', { profile: false });
    heard.length = 0;
    // Without a profile the send ends before the append, so there is neither a key to tell nor a
    // promise to settle.
    expect(await ana.store.enviarMensagemContato(semPerfil.key, '', '', 'oi', ana.user, listen)).toBe(false);
    expect(heard).toEqual([]);
  });
});

describe('denunciar', () => {
  it('stores a report the reporter cannot read back, and blocks when asked', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(bruno, ana, 'mensagem ofensiva');
    // The last argument asks for the block, and the text of 600 characters must still lead to a
    // report that the rules accept.
    expect(await ana.store.denunciar(ana.user, bruno.key, 'Assédio ou ofensas', 'y'.repeat(600), true)).toBe(true);
    expect(await record(ana, bruno)).toMatchObject({ bloqueado: '1' });
    // A report can be written but not read, not even by the person who made it, so a test cannot
    // check its content by reading it back.
    await expect(ana.client.db.ref(`/denuncias/${ana.key}`).read()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await ana.store.denunciar(ana.user, bruno.key, 'Spam', '', false)).toBe(true);
    expect(ana.console.logs).toEqual([]);
  });

  it('keeps a copy of the last 20 messages of the chat, which the database takes, so that taking them back erases no evidence', async () => {
    // Collects each report as it is appended, the one point where its content can be seen.
    const appended: unknown[] = [];
    const ana = await person('Ana', {
      db: (real) =>
        Object.assign(Object.create(real), {
          // The object made from `real` inherits everything else from it, so only references below
          // `/denuncias/` get the listening `append`; the value still goes to the database, whose
          // rules must accept it.
          ref: (at: string) => {
            const ref = real.ref(at);
            if (!at.startsWith('/denuncias/')) return ref;
            return Object.assign(Object.create(ref), { append: (value: unknown) => (appended.push(value), ref.append(value)) });
          },
        }),
    });
    const bruno = await person('Bruno');
    // Even numbers come from Bruno and odd ones from Ana, one after the other, so that the order
    // is certain.
    for (let i = 0; i < 22; i++) await send(i % 2 ? ana : bruno, i % 2 ? bruno : ana, `m${i}`);
    expect(await ana.store.denunciar(ana.user, bruno.key, 'Assédio ou ofensas', '', false)).toBe(true);
    const copia = (appended[0] as { mensagens: Record<string, { mensagem: string; tipo: string; instanteMessage: number }> }).mensagens;
    expect(Object.keys(copia)).toHaveLength(20);
    // Of m0 to m21 the last 20 are m2 to m21, under new keys m00 to m19. m2 is even, hence
    // received by Ana, and m21 is odd, hence sent by her.
    expect([copia.m00.mensagem, copia.m00.tipo, copia.m19.mensagem, copia.m19.tipo]).toEqual(['m2', 'r', 'm21', 'e']);
    expect(typeof copia.m19.instanteMessage).toBe('number');
  });

  it('answers false with a console line when the report is refused, and does not block', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // Reporting oneself is refused by the rules. The block was asked for as well, but it depends
    // on a stored report.
    expect(await ana.store.denunciar(ana.user, ana.key, 'Spam', '', true)).toBe(false);
    expect(ana.console.logs).toEqual(['Não foi possível enviar a denúncia: PERMISSION_DENIED']);
    expect(await ana.store.denunciar(ana.user, 'a/b', 'Spam', '', true)).toBe(false);
    expect(await record(ana, bruno)).toBeNull();
  });
});

describe('limparConversas', () => {
  it('marks every message of the user\'s copy with the time of one clock reading, and only that copy', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(ana, bruno, 'um');
    await send(bruno, ana, 'dois');
    await send(ana, bruno, 'três');
    // Only Bruno's clock moves, and its time has to appear in all three messages, as "2026-7-1
    // 8:9:10" without leading zeros.
    bruno.clock.set('2026-07-01T08:09:10');
    await bruno.store.limparConversas(bruno.user, ana.key);
    expect((await messages(bruno, ana)).map((m: any) => [m.mensagem, m.conversaLimpa, m.dataHora])).toEqual([
      ['um', '1', '2026-7-1 8:9:10'],
      ['dois', '1', '2026-7-1 8:9:10'],
      ['três', '1', '2026-7-1 8:9:10'],
    ]);
    expect((await messages(ana, bruno)).map((m: any) => m.conversaLimpa)).toEqual(['0', '0', '0']);
    // Clearing leaves both flags of the record alone: the conversation is neither deleted nor
    // blocked by it.
    expect(await record(bruno, ana)).toMatchObject({ excluido: '0', bloqueado: '0' });
  });

  it.each([
    ['limparConversas', (p: Person, c: string) => p.store.limparConversas(p.user, c)],
    ['excluirConversasUser', (p: Person, c: string) => p.store.excluirConversasUser(p.user, c)],
  ])('%s reads the keys once and marks 250 messages in multi-path updates of 100 messages', async (_name, act) => {
    const ops: string[] = [];
    const fieldCounts: number[] = [];
    const ana = await person('Ana', {
      // Two layers: the spy notes operations and paths, and the outer `update` also notes how many
      // fields each update carries, which the spy does not tell.
      db: (real) => {
        const spied = spy(real, (op, p) => ops.push(`${op} ${p}`));
        return {
          ref: (p: string) => {
            const ref = spied.ref(p);
            return { ...ref, update: (fields: Record<string, unknown>) => (fieldCounts.push(Object.keys(fields).length), ref.update(fields)) } as DatabaseReference;
          },
        } as Database;
      },
    });
    const bruno = await person('Bruno');
    const conversa = `/mensagem/${ana.key}/${bruno.key}`;
    const stored: Record<string, unknown> = {};
    // The padded numbers keep key order equal to numeric order. Writing the 250 messages straight
    // into the tree saves as many sends.
    for (let i = 0; i < 250; i++) stored[`m${String(i).padStart(5, '0')}`] = sent(`n${i}`, i % 2 ? 'e' : 'r');
    await ana.client.db.ref(conversa).update(stored);
    await act(ana, bruno.key);
    expect(ops.filter((op) => op.includes('/mensagem/'))).toEqual([`keys ${conversa}`, `update ${conversa}`, `update ${conversa}`, `update ${conversa}`]);
    // Each message takes two fields, the flag and its time: 100 messages make 200 fields, and the
    // remaining 50 make 100. Taking the last three leaves aside an update made before the
    // messages.
    expect(fieldCounts.slice(-3)).toEqual([200, 200, 100]);
    const after = await messages(ana, bruno);
    expect(after).toHaveLength(250);
    expect(after.every((m: any) => m.conversaLimpa === '1' && m.dataHora === '2026-6-15 10:20:30')).toBe(true);
  });

  it('clearing an empty conversation writes nothing and reports nothing', async () => {
    const writes: string[] = [];
    // Everything except reads counts as a write here, a watch or a transaction included, so the
    // clear must stop as soon as it finds no keys.
    const ana = await person('Ana', { db: (real) => spy(real, (op, p) => op !== 'read' && op !== 'keys' && writes.push(`${op} ${p}`)) });
    const bruno = await person('Bruno');
    await ana.store.limparConversas(ana.user, bruno.key);
    expect(writes).toEqual([]);
    expect(ana.console.lines).toEqual([]);
    expect(await read(ana, `/mensagem/${ana.key}`)).toBeNull();
  });

  it.each([
    ['limparConversas', (p: Person, c: string) => p.store.limparConversas(p.user, c)],
    ['excluirConversasUser', (p: Person, c: string) => p.store.excluirConversasUser(p.user, c)],
  ])('%s: a refused read of the messages gives the console line', async (_name, act) => {
    // Refuses plain reads and key reads alike, so the expected line does not depend on which of
    // the two the store uses.
    const ana = await person('Ana', { db: (real) => failing(real, (p, op) => (op === 'read' || op === 'keys') && p.startsWith('/mensagem/')) });
    const bruno = await person('Bruno');
    await act(ana, bruno.key);
    expect(ana.console.logs).toEqual(['Houve um problema de conexao com o banco: limpar conversas']);
  });
});

describe('block, unblock and delete on a contact without a record', () => {
  it.each([
    ['bloquearContato', (p: Person, c: string) => p.store.bloquearContato(p.user, c), { bloqueado: '1', dataDesbloqueio: '2026-6-15 10:20:30' }],
    ['desbloquearContato', (p: Person, c: string) => p.store.desbloquearContato(p.user, c), { bloqueado: '0', dataDesbloqueio: '2026-6-15 10:20:30' }],
    ['excluirConversasUser', (p: Person, c: string) => p.store.excluirConversasUser(p.user, c), { excluido: '1', naoLidas: 0 }],
  ])('%s creates a record with only the fields written', async (_name, act, expected) => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await act(ana, bruno.key);
    // An exact comparison: the record must not gain a name, dates or a preview, since nothing was
    // sent.
    expect(await record(ana, bruno)).toEqual(expected);
  });

  it('a blocked contact whose conversation is then deleted is both blocked and deleted', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await send(ana, bruno, 'oi');
    await ana.store.bloquearContato(ana.user, bruno.key);
    await ana.store.excluirConversasUser(ana.user, bruno.key);
    // The two flags are independent, so the delete must change its own field and not replace the
    // record, which would lift the block.
    expect(await record(ana, bruno)).toMatchObject({ bloqueado: '1', excluido: '1' });
  });
});

describe('getListaMensagens', () => {
  it('reads the user\'s copy once, null when there is none, and rejects a refused read', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    expect(await ana.store.getListaMensagens(ana.user, bruno.key)).toBeNull();
    await send(ana, bruno, 'oi');
    expect(Object.values((await ana.store.getListaMensagens(ana.user, bruno.key))!)).toEqual([stored('oi', 'e')]);
    // Someone else's copy is refused by the rules.
    const caio = await person('Caio');
    // The store builds the path from the user it is given, so Ana's uid leads to her tree, while
    // the connection is still Caio's. The rules go by the connection and refuse, and the refusal
    // reaches the caller as a rejection.
    await expect(caio.store.getListaMensagens({ ...caio.user, uid: ana.user.uid }, bruno.key)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });
});

describe('DadosBDProvider delegates the conversation operations', () => {
  it('a send through the data service reaches the contact and returns at once', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // The login is an empty object, so none of the operations called here may use it.
    const dados = new DadosBDProvider(ana.client.db, ana.client.auth, {} as FacebookLogin, ana.console, ana.clock);
    // The screen does not wait; the promise tells whether the message reached the contact.
    expect(await dados.enviarMensagemContato(bruno.key, 'Bruno', 'b@example.com', 'oi', ana.user)).toBe(true);
    expect(ana.console.logs).toEqual([TROCA_OK]);
    dados.bloquearContato(ana.user, bruno.key);
    // The block through the data service is started without waiting, so the test asks for the
    // record again and again until the flag appears, for at most 5 seconds.
    await expect.poll(async () => (await record(ana, bruno)).bloqueado, { timeout: 5000 }).toBe('1');
    expect(await dados.getListaMensagens(ana.user, bruno.key)).not.toBeNull();
  });
});

// --- database wrappers ---------------------------------------------------------

type Op = 'read' | 'read-lost' | 'watch' | 'end' | 'keys' | 'keys-lost' | 'append' | 'replace' | 'update' | 'transaction' | 'done';

/**
 * The real database, telling `record` of every read and write (and, with
 * `completions`, of each completion: a watch's is its first value), and of
 * the end of each watch.
 */
function spy(real: Database, record: (op: Op, path: string) => void, completions = false): Database {
  // Wraps a reference and, through `child`, the references below it, so an operation is noted with
  // its full path however the caller got there.
  const wrap = (ref: DatabaseReference): DatabaseReference => {
    // Passes the value through after noting the completion. A rejected operation leaves no "done"
    // event, and with completions off the original promise is returned untouched.
    const done = <T>(label: string, promise: Promise<T>) => (completions ? promise.then((v) => (record('done', label), v)) : promise);
    return {
      ...ref,
      path: ref.path,
      key: ref.key,
      child: (p: string) => wrap(ref.child(p)),
      read: ((onValue?: any, onFailure?: any) => {
        record('read', ref.path);
        if (!onValue) return done(`read ${ref.path}`, ref.read());
        ref.read(
          (snapshot) => {
            if (completions) record('done', `read ${ref.path}`);
            onValue(snapshot);
          },
          onFailure,
        );
        return undefined;
      }) as DatabaseReference['read'],
      watch: (onValue, onFailure) => {
        record('watch', ref.path);
        let first = true;
        let ended = false;
        // A watch goes on giving values, so only its first counts as the completion; it is noted
        // before the caller hears of the value.
        const watch = ref.watch((snapshot) => {
          if (first && completions) record('done', `watch ${ref.path}`);
          first = false;
          onValue(snapshot);
        }, onFailure);
        return {
          end: () => {
            // Notes the end once even if the caller ends the watch twice; otherwise `counting`
            // would subtract twice and could hide a watch left open.
            if (!ended) record('end', ref.path);
            ended = true;
            watch.end();
          },
        };
      },
      readKeys: () => (record('keys', ref.path), done(`keys ${ref.path}`, ref.readKeys())),
      transaction: (change) => (record('transaction', ref.path), done(`transaction ${ref.path}`, ref.transaction(change))),
      // The key has to be available at once, so only the promise in `done` is wrapped. Operations
      // made through the returned `ref` are not noted.
      append: (value) => {
        record('append', ref.path);
        const pending = ref.append(value);
        return { key: pending.key, ref: pending.ref, done: done(`append ${ref.path}`, pending.done) };
      },
      replace: (value) => (record('replace', ref.path), done(`replace ${ref.path}`, ref.replace(value))),
      update: (fields) => (record('update', ref.path), done(`update ${ref.path}`, ref.update(fields))),
      // Limited queries are handed out unwrapped, so reads made through them do not show in the
      // record.
      limitToFirst: (n) => ref.limitToFirst(n),
      limitToLast: (n) => ref.limitToLast(n),
    };
  };
  return { ref: (p: string) => wrap(real.ref(p)) } as Database;
}

/** The real database, counting in `watches.open` the watches started and not yet ended. */
function counting(real: Database, watches: { open: number }): Database {
  // Works because the spy reports each start and each end exactly once; 0 after a send means that
  // every watch was released.
  return spy(real, (op) => {
    if (op === 'watch') watches.open++;
    else if (op === 'end') watches.open--;
  });
}

/** The real database, keeping in `seen` the value each transaction's change first ran on, by path. */
function firstRunsOf(real: Database, seen: Map<string, unknown>): Database {
  // Takes all other operations from a silent spy and replaces only the transaction. References
  // reached through `child` come from that spy and are not observed, so this covers nodes
  // addressed by their full path.
  const wrap = (ref: DatabaseReference): DatabaseReference => ({
    ...spy(real, () => undefined).ref(ref.path),
    transaction: (change) => {
      let first = true;
      return ref.transaction((current) => {
        // The database may run the change again when the node has changed meanwhile. Only the
        // first run shows which value the transaction started from.
        if (first) seen.set(ref.path, current);
        first = false;
        return change(current);
      });
    },
  });
  return { ref: (p: string) => wrap(real.ref(p)) } as Database;
}

/**
 * The real database, where the first transaction on a node that `picks`
 * chooses after `refusal.tries` is reset runs its change on what the store's
 * watch of the node holds, then lets `meanwhile` write, waits until that
 * watch has seen the write, and is refused with PERMISSION_DENIED.
 */
function refusedOnce(real: Database, picks: (path: string) => boolean, refusal: { tries: number }, meanwhile: () => Promise<void> | undefined): Database {
  // Holds the latest value a watch of the chosen node gave and how many values have come; the
  // count tells later whether a new one has arrived.
  let seen: { value: unknown; count: number } = { value: null, count: 0 };
  const wrap = (ref: DatabaseReference): DatabaseReference => ({
    ...spy(real, () => undefined).ref(ref.path),
    watch: (onValue, onFailure) =>
      ref.watch((snapshot) => {
        if (picks(ref.path)) seen = { value: snapshot.val(), count: seen.count + 1 };
        onValue(snapshot);
      }, onFailure),
    transaction: async (change) => {
      // The counter rises only for chosen nodes. At 0 this try is refused and leaves 1; the next
      // finds 1, goes to the real database and leaves 2, which is the number the test expects
      // after a second attempt.
      if (!picks(ref.path) || refusal.tries++ > 0) return ref.transaction(change);
      // Runs the change on a copy, so it cannot alter the value kept in `seen`, and drops the
      // result, since this try stores nothing.
      change(structuredClone(seen.value));
      const before = seen.count;
      const writing = meanwhile();
      if (writing) {
        await writing;
        // The refusal must come after the store's own watch has seen the new value; otherwise the
        // store would still hold the old record and could not tell that something had changed.
        await vi.waitFor(() => expect(seen.count).toBeGreaterThan(before), { timeout: 5000, interval: 10 });
      }
      throw Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' });
    },
  });
  return { ref: (p: string) => wrap(real.ref(p)) } as Database;
}

/** The real database, waiting after each completion for what `then` gives (a write by someone else, say). */
function spyThen(real: Database, then: (op: Op, label: string) => Promise<void> | undefined): Database {
  // Waits only after appends and replaces. The promise returned to the store settles when the
  // inserted step is finished, and a failed write skips that step.
  const wrap = (ref: DatabaseReference): DatabaseReference => ({
    ...spy(real, () => undefined).ref(ref.path),
    child: (p: string) => wrap(ref.child(p)),
    append: (value) => {
      const pending = ref.append(value);
      return { key: pending.key, ref: pending.ref, done: pending.done.then(() => then('done', `append ${ref.path}`)) };
    },
    replace: (value) => ref.replace(value).then(() => then('done', `replace ${ref.path}`)),
  });
  return { ref: (p: string) => wrap(real.ref(p)) } as Database;
}

/** The same person signed in on another device: a connection and a store of its own. */
async function otherDevice(who: Person): Promise<Person> {
  // Signing in with the stored address leads to the same account; the check on the uid guards
  // against a new person, with whom the test of two devices would prove nothing.
  const { client, user } = await backend.person(who.user.displayName ?? '', who.email);
  expect(user.uid).toBe(who.user.uid);
  const console = new FakeConsoleLog();
  const clock = new FakeClock('2026-06-15T10:20:30');
  return { client, user, key: who.key, email: who.email, console, clock, store: new ConversationStore(client.db, console, clock) };
}

/** A second store of the same person, on the same connection (another screen of the same phone). */
function person2Store(who: Person): ConversationStore {
  // Uses the unwrapped connection and its own console and clock, so its writes add no line to the
  // person's log and keep the time 10:20:30 even after a test has moved the other clock.
  return new ConversationStore(who.client.db, new FakeConsoleLog(), new FakeClock('2026-06-15T10:20:30'));
}

/** The real database, where the operations `fails` picks are refused with PERMISSION_DENIED. */
function failing(real: Database, fails: (path: string, op: Op) => boolean): Database {
  const refused = (): DatabaseError => Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' });
  // Each operation first asks the predicate with its path and name. An append is not replaced here
  // and reaches the real database, and so do references reached through `child`.
  const wrap = (ref: DatabaseReference): DatabaseReference => ({
    ...spy(real, () => undefined).ref(ref.path),
    read: ((onValue?: any, onFailure?: any) => {
      // A lost connection is told apart from a refusal by its code, DISCONNECTED against
      // PERMISSION_DENIED. It is asked about first and applies only to reads that return a
      // promise.
      if (fails(ref.path, 'read-lost') && !onValue) return Promise.reject(Object.assign(new Error('lost'), { code: 'DISCONNECTED' }));
      if (!fails(ref.path, 'read')) return onValue ? ref.read(onValue, onFailure) : ref.read();
      if (!onValue) return Promise.reject(refused());
      queueMicrotask(() => onFailure?.(refused()));
      return undefined;
    }) as DatabaseReference['read'],
    watch: (onValue, onFailure) => {
      if (!fails(ref.path, 'watch')) return ref.watch(onValue, onFailure);
      // The failure comes after `watch` has returned, so the caller already holds the handle when
      // its failure callback runs and can end the watch from there.
      queueMicrotask(() => onFailure?.(refused()));
      return { end: () => undefined };
    },
    // One call is offered to the predicate under two names, first as a refusal and then as a lost
    // connection; when neither is picked, the real keys are read.
    readKeys: () =>
      fails(ref.path, 'keys') ? Promise.reject(refused()) : fails(ref.path, 'keys-lost') ? Promise.reject(Object.assign(new Error('lost'), { code: 'DISCONNECTED' })) : ref.readKeys(),
    replace: (value) => (fails(ref.path, 'replace') ? Promise.reject(refused()) : ref.replace(value)),
    update: (fields) => (fails(ref.path, 'update') ? Promise.reject(refused()) : ref.update(fields)),
    transaction: (change) => (fails(ref.path, 'transaction') ? Promise.reject(refused()) : ref.transaction(change)),
  });
  return { ref: (p: string) => wrap(real.ref(p)) } as Database;
}
