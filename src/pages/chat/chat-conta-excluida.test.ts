// The chat with someone whose account was deleted, on the backend of the
// run: a send finds no profile, stores nothing and notifies nobody, and the
// chat says so above the input; the header names the account as deleted.

import { describe, expect, it } from 'vitest';

import { AVISO_CONTA_EXCLUIDA } from './chat.page';
import { chatOnBackend, type } from './chat.fixture';

const { person, openChat } = chatOnBackend();

describe('the chat with a deleted account', () => {
  it('a send says "Esta conta foi excluída.", leaves no bubble and stores and notifies nothing', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const { page, fakes } = await openChat(ana, bruno);
    await type(page, 'oi');
    expect(page.aviso).toBeUndefined();
    expect(page.contaExcluida).toBe(false);

    // Bruno's account goes: his profile and summary with it.
    await bruno.client.db.ref('/').update({ [`usuario_contatos/${bruno.key}`]: null, [`usuario_resumo/${bruno.key}`]: null });
    const posted = fakes.push.posted.length;
    page.newmessage = 'ainda aí?';
    page.addMensagem();
    await expect.poll(() => page.aviso, { timeout: 5000 }).toBe(AVISO_CONTA_EXCLUIDA);
    expect(page.contaExcluida).toBe(true);
    expect(page.linhas.map((linha) => linha.mensagem.mensagem)).toEqual(['oi']);
    const copia = (await ana.client.db.ref(`/mensagem/${ana.key}/${bruno.key}`).read()).val();
    expect(Object.values(copia).map((m: any) => m.mensagem)).toEqual(['oi']);
    expect(fakes.push.posted.length).toBe(posted);
  });
});
