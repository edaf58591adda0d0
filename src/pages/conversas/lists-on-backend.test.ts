// The two contact lists on the backend of the run, fed by real sends: the
// conversations list (rows newest first, with the last message and the
// unread count, a delete) and the blocked-users list (a block, an unblock).

import { describe, expect, it } from 'vitest';

import type { ConversationRecord } from '../../data/records';
import { createFakes } from '../../platform/fakes';
import { BloqueadosPage } from '../bloqueados/bloqueados.page';
import { chatOnBackend, type ChatPerson } from '../chat/chat.fixture';
import { ConversasPage } from './conversas.page';

const { person } = chatOnBackend();

const send = (from: ChatPerson, to: ChatPerson, texto: string) => from.dados.enviarMensagemContato(to.key, to.nome, '', texto, from.user);
const record = async (owner: ChatPerson, contact: ChatPerson): Promise<ConversationRecord | null> =>
  (await owner.client.db.ref(`/usuario_conversas/${owner.key}/${contact.key}`).read()).val();

function conversas(viewer: ChatPerson) {
  const fakes = createFakes();
  const page = new ConversasPage(fakes.nav, viewer.client.auth, viewer.client.db, viewer.dados, fakes.loading, fakes.alert, fakes.popover, fakes.console, fakes.clock);
  /** Each row: the name, the last message as shown and the unread count. */
  const rows = () => page.listaContatos.map((contato) => [contato.nome, page.resumoDe(contato).previa, page.contagemDe(contato)]);
  return { page, fakes, rows };
}

function bloqueados(viewer: ChatPerson) {
  const fakes = createFakes();
  const page = new BloqueadosPage(fakes.nav, viewer.client.auth, viewer.client.db, viewer.dados, fakes.loading, fakes.alert, fakes.console);
  return { page, fakes, names: () => page.listaContatos.map((contato) => contato.nome) };
}

describe('the contact lists on the backend', () => {
  it('the conversations list: newest first with the last message and the count, follows a new message, loses a deleted conversation', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const caio = await person('Caio');
    await send(bruno, ana, 'oi Ana');
    await send(caio, ana, 'olá');
    await send(ana, caio, 'oi Caio');

    const lista = conversas(ana);
    await expect.poll(lista.rows, { timeout: 5000 }).toEqual([
      ['Caio', 'Você: oi Caio', '1'],
      ['Bruno', 'oi Ana', '1'],
    ]);
    expect(lista.page.verificaConversa).toBe(1);

    await send(bruno, ana, 'de novo');
    await expect.poll(lista.rows, { timeout: 5000 }).toEqual([
      ['Bruno', 'de novo', '2'],
      ['Caio', 'Você: oi Caio', '1'],
    ]);

    lista.page.showConfirm(bruno.key, 'Bruno', 0);
    lista.fakes.alert.last!.tap('Apagar');
    expect(lista.rows()).toEqual([['Caio', 'Você: oi Caio', '1']]);
    await expect.poll(async () => (await record(ana, bruno))?.excluido, { timeout: 5000 }).toBe('1');
    // Rebuilt from the stored records, the list still leaves Bruno out.
    await send(caio, ana, 'tudo bem?');
    await expect.poll(lista.rows, { timeout: 5000 }).toEqual([['Caio', 'tudo bem?', '2']]);
    lista.page.ngOnDestroy();
  });

  it('rows come from the contacts\' summaries and follow a new main photo; a contact stored before summaries is listed from the profile', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const antigo = await person('Antigo', 'player-antigo', false);
    await send(bruno, ana, 'oi');
    await send(antigo, ana, 'olá');
    await ana.dados.conversas.bloquearContato(ana.user, bruno.key);
    const lista = conversas(ana);
    const bloqueio = bloqueados(ana);
    const avatars = () => Object.fromEntries(lista.page.listaContatos.map((contato) => [contato.nome, lista.page.fotoDe(contato)]));
    await expect.poll(() => lista.rows().map(([nome]) => nome).sort(), { timeout: 5000 }).toEqual(['Antigo', 'Bruno']);
    await expect.poll(bloqueio.names, { timeout: 5000 }).toEqual(['Bruno']);
    expect(lista.page.listaContatos.find((contato) => contato.nome === 'Bruno')?.oneSignalId).toBe('player-Bruno');

    const photo = 'data:image/jpeg;base64,/9j/Rk9UTw';
    const thumbnail = 'data:image/jpeg;base64,/9j/TUlOSQ';
    expect(await bruno.dados.imagemUsuarioLogado(bruno.user, 0, photo, thumbnail)).toBe(true);
    await expect.poll(avatars, { timeout: 5000 }).toMatchObject({ Bruno: thumbnail });
    await expect.poll(() => bloqueio.page.listaContatos.map(bloqueio.page.fotoDe), { timeout: 5000 }).toEqual([thumbnail]);
    lista.page.ngOnDestroy();
    bloqueio.page.ngOnDestroy();
  });

  it('the blocked list: a block lists the contact, the unblock takes it off and lets the next message through', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const caio = await person('Caio');
    await send(bruno, ana, 'oi');
    await send(caio, ana, 'olá');

    const lista = bloqueados(ana);
    await expect.poll(() => lista.page.verificaConversa, { timeout: 5000 }).toBe(0);
    expect(lista.names()).toEqual([]);
    await ana.dados.conversas.bloquearContato(ana.user, caio.key);
    await expect.poll(lista.names, { timeout: 5000 }).toEqual(['Caio']);
    expect(lista.page.verificaConversa).toBe(1);
    // A blocked contact's message reaches only the contact's own copy.
    expect(await send(caio, ana, 'ainda aí?')).toBe(false);

    lista.page.desbloquear(caio.key, 'Caio', 0);
    lista.fakes.alert.last!.tap('Sim');
    expect([lista.names(), lista.page.verificaConversa]).toEqual([[], 0]);
    await expect.poll(async () => (await record(ana, caio))?.bloqueado, { timeout: 5000 }).toBe('0');
    expect(await send(caio, ana, 'voltei')).toBe(true);
    // Read where the list's watch is: its client may answer from what the watch last saw.
    await expect.poll(() => record(ana, caio), { timeout: 5000 }).toMatchObject({ ultimaMensagem: 'voltei', naoLidas: 2 });
    await expect.poll(lista.names, { timeout: 5000 }).toEqual([]);
    lista.page.ngOnDestroy();
  });
});
