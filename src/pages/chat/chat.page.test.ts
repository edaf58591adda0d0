// The chat screen: what it reads and watches, the bubbles, the send with its
// notification rule (against the backend of the run and its access rules), and the
// scroll timers (with a stand-in database and fake timers).

import { afterEach, describe, expect, it, vi } from 'vitest';

import { DadosBDProvider } from '../../data/dados-bd';
import type { Auth, AuthUser } from '../../platform/auth';
import { createFakes, FakeInfiniteScroll, FakeNavParams, FakeScrollContent, settle, type Fakes } from '../../platform/fakes';
import { ChatBloqueadoPopover } from '../chat-bloqueado-popover/chat-bloqueado-popover';
import { ChatPopover } from '../chat-popover/chat-popover';
import { BolhaPopover } from '../bolha-popover/bolha-popover';
import { StandInDatabase } from '../conversas/stand-in-database.fixture';
import { IMAGEM_PADRAO } from '../../data/foto';
import { horaDoInstante } from '../../data/time-texts';
import { DenunciarPage } from '../denunciar/denunciar.page';
import { AVISO_CONTA_EXCLUIDA, AVISO_ENVIO_RECUSADO, ChatPage } from './chat.page';
import { chatOnBackend, texts, type, type ChatPerson as Person } from './chat.fixture';

/**
 * The backend itself is taken as well, because one test signs in to an existing account a second
 * time to read from another device.
 */
const { backend, person, openChat } = chatOnBackend();

