// Editing and taking back a sent message on real data with the app's access
// rules: both copies change, both previews lose an unsent text, an unread
// unsent message counts no more; a reply carries the id and an excerpt.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FakeClock, FakeConsoleLog } from '../platform/fakes/diagnostics';
import { appBackend, type SignedIn } from '../platform/testing/app-backend.fixture';
import { AcoesDaMensagem, podeApagarParaTodos, podeEditar, EDICAO_MS, APAGAR_PARA_TODOS_MS } from './acoes-da-mensagem';
import { ConversationStore } from './conversation-store';
import type { MessageRecord } from './records';

/**
 * One backend serves every test of this file. `person` signs people in on it under names that
 * repeat, so the tests rely on each "Ana" or "Bruno" starting without stored messages or records.
 */
const backend = appBackend();
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

/**
 * Signs someone in and appends a profile before anything is sent, because the store sends nothing
 * to a contact without one. The store and the actions share one connection, so the access rules
 * judge both as this person.
 */
async function person(nome: string): Promise<SignedIn & { store: ConversationStore; acoes: AcoesDaMensagem }> {
  const signedIn = await backend.person(nome);
  await signedIn.client.db.ref(`/usuario_contatos/${signedIn.key}`).append({ nome, email: '', foto: '', uidUsuario: signedIn.key, chaveUidContato: signedIn.key }).done;
  return { ...signedIn, store: new ConversationStore(signedIn.client.db, new FakeConsoleLog(), new FakeClock()), acoes: new AcoesDaMensagem(signedIn.client.db) };
}

const read = async (who: SignedIn, path: string) => (await who.client.db.ref(path).read()).val();

/**
 * Prepares the message first so that its id is known before the send; that id is the key of both
 * copies, which lets the tests build paths from the returned value. The expectation inside makes a
 * send that did not arrive fail here and not in a later check.
 */
async function sent(from: Awaited<ReturnType<typeof person>>, to: SignedIn, texto: string, resposta?: { id: string; trecho: string }): Promise<string> {
  const preparada = from.store.prepararMensagem(texto, undefined, resposta);
  expect(await from.store.enviarMensagemContato(to.key, 'Contato', '', preparada, from.user)).toBe(true);
  return preparada.id;
}

