/**
 * The chat's rows: each message shown with the time under its bubble, and a
 * separator naming the day ("Hoje", "Ontem", "12 de março") above the first
 * message of each day. Messages without an instant (sent before instants
 * were stored) show no time and start no day. Each own message the database
 * has stored shows how far it got: stored, received by the contact's app, read.
 */

import type { MessageRecord } from '../../data/records';
import { diaDoSeparador, diasAtras, horaDoInstante, instanteValido } from '../../data/time-texts';

export interface LinhaDoChat {
  mensagem: MessageRecord;
  /** "14:32", or "" for a message without an instant. */
  hora: string;
  /** An own message the database has stored: how far it got (absent for the contact's messages and for sends on their way). */
  estado?: EstadoDoEnvio;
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

/** Where an own message stored is: the database has it, the contact's app has it, the contact saw it. */
export type EstadoDoEnvio = 'enviada' | 'entregue' | 'lida';

/** The accessible names of the ticks. */
export const ROTULO_DO_ESTADO: Readonly<Record<EstadoDoEnvio, string>> = { enviada: 'Enviada', entregue: 'Entregue', lida: 'Lida' };

/** The receipts of the user's record about the contact: the instants of the newest own message received and read. */
export interface RecibosDoContato {
  entregueAte?: number;
  lidaAte?: number;
}

/** How far an own message got, by its instant against the receipts (one without an instant: stored). */
export function estadoDoEnvio(mensagem: MessageRecord, recibos: RecibosDoContato): EstadoDoEnvio {
  const instante = mensagem.instanteMessage;
  if (!instanteValido(instante)) return 'enviada';
  const chegou = (recibo: number | undefined) => typeof recibo === 'number' && recibo >= instante;
  // A read is a delivery too, also where only the read was written.
  if (chegou(recibos.lidaAte)) return 'lida';
  return chegou(recibos.entregueAte) ? 'entregue' : 'enviada';
}

/**
 * The rows with the state of each own message stored; `lidas` false (the
 * setting "Confirmação de leitura" off) shows a read as a delivery.
 */
export function comEstados(linhas: LinhaDoChat[], recibos: RecibosDoContato, lidas: boolean): LinhaDoChat[] {
  for (const linha of linhas) {
    if (linha.mensagem.tipo !== 'e' || linha.pendente || linha.recusada) continue;
    const estado = estadoDoEnvio(linha.mensagem, recibos);
    linha.estado = estado === 'lida' && !lidas ? 'entregue' : estado;
  }
  return linhas;
}