/** Waits until every store operation and notification read has had time to finish. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('ChatPage on the backend', () => {
  it('opening the chat sets the unread count to 0 and keeps it there while the chat is open', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // The message goes through Bruno's data service with no chat of his open, so whatever happens
    // to Ana's unread count comes from the send and from her own chat.
    const escreve = (texto: string) => bruno.dados.enviarMensagemContato(ana.key, 'Ana', '', texto, bruno.user);
    await escreve('um');
    await escreve('dois');
    // Read on another device of Ana's: the chat's own client may answer from what its watch last saw.
    const outro = (await backend.person('Ana', ana.email)).client;
    const naoLidas = async () => (await outro.db.ref(`/usuario_conversas/${ana.key}/${bruno.key}/naoLidas`).read()).val();
    expect(await naoLidas()).toBe(2);
    const a = await openChat(ana, bruno);
    // openChat() does not call the view-enter methods, so the reset seen here comes from the open
    // page watching its record, not from the chat being on screen.
    await expect.poll(naoLidas, { timeout: 5000 }).toBe(0);
    await escreve('três');
    // The third bubble is awaited first. Without it the next poll could pass at once on the 0 that
    // was there before the message was sent.
    await expect.poll(() => texts(a.page).length, { timeout: 5000 }).toBe(3);
    await expect.poll(naoLidas, { timeout: 5000 }).toBe(0);
    // With the watches ended nobody resets the count any more: it goes from 0 to 1 and stays
    // there.
    a.page.ngOnDestroy();
    await escreve('quatro');
    expect(await naoLidas()).toBe(1);
  });

  it('construction starts the push client and logs its player id; the header shows the contact', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const { page, fakes } = await openChat(ana, bruno);
    // Only the first three calls are compared, as these belong to the construction; what the page
    // asks of the push client later is not fixed here.
    expect(fakes.push.calls.slice(0, 3)).toEqual([
      'startInit',
      'endInit',
      'getPermissionSubscriptionState',
    ]);
    expect(fakes.console.logs).toContain('player-fake');
    expect([page.uidUsuario, page.uidContato, page.oneSignalId]).toEqual([ana.key, bruno.key, 'player-Bruno']);
    // Bruno's profile was stored with an empty photo, so the raw field stays empty while the
    // picture to display falls back to the default one.
    expect([page.fotoContato, page.imagemContato, page.nomeContato]).toEqual(['', IMAGEM_PADRAO, 'Bruno']);
    expect(fakes.loading.shownTexts).toEqual(['Por favor, espere...']);
    // openChat() has already waited for the contact's name, and by then the indicator must be
    // closed again.
    expect(fakes.loading.openTexts).toEqual([]);
    // The field is undefined after construction and becomes an empty string when the view loads.
    expect(page.newmessage).toBe('');
  });

  it('the first message: the options button is there before it; it notifies the contact, both chats show it on their sides and "0" opens ChatPopover', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const a = await openChat(ana, bruno);
    const b = await openChat(bruno, ana);
    expect(a.page.temOpcoes).toBe(true);
    await type(a.page, 'Oi, Bruno');
    await expect.poll(() => texts(b.page), { timeout: 5000 }).toEqual(['r:Oi, Bruno']);
    expect(texts(a.page)).toEqual(['e:Oi, Bruno']);
    // A new pair has no conversation record, which leaves tipoAcao undefined. The first send
    // creates the record, and its watch then brings "0", not blocked.
    await expect.poll(() => a.page.tipoAcao, { timeout: 5000 }).toBe('0');
    expect(a.page.temOpcoes).toBe(true);
    // The notification follows the delivery to the contact, which comes later than the bubble in
    // Ana's own chat, so it has to be polled.
    await expect.poll(() => a.fakes.push.posted, { timeout: 5000 }).toEqual([{ include_player_ids: ['player-Bruno'], contents: { en: 'Oi, Bruno' }, message_id: expect.any(String) }]);
    a.page.presentPopover({ type: 'click' }, a.page.tipoAcao);
    expect(a.fakes.popover.last!.page).toBe(ChatPopover);
  });

  it('opened before the player id has arrived (from a notification, offline): a delivered message notifies once the id is there, never without it', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    let chegou!: (id: string) => void;
    // The test keeps the resolver of the promise and so decides when the player id arrives. The
    // chat is opened with the promise in the place of the string.
    const a = await openChat(ana, bruno, new Promise<string>((resolve) => (chegou = resolve)));
    const b = await openChat(bruno, ana);
    await type(a.page, 'Oi, Bruno');
    await expect.poll(() => texts(b.page), { timeout: 5000 }).toEqual(['r:Oi, Bruno']);
    // That something does not happen cannot be polled for. The pause gives a notification sent too
    // early, without an id, the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(a.fakes.push.posted).toEqual([]);
    chegou('player-Bruno');
    await expect.poll(() => a.fakes.push.posted, { timeout: 5000 }).toEqual([{ include_player_ids: ['player-Bruno'], contents: { en: 'Oi, Bruno' }, message_id: expect.any(String) }]);
    expect(a.page.oneSignalId).toBe('player-Bruno');
  });

  it('opened offline, the chat shows no "Por favor, espere..." over it: the name comes when the read answers', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // Only the browser's online flag is replaced. The connection to the backend still works, so
    // the name arrives and openChat() can finish.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const { fakes } = await openChat(ana, bruno);
      expect(fakes.loading.shownTexts).toEqual([]);
    } finally {
      // This runs even when the expectation fails; otherwise the tests after it would also believe
      // the device to be offline.
      vi.unstubAllGlobals();
    }
  });

  // After a first message from Bruno, Ana writes again in each situation.
  const cases: Array<[string, (ana: Person, bruno: Person) => Promise<void>, boolean, string]> = [
    ['both open: the contact is notified', async () => undefined, true, 'player-Bruno'],
    // The blocker's chat sends nothing at all (below); the rows here are sends.
    ['Ana blocked and unblocked Bruno: notified', async (ana, bruno) => {
      // Going through both steps leaves a record that once held a block, which is not the same
      // starting point as a record that never had one.
      await ana.dados.conversas.bloquearContato(ana.user, bruno.key);
      await ana.dados.conversas.desbloquearContato(ana.user, bruno.key);
    }, true, 'player-Bruno'],
    ['Bruno blocked Ana: no notification', async (ana, bruno) => bruno.dados.conversas.bloquearContato(bruno.user, ana.key), false, 'player-Bruno'],
    [
      "Bruno's record about Ana is absent: notified",
      async (ana, bruno) => bruno.client.db.ref(`/usuario_conversas/${bruno.key}/${ana.key}`).replace(null),
      true,
      'player-Bruno',
    ],
    ['Bruno has no player id: no notification', async () => undefined, false, ''],
  ];

  // The steps of a row run after Bruno's first message and before Ana's chat opens, so the chat
  // meets the situation as already stored. The last column is the player id that the chat is
  // opened with.
  it.each(cases)('%s', async (_name, arrange, notified, playerId) => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await bruno.dados.conversas.enviarMensagemContato(ana.key, 'Ana', ana.user.email!, 'primeira', bruno.user);
    await arrange(ana, bruno);
    const a = await openChat(ana, bruno, playerId);
    // Ana's own record must have arrived before she writes, so that the send is made from a chat
    // that knows its state.
    await expect.poll(() => a.page.tipoAcao, { timeout: 5000 }).toBeDefined();
    await type(a.page, '  oi de novo ');
    // The notification goes once the message has reached the contact, which comes after the user's own copy.
    if (notified) await expect.poll(() => a.fakes.push.posted.length, { timeout: 5000 }).toBe(1);
    else await quiet();
    // The text in the notification keeps its outer spaces too. For the silent rows the list must
    // still be empty after the pause, not merely at the moment the bubble appeared.
    expect(a.fakes.push.posted).toEqual(notified ? [{ include_player_ids: ['player-Bruno'], contents: { en: '  oi de novo ' }, message_id: expect.any(String) }] : []);
    if (notified) {
      // The last two calls show the order: the client's ids are asked for first and the post comes
      // right after them.
      expect(a.fakes.push.calls.slice(-2)).toEqual(['getIds', `postNotification ${JSON.stringify(a.fakes.push.posted[0])}`]);
      expect(a.fakes.console.logs.some((line) => line.startsWith('Notification Post Success:'))).toBe(true);
    }
    // Whatever the notification, the user's own copy keeps the spaces.
    expect(texts(a.page)).toEqual(['r:primeira', 'e:  oi de novo ']);
  });

  it('after "Bloquear", the options open ChatBloqueadoPopover and the blocker\'s chat sends nothing; "Desbloquear" brings the send back', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    // An ordinary message first gives both sides something to show, so the later lists can tell a
    // message that was held back from a chat that is simply empty.
    await ana.dados.conversas.enviarMensagemContato(bruno.key, 'Bruno', '', 'oi', ana.user);
    const a = await openChat(ana, bruno);
    const b = await openChat(bruno, ana);
    await ana.dados.conversas.bloquearContato(ana.user, bruno.key);
    await expect.poll(() => a.page.tipoAcao, { timeout: 5000 }).toBe('1');
    a.page.presentPopover({ type: 'click' }, a.page.tipoAcao);
    expect(a.fakes.popover.last!.page).toBe(ChatBloqueadoPopover);
    expect(a.fakes.popover.last!.params).toEqual({ nomeContato: 'Bruno', uidContato: bruno.key, denunciar: expect.any(Function) });
    expect(a.page.bloqueado).toBe(true);
    a.page.newmessage = 'ninguém vê';
    a.page.addMensagem();
    await quiet();
    // The refused send leaves the text in the input and adds a bubble on neither side. The user
    // can still send it after unblocking.
    expect([a.page.newmessage, texts(a.page), texts(b.page)]).toEqual(['ninguém vê', ['e:oi'], ['r:oi']]);
    // The one blocked is not told: Bruno's sends look sent on his side.
    await type(b.page, 'oi?');
    await quiet();
    // Bruno sees his own copy and no notice, while Ana's list does not change. Both halves matter:
    // an error on his side would tell him about the block.
    expect([b.page.bloqueado, b.page.aviso, texts(b.page), texts(a.page)]).toEqual([false, undefined, ['r:oi', 'e:oi?'], ['e:oi']]);

    // The page's flag changes within the call, before the database has answered. The stored value
    // is therefore checked separately with a poll.
    a.page.desbloquear();
    expect(a.page.bloqueado).toBe(false);
    await expect.poll(async () => (await a.page.db.ref(`/usuario_conversas/${ana.key}/${bruno.key}/bloqueado`).read()).val(), { timeout: 5000 }).toBe('0');
    await type(a.page, 'voltei');
    // Bruno's list keeps his "oi?" from the time of the block, and the text Ana could not send
    // then is not in it.
    await expect.poll(() => texts(b.page), { timeout: 5000 }).toEqual(['r:oi', 'e:oi?', 'r:voltei']);
    // The notification goes once the contact's record has been read, which may come after the message itself.
    await expect.poll(() => a.fakes.push.posted, { timeout: 5000 }).toEqual([{ include_player_ids: ['player-Bruno'], contents: { en: 'voltei' }, message_id: expect.any(String) }]);
  });

  it('a brand-new chat (no message either way) has the options: "Bloquear" makes the record, and the stranger\'s first message, sent twice, reaches no one', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const a = await openChat(ana, bruno);
    const b = await openChat(bruno, ana);
    expect(a.page.temOpcoes).toBe(true);
    // tipoAcao is still undefined here, as there is no record, and the chat must open the ordinary
    // options for that value too.
    a.page.presentPopover({ type: 'click' }, a.page.tipoAcao);
    expect(a.fakes.popover.last!.page).toBe(ChatPopover);
    // Blocked twice (a tap repeated): the same record.
    await ana.dados.conversas.bloquearContato(ana.user, bruno.key);
    await ana.dados.conversas.bloquearContato(ana.user, bruno.key);
    await expect.poll(() => a.page.bloqueado, { timeout: 5000 }).toBe(true);
    // The keys of all Ana's records are compared, so a second record made by the repeated block
    // would be noticed.
    expect(Object.keys((await a.page.db.ref(`/usuario_conversas/${ana.key}`).read()).val())).toEqual([bruno.key]);
    await type(b.page, 'oi, estranha');
    // type() counts Bruno's own bubbles with this text, so the second call waits for two of them
    // and does not settle for the first.
    await type(b.page, 'oi, estranha');
    await quiet();
    // A null count means that the stranger's messages did not even start an unread counter in the
    // record that the block had made.
    expect([texts(a.page), (await a.page.db.ref(`/usuario_conversas/${ana.key}/${bruno.key}/naoLidas`).read()).val()]).toEqual([[], null]);
    expect(b.fakes.push.posted).toEqual([]);
  });

  it('a notification the push service refuses is a console line; the message is stored all the same', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await bruno.dados.conversas.enviarMensagemContato(ana.key, 'Ana', '', 'oi', bruno.user);
    const a = await openChat(ana, bruno);
    // The answer is set before the send, so the very first post fails. type() still finishes,
    // which shows that the bubble does not depend on the notification.
    a.fakes.push.postAnswer = new Error('invalid player');
    await expect.poll(() => a.page.tipoAcao, { timeout: 5000 }).toBe('0');
    await type(a.page, 'olá');
    await expect.poll(() => a.fakes.console.logs.find((l) => l.startsWith('Notification Post Failed: ')), { timeout: 5000 }).toBeDefined();
  });
});

/** The text of a send, from the arguments of enviarMensagemContato (a prepared message). */
const textoEnviado = (args: unknown[]) => (args[3] as { mensagem: string }).mensagem;

