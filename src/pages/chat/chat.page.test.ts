// The chat screen: what it reads and watches, the bubbles, the send with its
// notification rule (against the real backend and its access rules), and the
// scroll timers (with a stand-in database and fake timers).

import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { settings } from '../../app/settings';
import { Base64 } from '../../data/base64';
import { DadosBDProvider } from '../../data/dados-bd';
import type { ProfileNode } from '../../data/records';
import type { Auth, AuthUser } from '../../platform/auth';
import { EmbeddedTestBackend, embeddedClient, type EmbeddedClient } from '../../platform/embedded/test-backend';
import { createFakes, FakeClock, FakeNavParams, FakeScrollContent, settle, type Fakes } from '../../platform/fakes';
import type { FacebookLogin } from '../../platform/facebook-login';
import { ChatBloqueadoPopover } from '../chat-bloqueado-popover/chat-bloqueado-popover';
import { ChatPopover } from '../chat-popover/chat-popover';
import { StandInDatabase } from '../conversas/stand-in-database.fixture';
import { IMAGEM_PADRAO } from '../../data/foto';
import { ChatPage } from './chat.page';

const backend = new EmbeddedTestBackend({ rulesFile: path.resolve('database.rules.json') });
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

interface Person {
  client: EmbeddedClient;
  user: AuthUser;
  key: string;
  dados: DadosBDProvider;
  nome: string;
}

let count = 0;
const clients: EmbeddedClient[] = [];
const pages: ChatPage[] = [];
afterAll(async () => {
  for (const page of pages) page.ngOnDestroy();
  for (const client of clients) await client.close();
});

async function person(nome: string, oneSignalId = `player-${nome}`): Promise<Person> {
  count++;
  const client = embeddedClient(backend.server.url);
  clients.push(client);
  const token = await backend.facebookToken({ name: nome, email: `chat${count}-${Date.now()}@example.com` });
  const user = await client.auth.signInWithFacebookAccessToken(token);
  const key = new Base64().encode(user.uid);
  await client.db
    .ref(`/usuario_contatos/${key}`)
    .append({ nome, email: user.email, foto: '', oneSignalId, uidUsuario: key, chaveUidContato: key }).done;
  const dados = new DadosBDProvider(client.db, client.auth, {} as FacebookLogin, createFakes().console, new FakeClock());
  return { client, user, key, dados, nome };
}

/** The chat `viewer` opens with `contact`, as the nearby list or the conversations list pushes it. */
async function openChat(viewer: Person, contact: Person, oneSignalId = `player-${contact.nome}`) {
  const fakes = createFakes();
  const page = new ChatPage(
    fakes.nav,
    new FakeNavParams({ user: viewer.key, uidContato: contact.key, oneSignalId }),
    viewer.dados,
    viewer.client.auth,
    viewer.client.db,
    fakes.push,
    fakes.loading,
    fakes.popover,
    fakes.console,
  );
  pages.push(page);
  page.content = new FakeScrollContent();
  page.ionViewDidLoad();
  await expect.poll(() => page.nomeContato, { timeout: 5000 }).toBe(contact.nome);
  return { page, fakes };
}

const texts = (page: ChatPage) => page.listaContatos.filter((m) => m.conversaLimpa === '0').map((m) => `${m.tipo}:${m.mensagem}`);

/** Types and sends; resolves once the viewer's own copy shows. */
async function type(page: ChatPage, text: string): Promise<void> {
  const before = page.listaContatos.length;
  page.newmessage = text;
  page.addMensagem();
  expect(page.newmessage).toBe('');
  await expect.poll(() => page.listaContatos.length, { timeout: 5000 }).toBe(before + 1);
}

