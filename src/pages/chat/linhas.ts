/**
 * The chat's rows: each message shown with the time under its bubble, and a
 * separator naming the day ("Hoje", "Ontem", "12 de março") above the first
 * message of each day. Messages without an instant (sent before instants
 * were stored) show no time and start no day.
 */

import type { MessageRecord } from '../../data/records';
import { diaDoSeparador, diasAtras, horaDoInstante, instanteValido } from '../../data/time-texts';

export interface LinhaDoChat {
  mensagem: MessageRecord;
  /** "14:32", or "" for a message without an instant. */
  hora: string;
  /** The day's name above this message, or null when it continues the day before it. */
  separador: string | null;
  /** Sent from this screen and not yet stored by the database: the bubble carries a clock. */
  pendente: boolean;
  /** Kept on the device and refused by the database: the bubble offers to send it again. */
  recusada: boolean;
}

/** `pendentes`: the messages of the list still on their way to the database; `recusadas`: those it refused. */
export function linhasDoChat(
  mensagens: readonly MessageRecord[],
  agora: number,
  pendentes: ReadonlySet<MessageRecord> = new Set(),
  recusadas: ReadonlySet<MessageRecord> = new Set(),
  timeZone?: string,
): LinhaDoChat[] {
  const linhas: LinhaDoChat[] = [];
  let diaAnterior: number | null = null;
  for (const mensagem of mensagens) {
    if (mensagem?.conversaLimpa !== '0') continue;
    const instante = mensagem.instanteMessage;
    if (!instanteValido(instante)) {
      linhas.push({ mensagem, hora: '', separador: null, pendente: pendentes.has(mensagem), recusada: recusadas.has(mensagem) });
      continue;
    }
    const dia = diasAtras(instante, agora, timeZone);
    const separador = dia === diaAnterior ? null : diaDoSeparador(instante, agora, timeZone);
    linhas.push({ mensagem, hora: horaDoInstante(instante, timeZone), separador, pendente: pendentes.has(mensagem), recusada: recusadas.has(mensagem) });
    diaAnterior = dia;
  }
  return linhas;
}
