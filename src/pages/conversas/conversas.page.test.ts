// The two contact lists (conversations, blocked users) driven with a stand-in
// database whose watch deliveries and profile answers come in orders the test
// chooses: rebuilds, stale answers, the empty-state card, delete and unblock.

import { describe, expect, it } from 'vitest';

import { Base64 } from '../../data/base64';
import type { DadosBDProvider } from '../../data/dados-bd';
import type { Auth, AuthUser } from '../../platform/auth';
import { createFakes, FakeNav, FakeViewController } from '../../platform/fakes';
import { BloqueadosPage } from '../bloqueados/bloqueados.page';
import { ChatPage } from '../chat/chat.page';
import { ConversasPopover } from '../conversas-popover/conversas-popover';
import { ConversasPage } from './conversas.page';
import { StandInDatabase } from './stand-in-database';

const ANA: AuthUser = { uid: 'uid-ana', displayName: 'Ana', email: 'ana@example.com' };
const K = new Base64().encode(ANA.uid);
const NODE = `/usuario_conversas/${K}`;
const [B, C, D] = ['QkJC', 'Q0ND', 'RERE'];
const perfil = (key: string, nome: string, extra: Record<string, unknown> = {}) => ({
  r1: { nome, foto: '', chaveUidContato: key, uidUsuario: key, oneSignalId: `player-${nome}`, ...extra },
});
const aberta = { bloqueado: '0', excluido: '0' };

type Kind = 'conversas' | 'bloqueados';

type Built<P> = ReturnType<typeof construct> & { page: P };
function build(kind: 'conversas', user?: AuthUser | null): Built<ConversasPage>;
function build(kind: 'bloqueados', user?: AuthUser | null): Built<BloqueadosPage>;
function build(kind: Kind, user?: AuthUser | null): Built<ConversasPage | BloqueadosPage>;
function build(kind: Kind, user: AuthUser | null = ANA) {
  return construct(kind, user);
}

function construct(kind: Kind, user: AuthUser | null) {
  const fakes = createFakes();
  const stand = new StandInDatabase();
  const calls: string[] = [];
  const dados = {
    excluirConversasUser: (u: AuthUser, c: string) => calls.push(`excluirConversasUser ${u.uid} ${c}`),
    desbloquearContato: (u: AuthUser, c: string) => calls.push(`desbloquearContato ${u.uid} ${c}`),
  } as unknown as DadosBDProvider;
  const auth = { currentUser: user } as Auth;
  const page =
    kind === 'conversas'
      ? new ConversasPage(fakes.nav, auth, stand.db, dados, fakes.loading, fakes.alert, fakes.popover, fakes.console)
      : new BloqueadosPage(fakes.nav, auth, stand.db, dados, fakes.loading, fakes.alert, fakes.console);
  return { page, fakes, stand, calls, auth };
}

const nomes = (page: { listaContatos: Array<{ nome: string }> }) => page.listaContatos.map((c) => c.nome);

