/**
 * What a person does to one message of a chat after sending it: "Editar"
 * (within 15 minutes: both copies change, marked "editada"), "Apagar para
 * todos" (within an hour: both copies keep no text and say "Mensagem
 * apagada", both previews that showed it lose its text, and an unread one no
 * longer counts) and "Apagar para mim" (any message: the own copy only, as a
 * clear does). The access rules hold the sender to these fields and times,
 * counted from the server's `instanteMessage`.
 *
 * The receiver's copy goes first: refused there (too late, a block), the
 * own copy stays as it was, so the two never tell different things.
 */

import type { Database, DatabaseError, DatabaseReference, Watch } from '../platform/database';
import { conversationPath, messagePath } from './layout';
import type { ConversationRecord, MessageRecord } from './records';
import { previa } from './conversation-store';
import { instanteValido } from './time-texts';

export const EDICAO_MS = 15 * 60_000;
export const APAGAR_PARA_TODOS_MS = 60 * 60_000;

/** The own message may still be edited at `agora` (server time): text, not taken back, within 15 minutes. */
export function podeEditar(mensagem: MessageRecord, agora: number): boolean {
  return mensagem.tipo === 'e' && mensagem.apagada !== '1' && !mensagem.midiaTipo && dentroDe(mensagem, agora, EDICAO_MS);
}

/** The own message may still be taken back for both at `agora`: within an hour. */
export function podeApagarParaTodos(mensagem: MessageRecord, agora: number): boolean {
  return mensagem.tipo === 'e' && mensagem.apagada !== '1' && dentroDe(mensagem, agora, APAGAR_PARA_TODOS_MS);
}

function dentroDe(mensagem: MessageRecord, agora: number, janela: number): boolean {
  // A small margin: the server judges by its own clock, which this one only estimates.
  return instanteValido(mensagem.instanteMessage) && agora - mensagem.instanteMessage <= janela - 5_000;
}

export class AcoesDaMensagem {
  constructor(private readonly db: Database) {}

  /** Changes the text of both copies; false when the database refused (too late, a block). */
  async editar(minhaChave: string, contato: string, id: string, texto: string): Promise<boolean> {
    const campos = { mensagem: texto, editada: '1' };
    if (!(await this.tentar(() => this.db.ref(messagePath(contato, minhaChave, id)).update(campos)))) return false;
    if (!(await this.tentar(() => this.db.ref(messagePath(minhaChave, contato, id)).update(campos)))) return false;
    await this.tentar(() => this.acertarPropriaPrevia(minhaChave, contato, id, { ultimaMensagem: previa(texto) }));
    return true;
  }

  /** Takes the message back for both; false when the database refused (too late). */
  async apagarParaTodos(minhaChave: string, contato: string, id: string, instante: number | undefined): Promise<boolean> {
    const campos = { mensagem: '', apagada: '1', editada: null, legenda: null, respostaTrecho: null };
    if (!(await this.tentar(() => this.db.ref(messagePath(contato, minhaChave, id)).update(campos)))) return false;
    if (!(await this.tentar(() => this.db.ref(messagePath(minhaChave, contato, id)).update(campos)))) return false;
    await this.tentar(() => this.acertarPropriaPrevia(minhaChave, contato, id, { ultimaMensagem: '', ultimaMensagemApagada: '1' }));
    await this.tentar(() => this.tirarDoContato(minhaChave, contato, id, instante));
    return true;
  }

  /** Hides the message from the own copy only. */
  async apagarParaMim(minhaChave: string, contato: string, id: string, dataHora: string): Promise<boolean> {
    return this.tentar(() => this.db.ref(messagePath(minhaChave, contato, id)).update({ conversaLimpa: '1', dataHora }));
  }

  /** The own record's preview, when it shows this message. */
  private async acertarPropriaPrevia(minhaChave: string, contato: string, id: string, campos: Partial<ConversationRecord>): Promise<void> {
    const ref = this.db.ref(conversationPath(minhaChave, contato));
    const registro = (await ref.read()).val() as ConversationRecord | null;
    if (registro?.idUltimaMensagem === id) await ref.update(campos);
  }

  /**
   * The contact's record: its preview loses the text when it shows this
   * message, and the message counts no more when the contact had not read
   * it yet (by the read receipt in the own record, when there is one).
   */
  private async tirarDoContato(minhaChave: string, contato: string, id: string, instante: number | undefined): Promise<void> {
    const lidaAte = ((await this.db.ref(conversationPath(minhaChave, contato)).child('lidaAte').read()).val() as number | null) ?? 0;
    const naoLida = instanteValido(instante) && instante > lidaAte;
    const ref = this.db.ref(conversationPath(contato, minhaChave));
    // Held by a watch meanwhile, the transaction starts from the stored record, not from a guess of nothing.
    let watch: Watch | undefined;
    await new Promise<void>((resolve) => (watch = ref.watch(() => resolve(), () => resolve())));
    try {
      await this.mudarRegistroDoContato(ref, id, naoLida);
    } finally {
      watch?.end();
    }
  }

  private async mudarRegistroDoContato(ref: DatabaseReference, id: string, naoLida: boolean): Promise<void> {
    await ref.transaction((atual: ConversationRecord | null) => {
      if (!atual || atual.idUltimaApagada === id) return undefined;
      const registro: ConversationRecord = { ...atual, idUltimaApagada: id };
      if (naoLida && typeof atual.naoLidas === 'number' && atual.naoLidas > 0) registro.naoLidas = atual.naoLidas - 1;
      if (atual.idUltimaMensagem === id) {
        registro.ultimaMensagem = '';
        registro.ultimaMensagemApagada = '1';
      }
      return registro;
    });
  }

  private async tentar(passo: () => Promise<unknown>): Promise<boolean> {
    try {
      await passo();
      return true;
    } catch (error) {
      if ((error as DatabaseError)?.code === undefined) throw error;
      return false;
    }
  }
}
