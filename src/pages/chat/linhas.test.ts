// How far each own bubble got, from the receipts of the user's record about the contact.

import { describe, expect, it } from 'vitest';

import type { MessageRecord } from '../../data/records';
import { comEstados, linhasDoChat, type RecibosDoContato } from './linhas';

/**
 * Runs comEstados over rows that linhasDoChat builds, so both functions are exercised together. A
 * table sets one own message at instant T against receipts just before, at and after it, with the
 * read setting on or off. A last case mixes rows that must keep no state with one that has no
 * instant.
 */
const T = Date.parse('2026-06-15T10:20:30Z');
/**
 * linhasDoChat skips a message whose conversaLimpa is not '0', so another value here would leave
 * no row to check.
 */
const mensagem = (tipo: 'e' | 'r', instanteMessage?: number): MessageRecord => ({ mensagem: 'oi', tipo, conversaLimpa: '0', dataHoraMessage: '', dataMessage: '', instanteMessage });

describe('comEstados', () => {
  it.each<[string, RecibosDoContato, boolean, string | undefined]>([
    ['no receipts: stored', {}, true, 'enviada'],
    ['received up to an older message: stored', { entregueAte: T - 1 }, true, 'enviada'],
    ['received up to this very message', { entregueAte: T }, true, 'entregue'],
    ['received up to a newer one', { entregueAte: T + 5000 }, true, 'entregue'],
    ['read up to an older one, received up to it', { entregueAte: T, lidaAte: T - 1 }, true, 'entregue'],
    ['read up to it', { entregueAte: T, lidaAte: T }, true, 'lida'],
    ['read written without the delivery', { lidaAte: T }, true, 'lida'],
    ['read, with "Confirmação de leitura" off: shown as received', { entregueAte: T, lidaAte: T }, false, 'entregue'],
    ['read alone, with the setting off', { lidaAte: T }, false, 'entregue'],
    ['a receipt that is not a number', { entregueAte: String(T) as unknown as number }, true, 'enviada'],
  ])('%s', (_case, recibos, lidas, estado) => {
    const [linha] = comEstados(linhasDoChat([mensagem('e', T)], T), recibos, lidas);
    expect(linha.estado).toBe(estado);
  });

  it('leaves the contact\'s bubbles, the sends on their way and the refused ones without a state; an own message without an instant is stored', () => {
    const aCaminho = mensagem('e', T + 10);
    const recusada = mensagem('e', T + 5);
    // Both sets match by object identity, hence the two named messages. The receipts at T + 10
    // cover every instant in the list, so a missing state comes from the row's kind, not its time.
    const linhas = comEstados(
      linhasDoChat([mensagem('r', T), mensagem('e'), recusada, aCaminho], T + 10, new Set([aCaminho]), new Set([recusada])),
      { entregueAte: T + 10, lidaAte: T + 10 },
      true,
    );
    expect(linhas.map((l) => l.estado)).toEqual([undefined, 'enviada', undefined, undefined]);
  });
});
