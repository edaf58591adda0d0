/**
 * The conversation operations of the data service: sending a message,
 * clearing, deleting, blocking and unblocking, and reading a conversation.
 *
 * Every message is stored twice (the sender's copy under the sender's tree,
 * the receiver's copy under the receiver's), and each user keeps one
 * conversation record per contact with that user's own block and delete
 * flags. A message reaches the contact only while neither record is blocked.
 *
 * Callers do not wait: the operations report only through console lines. The
 * promises returned here settle (never reject) once an operation has done
 * all it will do, so that tests and benchmarks can tell when that is.
 */

import type { AuthUser } from '../platform/auth';
import type { Database, DatabaseError, DatabaseReference, DataSnapshot } from '../platform/database';
import type { Clock, ConsoleLog } from '../platform/diagnostics';
import { Base64 } from './base64';
import { conversationPath, isSingleSegment, messagesPath, profileNodePath } from './layout';
import type { ConversationRecord, MessageRecord } from './records';
import { dateText, dateTimeText } from './time-texts';

export const CONSULTA_FALHOU = 'Houve um problema ao realizar a consulta no banco';
export const LIMPAR_FALHOU = 'Houve um problema de conexao com o banco: limpar conversas';
export const CONVERSA_02_FALHOU = 'Não foi possível enviar a conversa 02';
export const CONVERSA_01_FALHOU = 'Não foi possível enviar a conversa 01';
export const TROCA_OK = 'Troca de mensagem realizada com sucesso!';
/**
 * Messages marked per update of a clear. The embedded backend's cost of one
 * update grows faster than its number of fields (1,000 messages: 400 ms, 100:
 * 7 ms), so a clear goes in many small updates; the database takes them in turn.
 */
export const MENSAGENS_POR_LIMPEZA = 100;

/** Ends a send quietly at the step that could not go on. */
class Stop {}

export class ConversationStore {
  constructor(
    private readonly db: Database,
    private readonly console: ConsoleLog,
    private readonly clock: Clock,
    private readonly base64: Base64 = new Base64(),
  ) {}

  /**
   * Sends one message from `user` to the contact `uidContato`. Each step
   * starts when the previous one has completed; a stop leaves what was
   * written before it. Fulfilled with true once the message has reached the
   * contact (both records written), false when it stopped before.
   */
  async enviarMensagemContato(
    uidContato: string,
    nomeContato: string | undefined,
    emailContato: string | undefined,
    mensagem: string,
    user: AuthUser,
  ): Promise<boolean> {
    // 1. One clock reading for every text of this send.
    const now = this.clock.now();
    const dataHoraMessage = dateTimeText(now);
    const dataMessage = dateText(now);
    const key = this.base64.encode(user.uid);
    let paths;
    try {
      paths = {
        perfilContato: profileNodePath(uidContato),
        copiaRemetente: messagesPath(key, uidContato),
        copiaDestinatario: messagesPath(uidContato, key),
        conversaRemetente: conversationPath(key, uidContato),
        conversaDestinatario: conversationPath(uidContato, key),
      };
    } catch (error) {
      this.refuse(error);
      return false;
    }

    try {
      // 2. The contact must have a profile: its keys tell, without the photos.
      const perfil = await this.readKeys(paths.perfilContato).catch(() => {
        this.console.log(CONSULTA_FALHOU);
        throw new Stop();
      });
      if (perfil.length === 0) return false;

      // 3. The sender's copy, stored whatever the blocks say.
      const copia = (tipo: 'e' | 'r'): MessageRecord => ({ mensagem, tipo, conversaLimpa: '0', dataHoraMessage, dataMessage });
      await this.append(paths.copiaRemetente, copia('e'));

      // 4 and 5. Neither side may have blocked the other; a missing record is no block.
      if (bloqueado(await this.readRecord(paths.conversaRemetente))) return false;
      if (bloqueado(await this.readRecord(paths.conversaDestinatario))) return false;

      // 6. The receiver's copy.
      await this.append(paths.copiaDestinatario, copia('r'));

      // 7 and 8. Both records get the send's fields: flags reset, any
      // dataDesbloqueio gone. Field by field rather than whole, so that a block
      // set while this send ran stays: the sender's own record through a
      // transaction that keeps it, the contact's because the access rules
      // refuse a send into a record its owner has blocked.
      const campos = (nome: string | null | undefined, email: string | null | undefined) => ({
        nome: nome ?? null,
        email: email ?? null,
        bloqueado: '0',
        excluido: '0',
        dataHoraMessage,
        dataMessage,
        dataDesbloqueio: null,
      });
      await this.write(paths.conversaRemetente, (ref) => ref.transaction((atual) => registroEnviado(atual, campos(nomeContato, emailContato))), CONVERSA_02_FALHOU);
      await this.write(paths.conversaDestinatario, (ref) => ref.update(campos(user.displayName, user.email)), CONVERSA_01_FALHOU);
      this.console.log(TROCA_OK);
      return true;
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
      return false;
    }
  }

  /** Marks every message of the user's copy of the conversation as cleared. */
  limparConversas(user: AuthUser, uidContato: string): Promise<void> {
    const dataHora = dateTimeText(this.clock.now());
    const key = this.base64.encode(user.uid);
    return this.limpar(key, uidContato, dataHora);
  }