/** Waits until every store operation and notification read has had time to finish. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('ChatPage on the backend', () => {
  it('construction starts the push client and logs its player id; the header shows the contact', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const { page, fakes } = await openChat(ana, bruno);
    expect(fakes.push.calls.slice(0, 3)).toEqual([
      `startInit ${settings.pushAppId} ${settings.pushSenderNumber}`,
      'endInit',
      'getPermissionSubscriptionState',
    ]);
    expect(fakes.console.logs).toContain('player-fake');
    expect([page.uidUsuario, page.uidContato, page.oneSignalId]).toEqual([ana.key, bruno.key, 'player-Bruno']);
    expect([page.fotoContato, page.imagemContato, page.contatoEmail]).toEqual(['', IMAGEM_PADRAO, bruno.user.email]);
    expect(fakes.loading.shownTexts).toEqual(['Por favor, espere...']);
    expect(fakes.loading.openTexts).toEqual([]);
    expect(page.newmessage).toBe('');
  });

  it('the first message: no options button before it; it notifies the contact, both chats show it on their sides and "0" opens ChatPopover', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    const a = await openChat(ana, bruno);
    const b = await openChat(bruno, ana);
    expect(a.page.temOpcoes).toBe(false);
    await type(a.page, 'Oi, Bruno');
    await expect.poll(() => texts(b.page), { timeout: 5000 }).toEqual(['r:Oi, Bruno']);
    expect(texts(a.page)).toEqual(['e:Oi, Bruno']);
    await expect.poll(() => a.page.tipoAcao, { timeout: 5000 }).toBe('0');
    expect(a.page.temOpcoes).toBe(true);
    await expect.poll(() => a.fakes.push.posted, { timeout: 5000 }).toEqual([{ include_player_ids: ['player-Bruno'], contents: { en: 'Oi, Bruno' } }]);
    a.page.presentPopover({ type: 'click' }, a.page.tipoAcao);
    expect(a.fakes.popover.last!.page).toBe(ChatPopover);
  });

  // After a first message from Bruno, Ana writes again in each situation.
  const cases: Array<[string, (ana: Person, bruno: Person) => Promise<void>, boolean, string]> = [
    ['both open: the contact is notified', async () => undefined, true, 'player-Bruno'],
    ['Ana blocked Bruno: no notification', async (ana, bruno) => ana.dados.conversas.bloquearContato(ana.user, bruno.key), false, 'player-Bruno'],
    ['Bruno blocked Ana: no notification', async (ana, bruno) => bruno.dados.conversas.bloquearContato(bruno.user, ana.key), false, 'player-Bruno'],
    [
      "Bruno's record about Ana is absent: notified",
      async (ana, bruno) => bruno.client.db.ref(`/usuario_conversas/${bruno.key}/${ana.key}`).replace(null),
      true,
      'player-Bruno',
    ],
    ['Bruno has no player id: no notification', async () => undefined, false, ''],
  ];

  it.each(cases)('%s', async (_name, arrange, notified, playerId) => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await bruno.dados.conversas.enviarMensagemContato(ana.key, 'Ana', ana.user.email!, 'primeira', bruno.user);
    await arrange(ana, bruno);
    const a = await openChat(ana, bruno, playerId);
    await expect.poll(() => a.page.tipoAcao, { timeout: 5000 }).toBeDefined();
    await type(a.page, '  oi de novo ');
    await quiet();
    expect(a.fakes.push.posted).toEqual(notified ? [{ include_player_ids: ['player-Bruno'], contents: { en: '  oi de novo ' } }] : []);
    if (notified) {
      expect(a.fakes.push.calls.slice(-2)).toEqual(['getIds', `postNotification ${JSON.stringify(a.fakes.push.posted[0])}`]);
      expect(a.fakes.console.logs.some((line) => line.startsWith('Notification Post Success:'))).toBe(true);
    }
    // Whatever the notification, the user's own copy keeps the spaces.
    expect(texts(a.page)).toEqual(['r:primeira', 'e:  oi de novo ']);
  });

  it('after "Bloquear", the options open ChatBloqueadoPopover and a message shows only on the sender\'s side', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await ana.dados.conversas.enviarMensagemContato(bruno.key, 'Bruno', '', 'oi', ana.user);
    const a = await openChat(ana, bruno);
    const b = await openChat(bruno, ana);
    await ana.dados.conversas.bloquearContato(ana.user, bruno.key);
    await expect.poll(() => a.page.tipoAcao, { timeout: 5000 }).toBe('1');
    a.page.presentPopover({ type: 'click' }, a.page.tipoAcao);
    expect(a.fakes.popover.last!.page).toBe(ChatBloqueadoPopover);
    expect(a.fakes.popover.last!.params).toEqual({ nomeContato: 'Bruno', uidContato: bruno.key });
    await type(a.page, 'ninguém vê');
    await quiet();
    expect(texts(b.page)).toEqual(['r:oi']);
    expect(a.fakes.push.posted).toEqual([]);
  });

  it('a notification the push service refuses is a console line; the message is stored all the same', async () => {
    const ana = await person('Ana');
    const bruno = await person('Bruno');
    await bruno.dados.conversas.enviarMensagemContato(ana.key, 'Ana', '', 'oi', bruno.user);
    const a = await openChat(ana, bruno);
    a.fakes.push.postAnswer = new Error('invalid player');
    await expect.poll(() => a.page.tipoAcao, { timeout: 5000 }).toBe('0');
    await type(a.page, 'olá');
    await expect.poll(() => a.fakes.console.logs.find((l) => l.startsWith('Notification Post Failed: ')), { timeout: 5000 }).toBeDefined();
  });
});

describe('ChatPage with a stand-in database', () => {
  afterEach(() => vi.useRealTimers());

  function standInChat(options: { user?: AuthUser | null; perfil?: Promise<ProfileNode | null>; entregue?: boolean } = {}) {
    const fakes: Fakes = createFakes();
    const stand = new StandInDatabase();
    const sent: unknown[][] = [];
    const dados = {
      getUsuarioPerfil: () => options.perfil ?? new Promise(() => undefined),
      enviarMensagemContato: (...args: unknown[]) => (sent.push(args), Promise.resolve(options.entregue ?? false)),
    } as unknown as DadosBDProvider;
    const auth = { currentUser: options.user === undefined ? { uid: 'u', displayName: 'Ana', email: null } : options.user } as Auth;
    const page = new ChatPage(fakes.nav, new FakeNavParams({ user: 'QQ==', uidContato: 'Qg==', oneSignalId: 'p' }), dados, auth, stand.db, fakes.push, fakes.loading, fakes.popover, fakes.console);
    const content = new FakeScrollContent();
    page.content = content;
    return { page, fakes, stand, sent, content };
  }

  it('watches exactly the user\'s copy and the user\'s own record; bubbles follow every change in key order', () => {
    const { page, stand } = standInChat();
    expect(stand.watchers.map((w) => w.path)).toEqual(['/mensagem/QQ==/Qg==', '/usuario_conversas/QQ==/Qg==']);
    stand.deliver('/mensagem/QQ==/Qg==', { k2: { mensagem: 'dois', tipo: 'r', conversaLimpa: '0' }, k1: { mensagem: 'um', tipo: 'e', conversaLimpa: '1' } });
    expect(page.listaContatos.map((m) => m.mensagem)).toEqual(['um', 'dois']);
    expect(texts(page)).toEqual(['r:dois']);
    stand.deliver('/usuario_conversas/QQ==/Qg==', null);
    expect(page.tipoAcao).toBeUndefined();
    stand.deliver('/usuario_conversas/QQ==/Qg==', { bloqueado: '1' });
    expect(page.tipoAcao).toBe('1');
    stand.deliver('/mensagem/QQ==/Qg==', null);
    expect(page.listaContatos).toEqual([]);
  });

  it('every change starts two scrolls: 100 ms over 100 ms, and 1000 ms over 1000 ms', async () => {
    vi.useFakeTimers();
    const { stand, content } = standInChat();
    stand.deliver('/mensagem/QQ==/Qg==', null);
    stand.deliver('/mensagem/QQ==/Qg==', { k1: { mensagem: 'um', tipo: 'e', conversaLimpa: '0' } });
    vi.advanceTimersByTime(99);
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
    vi.advanceTimersByTime(2000);
    await settle();
    expect(content.scrolls).toEqual([]);
    expect(stand.watching('/mensagem/QQ==/Qg==')).toEqual([]);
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
    expect(signedIn.sent).toEqual([['Qg==', 'Bruno', 'b@example.com', ' oi ', { uid: 'u', displayName: 'Ana', email: null }]]);
    expect(signedIn.page.newmessage).toBe('');
    const nobody = standInChat({ user: null });
    nobody.page.newmessage = 'oi';
    nobody.page.addMensagem();
    expect(nobody.sent).toEqual([]);
    expect(nobody.page.newmessage).toBe('oi');
  });

  it.each([
    [true, [{ include_player_ids: ['p'], contents: { en: 'oi' } }]],
    [false, []],
  ])('notifies only once the send tells the message reached the contact (%s), empties the input at once and reads nothing itself', async (entregue, posted) => {
    const { page, stand, sent, fakes } = standInChat({ entregue });
    page.newmessage = 'oi';
    page.addMensagem();
    expect(page.newmessage).toBe('');
    expect(sent).toHaveLength(1);
    expect(fakes.push.posted).toEqual([]);
    page.ngOnDestroy(); // leaving the chat at once does not lose the notification
    await settle();
    expect(fakes.push.posted).toEqual(posted);
    expect(stand.reads).toEqual([]);
  });

  it('the profile read failing closes the loading indicator and keeps the default header', async () => {
    const { page, fakes } = standInChat({ perfil: Promise.reject(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' })) });
    page.ionViewDidLoad();
    await settle();
    expect(fakes.loading.shownTexts).toEqual(['Por favor, espere...']);
    expect(fakes.loading.openTexts).toEqual([]);
    expect([page.imagemContato, page.nomeContato]).toEqual([IMAGEM_PADRAO, undefined]);
  });

  it('a contact without a profile leaves the default picture and no name; an inline photo is shown, an address is not', async () => {
    const none = standInChat({ perfil: Promise.resolve(null) });
    none.page.ionViewDidLoad();
    await settle();
    expect([none.page.imagemContato, none.page.nomeContato, none.fakes.loading.openTexts]).toEqual([IMAGEM_PADRAO, undefined, []]);
    const photo = 'data:image/jpeg;base64,/9j/AA==';
    const withPhoto = standInChat({ perfil: Promise.resolve({ r: { foto: photo, nome: 'Bia', email: 'b@x' } } as never) });
    withPhoto.page.ionViewDidLoad();
    await settle();
    expect(withPhoto.page.imagemContato).toBe(photo);
    withPhoto.page.fotoContato = 'http://elsewhere.example/p.jpg';
    expect(withPhoto.page.imagemContato).toBe(IMAGEM_PADRAO);
  });

  it('the options button needs a signed-in user', () => {
    const { page, fakes } = standInChat({ user: null });
    page.presentPopover({ type: 'click' }, '0');
    expect(fakes.popover.created).toEqual([]);
    expect(fakes.console.logs).toContain('Usuario nao esta logado!');
  });

  it('a failed push state request is a console line', async () => {
    const fakes = createFakes();
    fakes.push.stateFailure = 'sem rede';
    new ChatPage(fakes.nav, new FakeNavParams({ user: 'QQ==', uidContato: 'Qg==', oneSignalId: '' }), {} as DadosBDProvider, { currentUser: null } as Auth, new StandInDatabase().db, fakes.push, fakes.loading, fakes.popover, fakes.console);
    await settle();
    expect(fakes.console.logs).toEqual(['sem rede - Houve um problema']);
  });

  it('parameters that are not one path segment start no watch', () => {
    const fakes = createFakes();
    const stand = new StandInDatabase();
    new ChatPage(fakes.nav, new FakeNavParams({ user: 'QQ==', uidContato: '../x', oneSignalId: '' }), {} as DadosBDProvider, { currentUser: null } as Auth, stand.db, fakes.push, fakes.loading, fakes.popover, fakes.console);
    expect(stand.watchers).toEqual([]);
    expect(fakes.console.logs).toContain('Chave invalida: "../x"');
  });
});
