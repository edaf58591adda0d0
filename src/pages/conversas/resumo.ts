/**
 * What a row of the conversations list tells of a conversation besides the
 * contact: the last message ("Você: " before the user's own), when it was
 * sent, and how many of the contact's messages the user has not seen. All
 * from the user's own conversation record; older records without these
 * fields show the name alone.
 */

import type { ConversationRecord } from '../../data/records';
import { instanteValido, quandoNaLista } from '../../data/time-texts';

export interface ResumoConversa {
  /** The last message as the row shows it, or "" when the record keeps none. */
  previa: string;
  /** "14:32", "Ontem", the weekday or the date; "" without an instant. */
  quando: string;
  /** The unread count, 0 when the record keeps none. */
  naoLidas: number;
  /** The instant of the last message, for the order of the rows; 0 when unknown. */
  instante: number;
}

export const VOCE = 'Você: ';
/** What a message taken back ("Apagar para todos") shows, in its bubble and in the list. */
export const MENSAGEM_APAGADA = 'Mensagem apagada';

export function resumoDaConversa(registro: ConversationRecord | null | undefined, agora: number, timeZone?: string): ResumoConversa {
  // A message taken back leaves no text in the record: the row says so.
  const texto = registro?.ultimaMensagemApagada === '1' ? MENSAGEM_APAGADA : typeof registro?.ultimaMensagem === 'string' ? registro.ultimaMensagem : '';
  const previa = texto === '' ? '' : registro?.ultimaMensagemTipo === 'e' ? VOCE + texto : texto;
  const instante = instanteValido(registro?.instanteMessage) ? registro.instanteMessage : 0;
  return { previa, quando: instante ? quandoNaLista(instante, agora, timeZone) : '', naoLidas: contagem(registro?.naoLidas), instante };
}

/** An unread count as stored, or 0 for anything that is not a count. */
export function contagem(valor: unknown): number {
  return typeof valor === 'number' && Number.isInteger(valor) && valor > 0 ? valor : 0;
}

/** The total of unread messages over the conversations listed (not deleted). */
export function totalNaoLidas(registros: Record<string, ConversationRecord | null> | null | undefined): number {
  let total = 0;
  for (const registro of Object.values(registros ?? {})) {
    if (registro?.excluido !== '1') total += contagem(registro?.naoLidas);
  }
  return total;
}

/**
 * Puts `entrada` into `lista` (newest first) by the instant `instanteDe`
 * gives: after every entry as new or newer, so rows of one instant or without
 * one keep the order in which they came.
 */
export function inserirPorInstante<T>(lista: T[], entrada: T, instanteDe: (item: T) => number): void {
  const instante = instanteDe(entrada);
  const depois = lista.findIndex((item) => instanteDe(item) < instante);
  if (depois === -1) lista.push(entrada);
  else lista.splice(depois, 0, entrada);
}
