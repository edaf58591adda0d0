// The chat at the day's bound on new conversations, on the backend of the
// run: a first message beyond it stores nothing and notifies nobody, its text
// goes back into the input and the chat says why; a conversation under way
// goes on.

import { describe, expect, it } from 'vitest';

import { AVISO_LIMITE_CONVERSAS } from './chat.page';
import { chatOnBackend, texts, type } from './chat.fixture';

const { person, openChat } = chatOnBackend({ newConversationsPerDay: 1 });

describe('the chat at the bound on new conversations', () => {
  it('a first message past it comes back to the input with the reason; the conversation already started goes on', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const caio = await person('Caio');
    const comBruno = await openChat(ana, bruno);
    await type(comBruno.page, 'oi, Bruno');

    const { page, fakes } = await openChat(ana, caio);
    const posted = fakes.push.posted.length;
    page.newmessage = 'oi, Caio';
    page.addMensagem();
    await expect.poll(() => page.aviso, { timeout: 5000 }).toBe(AVISO_LIMITE_CONVERSAS);
    expect(page.newmessage).toBe('oi, Caio');
    expect(page.linhas).toEqual([]);
    expect((await caio.client.db.ref(`/mensagem/${caio.key}/${ana.key}`).read()).exists()).toBe(false);
    expect((await ana.client.db.ref(`/mensagem/${ana.key}/${caio.key}`).read()).exists()).toBe(false);
    expect(fakes.push.posted.length).toBe(posted);

    await type(comBruno.page, 'tudo bem?');
    await expect.poll(() => texts(comBruno.page), { timeout: 5000 }).toEqual(['e:oi, Bruno', 'e:tudo bem?']);
  });
});
