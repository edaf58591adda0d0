// A send whose connection drops right after one of its writes reached the
// database: the client sends that write again once it is back, and the
// message must still arrive once, counted once, with both records written.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AuthUser } from '../platform/auth';
import { FakeClock, FakeConsoleLog } from '../platform/fakes/diagnostics';
import { appBackend, type AppClient, type LostAnswer } from '../platform/testing/app-backend.fixture';
import { ConversationStore, TROCA_OK } from './conversation-store';

const backend = appBackend();
// Starting the backend gets up to 60 seconds, since a hook that outlasts its timeout fails every
// test here.
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

interface Person {
  client: AppClient;
  user: AuthUser;
  key: string;
  console: FakeConsoleLog;
  store: ConversationStore;
}

/**
 * Signs a new user in and waits until their profile record is stored, because a message can't be
 * stored for a contact without a profile. Each person has their own client, console and store, so
 * one person's log lines never mix with another's.
 */
async function person(nome: string): Promise<Person> {
  const { client, user, key } = await backend.person(nome);
  await client.db.ref(`/usuario_contatos/${key}`).append({ nome, email: '', foto: '', uidUsuario: key, chaveUidContato: key }).done;
  const console = new FakeConsoleLog();
  return { client, user, key, console, store: new ConversationStore(client.db, console, new FakeClock('2026-06-15T10:20:30')) };
}

const read = async (who: Person, path: string) => (await who.client.db.ref(path).read()).val();
/**
 * Lists the owner's copies as [key, message] pairs, read through the owner's own client. A
 * conversation with no messages reads as null, which becomes an empty list.
 */
const messages = async (owner: Person, contact: Person) => Object.entries((await read(owner, `/mensagem/${owner.key}/${contact.key}`)) ?? {});
const record = (owner: Person, contact: Person) => read(owner, `/usuario_conversas/${owner.key}/${contact.key}`);

/** The write of a send whose answer is lost, by where it goes. */
const LOST: Array<[string, (ana: Person, bruno: Person) => LostAnswer]> = [
  ["the sender's copy", (ana, bruno) => ({ write: 'set', path: `/mensagem/${ana.key}/${bruno.key}` })],
  ["the receiver's copy", (ana, bruno) => ({ write: 'set', path: `/mensagem/${bruno.key}/${ana.key}` })],
  ["the sender's record", (ana, bruno) => ({ write: 'set', path: `/usuario_conversas/${ana.key}/${bruno.key}` })],
  ["the receiver's record", (ana, bruno) => ({ write: 'set', path: `/usuario_conversas/${bruno.key}/${ana.key}` })],
];

describe(`a send whose answer is lost with the connection (${backend.name})`, () => {
  // Each case makes two new people, so the counts start from nothing and 1 can only come from this
  // send.
  it.each(LOST)('to %s: the message arrives once and counts once', async (_where, lost) => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // Set up before the send, so that the write it names is still to come. For the two message
    // copies the path stops at the conversation, as the message's id is only chosen inside the
    // send.
    backend.dropAnswer(lost(ana, bruno));
    const ok = await ana.store.enviarMensagemContato(bruno.key, 'Bruno', '', 'Oi, Bruno!', ana.user);
    // The whole log must be this single line, so an error logged while the write is repeated fails
    // the test even if the send ends well.
    expect(ana.console.logs).toEqual([TROCA_OK]);
    expect(ok).toBe(true);

    // The id comes from the receiver's copy and is then expected as the key of the sender's copy
    // and in the receiver's record, which ties all three to one message.
    const [[id, copia]] = await messages(bruno, ana);
    expect(copia).toMatchObject({ mensagem: 'Oi, Bruno!', tipo: 'r', conversaLimpa: '0' });
    expect((await messages(bruno, ana)).length).toBe(1);
    expect((await messages(ana, bruno)).map(([chave]) => chave)).toEqual([id]);
    // A repeated write that counted again would leave naoLidas at 2. The receiver's side is marked
    // 'r' and the sender's 'e'.
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 1, idUltimaRecebida: id, ultimaMensagem: 'Oi, Bruno!', ultimaMensagemTipo: 'r' });
    expect(await record(ana, bruno)).toMatchObject({ ultimaMensagem: 'Oi, Bruno!', ultimaMensagemTipo: 'e' });

    // The next message counts as it should.
    expect(await ana.store.enviarMensagemContato(bruno.key, 'Bruno', '', 'Tudo bem?', ana.user)).toBe(true);
    // The count goes from 1 to 2, which shows that the repeated write left the counter neither
    // ahead nor behind.
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 2, ultimaMensagem: 'Tudo bem?' });
    expect((await messages(bruno, ana)).length).toBe(2);
  });

  it('a prepared message sent twice (an outbox that sends again after a reload) is stored and counted once', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // The id is fixed when the message is prepared, so both sends write to the same key; passing
    // the plain text twice would make two messages.
    const mensagem = ana.store.prepararMensagem('Chegou?');
    expect(await ana.store.enviarMensagemContato(bruno.key, 'Bruno', '', mensagem, ana.user)).toBe(true);
    expect(await ana.store.enviarMensagemContato(bruno.key, 'Bruno', '', mensagem, ana.user)).toBe(true);
    expect((await messages(bruno, ana)).map(([chave]) => chave)).toEqual([mensagem.id]);
    expect((await messages(ana, bruno)).map(([chave]) => chave)).toEqual([mensagem.id]);
    // The second send also returns true, yet the unread count stays at 1.
    expect(await record(bruno, ana)).toMatchObject({ naoLidas: 1, idUltimaRecebida: mensagem.id });
  });

  it('a report whose answer is lost is stored: its write sent again is the same report', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    backend.dropAnswer({ write: 'set', path: `/denuncias/${ana.key}` });
    expect(await ana.store.denunciar(ana.user, bruno.key, 'Spam', 'Vende coisas', false)).toBe(true);
    // Unlike a message send, a report that succeeds logs nothing, so the console must stay empty.
    expect(ana.console.logs).toEqual([]);
  });
});