describe('ChatPage with a stand-in database', () => {
  // Several tests here replace the timers. Restoring them after each test, also after a failed
  // one, keeps real waits working in the next.
  afterEach(() => vi.useRealTimers());

  // Builds a chat whose surroundings the test controls by hand: watches deliver only what the test
  // hands over, and sends are recorded instead of made. The view's load method is not called, so
  // no header is read unless a test asks for it.
  function standInChat(options: { user?: AuthUser | null; entregue?: boolean } = {}) {
    const fakes: Fakes = createFakes();
    const stand = new StandInDatabase();
    const sent: unknown[][] = [];
    const lidas: string[] = [];
    const dados = {
      // The id follows the number of recorded sends, so the first prepared message is id1 and the
      // one after a send is id2.
      prepararMensagem: (mensagem: string) => ({ id: `id${sent.length + 1}`, mensagem, dataHoraMessage: '', dataMessage: '', instanteMessage: 0 }),
      // Records the arguments and answers at once. The default answer is false, not delivered, so
      // a test that wants a notification must ask for true. Positions in the recorded list matter
      // to the tests: 3 is the prepared message, 5 the callback for the appended copy and 6 the
      // one for a deleted account.
      enviarMensagemContato: (...args: unknown[]) => (sent.push(args), Promise.resolve(options.entregue ?? false)),
      marcarComoLida: (_user: AuthUser, contato: string) => lidas.push(contato),
    } as unknown as DadosBDProvider;
    // Undefined and null differ here: leaving the option out signs Ana in, while an explicit null
    // means that nobody is signed in.
    const auth = { currentUser: options.user === undefined ? { uid: 'u', displayName: 'Ana', email: null } : options.user } as Auth;
    const page = new ChatPage(fakes.nav, new FakeNavParams({ user: 'QQ==', uidContato: 'Qg==', oneSignalId: 'p' }), dados, auth, stand.db, fakes.push, fakes.loading, fakes.popover, fakes.console);
    const content = new FakeScrollContent();
    page.content = content;
    return { page, fakes, stand, sent, content, lidas };
  }

  it('with no record and no message yet the options are there, and they stay with a message from a contact the user has not answered; they open ChatPopover', () => {
    const { page, stand, fakes } = standInChat();
    // A null delivery is the watch's answer for a record that does not exist, which is not the
    // same as no answer yet.
    stand.deliver('/usuario_conversas/QQ==/Qg==', null);
    expect(page.temOpcoes).toBe(true);
    stand.deliver('/mensagem/QQ==/Qg==', { k1: { mensagem: 'oi, lindo', tipo: 'r', conversaLimpa: '0' } });
    expect(page.temOpcoes).toBe(true);
    page.presentPopover({ type: 'click' }, page.tipoAcao);
    expect(fakes.popover.last!.page).toBe(ChatPopover);
  });

  it('a bubble\'s menu offers what its message allows now; "Responder" makes the next message an answer to it', () => {
    const { page, stand, fakes, sent } = standInChat();
    // One instant serves the whole list, so the ages are exact: k1 and k3 are brand new and k2 is
    // 20 minutes old.
    const agora = Date.now();
    stand.deliver('/mensagem/QQ==/Qg==', {
      k1: { mensagem: 'minha', tipo: 'e', conversaLimpa: '0', instanteMessage: agora },
      k2: { mensagem: 'antiga', tipo: 'e', conversaLimpa: '0', instanteMessage: agora - 20 * 60_000 },
      k3: { mensagem: 'dele', tipo: 'r', conversaLimpa: '0', instanteMessage: agora },
      k4: { mensagem: '', tipo: 'r', conversaLimpa: '0', apagada: '1', instanteMessage: agora },
    });
    const [minha, antiga, dele, apagada] = page.listaContatos;
    // The four rows differ by one condition at a time. At 20 minutes the own message can no longer
    // be edited but can still be deleted for both; a received one can be deleted only for the
    // user; a deleted one has nothing left to answer or copy.
    expect([minha, antiga, dele, apagada].map((m) => page.acoesDe(m))).toEqual([
      ['responder', 'copiar', 'editar', 'apagarParaTodos', 'apagarParaMim'],
      ['responder', 'copiar', 'apagarParaTodos', 'apagarParaMim'],
      ['responder', 'copiar', 'apagarParaMim'],
      ['apagarParaMim'],
    ]);
    page.abrirMenuDaBolha({ type: 'contextmenu', preventDefault: () => undefined } as unknown as Event, dele);
    expect(fakes.popover.last!.page).toBe(BolhaPopover);
    // The choice comes back through the function passed in the parameters, called here as the menu
    // would call it.
    (fakes.popover.last!.params as { escolher: (acao: string) => void }).escolher('responder');
    expect(page.respondendo).toEqual({ id: 'k3', trecho: 'dele' });
    // The spy still runs the stub behind it, so the message is prepared and sent as usual while
    // its arguments are kept.
    const preparar = vi.spyOn(page.dadosBDProvider, 'prepararMensagem');
    page.newmessage = 'resposta';
    page.addMensagem();
    expect(preparar).toHaveBeenCalledWith('resposta', undefined, { id: 'k3', trecho: 'dele' });
    // The answer applies to one message. If it stayed set, the next send would quote k3 again.
    expect(page.respondendo).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it('the options\' "Denunciar" pushes the report screen about the contact', () => {
    const { page, fakes } = standInChat();
    // No header was read in this chat, so the name that the report screen receives has to be set
    // by hand.
    page.nomeContato = 'Bruno';
    page.presentPopover({ type: 'click' }, '0');
    (fakes.popover.last!.params as { denunciar: () => void }).denunciar();
    expect(fakes.nav.calls).toEqual([{ op: 'push', page: DenunciarPage, params: { uidContato: 'Qg==', nomeContato: 'Bruno' } }]);
  });

  it('a message shows at once as pending, stands in until the watch brings its copy, and loses the clock once stored', async () => {
    const { page, stand, sent } = standInChat();
    stand.deliver('/mensagem/QQ==/Qg==', { k1: { mensagem: 'antes', tipo: 'r', conversaLimpa: '0' } });
    page.newmessage = 'já vai';
    page.addMensagem();
    const rows = () => page.linhas.map((l) => `${l.mensagem.mensagem}${l.pendente ? ' (pendente)' : ''}`);
    // The bubble is there in the same turn as the send, before any promise has settled.
    expect(rows()).toEqual(['antes', 'já vai (pendente)']);
    expect(page.linhas[1].hora).toMatch(/^\d\d:\d\d$/);
    // The copy is appended (offline: the client keeps it) and the watch shows it: one bubble, still pending.
    let stored!: () => void;
    // The sixth argument of the send is how the data service reports the appended copy: its key,
    // and a promise that settles when the database has answered.
    const anexada = sent[0][5] as (chave: string, guardada: Promise<void>) => void;
    anexada('k2', new Promise<void>((resolve) => (stored = resolve)));
    // The delivered copy has the key just reported, k2, and not the prepared id1. That key lets
    // the chat replace its pending bubble; without the match the text would show twice.
    stand.deliver('/mensagem/QQ==/Qg==', { k1: { mensagem: 'antes', tipo: 'r', conversaLimpa: '0' }, k2: { mensagem: 'já vai', tipo: 'e', conversaLimpa: '0' } });
    expect(rows()).toEqual(['antes', 'já vai (pendente)']);
    stored();
    // The page reacts to the promise in a later microtask, so the clock is gone only after these
    // have run.
    await settle();
    expect(rows()).toEqual(['antes', 'já vai']);
  });

  it('a send the database refuses puts its text back into the input, before what was typed since, and says so until a send is stored', async () => {
    const { page, sent } = standInChat();
    page.newmessage = 'não vai';
    page.addMensagem();
    expect(page.newmessage).toBe('');
    let refuse!: (error: Error) => void;
    (sent[0][5] as (chave: string, guardada: Promise<void>) => void)('k1', new Promise<void>((_, reject) => (refuse = reject)));
    // This is typed after the input was emptied and before the refusal arrives. Putting the
    // refused text back must not overwrite it.
    page.newmessage = 'e mais';
    refuse(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }));
    await settle();
    // The two texts are joined with a line break, the refused one first, and its bubble is gone so
    // that the text is not in two places.
    expect([page.newmessage, page.aviso, page.linhas]).toEqual(['não vai\ne mais', AVISO_ENVIO_RECUSADO, []]);

    // The joined text goes out as one message, and the notice disappears when that second send is
    // stored.
    page.addMensagem();
    (sent[1][5] as (chave: string, guardada: Promise<void>) => void)('k2', Promise.resolve());
    await settle();
    expect([page.newmessage, page.aviso]).toEqual(['', undefined]);
  });

  it('a refusal does not hide that the account was deleted', async () => {
    const { page, sent } = standInChat();
    page.newmessage = 'oi';
    page.addMensagem();
    // The seventh argument is the callback that reports a contact without an account.
    (sent[0][6] as () => void)();
    expect(page.aviso).toBe(AVISO_CONTA_EXCLUIDA);
    // A stored copy normally clears a notice. This one has to outlive it, because the account
    // stays deleted whatever happens to one message.
    (sent[0][5] as (chave: string, guardada: Promise<void>) => void)('k1', Promise.resolve());
    await settle();
    expect(page.aviso).toBe(AVISO_CONTA_EXCLUIDA);
  });

  // The rows sit on both sides of the threshold: 3,799 characters show nothing and 3,800 show the
  // counter. The last row is the full length. A dot groups the thousands.
  it.each([
    [0, undefined],
    [3799, undefined],
    [3800, '3.800/4.096'],
    [3900, '3.900/4.096'],
    [4096, '4.096/4.096'],
  ])('with %i characters typed the counter shows %s', (tamanho, contador) => {
    const { page } = standInChat();
    page.newmessage = 'a'.repeat(tamanho);
    expect(page.contador).toBe(contador);
    // The spoken form replaces the slash, so 3.800/4.096 is read as "3.800 de 4.096 caracteres".
    if (contador) expect(page.contadorAcessivel).toBe(`${contador.replace('/', ' de ')} caracteres`);
  });

  it('a chat with a contact the user blocked sends nothing; "Desbloquear" unblocks and brings the send back', () => {
    const { page, stand, sent } = standInChat();
    const desbloqueios: string[] = [];
    // The shared stub has no unblock method, so this test adds one that only records the contact.
    (page.dadosBDProvider as unknown as { desbloquearContato: (user: AuthUser, contato: string) => void }).desbloquearContato = (_user, contato) => desbloqueios.push(contato);
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '1', excluido: '0' });
    expect(page.bloqueado).toBe(true);
    page.newmessage = 'oi';
    page.addMensagem();
    expect([sent, page.newmessage, page.linhas]).toEqual([[], 'oi', []]);

    page.desbloquear();
    expect([desbloqueios, page.bloqueado]).toEqual([['Qg=='], false]);
    // The text refused a moment ago is still in the input, and this second try sends it without
    // typing it again.
    page.addMensagem();
    expect(sent.map(textoEnviado)).toEqual(['oi']);
    // A block made elsewhere (another device, the options) shows at once.
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '1', excluido: '0' });
    expect(page.bloqueado).toBe(true);
  });

  it('a send that stores nothing (no such contact) leaves no pending bubble', async () => {
    const { page } = standInChat({ entregue: false });
    page.newmessage = 'alô?';
    page.addMensagem();
    // Checked before anything has settled: the bubble is shown first and taken away only when the
    // send answers.
    expect(page.linhas.map((l) => l.pendente)).toEqual([true]);
    await settle();
    // The send ended with false and never reported an appended copy, so no stored message will
    // come to replace the bubble.
    expect(page.linhas).toEqual([]);
  });

  it('marks the conversation read whenever the record shows unread messages while it is open', () => {
    const { page, stand, lidas } = standInChat();
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '0', excluido: '0', naoLidas: 2 });
    expect(lidas).toEqual(['Qg==']);
    // Neither a zero nor a missing count asks for a write. Marking on every delivery would be a
    // needless write, and that write would itself change the record being watched.
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '0', excluido: '0', naoLidas: 0 });
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '0', excluido: '0' });
    expect(lidas).toEqual(['Qg==']);
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '0', excluido: '0', naoLidas: 1 });
    // The same contact is marked a second time: what counts is the number in each delivery, not
    // whether the chat has marked it before.
    expect(lidas).toEqual(['Qg==', 'Qg==']);
    page.ngOnDestroy();
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '0', excluido: '0', naoLidas: 1 });
    expect(lidas).toHaveLength(2);
  });

  it.each([
    ['Enter sends', { key: 'Enter' }, true],
    ['Shift+Enter starts a new line', { key: 'Enter', shiftKey: true }, false],
    ['Enter while composing a character does not send', { key: 'Enter', isComposing: true }, false],
    ['another key does not send', { key: 'a' }, false],
  ])('%s', (_caso, tecla, envia) => {
    const { page, sent } = standInChat();
    page.newmessage = 'linha um\nlinha dois';
    let prevented = false;
    // The row's fields come after the defaults and override them, so a row names only what differs
    // from a plain key press.
    page.teclaNaEntrada({ shiftKey: false, isComposing: false, ...tecla, preventDefault: () => (prevented = true) } as unknown as KeyboardEvent);
    expect(sent.map(textoEnviado)).toEqual(envia ? ['linha um\nlinha dois'] : []);
    // The browser's own action is stopped just when the message is sent. Otherwise Enter would
    // leave a line break in the emptied input, while Shift+Enter needs that action for its new
    // line.
    expect(prevented).toBe(envia);
  });

  it('shows each message\'s time and a separator above each day; a message without an instant shows none', () => {
    const { page, stand } = standInChat();
    const agora = Date.now();
    const ontem = agora - 86_400_000;
    stand.deliver('/mensagem/QQ==/Qg==', {
      k1: { mensagem: 'antiga', tipo: 'r', conversaLimpa: '0' },
      k2: { mensagem: 'ontem 1', tipo: 'r', conversaLimpa: '0', instanteMessage: ontem },
      k3: { mensagem: 'ontem 2', tipo: 'e', conversaLimpa: '0', instanteMessage: ontem + 1000 },
      k4: { mensagem: 'hoje', tipo: 'e', conversaLimpa: '0', instanteMessage: agora },
    });
    // A separator belongs to the first message of its day, so the second one of yesterday has
    // null. The expected times come from the same helper as the page's, which keeps the test
    // independent of the machine's time zone.
    expect(page.linhas.map((l) => [l.mensagem.mensagem, l.separador, l.hora])).toEqual([
      ['antiga', null, ''],
      ['ontem 1', 'Ontem', horaDoInstante(ontem)],
      ['ontem 2', null, horaDoInstante(ontem + 1000)],
      ['hoje', 'Hoje', horaDoInstante(agora)],
    ]);
  });

  it('watches exactly the newest 50 of the user\'s copy, the user\'s own record, and the contact\'s presence and typing; bubbles follow every change in key order', () => {
    const { page, stand } = standInChat();
    // The list is compared whole and in order, so a further watch, or one on the entire
    // conversation without a limit, would fail here. The typing path has the contact first and the
    // user second.
    expect(stand.watchers.map((w) => [w.path, w.limit])).toEqual([
      ['/mensagem/QQ==/Qg==', { last: 50 }],
      ['/usuario_conversas/QQ==/Qg==', undefined],
      ['/presenca/Qg==', undefined],
      ['/presenca/QQ==/mostrar', undefined],
      ['/digitando/Qg==/QQ==', undefined],
    ]);
    // The keys are delivered in reverse to show that the order on screen comes from the keys. The
    // message k1 is cleared: it stays in listaContatos, and texts() leaves it out.
    stand.deliver('/mensagem/QQ==/Qg==', { k2: { mensagem: 'dois', tipo: 'r', conversaLimpa: '0' }, k1: { mensagem: 'um', tipo: 'e', conversaLimpa: '1' } });
    expect(page.listaContatos.map((m) => m.mensagem)).toEqual(['um', 'dois']);
    expect(texts(page)).toEqual(['r:dois']);
    stand.deliver('/usuario_conversas/QQ==/Qg==', null);
    // A record that disappears has to reset the state to undefined, or the options of the earlier
    // record would remain.
    expect(page.tipoAcao).toBeUndefined();
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '1' });
    expect(page.tipoAcao).toBe('1');
    stand.deliver('/mensagem/QQ==/Qg==', null);
    expect(page.listaContatos).toEqual([]);
  });

  it('every change starts two scrolls: 100 ms over 100 ms, and 1000 ms over 1000 ms', async () => {
    // The timers are replaced before the chat is built, so whatever it schedules is already under
    // the test's control.
    vi.useFakeTimers();
    const { stand, content } = standInChat();
    // An empty conversation counts as a change too: together with the next delivery it makes two
    // pairs of scrolls, which is why each duration appears twice below.
    stand.deliver('/mensagem/QQ==/Qg==', null);
    stand.deliver('/mensagem/QQ==/Qg==', { k1: { mensagem: 'um', tipo: 'e', conversaLimpa: '0' } });
    vi.advanceTimersByTime(99);
    // Advancing the clock only fires the timers. The scroll itself is started behind promises, so
    // these must run before the list is read.
    await settle();
    expect(content.scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(content.scrolls).toEqual([100, 100]);
    vi.advanceTimersByTime(900);
    await settle();
    expect(content.scrolls).toEqual([100, 100, 1000, 1000]);
  });

  it('once destroyed: watches ended, no timer scrolls, later deliveries change nothing', async () => {
    vi.useFakeTimers();
    const { page, stand, content } = standInChat();
    stand.deliver('/mensagem/QQ==/Qg==', { k1: { mensagem: 'um', tipo: 'e', conversaLimpa: '0' } });
    page.ngOnDestroy();
    // Two seconds go past both delays, 100 and 1000 ms, so a timer that was still alive would have
    // scrolled by now.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(content.scrolls).toEqual([]);
    expect(stand.watching('/mensagem/QQ==/Qg==')).toEqual([]);
    // The timers are really cancelled. Callbacks that merely did nothing after the destroy would
    // still be counted here up to the moment they fire.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['a line break and a tab', '\n\t'],
  ])('a message that is %s is not sent and stays in the input', (_name, text) => {
    const { page, sent } = standInChat();
    page.newmessage = text;
    page.addMensagem();
    expect(sent).toEqual([]);
    expect(page.newmessage).toBe(text);
  });

  it('sends the untrimmed text with the contact from the header, and does nothing without a signed-in user', () => {
    const signedIn = standInChat();
    signedIn.page.nomeContato = 'Bruno';
    signedIn.page.contatoEmail = 'b@example.com';
    signedIn.page.newmessage = ' oi ';
    signedIn.page.addMensagem();
    // The whole argument list is fixed: contact, name, email, prepared message, user and three
    // callbacks. The other tests rely on these positions when they pick a callback by index.
    expect(signedIn.sent).toEqual([['Qg==', 'Bruno', 'b@example.com', expect.objectContaining({ mensagem: ' oi ' }), { uid: 'u', displayName: 'Ana', email: null }, expect.any(Function), expect.any(Function), expect.any(Function)]]);
    expect(signedIn.page.newmessage).toBe('');
    const nobody = standInChat({ user: null });
    nobody.page.newmessage = 'oi';
    nobody.page.addMensagem();
    expect(nobody.sent).toEqual([]);
    // The text stays when nobody is signed in, so nothing typed is lost.
    expect(nobody.page.newmessage).toBe('oi');
  });

  it.each([
    [true, [{ include_player_ids: ['p'], contents: { en: 'oi' }, message_id: expect.any(String) }]],
    [false, []],
  ])('notifies only once the send tells the message reached the contact (%s), empties the input at once and reads nothing itself', async (entregue, posted) => {
    const { page, stand, sent, fakes } = standInChat({ entregue });
    page.newmessage = 'oi';
    page.addMensagem();
    expect(page.newmessage).toBe('');
    expect(sent).toHaveLength(1);
    // The stub's answer is already resolved, but its handlers have not run yet. The notification
    // must wait for them even then.
    expect(fakes.push.posted).toEqual([]);
    page.ngOnDestroy(); // leaving the chat at once does not lose the notification
    await settle();
    expect(fakes.push.posted).toEqual(posted);
    // Whether the contact has blocked the user is settled within the send. The page itself reads
    // no record to decide about the notification.
    expect(stand.reads).toEqual([]);
  });

  /**
   * Answers the read of the contact's summary with `resumo` (none: stored
   * before summaries), then every read below the contact's profile from
   * `node` (an Error fails them all), until none is left.
   */
  async function answerProfile(stand: StandInDatabase, node: unknown, resumo: unknown = null): Promise<void> {
    // An error fails this read as well; otherwise the contact's summary is answered separately
    // from the profile node, null by default.
    stand.answer('/usuario_resumo/Qg==', node instanceof Error ? node : resumo);
    await settle();
    const base = '/usuario_contatos/Qg==';
    // The pending list is searched again after each answer, because one answer can lead to further
    // reads, such as a photo that is asked for only when the thumbnail turns out to be missing.
    // The loop ends when no profile read is waiting.
    for (let read = stand.pending.find((r) => r.path.startsWith(base)); read; read = stand.pending.find((r) => r.path.startsWith(base))) {
      let value: any = node;
      // Walks the rest of the path through the node: /r1/foto becomes node.r1.foto, and a read of
      // the base path itself gets the whole node. A missing step gives null, as the database
      // answers for an absent path.
      for (const key of read.path.slice(base.length).split('/').filter(Boolean)) value = value?.[key] ?? null;
      stand.answerRead(read, node instanceof Error ? node : value);
      await settle();
    }
  }

  // The long photo and the short thumbnail differ, so an expectation can tell which of the two the
  // header used.
  const grande = 'data:image/jpeg;base64,' + 'F'.repeat(500);
  const miniatura = 'data:image/jpeg;base64,/9j/TQ==';

  it('the header reads the contact\'s summary alone: its name and thumbnail', async () => {
    const { page, stand, fakes } = standInChat();
    page.ionViewDidLoad();
    expect(fakes.loading.openTexts).toEqual(['Por favor, espere...']);
    await answerProfile(stand, { r1: { nome: 'Bia', foto: grande, fotoMiniatura: miniatura } }, { registro: 'r1', nome: 'Bia', fotoMiniatura: miniatura });
    // The profile node was ready to be answered, yet it was not asked for: the summary already
    // holds both things that the header shows.
    expect(stand.reads).toEqual(['/usuario_resumo/Qg==']);
    expect([page.imagemContato, page.nomeContato, page.contaExcluida, page.newmessage]).toEqual([miniatura, 'Bia', false, '']);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it('a summary without a thumbnail: the header reads the main photo of the record it names, nothing else', async () => {
    const { page, stand } = standInChat();
    page.ionViewDidLoad();
    // The summary names r1, so the photo is read from that record even though r2 is the later one
    // and has a photo too.
    await answerProfile(stand, { r1: { nome: 'Bia', foto: grande }, r2: { nome: 'Bia', foto: grande } }, { registro: 'r1', nome: 'Bia' });
    expect(stand.reads).toEqual(['/usuario_resumo/Qg==', '/usuario_contatos/Qg==/r1/foto']);
    expect([page.imagemContato, page.nomeContato]).toEqual([grande, 'Bia']);
  });

  it('a contact stored before summaries: the header reads the record keys, then only the name and thumbnail of each record, never the photos', async () => {
    const { page, stand, fakes } = standInChat();
    page.ionViewDidLoad();
    await answerProfile(stand, { r1: { nome: 'Bia', email: '', foto: grande, foto1: grande, fotoMiniatura: miniatura, sobreVoce: 'oi' } });
    // Both lists are sorted, since the order of the reads is not part of the rule. The "keys"
    // entry stands for a read of the record names alone, without their contents, which keeps the
    // large photos off the line.
    expect(stand.reads.sort()).toEqual(
      ['/usuario_resumo/Qg==', 'keys /usuario_contatos/Qg==', ...['fotoMiniatura', 'nome'].map((campo) => `/usuario_contatos/Qg==/r1/${campo}`)].sort(),
    );
    expect([page.imagemContato, page.nomeContato, page.newmessage]).toEqual([miniatura, 'Bia', '']);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it('what is typed while the header loads stays in the input', async () => {
    const { page, stand } = standInChat();
    page.ionViewDidLoad();
    // Typed while the summary is still unanswered. Filling in the header afterwards must not reset
    // the input to an empty string.
    page.newmessage = 'oi';
    await answerProfile(stand, { r1: { nome: 'Bia', email: 'b@x', fotoMiniatura: '' } });
    expect([page.nomeContato, page.newmessage]).toEqual(['Bia', 'oi']);
  });

  it('an older record without a thumbnail shows its main photo; with two records the last one wins', async () => {
    const { page, stand } = standInChat();
    page.ionViewDidLoad();
    const photo = 'data:image/jpeg;base64,/9j/AA==';
    await answerProfile(stand, { r1: { nome: 'Bia', email: 'b@x', fotoMiniatura: '' }, r2: { nome: 'Bia 2', email: 'b2@x', foto: photo } });
    expect(stand.reads).toContain('/usuario_contatos/Qg==/r2/foto');
    // The photo of r1 would be thrown away, since r2 wins, so it must not be fetched at all.
    expect(stand.reads).not.toContain('/usuario_contatos/Qg==/r1/foto');
    expect([page.fotoContato, page.imagemContato, page.nomeContato]).toEqual([photo, photo, 'Bia 2']);
    // A record's text never makes the phone fetch an address.
    page.fotoContato = 'http://elsewhere.example/p.jpg';
    expect(page.imagemContato).toBe(IMAGEM_PADRAO);
  });

  it.each([
    ['the profile read failing', Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' })],
    ['a contact without a profile', null],
  ])('%s closes the loading indicator and keeps the default picture and no name', async (_name, answer) => {
    const { page, stand, fakes } = standInChat();
    page.ionViewDidLoad();
    // The error row fails the summary read and any profile read; the null row finds neither a
    // summary nor a record. Both must end with the indicator closed.
    await answerProfile(stand, answer);
    expect(fakes.loading.shownTexts).toEqual(['Por favor, espere...']);
    expect(fakes.loading.openTexts).toEqual([]);
    expect([page.imagemContato, page.nomeContato]).toEqual([IMAGEM_PADRAO, undefined]);
  });

  describe('paging', () => {
    const PATH = '/mensagem/QQ==/Qg==';
    // The padding makes text order equal to number order: without it m10 would sort before m9 and
    // the window would hold the wrong messages.
    const key = (i: number) => `m${String(i).padStart(3, '0')}`;
    /** A conversation of `count` messages; those below `clearedBelow` are cleared. */
    const conversation = (count: number, clearedBelow = 0) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [key(i), { mensagem: `n${i}`, tipo: i % 2 ? 'e' : 'r', conversaLimpa: i < clearedBelow ? '1' : '0' }]));
    const shownRange = (page: ChatPage) => [page.listaContatos[0]?.mensagem, page.listaContatos.at(-1)?.mensagem, page.listaContatos.length];
    // Lists the limits of the watches still running on the conversation. A larger window that was
    // added without ending the smaller one would appear as a second entry.
    const windows = (stand: StandInDatabase) => stand.watching(PATH).map((w) => w.limit);

    it('opens on the newest 50; each scroll to the top loads 50 more above them, in place, none twice and none lost, until the first message', async () => {
      vi.useFakeTimers();
      const { page, stand, content } = standInChat();
      const all = conversation(120);
      stand.deliver(PATH, all);
      expect(shownRange(page)).toEqual(['n70', 'n119', 50]);
      expect(page.temAnteriores).toBe(true);
      vi.advanceTimersByTime(1000);
      await settle();
      // The two scrolls of the opening are used up here. The same list further down then proves
      // that paging added none.
      expect(content.scrolls).toEqual([100, 1000]);

      const scroll = new FakeInfiniteScroll();
      page.carregarAnteriores(scroll);
      // The window grows from the end: 50 shown plus 50 more makes the newest 100, in one watch
      // that replaces the first.
      expect(windows(stand)).toEqual([{ last: 100 }]);
      // The list has not been delivered yet, so the scroll must still be open; completing it now
      // would let the next page be asked for too early.
      expect(scroll.completions).toBe(0);
      stand.deliver(PATH, all);
      expect(shownRange(page)).toEqual(['n20', 'n119', 100]);
      expect(scroll.completions).toBe(1);
      page.carregarAnteriores(scroll);
      // This window asks for 150 and gets 120, so nothing older is left.
      stand.deliver(PATH, all);
      expect(page.listaContatos.map((m) => m.mensagem)).toEqual(Array.from({ length: 120 }, (_, i) => `n${i}`));
      expect([scroll.completions, page.temAnteriores]).toEqual([2, false]);
      // The view kept its place through both loads.
      vi.advanceTimersByTime(2000);
      await settle();
      expect(content.scrolls).toEqual([100, 1000]);
      // At the first message, a scroll to the top ends at once and reads nothing.
      page.carregarAnteriores(scroll);
      // The limit is still 150: the last call completed its scroll without starting another watch.
      expect([scroll.completions, windows(stand)]).toEqual([3, [{ last: 150 }]]);
    });

    it('a new message goes to the end of the view; the one it pushes out of the window stays shown above', async () => {
      vi.useFakeTimers();
      const { page, stand, content } = standInChat();
      stand.deliver(PATH, conversation(120));
      vi.advanceTimersByTime(1000);
      stand.deliver(PATH, conversation(122));
      // The window of 50 now covers n72 to n121. The messages n70 and n71 have dropped out of it
      // but stay on screen, which makes 52.
      expect(shownRange(page)).toEqual(['n70', 'n121', 52]);
      vi.advanceTimersByTime(1000);
      await settle();
      expect(content.scrolls).toEqual([100, 1000, 100, 1000]);
      // Loading older messages goes on above the oldest shown.
      page.carregarAnteriores(new FakeInfiniteScroll());
      // The next size is counted from what is shown, 52 + 50 = 102. From the old window it would
      // be 100, which would start at n22 and load two messages fewer than a page.
      expect(windows(stand)).toEqual([{ last: 102 }]);
      stand.deliver(PATH, conversation(122));
      expect(shownRange(page)).toEqual(['n20', 'n121', 102]);
      // A clear marks every message: those above the window are not shown any more either.
      stand.deliver(PATH, conversation(122, 122));
      expect(page.listaContatos.filter((m) => m.conversaLimpa === '0')).toEqual([]);
      expect(page.temAnteriores).toBe(false);
    });

    // In the first row the messages below n100 are cleared, so the opening window, n70 to n119,
    // already holds cleared ones. In the second row the border is n60: the opening window has
    // none, and the next one, n20 to n119, does.
    it.each([
      ['in the newest 50: nothing older is read', 100, ['n70', 'n119', 50], [{ last: 50 }]],
      ['after a page: no further page', 60, ['n20', 'n119', 100], [{ last: 100 }]],
    ] as const)('stops at the first cleared message, %s', (_name, clearedBelow, range, watched) => {
      const { page, stand } = standInChat();
      const all = conversation(120, clearedBelow);
      stand.deliver(PATH, all);
      const scroll = new FakeInfiniteScroll();
      page.carregarAnteriores(scroll);
      stand.deliver(PATH, all);
      page.carregarAnteriores(scroll);
      expect(shownRange(page)).toEqual(range);
      expect(page.temAnteriores).toBe(false);
      expect(windows(stand)).toEqual(watched);
      // Both calls complete their scroll, also where nothing is loaded. In the second row the
      // first completion comes with the delivery above.
      expect(scroll.completions).toBe(2);
    });
  });

  describe('reading older messages', () => {
    const PATH = '/mensagem/QQ==/Qg==';
    /** A conversation of `count` messages, the last one of the given kind. */
    const conversa = (count: number, ultimo: 'e' | 'r' = 'r') =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${String(i).padStart(3, '0')}`, { mensagem: `n${i}`, tipo: i === count - 1 ? ultimo : i % 2 ? 'e' : 'r', conversaLimpa: '0' }]));
    // Moves the clock and then lets the promises behind the fired timers run; a scroll shows in
    // the recorded list only after both.
    const depois = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await settle();
    };

    /** The chat open on 20 messages, 3000 px of them in a 600 px view, at the end; then scrolled by hand to `acimaDoFim` px above it. */
    async function lendo(acimaDoFim: number) {
      // Sets up the reader's position. The scrolls of the opening are run and then forgotten, so
      // that a test sees only its own, and aoRolar() tells the page that the position has changed.
      vi.useFakeTimers();
      const chat = standInChat();
      chat.content.scrollHeight = 3000;
      chat.stand.deliver(PATH, conversa(20));
      await depois(1000);
      chat.content.scrolls.length = 0;
      // The end is at 3000 - 600 = 2400. For a reader 80 px above it this gives 2320.
      chat.content.scrollTop = 3000 - 600 - acimaDoFim;
      chat.page.aoRolar();
      await settle();
      return chat;
    }

    // The border is inclusive: at 80 px the reader still counts as being at the end and is taken
    // along; at 81 px the view stays and the button appears.
    it.each([
      ['at the end', 0, [100, 1000], false],
      ['80 px above it', 80, [100, 1000], false],
      ['81 px above it, reading older ones', 81, [], true],
    ])('a new message with the reader %s: scrolls %j, button shown %s', async (_name, acimaDoFim, scrolls, botao) => {
      const { page, stand, content } = await lendo(acimaDoFim);
      const onde = content.scrollTop;
      stand.deliver(PATH, conversa(21));
      await depois(2000);
      expect([content.scrolls, page.novasMensagens]).toEqual([scrolls, botao]);
      if (botao) expect(content.scrollTop).toBe(onde);
    });

    it('a change that brings no new message (the same list again) shows no button', async () => {
      const { page, stand, content } = await lendo(400);
      // The same 20 messages again, as happens when a field of one of them changes. A delivery
      // alone is not news; a message not yet seen is.
      stand.deliver(PATH, conversa(20));
      await depois(2000);
      expect([content.scrolls, page.novasMensagens]).toEqual([[], false]);
    });

    it('a tap on "Novas mensagens ↓" goes to the end and hides it; new messages then scroll into view again', async () => {
      const { page, stand, content } = await lendo(400);
      stand.deliver(PATH, conversa(21));
      await depois(2000);
      page.irParaOFim();
      await settle();
      // The tap makes a single scroll of 300 ms, unlike the pair after a change, and ends at 2400,
      // the very end.
      expect([content.scrolls, page.novasMensagens, content.scrollTop]).toEqual([[300], false, 2400]);
      // The last message is made a received one; going by its number alone, n21 would be the
      // user's own, and that would follow the end for another reason.
      stand.deliver(PATH, conversa(22));
      await depois(2000);
      expect(content.scrolls).toEqual([300, 100, 1000]);
    });

    it('reaching the end by hand hides the button, and the next message scrolls as before', async () => {
      const { page, stand, content } = await lendo(400);
      stand.deliver(PATH, conversa(21));
      // At 40 px the reader is within the 80 px that count as the end, so nothing is left to
      // announce.
      content.scrollTop = 2360; // 40 px above the end
      page.aoRolar();
      await settle();
      expect(page.novasMensagens).toBe(false);
      stand.deliver(PATH, conversa(22));
      await depois(2000);
      // One pair of scrolls only. The message that arrived while the reader was further up did not
      // start any.
      expect(content.scrolls).toEqual([100, 1000]);
    });

    it('the user\'s own send while reading older messages goes to the end, and its copy keeps it there', async () => {
      const { page, stand, content, sent } = await lendo(1500);
      stand.deliver(PATH, conversa(21));
      page.newmessage = 'oi';
      page.addMensagem();
      // The button goes in the same turn as the send, before any scroll has run or the copy has
      // arrived.
      expect([sent.length, page.novasMensagens]).toEqual([1, false]);
      await depois(1000);
      expect(content.scrolls).toEqual([100, 1000]);
      // The stored copy arrives as one more change, now of the user's own kind, and gets its own
      // pair of scrolls.
      stand.deliver(PATH, conversa(22, 'e'));
      await depois(1000);
      expect(content.scrolls).toEqual([100, 1000, 100, 1000]);
    });

    /** The chat on 3000 px of messages, whose scrolls to the end run until `terminar()`; `ateOFim`: they end there. */
    function comRolagensLentas(ateOFim: boolean) {
      // Replaces the scroll of the fake content with one that stays under way until the test ends
      // it, so that positions can be reported in the middle of the animation. With ateOFim false
      // it ends where the view then is, as when the reader has taken over.
      vi.useFakeTimers();
      const chat = standInChat();
      chat.content.scrollHeight = 3000;
      const emCurso: Array<() => void> = [];
      chat.content.scrollToBottom = (durationMs) => {
        chat.content.scrolls.push(durationMs);
        return new Promise<void>((resolve) => emCurso.push(() => ((chat.content.scrollTop = ateOFim ? 2400 : chat.content.scrollTop), resolve())));
      };
      // The list is emptied before its entries run, so a scroll that starts later waits for the
      // next call.
      return { ...chat, terminar: () => emCurso.splice(0).forEach((terminar) => terminar()) };
    }

    it('a reader who scrolls up while a scroll to the end runs stays where they went, and the next message is announced', async () => {
      const chat = comRolagensLentas(false);
      chat.stand.deliver(PATH, conversa(20));
      await depois(100);
      // The animation is 2000 px down when the reader's swipe wins over it: it ends 1000 px above the end.
      for (const top of [2000, 1400]) {
        chat.content.scrollTop = top;
        chat.page.aoRolar();
        await settle();
      }
      chat.terminar();
      await settle();
      chat.stand.deliver(PATH, conversa(21));
      await depois(2000);
      // The list has only the quick scroll: the one due at 1000 ms was dropped when the reader
      // moved up, and the new message started none.
      expect([chat.content.scrolls, chat.page.novasMensagens, chat.content.scrollTop]).toEqual([[100], true, 1400]);
    });

    it('a message a scroll has brought into view is not announced later, even when the view ended a little short of the end', async () => {
      const { page, stand, content } = await lendo(0);
      // The bubble grew after the scroll started: it ends 100 px above the new end.
      content.scrollToBottom = async (durationMs) => {
        content.scrolls.push(durationMs);
        content.scrollTop = content.scrollHeight - content.clientHeight - 100;
      };
      stand.deliver(PATH, conversa(21));
      await depois(100);
      await depois(1900); // 100 px short each time, and still following the end
      // The slow scroll still ran after the quick one had ended short, so a scroll's own shortfall
      // is not taken for the reader leaving.
      expect(content.scrolls).toEqual([100, 1000]);
      content.scrollTop = 1000;
      page.aoRolar();
      await settle();
      // The reader is now far up, at 1000, and the same 21 messages arrive. The last of them was
      // already brought into view, so it must not raise the button.
      stand.deliver(PATH, conversa(21)); // the same messages again (a field of one changed)
      await depois(2000);
      expect([content.scrolls, page.novasMensagens]).toEqual([[100, 1000], false]);
    });

    it('scrolling up right after a change stops its pending scrolls to the end', async () => {
      const { page, stand, content } = await lendo(0);
      stand.deliver(PATH, conversa(21));
      // At 50 ms neither of the two scrolls has started, so moving up has to cancel both timers.
      await depois(50);
      content.scrollTop = 1000;
      page.aoRolar();
      await depois(2000);
      // The message came but was never brought into view: the button says so.
      expect([content.scrolls, page.novasMensagens]).toEqual([[], true]);
    });

    it('the positions a scroll to the end passes through are not taken for the reader scrolling up', async () => {
      const chat = comRolagensLentas(true);
      chat.stand.deliver(PATH, conversa(20));
      await depois(100); // the quick scroll is under way, 200 px down
      // At 200 the view is 2,200 px above the end, which alone would look like someone reading
      // older messages. The position is rising while a scroll runs, so it is still following the
      // end.
      chat.content.scrollTop = 200;
      chat.page.aoRolar();
      await settle();
      chat.stand.deliver(PATH, conversa(21));
      chat.terminar();
      await depois(2000);
      // Two deliveries with a pair each: the second came 100 ms after the first, so its quick
      // scroll still runs before both slow ones.
      expect([chat.content.scrolls, chat.page.novasMensagens]).toEqual([[100, 100, 1000, 1000], false]);
    });
  });

  it('the options button needs a signed-in user', () => {
    const { page, fakes } = standInChat({ user: null });
    page.presentPopover({ type: 'click' }, '0');
    // Without a user no popover is even created; the console line is the only trace of the tap.
    expect(fakes.popover.created).toEqual([]);
    expect(fakes.console.logs).toContain('Usuario nao esta logado!');
  });

  it('a failed push state request is a console line', async () => {
    const fakes = createFakes();
    fakes.push.stateFailure = 'sem rede';
    // An empty data service is enough here, since construction calls nothing on it. The failure
    // has to be handled by the page itself, as nothing outside awaits the request.
    new ChatPage(fakes.nav, new FakeNavParams({ user: 'QQ==', uidContato: 'Qg==', oneSignalId: '' }), {} as DadosBDProvider, { currentUser: null } as Auth, new StandInDatabase().db, fakes.push, fakes.loading, fakes.popover, fakes.console);
    await settle();
    expect(fakes.console.logs).toEqual(['sem rede - Houve um problema']);
  });

  it('parameters that are not one path segment start no watch', () => {
    const fakes = createFakes();
    const stand = new StandInDatabase();
    // The slash in the contact's key would make the path point somewhere else. One bad key stops
    // the watches altogether, including the presence setting that needs only the user's key.
    new ChatPage(fakes.nav, new FakeNavParams({ user: 'QQ==', uidContato: '../x', oneSignalId: '' }), {} as DadosBDProvider, { currentUser: null } as Auth, stand.db, fakes.push, fakes.loading, fakes.popover, fakes.console);
    expect(stand.watchers).toEqual([]);
    expect(fakes.console.logs).toContain('Chave invalida: "../x"');
  });
});

describe('ChatPage and the push client', () => {
  // The fakes come from the caller while the database is new for each chat, so two chats can share
  // one push client and still have nothing else in common.
  const chat = (fakes: Fakes, uidContato = 'Qg==') =>
    new ChatPage(fakes.nav, new FakeNavParams({ user: 'QQ==', uidContato, oneSignalId: '' }), {} as DadosBDProvider, { currentUser: null } as Auth, new StandInDatabase().db, fakes.push, fakes.loading, fakes.popover, fakes.console);

  it('tells the push client its chat is on screen from the start of its entry until it leaves, once per stay, and never after destroy', () => {
    const fakes = createFakes();
    const page = chat(fakes);
    // Building the page is not enough: a chat that is not on screen yet must not be noted as open.
    expect(fakes.push.abertas).toEqual([]);
    page.ionViewWillEnter(); // the push's transition starts: the bubbles show from here
    expect(fakes.push.abertas).toEqual(['Qg==']);
    page.ionViewDidEnter(); // its end adds nothing
    expect(fakes.push.abertas).toEqual(['Qg==']);
    page.ionViewDidLeave(); // a screen pushed over the chat
    expect(fakes.push.abertas).toEqual([]);
    page.ionViewDidEnter(); // back to the chat (a tab selected again, a screen over the tabs popped)
    expect(fakes.push.abertas).toEqual(['Qg==']);
    page.ngOnDestroy();
    expect(fakes.push.abertas).toEqual([]);
    // The destroyed page has no later leave to undo a note, so one made now would stay with the
    // push client for good.
    page.ionViewWillEnter(); // late calls change nothing
    page.ionViewDidEnter();
    expect(fakes.push.abertas).toEqual([]);
  });

  it('a chat that leaves after another one entered ends only its own note, whatever the order', () => {
    const fakes = createFakes();
    const inTab = chat(fakes, 'Qg==');
    inTab.ionViewDidEnter();
    // A tapped banner opens a second chat over the tabs: it comes in before the tabs' page goes.
    const overTabs = chat(fakes, 'Qw==');
    overTabs.ionViewWillEnter();
    // The tab's chat leaves after the other has entered. If leaving cleared whatever was noted
    // last, the chat on screen would lose its note.
    inTab.ionViewDidLeave();
    expect(fakes.push.abertas).toEqual(['Qw==']);
    // This chat has already given up its note by leaving. Ending it a second time must not take
    // the other chat's.
    inTab.ngOnDestroy();
    expect(fakes.push.abertas).toEqual(['Qw==']);
    overTabs.ngOnDestroy();
    expect(fakes.push.abertas).toEqual([]);
  });
});