  /** Marks the user's conversation record as deleted, then clears the user's copy. */
  excluirConversasUser(user: AuthUser, uidContato: string): Promise<void> {
    const dataHora = dateTimeText(this.clock.now());
    const key = this.base64.encode(user.uid);
    if (!this.updateRecord(key, uidContato, { excluido: '1' })) return Promise.resolve();
    return this.limpar(key, uidContato, dataHora);
  }

  bloquearContato(user: AuthUser, uidContato: string): Promise<void> {
    return this.marcarBloqueio(user, uidContato, '1');
  }

  desbloquearContato(user: AuthUser, uidContato: string): Promise<void> {
    return this.marcarBloqueio(user, uidContato, '0');
  }

  /** The user's copy of the conversation, read once: generated key → message, or null. */
  getListaMensagens(user: AuthUser, uidContato: string): Promise<Record<string, MessageRecord> | null> {
    let path: string;
    try {
      path = messagesPath(this.base64.encode(user.uid), uidContato);
    } catch (error) {
      this.refuse(error);
      return Promise.reject(error);
    }
    return this.db
      .ref(path)
      .read()
      .then((snapshot) => snapshot.val());
  }

  // --- steps ---------------------------------------------------------------

  private marcarBloqueio(user: AuthUser, uidContato: string, bloqueado: '0' | '1'): Promise<void> {
    const dataDesbloqueio = dateTimeText(this.clock.now());
    const key = this.base64.encode(user.uid);
    const write = this.updateRecord(key, uidContato, { bloqueado, dataDesbloqueio });
    return write ?? Promise.resolve();
  }

  /** Issues an update of the user's record about the contact; nothing waits for it. Null when refused at once. */
  private updateRecord(key: string, uidContato: string, fields: Partial<ConversationRecord>): Promise<void> | null {
    try {
      return this.db
        .ref(conversationPath(key, uidContato))
        .update(fields)
        .catch(() => undefined);
    } catch (error) {
      this.refuse(error);
      return null;
    }
  }

  /**
   * Reads the keys of the user's copy once and marks every message cleared,
   * in multi-path updates of MENSAGENS_POR_LIMPEZA messages each, issued one
   * after the other without waiting: a clear costs one write per hundred
   * messages, and a watch of the conversation sees one change per update.
   */
  private async limpar(key: string, uidContato: string, dataHora: string): Promise<void> {
    let path: string;
    try {
      path = messagesPath(key, uidContato);
    } catch (error) {
      this.refuse(error);
      return;
    }
    let chaves: string[];
    try {
      chaves = await this.readKeys(path);
    } catch {
      this.console.log(LIMPAR_FALHOU);
      return;
    }
    const updates: Promise<unknown>[] = [];
    for (let inicio = 0; inicio < chaves.length; inicio += MENSAGENS_POR_LIMPEZA) {
      const campos: Record<string, string> = {};
      for (const chave of chaves.slice(inicio, inicio + MENSAGENS_POR_LIMPEZA)) {
        if (!isSingleSegment(chave)) continue;
        campos[chave + '/conversaLimpa'] = '1';
        campos[chave + '/dataHora'] = dataHora;
      }
      try {
        updates.push(this.db.ref(path).update(campos).catch(() => undefined));
      } catch (error) {
        this.refuse(error);
      }
    }
    await Promise.all(updates);
  }

  private readKeys(path: string): Promise<string[]> {
    try {
      return this.db.ref(path).readKeys();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private readOnce(path: string): Promise<DataSnapshot> {
    return new Promise<DataSnapshot>((resolve, reject) => {
      try {
        this.db.ref(path).read(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  }

  /** A conversation record, or null; a refusal ends the send with "Error: " and the code. */
  private async readRecord(path: string): Promise<ConversationRecord | null> {
    try {
      return (await this.readOnce(path)).val();
    } catch (error) {
      this.console.log('Error: ' + ((error as DatabaseError)?.code ?? error));
      throw new Stop();
    }
  }

  /** An append that fails ends the send without a console line. */
  private async append(path: string, value: MessageRecord): Promise<void> {
    try {
      await this.db.ref(path).append(value).done;
    } catch {
      throw new Stop();
    }
  }

  private async write(path: string, escrever: (ref: DatabaseReference) => Promise<unknown>, falha: string): Promise<void> {
    try {
      await escrever(this.db.ref(path));
    } catch {
      this.console.log(falha);
      throw new Stop();
    }
  }

  private refuse(error: unknown): void {
    this.console.log(error instanceof Error ? error.message : String(error));
  }
}

/** A record blocks when it exists and its `bloqueado` is not the text "0". */
function bloqueado(record: ConversationRecord | null): boolean {
  return record !== null && record?.bloqueado !== '0';
}

/**
 * The sender's record after a send: the send's fields over what is stored
 * (null: absent, as for a sender without an e-mail address), unless a block
 * was set meanwhile, which stays with its time.
 */
function registroEnviado(atual: ConversationRecord | null, campos: Record<string, string | null>): ConversationRecord {
  const registro: Record<string, string> = { ...(atual ?? {}) };
  for (const [field, value] of Object.entries(campos)) {
    if (value === null) delete registro[field];
    else registro[field] = value;
  }
  if (atual && bloqueado(atual)) {
    if (atual.bloqueado !== undefined) registro.bloqueado = atual.bloqueado;
    if (atual.dataDesbloqueio !== undefined) registro.dataDesbloqueio = atual.dataDesbloqueio;
  }
  return registro as ConversationRecord;
}
