/**
 * Receipts: what the user's app tells each contact about the contact's
 * messages. The contact's record about the user gets `entregueAte` once the
 * app has received a message (the app-wide watch of the user's conversation
 * records sees it) and `lidaAte` once the open chat shows it, each the
 * message's own `instanteMessage`. One update per batch and per opened chat;
 * what was written is remembered per contact, so nothing is written twice.
 * A refused write (the contact blocked the user, the record is gone) says
 * nothing.
 *
 * "Confirmação de leitura" off, the app writes no `lidaAte` and shows the
 * contacts' reads as deliveries.
 */

import { Injectable } from '@angular/core';

import { Database } from '../platform/database';
import { Preferences } from '../platform/preferences';
import { conversationPath } from './layout';
import type { ConversationRecord } from './records';
import { instanteValido } from './time-texts';

/** The device setting "Confirmação de leitura" (on unless turned off). */
export const CONFIRMACAO_DE_LEITURA = 'confirmacaoDeLeitura';

interface Escrito {
  entregueAte: number;
  lidaAte: number;
}

@Injectable({ providedIn: 'root' })
export class Recibos {
  /** By "<user>/<contact>": the receipts written into the contact's record about the user. */
  private readonly escritos = new Map<string, Escrito>();

  constructor(
    private readonly db: Database,
    private readonly preferences?: Preferences,
  ) {}

  /** Whether this device tells contacts what the user read, and shows what they read. */
  get confirmacaoDeLeitura(): boolean {
    return this.preferences?.get(CONFIRMACAO_DE_LEITURA, true) ?? true;
  }

  /**
   * The user's conversation records (the value of their node): each whose
   * last message came from the contact, newer than what was acknowledged,
   * is acknowledged as received. Contacts the user blocked are told nothing.
   */
  recebidas(minhaChave: string, registros: unknown): void {
    if (!registros || typeof registros !== 'object') return;
    for (const [contato, registro] of Object.entries(registros as Record<string, ConversationRecord | null>)) {
      if (registro?.ultimaMensagemTipo !== 'r' || registro.bloqueado === '1' || !instanteValido(registro.instanteMessage)) continue;
      this.escrever(minhaChave, contato, registro.instanteMessage, false);
    }
  }

  /** The open chat shows the contact's messages up to `instante`: received and, with the setting on, read. */
  lidas(minhaChave: string, contato: string, instante: number): void {
    if (!instanteValido(instante)) return;
    this.escrever(minhaChave, contato, instante, this.confirmacaoDeLeitura);
  }

  private escrever(minhaChave: string, contato: string, instante: number, lida: boolean): void {
    const chave = `${minhaChave}/${contato}`;
    const escrito = this.escritos.get(chave) ?? { entregueAte: 0, lidaAte: 0 };
    const campos: Partial<Escrito> = {};
    if (instante > escrito.entregueAte) campos.entregueAte = instante;
    if (lida && instante > escrito.lidaAte) campos.lidaAte = instante;
    if (campos.entregueAte === undefined && campos.lidaAte === undefined) return;
    this.escritos.set(chave, { entregueAte: Math.max(escrito.entregueAte, instante), lidaAte: lida ? Math.max(escrito.lidaAte, instante) : escrito.lidaAte });
    let registro;
    try {
      registro = this.db.ref(conversationPath(contato, minhaChave));
    } catch {
      return; // A key that names no record.
    }
    registro.update(campos).catch(() => {
      // Another device of the user's may have raised the delivery already: the read alone still goes.
      if (campos.entregueAte !== undefined && campos.lidaAte !== undefined) registro.update({ lidaAte: campos.lidaAte }).catch(() => undefined);
    });
  }
}
