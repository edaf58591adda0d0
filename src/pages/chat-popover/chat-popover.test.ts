// Both chat popovers: their parameters, the alert of each item (shown while
// the popover stays open), and for each button: close the alert, close the
// popover, then act and write the closing line.

import { describe, expect, it } from 'vitest';

import type { DadosBDProvider } from '../../data/dados-bd';
import type { Auth, AuthUser } from '../../platform/auth';
import { createFakes, FakeNavParams, FakeViewController } from '../../platform/fakes';
import { ChatBloqueadoPopover } from '../chat-bloqueado-popover/chat-bloqueado-popover';
import { ChatPopover, type ConversaPopover } from './chat-popover';

/**
 * The signed-in user of these tests. Her uid turns up in the recorded provider calls, as in
 * "limparConversas uid-ana QnJ1bm8=".
 */
const ANA: AuthUser = { uid: 'uid-ana', displayName: 'Ana', email: null };

/**
 * Builds one popover on fakes and returns it with a shared `order` list. Dismissals, provider
 * calls and log lines all push to that one list, so a single comparison checks both what happened
 * and in which sequence.
 */
function open(kind: 'livre' | 'bloqueado', user: AuthUser | null = ANA) {
  const fakes = createFakes();
  const view = new FakeViewController();
  const order: string[] = [];
  // Bound before the property is replaced, so the wrapper below can still run the fake's own
  // dismiss with the right `this` and the view records its closing.
  const dismiss = view.dismiss.bind(view);
  view.dismiss = () => (order.push('dismiss'), dismiss());
  // Writes the method's name, the user's uid and the contact key as one text, so a swapped or
  // wrong argument fails the comparison too.
  const record = (name: string) => (u: AuthUser, c: string) => order.push(`${name} ${u.uid} ${c}`);
  // Holds just the three provider methods the popovers use. The cast hides the rest from the type
  // checker, and a call to another one would throw.
  const dados = {
    limparConversas: record('limparConversas'),
    bloquearContato: record('bloquearContato'),
    desbloquearContato: record('desbloquearContato'),
  } as unknown as DadosBDProvider;
  const params = new FakeNavParams({ nomeContato: 'Bruno', uidContato: 'QnJ1bm8=' });
  const auth = { currentUser: user } as Auth;
  const Popover = kind === 'livre' ? ChatPopover : ChatBloqueadoPopover;
  const popover: ConversaPopover = new Popover(view, params, auth, dados, fakes.alert, fakes.console);
  const log = fakes.console.log.bind(fakes.console);
  // Replacing log after the popover is built still works, because the popover keeps the same
  // console object and looks the method up at each call.
  fakes.console.log = (...values: unknown[]) => (order.push(`log ${values.join(' ')}`), log(...values));
  // Typed as any because the tests call items by name, and bloquear and desBloquear each exist on
  // one of the two classes only.
  return { popover: popover as any, fakes, view, order };
}

/**
 * Expected title, message and button texts of the clear question, the same in both popovers
 * because the base class asks it.
 */
const LIMPAR = ['Limpar a conversa com Bruno?', 'Você tem certeza que deseja apagar as mensagens desta conversa?', ['Não', 'Sim']];
/**
 * Each row holds the test name, the popover kind, the method called, the expected alert, the
 * button tapped and the entries expected after "dismiss".
 */
