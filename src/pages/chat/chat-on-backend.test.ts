// The chat's window of messages on the backend of the run: paging back
// through a long conversation with the watch's growing window, a clear
// through the options, which empties the user's view alone, and a text
// longer than the database stores, which stays in the input.

import { describe, expect, it } from 'vitest';

import { FakeInfiniteScroll, FakeNavParams, FakeViewController } from '../../platform/fakes';
import { generateKey } from '../../platform/tree';
import { ChatPopover } from '../chat-popover/chat-popover';
import { AVISO_ENVIO_RECUSADO, MAXIMO_CARACTERES, type ChatPage } from './chat.page';
import { chatOnBackend, texts, type } from './chat.fixture';

/**
 * The hooks that start and stop the backend are registered by this call, so it has to run while
 * the file is being collected, outside any test. Each test then makes its own people, which keeps
 * the conversations of one test out of the others.
 */
const { person, openChat } = chatOnBackend();

/** Keys made as appends make them, in order: a message sent afterwards sorts after them. */
const key = () => generateKey();
/** The user's copy of a conversation of `count` messages, n0 the oldest. */
const conversation = (count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      key(),
      { mensagem: `n${i}`, tipo: i % 2 ? 'e' : 'r', conversaLimpa: '0', dataHoraMessage: '2026-6-15 10:20:30', dataMessage: '2026-6-15' },
    ]),
  );
/**
 * Oldest text, newest text and count together describe the window: a message lost or doubled in
 * the middle leaves both ends alone but changes the count. An empty list gives undefined,
 * undefined and 0.
 */
const shownRange = (page: ChatPage) => [page.listaContatos[0]?.mensagem, page.listaContatos.at(-1)?.mensagem, page.listaContatos.length];

describe('the chat\'s window on the backend', () => {
  it('opens on the newest 50, pages back 50 at a time to the first message, and a new message goes to the end', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // The 120 messages go straight into Ana's copy before her chat opens, so the first window is
    // already cut: n70 to n119 are the newest 50.
    await ana.client.db.ref(`/mensagem/${ana.key}/${bruno.key}`).update(conversation(120));
    const { page } = await openChat(ana, bruno);
    await expect.poll(() => shownRange(page), { timeout: 5000 }).toEqual(['n70', 'n119', 50]);
    expect(page.temAnteriores).toBe(true);

    const scroll = new FakeInfiniteScroll();
    // The scroll is completed only when the larger window has arrived, so the completion count is
    // what the test waits for. After it, the list can be compared without another poll.
    page.carregarAnteriores(scroll);
    await expect.poll(() => scroll.completions, { timeout: 5000 }).toBe(1);
    expect(shownRange(page)).toEqual(['n20', 'n119', 100]);
    // Only 20 messages are left above n20. This page therefore comes back short of a full 50, and
    // that is how the chat learns that it has reached the first message.
    page.carregarAnteriores(scroll);
    await expect.poll(() => scroll.completions, { timeout: 5000 }).toBe(2);
    expect(page.listaContatos.map((m) => m.mensagem)).toEqual(Array.from({ length: 120 }, (_, i) => `n${i}`));
    expect(page.temAnteriores).toBe(false);
    // With nothing older left, the completion comes within the call itself, so no poll is needed
    // here. A scroll left open would keep its spinner.
    page.carregarAnteriores(scroll);
    expect(scroll.completions).toBe(3);

    await bruno.dados.enviarMensagemContato(ana.key, 'Ana', '', 'nova', bruno.user);
    await expect.poll(() => shownRange(page), { timeout: 5000 }).toEqual(['n0', 'nova', 121]);
  });

  it('"Limpar conversas" from the options empties the user\'s chat, not the contact\'s; the next message shows alone', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const a = await openChat(ana, bruno);
    const b = await openChat(bruno, ana);
    await type(a.page, 'um');
    await type(b.page, 'dois');
    await type(a.page, 'três');
    // Both chats must hold the three messages before the clear. One that arrived afterwards would
    // not be covered by it and would show again in Ana's emptied chat.
    await expect.poll(() => texts(a.page), { timeout: 15000 }).toEqual(['e:um', 'r:dois', 'e:três']);
    await expect.poll(() => texts(b.page), { timeout: 15000 }).toEqual(['r:um', 'e:dois', 'r:três']);

    // The record behind tipoAcao has its own watch, so it may arrive after the bubbles do.
    await expect.poll(() => a.page.tipoAcao, { timeout: 15000 }).toBe('0');
    a.page.presentPopover({ type: 'click' }, a.page.tipoAcao);
    const { page: Popover, params } = a.fakes.popover.last!;
    expect(Popover).toBe(ChatPopover);
    // The fake popover controller only records what it was asked to open. The test builds the
    // popover itself, with the parameters the chat passed, and calls its action as a tap would.
    new ChatPopover(new FakeViewController(), new FakeNavParams(params as Record<string, unknown>), ana.client.auth, ana.dados, a.fakes.alert, a.fakes.console).limpar();

    await expect.poll(() => texts(a.page), { timeout: 15000 }).toEqual([]);
    expect(a.page.temAnteriores).toBe(false);
    expect(texts(b.page)).toEqual(['r:um', 'e:dois', 'r:três']);
    await type(b.page, 'depois');
    await expect.poll(() => texts(a.page), { timeout: 15000 }).toEqual(['r:depois']);
    expect(texts(b.page)).toEqual(['r:um', 'e:dois', 'r:três', 'e:depois']);
  });

  it('a 5,000-character text is not lost: the database refuses it, the input gets it back and the chat says so; 4,096 go through', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const a = await openChat(ana, bruno);
    const longo = 'x'.repeat(5000);
    // Setting the field directly goes around the limit of the input element, so the oversized text
    // really reaches the database.
    a.page.newmessage = longo;
    a.page.addMensagem();
    await expect.poll(() => a.page.aviso, { timeout: 5000 }).toBe(AVISO_ENVIO_RECUSADO);
    expect([a.page.newmessage, a.page.linhas]).toEqual([longo, []]);
    expect((await ana.client.db.ref(`/mensagem/${ana.key}/${bruno.key}`).read()).val()).toBeNull();
    expect(a.fakes.push.posted).toEqual([]);
    // What the input would have kept of a paste of it.
    await type(a.page, longo.slice(0, MAXIMO_CARACTERES));
    // type() resolves when the copy shows, which can be before the database has confirmed it. The
    // notice goes only with that confirmation, hence the poll.
    await expect.poll(() => a.page.aviso, { timeout: 5000 }).toBeUndefined();
    // The 2 stands for the "e:" that texts() puts before the message.
    expect(texts(a.page).map((t) => t.length)).toEqual([2 + MAXIMO_CARACTERES]);
  });
});
