// The ticks of the sent bubbles, on the backend of the run: the sender's
// chat follows the receipts that the contact's app writes into the sender's
// record, from the contact's tabs (received) and the contact's chat on screen
// (read).

import { afterEach, describe, expect, it } from 'vitest';

import { Recibos } from '../../data/recibos';
import type { Watch } from '../../platform/database';
import type { ChatPage } from './chat.page';
import { chatOnBackend, type, type ChatPerson } from './chat.fixture';

const { person, openChat } = chatOnBackend();

const apps: Watch[] = [];
afterEach(() => apps.splice(0).forEach((watch) => watch.end()));

/** The person's app open on the lists: the tabs' watch of the conversation records, handed to the receipts. */
function appOpen(who: ChatPerson): void {
  const recibos = new Recibos(who.client.db);
  apps.push(who.client.db.ref(`/usuario_conversas/${who.key}`).watch((registros) => recibos.recebidas(who.key, registros.val()), () => undefined));
}

/** The own bubbles as "text:state" ("…" while on its way). */
const ticks = (page: ChatPage) => page.linhas.filter((l) => l.mensagem.tipo === 'e').map((l) => `${l.mensagem.mensagem}:${l.pendente ? '…' : l.estado}`);
const quiet = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('the ticks of the sent bubbles', () => {
  it("one tick once stored, two once Bruno's app has it, blue once his chat shows it; they stay through Ana's next send", async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const a = await openChat(ana, bruno);
    await type(a.page, 'um');
    await expect.poll(() => ticks(a.page), { timeout: 5000 }).toEqual(['um:enviada']);
    appOpen(bruno);
    await expect.poll(() => ticks(a.page), { timeout: 5000 }).toEqual(['um:entregue']);
    // Built but not yet on screen (the push's transition has not begun): nothing is read.
    const b = await openChat(bruno, ana);
    await quiet();
    expect(ticks(a.page)).toEqual(['um:entregue']);
    b.page.ionViewWillEnter();
    await expect.poll(() => ticks(a.page), { timeout: 5000 }).toEqual(['um:lida']);

    // Covered by another screen: the new message reaches Bruno's app, and he has not seen it.
    b.page.ionViewDidLeave();
    await type(a.page, 'dois');
    await expect.poll(() => ticks(a.page), { timeout: 5000 }).toEqual(['um:lida', 'dois:entregue']);
    await quiet();
    expect(ticks(a.page)).toEqual(['um:lida', 'dois:entregue']);
    b.page.ionViewDidEnter();
    await expect.poll(() => ticks(a.page), { timeout: 5000 }).toEqual(['um:lida', 'dois:lida']);
    // Bruno's own bubble in his chat is only stored: Ana's app is not open.
    await type(b.page, 'oi');
    await expect.poll(() => ticks(b.page), { timeout: 5000 }).toEqual(['oi:enviada']);
  });

  it('Bruno blocked Ana: his chat on screen tells her nothing; Ana blocked Bruno: his receipts are refused and her ticks stay single', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const a = await openChat(ana, bruno);
    await type(a.page, 'um');
    bruno.dados.bloquearContato(bruno.user, ana.key);
    const b = await openChat(bruno, ana);
    await expect.poll(() => b.page.bloqueado, { timeout: 5000 }).toBe(true);
    b.page.ionViewDidEnter();
    await quiet();
    expect(ticks(a.page)).toEqual(['um:enviada']);

    const caio = await person('Caio');
    const dora = await person('Dora');
    const c = await openChat(caio, dora);
    await type(c.page, 'oi');
    caio.dados.bloquearContato(caio.user, dora.key);
    await expect.poll(() => c.page.bloqueado, { timeout: 5000 }).toBe(true);
    appOpen(dora);
    const d = await openChat(dora, caio);
    d.page.ionViewDidEnter();
    await quiet();
    expect(ticks(c.page)).toEqual(['oi:enviada']);
  });
});