const rows: Array<[string, 'livre' | 'bloqueado', string, unknown[], string, string[]]> = [
  ['ChatPopover "Limpar conversas", "Não"', 'livre', 'apagarConversas', LIMPAR, 'Não', ['log Cancelado a opcao de limpar as conversas']],
  ['ChatPopover "Limpar conversas", "Sim"', 'livre', 'apagarConversas', LIMPAR, 'Sim', ['limparConversas uid-ana QnJ1bm8=', 'log todas as conversas foram limpas']],
  [
    'ChatPopover "Bloquear", "Cancelar"',
    'livre',
    'bloquear',
    ['Bloquear Bruno?', 'Contatos bloqueados não poderão enviar mensagens para você', ['Cancelar', 'Bloquear']],
    'Cancelar',
    ['log Cancelar bloqueio'],
  ],
  [
    'ChatPopover "Bloquear", "Bloquear"',
    'livre',
    'bloquear',
    ['Bloquear Bruno?', 'Contatos bloqueados não poderão enviar mensagens para você', ['Cancelar', 'Bloquear']],
    'Bloquear',
    ['bloquearContato uid-ana QnJ1bm8=', 'log bloquer usuario'],
  ],
  ['ChatBloqueadoPopover "Limpar conversas", "Sim"', 'bloqueado', 'apagarConversas', LIMPAR, 'Sim', ['limparConversas uid-ana QnJ1bm8=', 'log todas as conversas foram limpas']],
  [
    'ChatBloqueadoPopover "Desbloquear", "Não"',
    'bloqueado',
    'desBloquear',
    ['Desbloquear Bruno?', 'Você tem certeza que deseja desbloquear este usuário?', ['Não', 'Sim']],
    'Não',
    ['log Cancelar desbloqueio'],
  ],
  [
    'ChatBloqueadoPopover "Desbloquear", "Sim"',
    'bloqueado',
    'desBloquear',
    ['Desbloquear Bruno?', 'Você tem certeza que deseja desbloquear este usuário?', ['Não', 'Sim']],
    'Sim',
    ['desbloquearContato uid-ana QnJ1bm8=', 'log desbloquear usuario'],
  ],
];

describe('chat popovers', () => {
  // The %s takes the row's first element as the test name, which the body therefore ignores.
  it.each(rows)('%s', (_name, kind, item, [title, message, buttons], tap, after) => {
    const { popover, fakes, view, order } = open(kind);
    popover[item]();
    const alert = fakes.alert.last!;
    expect([alert.title, alert.message, alert.buttonTexts]).toEqual([title, message, buttons]);
    // Checked before the tap: asking the question must leave the popover open, since closing
    // belongs to the answer.
    expect(view.dismissed).toBe(false);
    alert.tap(tap);
    expect(alert.closed).toBe(true);
    // The whole list is compared, so a refusal also proves that no provider call was made. "Sim"
    // on the clear item gives dismiss, then "limparConversas uid-ana QnJ1bm8=", then the closing
    // log line.
    expect(order).toEqual(['dismiss', ...after]);
  });

  it.each([
    ['livre', 'bloquear', 'Bloquear', 'bloquer usuario'],
    ['bloqueado', 'desBloquear', 'Sim', 'desbloquear usuario'],
    ['livre', 'apagarConversas', 'Sim', 'todas as conversas foram limpas'],
  ] as const)('%s %s with nobody signed in stores nothing; the closing line follows all the same', (kind, item, tap, closing) => {
    // Null has to be passed explicitly, because leaving the argument out or giving undefined would
    // select the default user ANA.
    const { popover, fakes, order } = open(kind, null);
    popover[item]();
    fakes.alert.last!.tap(tap);
    // No provider entry may appear between the notice and the closing line. The notice is spelled
    // out here, so changing the text of NAO_LOGADO breaks this test.
    expect(order).toEqual(['dismiss', 'log Usuario nao esta logado!', `log ${closing}`]);
  });

  it('reads nomeContato and uidContato from its parameters', () => {
    const { popover } = open('bloqueado');
    expect([popover.nomeContato, popover.uidContato]).toEqual(['Bruno', 'QnJ1bm8=']);
  });
});

// Builds the popovers directly instead of through `open`, because the parameters need an extra
// `denunciar` callback that writes to the order list.
describe('"Denunciar" in both chat popovers', () => {
  it.each([['livre'], ['bloqueado']] as const)('%s: closes the popover, then opens the report the chat handed over', (kind) => {
    const fakes = createFakes();
    const view = new FakeViewController();
    const order: string[] = [];
    const dismiss = view.dismiss.bind(view);
    view.dismiss = () => (order.push('dismiss'), dismiss());
    const params = new FakeNavParams({ nomeContato: 'Bruno', uidContato: 'QnJ1bm8=', denunciar: () => order.push('denunciar') });
    const Popover = kind === 'livre' ? ChatPopover : ChatBloqueadoPopover;
    // The provider is an empty object, so the test would fail if reporting called one of its
    // methods.
    const popover = new Popover(view, params, { currentUser: ANA } as Auth, {} as DadosBDProvider, fakes.alert, fakes.console);
    popover.denunciar();
    expect(order).toEqual(['dismiss', 'denunciar']);
  });
});