describe('rebuilds of both lists', () => {
  const lists: Array<[Kind, Record<string, unknown>]> = [
    ['conversas', aberta],
    ['bloqueados', { bloqueado: '1', excluido: '0' }],
  ];

  it.each(lists)('%s: reads the picked contacts in key order and lists their profiles in the order the answers come', (kind, picked) => {
    const { page, stand } = build(kind);
    expect(stand.watching(NODE)).toHaveLength(1);
    stand.deliver(NODE, { [D]: picked, [B]: picked, [C]: { bloqueado: '2', excluido: '2' } });
    expect(stand.reads).toEqual([`/usuario_contatos/${B}`, `/usuario_contatos/${D}`]);
    stand.answer(`/usuario_contatos/${D}`, perfil(D, 'Davi'));
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    expect(nomes(page)).toEqual(['Davi', 'Bia']);
    expect(page.verificaConversa).toBe(1);
  });

  // Three quick changes; the profile answers of all three rebuilds then arrive in the order given.
  const orders: Array<[string, number[]]> = [
    ['oldest first', [0, 1, 2, 3, 4, 5]],
    ['newest first', [5, 4, 3, 2, 1, 0]],
    ['interleaved', [3, 0, 5, 1, 4, 2]],
  ];
  for (const [kind, picked] of lists) {
    it.each(orders)(`${kind}: stale answers add nothing, each contact is listed once (%s)`, (_name, order) => {
      const { page, stand } = build(kind);
      for (let i = 0; i < 3; i++) stand.deliver(NODE, { [B]: picked, [C]: picked });
      const reads = [...stand.pending];
      expect(reads).toHaveLength(6);
      for (const index of order) {
        const read = reads[index];
        stand.answerRead(read, read.path.endsWith(B) ? perfil(B, 'Bia') : perfil(C, 'Caio'));
      }
      expect(nomes(page).sort()).toEqual(['Bia', 'Caio']);
    });
  }

  it.each(lists)('%s: a node without a value shows the card; a rebuild that refills does not', (kind, picked) => {
    const { page, stand } = build(kind);
    stand.deliver(NODE, { [B]: picked });
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    stand.deliver(NODE, { [B]: picked });
    // While the new rebuild's read is out, the list is empty but the card stays hidden.
    expect(page.listaContatos).toEqual([]);
    expect(page.verificaConversa).toBe(1);
    stand.answer(`/usuario_contatos/${B}`, null); // the contact has no profile any more
    expect(page.verificaConversa).toBe(1);
    stand.deliver(NODE, null);
    expect(page.verificaConversa).toBe(0);
    expect(stand.pending).toEqual([]);
  });

  it.each(lists)('%s: a failed profile read adds nothing; a profile node with two records gives two entries', (kind, picked) => {
    const { page, stand } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    stand.answer(`/usuario_contatos/${B}`, new Error('refused'));
    stand.answer(`/usuario_contatos/${C}`, { r1: perfil(C, 'Caio').r1, r2: perfil(C, 'Caio 2').r1 });
    expect(nomes(page)).toEqual(['Caio', 'Caio 2']);
  });

  it.each(lists)('%s: once destroyed, the watch is ended and answers still out add nothing', (kind, picked) => {
    const { page, stand } = build(kind);
    stand.deliver(NODE, { [B]: picked });
    page.ngOnDestroy();
    expect(stand.watching(NODE)).toEqual([]);
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    expect(page.listaContatos).toEqual([]);
  });

  it.each(lists)('%s: a watch the database cancels (a sign-out under the tabs) is a console line, not an error', (kind) => {
    const { stand, fakes } = build(kind);
    const refused = Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' });
    stand.watching(NODE)[0].onFailure!(refused);
    expect(fakes.console.errors).toEqual([]);
    expect(fakes.console.logs).toEqual(['Error: Permission denied - Houve um problema']);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it.each(lists)('%s: without a signed-in user, a console line and no watch', (kind) => {
    const { stand, fakes } = build(kind, null);
    expect(stand.watchers).toEqual([]);
    expect(fakes.console.logs).toEqual(['Usuario nao esta logado!']);
    expect(fakes.loading.openTexts).toEqual([]);
  });
});

describe('ConversasPage', () => {
  it('lists open and blocked conversations, not deleted ones (also when blocked)', () => {
    const { page, stand } = build('conversas');
    stand.deliver(NODE, { [B]: { bloqueado: '1', excluido: '0' }, [C]: { bloqueado: '1', excluido: '1' }, [D]: { excluido: '1' } });
    expect(stand.reads).toEqual([`/usuario_contatos/${B}`]);
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    expect(nomes(page)).toEqual(['Bia']);
  });

  it('shows "Por favor, espere..." until the first call of the watch, without waiting for the profiles', () => {
    const { stand, fakes } = build('conversas');
    expect(fakes.loading.openTexts).toEqual(['Por favor, espere...']);
    stand.deliver(NODE, { [B]: aberta });
    expect(fakes.loading.openTexts).toEqual([]);
    expect(stand.pending).toHaveLength(1);
  });

  it('a user without conversations sees the card and the indicator closes', () => {
    const { page, stand, fakes } = build('conversas');
    stand.deliver(NODE, null);
    expect(page.verificaConversa).toBe(0);
    expect(fakes.loading.openTexts).toEqual([]);
  });

  it('the avatar and the name open the chat with the contact\'s key and player id', () => {
    const { page } = build('conversas');
    page.chat(B, 'player-Bia');
    expect(page.navCtrl).toBeInstanceOf(FakeNav);
    expect((page.navCtrl as FakeNav).calls).toEqual([{ op: 'push', page: ChatPage, params: { user: K, uidContato: B, oneSignalId: 'player-Bia' } }]);
  });

  it('"Apagar" removes the entry, deletes the conversation and shows the card at once when it was the last', () => {
    const { page, stand, fakes, calls } = build('conversas');
    stand.deliver(NODE, { [B]: aberta });
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    page.showConfirm(B, 'Bia', 0);
    const alert = fakes.alert.last!;
    expect([alert.title, alert.message, alert.buttonTexts]).toEqual(['Apagar conversas!', 'Deseja realmente apagar conversa(s) com: Bia?', ['Cancelar', 'Apagar']]);
    alert.tap('Apagar');
    expect(page.listaContatos).toEqual([]);
    expect(page.verificaConversa).toBe(0);
    expect(calls).toEqual([`excluirConversasUser uid-ana ${B}`]);
    expect(fakes.console.logs).toEqual(['Apagou todas as conversas com o usuario']);
  });

  it('"Cancelar" keeps everything; "Apagar" with nobody signed in changes nothing', () => {
    const { page, stand, fakes, calls, auth } = build('conversas');
    stand.deliver(NODE, { [B]: aberta, [C]: aberta });
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    stand.answer(`/usuario_contatos/${C}`, perfil(C, 'Caio'));
    page.showConfirm(C, 'Caio', 1);
    fakes.alert.last!.tap('Cancelar');
    (auth as { currentUser: AuthUser | null }).currentUser = null;
    page.showConfirm(C, 'Caio', 1);
    fakes.alert.last!.tap('Apagar');
    expect(nomes(page)).toEqual(['Bia', 'Caio']);
    expect(calls).toEqual([]);
    expect(fakes.console.logs).toEqual(['Desitiu de apagar conversas', 'Usuario nao esta logado!']);
  });

  it('the options button opens ConversasPopover at the tap; its item pushes the blocked list above the tabs and closes', async () => {
    const { page, fakes } = build('conversas');
    const tap = { type: 'click' };
    page.presentPopover(tap);
    expect(fakes.popover.last!.page).toBe(ConversasPopover);
    expect(fakes.popover.last!.event).toBe(tap);
    const rootNav = new FakeNav();
    const view = new FakeViewController();
    new ConversasPopover(rootNav, view, fakes.console).bloqueados();
    expect(rootNav.pages).toEqual([BloqueadosPage]);
    expect(view.dismissed).toBe(true);
  });
});

describe('BloqueadosPage', () => {
  it('lists blocked contacts, deleted conversations included, and closes the indicator at once', () => {
    const { page, stand, fakes } = build('bloqueados');
    expect(fakes.loading.shownTexts).toEqual(['Por favor, espere...']);
    expect(fakes.loading.openTexts).toEqual([]);
    stand.deliver(NODE, { [B]: { bloqueado: '1', excluido: '1' }, [C]: aberta, [D]: { bloqueado: '1', dataDesbloqueio: 'x' } });
    expect(stand.reads).toEqual([`/usuario_contatos/${B}`, `/usuario_contatos/${D}`]);
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    stand.answer(`/usuario_contatos/${D}`, perfil(D, 'Davi'));
    expect(nomes(page)).toEqual(['Bia', 'Davi']);
  });

  it('"Sim" unblocks: the entry goes, the card shows when it was the last, and the next rebuild leaves it out', () => {
    const { page, stand, fakes, calls } = build('bloqueados');
    stand.deliver(NODE, { [B]: { bloqueado: '1' } });
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    page.desbloquear(B, 'Bia', 0);
    const alert = fakes.alert.last!;
    expect([alert.title, alert.message, alert.buttonTexts]).toEqual(['Desbloquear!', 'Deseja realmente desbloquear Bia?', ['Não', 'Sim']]);
    alert.tap('Sim');
    expect([page.listaContatos, page.verificaConversa]).toEqual([[], 0]);
    expect(calls).toEqual([`desbloquearContato uid-ana ${B}`]);
    expect(fakes.console.logs).toEqual(['Desbloqueou determinado usuario']);
    stand.deliver(NODE, { [B]: { bloqueado: '0', dataDesbloqueio: 'y' } });
    expect(stand.pending).toEqual([]);
    expect(page.listaContatos).toEqual([]);
  });

  it('"Não" keeps the contact blocked', () => {
    const { page, stand, fakes, calls } = build('bloqueados');
    stand.deliver(NODE, { [B]: { bloqueado: '1' } });
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    page.desbloquear(B, 'Bia', 0);
    fakes.alert.last!.tap('Não');
    expect(nomes(page)).toEqual(['Bia']);
    expect(calls).toEqual([]);
    expect(fakes.console.logs).toEqual(['Manteve o usuario bloqueado']);
  });
});

describe('a confirmation acts on the contact tapped, whatever a rebuild did to the list meanwhile', () => {
  const lists: Array<{ kind: Kind; picked: Record<string, unknown>; confirm: string; call: string }> = [
    { kind: 'conversas', picked: aberta, confirm: 'Apagar', call: 'excluirConversasUser' },
    { kind: 'bloqueados', picked: { bloqueado: '1' }, confirm: 'Sim', call: 'desbloquearContato' },
  ];
  const perfis: Record<string, string> = { [B]: 'Bia', [C]: 'Caio', [D]: 'Davi' };
  // The list is [Bia, Caio] when the alert opens; while it is open, a rebuild
  // lists the contacts whose profiles answer, in the order given.
  const rebuilds: Array<{ name: string; tapped: [string, number]; answers: string[]; before: string[]; after: string[] }> = [
    { name: 'the tapped row moved', tapped: [B, 0], answers: [C, B], before: ['Caio', 'Bia'], after: ['Caio'] },
    { name: 'a new contact took the tapped index', tapped: [C, 1], answers: [B, D, C], before: ['Bia', 'Davi', 'Caio'], after: ['Bia', 'Davi'] },
    { name: 'the tapped contact is not listed again yet', tapped: [B, 0], answers: [C], before: ['Caio'], after: ['Caio'] },
    { name: 'the list is empty while the rebuild reads', tapped: [C, 1], answers: [], before: [], after: [] },
  ];
  const cases = lists.flatMap((list) => rebuilds.map((rebuild) => ({ ...list, ...rebuild })));

  it.each(cases)('$kind: $name', ({ kind, picked, confirm, call, tapped: [key, index], answers, before, after }) => {
    const { page, stand, fakes, calls } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    stand.answer(`/usuario_contatos/${C}`, perfil(C, 'Caio'));
    if (page instanceof ConversasPage) page.showConfirm(key, perfis[key], index);
    else page.desbloquear(key, perfis[key], index);
    stand.deliver(NODE, { [B]: picked, [C]: picked, [D]: picked });
    for (const contato of answers) stand.answer(`/usuario_contatos/${contato}`, perfil(contato, perfis[contato]));
    expect(nomes(page)).toEqual(before);
    fakes.alert.last!.tap(confirm);
    expect(nomes(page)).toEqual(after);
    expect(page.verificaConversa).toBe(after.length > 0 ? 1 : 0);
    expect(calls).toEqual([`${call} uid-ana ${key}`]);
  });

  it.each(lists)('$kind: every entry of the contact goes, those of others stay', ({ kind, picked, confirm }) => {
    const { page, stand, fakes } = build(kind);
    stand.deliver(NODE, { [B]: picked, [C]: picked });
    stand.answer(`/usuario_contatos/${C}`, { r1: perfil(C, 'Caio').r1, r2: perfil(C, 'Caio 2').r1 });
    stand.answer(`/usuario_contatos/${B}`, perfil(B, 'Bia'));
    if (page instanceof ConversasPage) page.showConfirm(C, 'Caio', 0);
    else page.desbloquear(C, 'Caio', 0);
    fakes.alert.last!.tap(confirm);
    expect(nomes(page)).toEqual(['Bia']);
  });
});