describe(`a sent message changed afterwards (${backend.name})`, () => {
  it('"Editar" changes both copies and the preview, marked "editada"; a reply quotes the id and an excerpt', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const id = await sent(ana, bruno, 'Oi, tudo bem?');
    expect(await ana.acoes.editar(ana.key, bruno.key, id, 'Oi, tudo bom?')).toBe(true);
    // The first key in a path is the owner of the tree and the second the other person, so each
    // side reads the copy in its own tree with its own connection.
    for (const [who, path] of [[ana, `/mensagem/${ana.key}/${bruno.key}/${id}`], [bruno, `/mensagem/${bruno.key}/${ana.key}/${id}`]] as const) {
      expect(await read(who, path)).toMatchObject({ mensagem: 'Oi, tudo bom?', editada: '1' });
    }
    expect(await read(ana, `/usuario_conversas/${ana.key}/${bruno.key}`)).toMatchObject({ ultimaMensagem: 'Oi, tudo bom?', idUltimaMensagem: id });

    const longo = 'x'.repeat(300);
    // The excerpt goes in with 300 characters and is expected back with 100, so the cut is made on
    // the way to the database and callers may hand over the whole text.
    const resposta = await sent(bruno, ana, 'Tudo!', { id, trecho: longo });
    const quote = await read(ana, `/mensagem/${ana.key}/${bruno.key}/${resposta}`);
    expect([quote.respostaId, quote.respostaTrecho.length]).toEqual([id, 100]);
  });

  it('"Apagar para todos" leaves no text in either copy or preview, and an unread one counts no more', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await sent(ana, bruno, 'primeira');
    const id = await sent(ana, bruno, 'para a pessoa errada');
    // Both messages are unread, so the count starts at 2; taking back one of them must leave
    // exactly 1.
    expect(await read(bruno, `/usuario_conversas/${bruno.key}/${ana.key}`)).toMatchObject({ naoLidas: 2 });
    // `apagarParaTodos` compares this server instant with `lidaAte` in Ana's record. Bruno has
    // read nothing, so `lidaAte` counts as 0, the instant is greater, and the message is treated
    // as unread.
    const instante = (await read(ana, `/mensagem/${ana.key}/${bruno.key}/${id}`)).instanteMessage;
    expect(await ana.acoes.apagarParaTodos(ana.key, bruno.key, id, instante)).toBe(true);
    for (const [who, path] of [[ana, `/mensagem/${ana.key}/${bruno.key}/${id}`], [bruno, `/mensagem/${bruno.key}/${ana.key}/${id}`]] as const) {
      expect(await read(who, path)).toMatchObject({ mensagem: '', apagada: '1' });
    }
    expect(await read(ana, `/usuario_conversas/${ana.key}/${bruno.key}`)).toMatchObject({ ultimaMensagem: '', ultimaMensagemApagada: '1' });
    expect(await read(bruno, `/usuario_conversas/${bruno.key}/${ana.key}`)).toMatchObject({ ultimaMensagem: '', ultimaMensagemApagada: '1', naoLidas: 1 });
    // Done again (a second tap, a resend): nothing counts twice.
    expect(await ana.acoes.apagarParaTodos(ana.key, bruno.key, id, instante)).toBe(true);
    // The repeated call writes the same fields to both copies again, but the transaction on
    // Bruno's record finds the id already in `idUltimaApagada` and returns undefined, so the count
    // stays 1 and does not fall to 0.
    expect(await read(bruno, `/usuario_conversas/${bruno.key}/${ana.key}`)).toMatchObject({ naoLidas: 1 });
    // The next message shows in the preview again.
    await sent(ana, bruno, 'desculpa');
    // The count goes on from the corrected value: 2 unread, less the one taken back, plus this one
    // gives 2.
    expect(await read(bruno, `/usuario_conversas/${bruno.key}/${ana.key}`)).toMatchObject({ ultimaMensagem: 'desculpa', naoLidas: 2 });
    // The mark has to leave the record with the new preview, or "desculpa" would still be flagged
    // as taken back.
    expect((await read(bruno, `/usuario_conversas/${bruno.key}/${ana.key}`)).ultimaMensagemApagada).toBeUndefined();
  });

  it('"Apagar para mim" hides the own copy only; nobody changes the other person\'s message', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const id = await sent(ana, bruno, 'oi');
    expect(await bruno.acoes.apagarParaMim(bruno.key, ana.key, id, '2026-1-2 3:4:5')).toBe(true);
    // Hiding is only a flag on the own copy: the text stays stored, and a chat must filter on
    // `conversaLimpa`.
    expect(await read(bruno, `/mensagem/${bruno.key}/${ana.key}/${id}`)).toMatchObject({ conversaLimpa: '1', mensagem: 'oi' });
    expect(await read(ana, `/mensagem/${ana.key}/${bruno.key}/${id}`)).toMatchObject({ conversaLimpa: '0' });
    // Bruno cannot edit or take back Ana's message in her tree.
    expect(await bruno.acoes.editar(bruno.key, ana.key, id, 'mudei')).toBe(false);
    // The first write goes to Ana's copy and is refused, so the method returns false before it
    // touches Bruno's own copy or either preview. The instant passed plays no part, since it is
    // used only after both copies are written.
    expect(await bruno.acoes.apagarParaTodos(bruno.key, ana.key, id, Date.now())).toBe(false);
    expect(await read(ana, `/mensagem/${ana.key}/${bruno.key}/${id}`)).toMatchObject({ mensagem: 'oi' });
  });
});

describe('the time limits as the chat offers them', () => {
  const mine = (instanteMessage: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({ mensagem: 'oi', tipo: 'e', conversaLimpa: '0', dataHoraMessage: '', dataMessage: '', instanteMessage, ...extra });
  // Ten hours in milliseconds, 36,000,000. The oldest message below is 61 minutes earlier, at
  // 32,340,000, so every instant in the table stays positive.
  const agora = 10 * APAGAR_PARA_TODOS_MS;
  // Each row gives the message, then whether it may be edited and taken back. The windows are
  // shortened by 5 seconds: 14 minutes is 840,000 ms and fits in 895,000; 16 minutes is 960,000
  // and fits only in the 3,595,000 of taking back; 61 minutes is 3,660,000 and fits in neither. A
  // photo fails the edit check because of `midiaTipo` alone.
  it.each([
    ['just sent', mine(agora), true, true],
    ['14 minutes ago', mine(agora - 14 * 60_000), true, true],
    ['16 minutes ago', mine(agora - EDICAO_MS - 60_000), false, true],
    ['61 minutes ago', mine(agora - APAGAR_PARA_TODOS_MS - 60_000), false, false],
    ['taken back already', mine(agora, { apagada: '1' }), false, false],
    ['received', { ...mine(agora), tipo: 'r' as const }, false, false],
    ['a photo', mine(agora, { midiaTipo: 'foto' }), false, true],
  ])('%s', (_name, mensagem, editar, apagar) => {
    expect([podeEditar(mensagem, agora), podeApagarParaTodos(mensagem, agora)]).toEqual([editar, apagar]);
  });
});
