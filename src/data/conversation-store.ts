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
import { SERVER_TIMESTAMP, type Database, type DatabaseError, type DatabaseReference, type TransactionResult, type Watch } from '../platform/database';
import type { Clock, ConsoleLog } from '../platform/diagnostics';
import { Base64 } from './base64';
import { conversationPath, isSingleSegment, messagesPath, NEW_CONVERSATIONS_LIMIT_PATH, newConversationsPath, profileNodePath, reportsPath, summaryPath } from './layout';
import {
  DIA_MS,
  NOVAS_CONVERSAS_POR_DIA,
  PREVIA_MAX,
  TEXTO_DENUNCIA_MAX,
  type ConversationRecord,
  type Denuncia,
  type MessageRecord,
  type MotivoDenuncia,
  type NovasConversas,
} from './records';
import { generateKey } from '../platform/tree';
import { dateText, dateTimeText } from './time-texts';
import { camposDaMidia, type MidiaDaMensagem } from './midia';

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
/** Messages of the chat a report keeps a copy of. */
export const MENSAGENS_NA_DENUNCIA = 20;

/** Ends a send quietly at the step that could not go on. */
class Stop {}

/**
 * A message ready to go: its id, the generated key of both its copies, and
 * the texts of the moment it was written. A send of the same prepared
 * message again (after a reload, from the device's outbox) writes the same
 * copies and counts it once.
 */
export interface MensagemPreparada {
  readonly id: string;
  readonly mensagem: string;
  readonly dataHoraMessage: string;
  readonly dataMessage: string;
  readonly instanteMessage: number;
  /** A photo or a voice message: the record's media fields (its files are uploaded before the send). */
  readonly midia?: MidiaDaMensagem;
  /** The message this one answers: its id and a short excerpt, shown as a quote. */
  readonly resposta?: Resposta;
}

/** What an answer carries of the message it answers. */
export interface Resposta {
  readonly id: string;
  readonly trecho: string;
}

/** The longest excerpt a quote keeps of the message it answers. */
export const TRECHO_MAX = 100;

/** Tries of the receiver's record's transaction when a write landing meanwhile made it stale (see receiverTransaction). */
const TENTATIVAS_RECEBIDA = 5;
/** Tries of a new conversation's first record when another send of the same person counted one meanwhile. */
const TENTATIVAS_NOVA_CONVERSA = 3;

/**
 * A watch of one record kept open across the steps of an operation: while it
 * runs, a transaction on the record starts from the stored value. It gives
 * its first value (or the refusal) and keeps the last value it saw.
 */
class RecordWatch {
  readonly primeiro: Promise<any>;
  ultimo: unknown = null;
  private watch: Watch | null = null;

  constructor(db: Database, path: string) {
    this.primeiro = new Promise((resolve, reject) => {
      let primeiro = true;
      try {
        this.watch = db.ref(path).watch(
          (snapshot) => {
            this.ultimo = snapshot.val();
            if (primeiro) resolve(this.ultimo);
            primeiro = false;
          },
          (error) => {
            if (primeiro) reject(error);
            primeiro = false;
          },
        );
      } catch (error) {
        primeiro = false;
        reject(error);
      }
    });
  }

  end(): void {
    this.watch?.end();
  }
}

export class ConversationStore {
  constructor(
    private readonly db: Database,
    private readonly console: ConsoleLog,
    private readonly clock: Clock,
    private readonly base64: Base64 = new Base64(),
  ) {}

  /** A message to send now or later: a new id and the texts of now. */
  prepararMensagem(mensagem: string, midia?: MidiaDaMensagem, resposta?: Resposta): MensagemPreparada {
    const now = this.clock.now();
    const preparada: MensagemPreparada = { id: this.novaChave(), mensagem, dataHoraMessage: dateTimeText(now), dataMessage: dateText(now), instanteMessage: this.instante() };
    return { ...preparada, ...(midia ? { midia } : {}), ...(resposta ? { resposta: { id: resposta.id, trecho: cortar(resposta.trecho, TRECHO_MAX) } } : {}) };
  }

  /**
   * Sends one message from `user` to the contact `uidContato`: a text, or a
   * message prepared before (prepararMensagem). Each step
   * starts when the previous one has completed; a stop leaves what was
   * written before it. Fulfilled with true once the message has reached the
   * contact (both records written), false when it stopped before.
   * `emailContato` is taken and not stored: the records carry no address.
   * `aoAnexar` hears of the sender's copy as soon as it is appended: its key,
   * and a promise that settles once the database has stored it (a client
   * offline keeps the write and sends it when it is back).
   * `aoFaltarPerfil` hears that the contact has no profile (the account was
   * deleted): nothing was stored.
   * `aoAtingirLimite` hears that the message would start a conversation
   * (none in the contact's list yet) and the user has started as many today
   * as the access rules allow: nothing was stored, unless another send
   * took the last one while this one ran (then the copies stay).
   */
  async enviarMensagemContato(
    uidContato: string,
    nomeContato: string | undefined,
    emailContato: string | undefined,
    texto: string | MensagemPreparada,
    user: AuthUser,
    aoAnexar?: (chave: string, guardada: Promise<void>) => void,
    aoFaltarPerfil?: () => void,
    aoAtingirLimite?: () => void,
  ): Promise<boolean> {
    // 1. One clock reading for every text of this send, and the message's id.
    const { id, mensagem, dataHoraMessage, dataMessage, instanteMessage, midia, resposta } = typeof texto === 'string' ? this.prepararMensagem(texto) : texto;
    const key = this.base64.encode(user.uid);
    let paths;
    try {
      paths = {
        perfilContato: profileNodePath(uidContato),
        nomeNoResumo: summaryPath(uidContato) + '/nome',
        copiaRemetente: messagesPath(key, uidContato),
        copiaDestinatario: messagesPath(uidContato, key),
        conversaRemetente: conversationPath(key, uidContato),
        conversaDestinatario: conversationPath(uidContato, key),
      };
    } catch (error) {
      this.refuse(error);
      return false;
    }

    /** The watches of the two records (steps 4 and 5), ended once the send is over, whatever stopped it. */
    const vigias: RecordWatch[] = [];
    /** The sender's copy's write, once issued: a send that stops after it still waits for it. */
    let copiaRemetente: Promise<void> | null = null;
    try {
      // Steps 2, 4 and 5 read, so they go out together (one round trip):
      // the contact's profile (its keys tell, without the photos) and both
      // records. Each record is read by a watch that stays open until that
      // record's transaction (7, 8) has ended: the transaction then starts
      // from the stored record instead of a guess of nothing, which the
      // database would answer with the stored value (a round trip more) or,
      // judging the guess by the access rules first, refuse (an unread count
      // raised from nothing).
      const vigiaRemetente = this.watchRecord(paths.conversaRemetente, vigias);
      const vigiaDestinatario = this.watchRecord(paths.conversaDestinatario, vigias);
      // A refusal of a record's read is told once its step is reached, not before the profile's answer.
      vigiaRemetente.primeiro.catch(() => undefined);
      vigiaDestinatario.primeiro.catch(() => undefined);

      // The instant a send of this message stored before (from the device's outbox after a reload), read alongside.
      const instanteGuardado = this.storedInstant(paths.copiaRemetente, id);

      // 2. The contact must have a profile, or nothing is stored. A contact
      // who blocked the sender, stored before summaries, has a profile the
      // sender may not read: the send goes on, and the contact's record
      // stops it at step 5 as any block does (the sender's copy stored,
      // nothing delivered).
      const temPerfil = await this.temPerfil(paths.nomeNoResumo, paths.perfilContato).catch((error: unknown) => {
        if ((error as DatabaseError)?.code === 'PERMISSION_DENIED') return true;
        this.console.log(CONSULTA_FALHOU);
        throw new Stop();
      });
      if (!temPerfil) {
        aoFaltarPerfil?.();
        return false;
      }

      // A first message into the contact's list starts a conversation, and
      // the day's count of those must have room: else nothing is stored. (A
      // record whose read is refused is told at step 5.)
      let novaConversa: NovasConversas | null = null;
      if ((await vigiaDestinatario.primeiro.catch(() => undefined)) === null) {
        novaConversa = await this.vagaDeConversa(key);
        if (novaConversa === null) {
          aoAtingirLimite?.();
          return false;
        }
      }

      // 3. The sender's copy, stored whatever the blocks say. Both copies
      // lie at the message's id: a copy sent again (the client resends what
      // a dropped connection left unanswered) writes the same record, which
      // the access rules accept in the contact's tree too.
      // The instant is the server's, stamped on the sender's copy when it is
      // first stored (the time limits of edits and unsends count from it); a
      // copy stored before keeps its own, so that writing it again changes nothing.
      const copia = (tipo: 'e' | 'r', instante: number | typeof SERVER_TIMESTAMP): MessageRecord =>
        ({ mensagem, tipo, conversaLimpa: '0', dataHoraMessage, dataMessage, instanteMessage: instante, ...camposDaMidia(midia), ...camposDaResposta(resposta) }) as MessageRecord;
      const guardado = await instanteGuardado;
      copiaRemetente = this.store(paths.copiaRemetente, id, copia('e', guardado ?? SERVER_TIMESTAMP), aoAnexar);
      copiaRemetente.catch(() => undefined);

      // 4 and 5. Neither side may have blocked the other; a missing record is no block.
      if (bloqueado(await this.firstRecord(vigiaRemetente))) return false;
      if (bloqueado(await this.firstRecord(vigiaDestinatario))) return false;

      // 6. The receiver's copy carries the instant the server gave the
      // sender's (the access rules hold it to that), as a number: sent again
      // after a dropped connection, it is the same record.
      await copiaRemetente;
      const instante = guardado ?? (await this.storedInstant(paths.copiaRemetente, id)) ?? instanteMessage;
      await this.store(paths.copiaDestinatario, id, copia('r', instante));

      // 7 and 8. Both records get the send's fields: flags reset, any
      // dataDesbloqueio gone, the preview and instant of this message. Both
      // through transactions: the sender's keeps a block set while this send
      // ran; the contact's raises its unread count by exactly one whatever
      // other sends land meanwhile (the access rules refuse any other change
      // of it, and a send into a record its owner has blocked).
      // No e-mail address in either record (each is readable by the other
      // side): `email` stays as the records' field, always "".
      const ultimaMensagem = previa(mensagem);
      const campos = (nome: string | null | undefined, ultimaMensagemTipo: 'e' | 'r') => ({
        nome: nome ?? null,
        email: '',
        bloqueado: '0',
        excluido: '0',
        dataHoraMessage,
        dataMessage,
        dataDesbloqueio: null,
        ultimaMensagem,
        ultimaMensagemTipo,
        instanteMessage: instante,
        // The preview names the message it shows: an unsend of that one takes its text out.
        idUltimaMensagem: id,
        ultimaMensagemApagada: null,
      });
      try {
        await this.write(paths.conversaRemetente, (ref) => ref.transaction((atual) => registroEnviado(atual, campos(nomeContato, 'e'))), CONVERSA_02_FALHOU);
      } finally {
        vigiaRemetente.end();
      }
      if (novaConversa !== null && vigiaDestinatario.ultimo === null) {
        const comecada = await this.write(paths.conversaDestinatario, () => this.iniciarConversa(key, paths.conversaDestinatario, novaConversa, campos(user.displayName, 'r'), id), CONVERSA_01_FALHOU);
        if (comecada === 'limite') {
          aoAtingirLimite?.();
          return false;
        }
        if (comecada === 'feita') {
          this.console.log(TROCA_OK);
          return true;
        }
      }
      await this.write(
        paths.conversaDestinatario,
        async (ref) => {
          // Counted already: this transaction ran once before, its answer lost with the connection.
          let jaContada = false;
          const { committed } = await this.receiverTransaction(ref, vigiaDestinatario, (atual) => {
            jaContada = contada(atual, id);
            return jaContada ? undefined : registroRecebido(atual, campos(user.displayName, 'r'), id);
          });
          if (!committed && !jaContada) throw new Stop();
        },
        CONVERSA_01_FALHOU,
      );
      this.console.log(TROCA_OK);
      return true;
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
      return false;
    } finally {
      for (const vigia of vigias) vigia.end();
      await copiaRemetente?.catch(() => undefined);
    }
  }

  /**
   * Marks every message of the user's copy of the conversation as cleared;
   * the user's record about the contact, when there is one, counts nothing
   * unread any more (the cleared messages are not shown).
   */
  async limparConversas(user: AuthUser, uidContato: string): Promise<void> {
    const dataHora = dateTimeText(this.clock.now());
    const key = this.base64.encode(user.uid);
    await Promise.all([this.limpar(key, uidContato, dataHora), this.zerarNaoLidasGuardadas(key, uidContato)]);
  }

  /**
   * Marks the user's conversation record as deleted, its unread count 0 in
   * the same update, then clears the user's copy.
   */
  excluirConversasUser(user: AuthUser, uidContato: string): Promise<void> {
    const dataHora = dateTimeText(this.clock.now());
    const key = this.base64.encode(user.uid);
    if (!this.updateRecord(key, uidContato, { excluido: '1', naoLidas: 0 })) return Promise.resolve();
    return this.limpar(key, uidContato, dataHora);
  }

  bloquearContato(user: AuthUser, uidContato: string): Promise<void> {
    return this.marcarBloqueio(user, uidContato, '1');
  }

  desbloquearContato(user: AuthUser, uidContato: string): Promise<void> {
    return this.marcarBloqueio(user, uidContato, '0');
  }

  /**
   * The user has seen the conversation: the unread count of the user's record
   * about the contact goes to 0. Only a record that exists is written, so
   * opening a chat creates none.
   */
  marcarComoLida(user: AuthUser, uidContato: string): Promise<void> {
    return this.zerarNaoLidas(this.base64.encode(user.uid), uidContato);
  }

  /**
   * Reports the contact: one record appended to the user's reports (who,
   * whom, why, the text cut to TEXTO_DENUNCIA_MAX, when), then the block when
   * asked. Fulfilled with true once the report is stored.
   */
  async denunciar(user: AuthUser, uidContato: string, motivo: MotivoDenuncia, texto: string, bloquear: boolean): Promise<boolean> {
    const key = this.base64.encode(user.uid);
    const denuncia: Denuncia = { denunciante: key, denunciado: uidContato, motivo, texto: cortar(texto, TEXTO_DENUNCIA_MAX), instante: this.instante() };
    try {
      if (!isSingleSegment(uidContato)) throw new Error('Chave invalida: ' + JSON.stringify(uidContato));
      // The last messages go with the report, so that taking them back later erases no evidence.
      const mensagens = await this.ultimasMensagens(key, uidContato);
      await this.db.ref(reportsPath(key)).append(mensagens ? { ...denuncia, mensagens } : denuncia).done;
    } catch (error) {
      this.console.log('Não foi possível enviar a denúncia: ' + ((error as DatabaseError)?.code ?? error));
      return false;
    }
    if (bloquear) await this.bloquearContato(user, uidContato);
    return true;
  }

  /** The last MENSAGENS_NA_DENUNCIA messages of the user's copy, as a report keeps them ("m00" oldest); null when none or unreadable. */
  private async ultimasMensagens(key: string, uidContato: string): Promise<Record<string, Pick<MessageRecord, 'mensagem' | 'tipo' | 'instanteMessage'>> | null> {
    let lidas: Record<string, MessageRecord> | null;
    try {
      lidas = (await this.db.ref(messagesPath(key, uidContato)).limitToLast(MENSAGENS_NA_DENUNCIA).read()).val();
    } catch {
      return null;
    }
    const copia: Record<string, Pick<MessageRecord, 'mensagem' | 'tipo' | 'instanteMessage'>> = {};
    Object.keys(lidas ?? {})
      .sort()
      .slice(-MENSAGENS_NA_DENUNCIA)
      .forEach((chave, i) => {
        const { mensagem, tipo, instanteMessage } = lidas![chave];
        copia[`m${String(i).padStart(2, '0')}`] = { mensagem: String(mensagem ?? ''), tipo, ...(typeof instanteMessage === 'number' ? { instanteMessage } : {}) };
      });
    return Object.keys(copia).length > 0 ? copia : null;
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

  /**
   * As zerarNaoLidas, after one read of the record: a conversation without a
   * record or without unread messages costs no write.
   */
  private async zerarNaoLidasGuardadas(key: string, uidContato: string): Promise<void> {
    let registro: ConversationRecord | null;
    try {
      registro = (await this.db.ref(conversationPath(key, uidContato)).read()).val();
    } catch {
      return;
    }
    if (registro?.naoLidas) await this.zerarNaoLidas(key, uidContato);
  }

  /**
   * The unread count of the user's record about the contact goes to 0. Only
   * a record that exists is written: none is created.
   */
  private async zerarNaoLidas(key: string, uidContato: string): Promise<void> {
    const vigias: RecordWatch[] = [];
    try {
      const path = conversationPath(key, uidContato);
      // A transaction from a guess of nothing would find nothing to reset
      // and end there: it starts from the stored record, which a watch holds.
      await this.watchRecord(path, vigias).primeiro;
      await this.db.ref(path).transaction((atual: ConversationRecord | null) => (atual && atual.naoLidas ? { ...atual, naoLidas: 0 } : undefined));
    } catch (error) {
      this.refuse(error);
    } finally {
      for (const vigia of vigias) vigia.end();
    }
  }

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

  /**
   * Whether the contact has a profile: the name in their summary tells, a
   * leaf of a few bytes; a contact without one (stored before summaries, or
   * a profile without a name) is looked for by the profile's keys, which
   * where the database cannot answer keys alone (Firebase) costs the photos.
   */
  private async temPerfil(nomeNoResumo: string, perfil: string): Promise<boolean> {
    const nome = await this.db.ref(nomeNoResumo).read();
    if (nome.exists()) return true;
    return (await this.readKeys(perfil)).length > 0;
  }

  private readKeys(path: string): Promise<string[]> {
    try {
      return this.db.ref(path).readKeys();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A watch of a record, kept in `vigias` for the caller to end. */
  private watchRecord(path: string, vigias: RecordWatch[]): RecordWatch {
    const vigia = new RecordWatch(this.db, path);
    vigias.push(vigia);
    return vigia;
  }

  /** The record as its watch first saw it, or null; a refusal ends the send with "Error: " and the code. */
  private async firstRecord(vigia: RecordWatch): Promise<ConversationRecord | null> {
    try {
      return await vigia.primeiro;
    } catch (error) {
      this.console.log('Error: ' + ((error as DatabaseError)?.code ?? error));
      throw new Stop();
    }
  }

  /**
   * The receiver's record's transaction (step 8). A database that judges a
   * stale guess by the access rules before its hash refuses a guess that a
   * write landing meanwhile made stale (the receiver reading the chat resets
   * the count; another device of the sender raises it). The record's watch
   * has seen that write by the time the refusal arrives: then the
   * transaction goes again, from it. A refusal of the value it ran on is final.
   */
  private async receiverTransaction(ref: DatabaseReference, vigia: RecordWatch, change: (atual: ConversationRecord | null) => unknown): Promise<TransactionResult> {
    for (let tentativa = 1; ; tentativa++) {
      let base: { atual: unknown } | null = null;
      try {
        return await ref.transaction((atual) => {
          base = { atual };
          return change(atual);
        });
      } catch (error) {
        const mudou = base !== null && !mesmoValor((base as { atual: unknown }).atual, vigia.ultimo);
        if ((error as DatabaseError)?.code !== 'PERMISSION_DENIED' || !mudou || tentativa >= TENTATIVAS_RECEBIDA) throw error;
      }
    }
  }

  /** As lerVaga; a failed read ends the send with the console line of a failed query. */
  private vagaDeConversa(key: string): Promise<NovasConversas | null> {
    return this.lerVaga(key).catch(() => {
      this.console.log(CONSULTA_FALHOU);
      throw new Stop();
    });
  }

  /**
   * The count the user's next new conversation writes: today's one more, or
   * 1 on a new day; null when today's has reached the day's bound.
   */
  private async lerVaga(key: string): Promise<NovasConversas | null> {
    const [contagem, limite] = (await Promise.all([this.db.ref(newConversationsPath(key)).read(), this.db.ref(NEW_CONVERSATIONS_LIMIT_PATH).read()])).map((lida) => lida.val());
    // The day is the database's (its rules judge it by their `now`), never the operation's clock.
    const agora = typeof this.db.serverNow === 'function' ? this.db.serverNow() : Date.now();
    return proximaContagem(contagem, typeof limite === 'number' ? limite : NOVAS_CONVERSAS_POR_DIA, Math.floor(agora / DIA_MS));
  }

  /**
   * The contact's first record about the user, written with the user's count
   * of new conversations raised, in one update (the access rules want both
   * or neither). A refusal is looked into: this very write landed before
   * (its answer lost, then sent again: 'feita'), the record came meanwhile
   * from another device of the user ('existe': the caller's transaction
   * takes over), or another send counted a conversation meanwhile (counted
   * again, and tried again, unless the day's bound is reached: 'limite').
   */
  private async iniciarConversa(key: string, caminho: string, contagem: NovasConversas, campos: Record<string, string | number | null>, id: string): Promise<'feita' | 'existe' | 'limite'> {
    for (let tentativa = 1; ; tentativa++) {
      try {
        await this.db.ref('/').update({ [caminho.slice(1)]: registroRecebido(null, campos, id), [newConversationsPath(key).slice(1)]: contagem });
        return 'feita';
      } catch (error) {
        if ((error as DatabaseError)?.code !== 'PERMISSION_DENIED' || tentativa >= TENTATIVAS_NOVA_CONVERSA) throw error;
      }
      const atual = (await this.db.ref(caminho).read()).val() as ConversationRecord | null;
      if (contada(atual, id)) return 'feita';
      if (atual !== null) return 'existe';
      const vaga = await this.lerVaga(key);
      if (vaga === null) return 'limite';
      contagem = vaga;
    }
  }

  /** The server's instant of a stored copy of the message; null when there is none (or it cannot be read). */
  private async storedInstant(path: string, id: string): Promise<number | null> {
    try {
      const instante = (await this.db.ref(path).child(id).child('instanteMessage').read()).val();
      return typeof instante === 'number' ? instante : null;
    } catch {
      return null;
    }
  }

  /** A copy of the message at its id; a write that fails ends the send without a console line. */
  private async store(path: string, id: string, value: MessageRecord, aoAnexar?: (chave: string, guardada: Promise<void>) => void): Promise<void> {
    try {
      const done = this.db.ref(path).child(id).replace(value);
      aoAnexar?.(id, done);
      await done;
    } catch {
      throw new Stop();
    }
  }

  private async write<T>(path: string, escrever: (ref: DatabaseReference) => Promise<T>, falha: string): Promise<T> {
    try {
      return await escrever(this.db.ref(path));
    } catch {
      this.console.log(falha);
      throw new Stop();
    }
  }

  /** A generated key; stand-ins that implement only ref() get one from the operation's clock. */
  private novaChave(): string {
    return typeof this.db.newKey === 'function' ? this.db.newKey() : generateKey(this.clock.now().getTime());
  }

  /** Now by the server-corrected clock; stand-ins that implement only ref() give the operation's clock. */
  private instante(): number {
    return typeof this.db.serverNow === 'function' ? this.db.serverNow() : this.clock.now().getTime();
  }

  private refuse(error: unknown): void {
    this.console.log(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The count a new conversation writes over `stored` (a user's count as
 * read, or null), on day `hoje`: one more on the stored day (also one a
 * clock ahead of this device's wrote), 1 on a later day; null past `limite`.
 */
export function proximaContagem(stored: unknown, limite: number, hoje: number): NovasConversas | null {
  const atual = stored as Partial<NovasConversas> | null;
  const mesmoDia = typeof atual?.dia === 'number' && typeof atual.total === 'number' && atual.dia >= hoje;
  const contagem = mesmoDia ? { dia: atual!.dia!, total: atual!.total! + 1 } : { dia: hoje, total: 1 };
  return contagem.total <= limite ? contagem : null;
}

/** A record blocks when it exists and its `bloqueado` is not the text "0". */
function bloqueado(record: ConversationRecord | null): boolean {
  return record !== null && record?.bloqueado !== '0';
}

/**
 * The sender's record after a send: the send's fields over what is stored
 * (null: absent, as for a sender without a name), unless a block
 * was set meanwhile, which stays with its time.
 */
function camposDaResposta(resposta: Resposta | undefined): Partial<MessageRecord> {
  return resposta ? { respostaId: resposta.id, respostaTrecho: resposta.trecho } : {};
}

function registroEnviado(atual: ConversationRecord | null, campos: Record<string, string | number | null>): ConversationRecord {
  const registro: Record<string, unknown> = { ...(atual ?? {}) };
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

/**
 * The contact's record after a send: the send's fields over what is stored,
 * the unread count one more and the message's id as the last one counted.
 * A record its owner blocked meanwhile is left alone (undefined: nothing
 * written).
 */
function registroRecebido(atual: ConversationRecord | null, campos: Record<string, string | number | null>, id: string): ConversationRecord | undefined {
  if (atual && bloqueado(atual)) return undefined;
  const registro = registroEnviado(atual, campos);
  const antes = atual?.naoLidas;
  registro.naoLidas = typeof antes === 'number' && Number.isInteger(antes) && antes >= 0 ? antes + 1 : 1;
  registro.idUltimaRecebida = id;
  return registro;
}

/**
 * The record has counted this message: it is the last one counted. A send
 * repeated after a lost answer finds it so, since one client's transactions
 * on one record run one after the other. (Ids are not compared by order:
 * two devices of the sender make ids whose order need not be the order in
 * which their sends land.)
 */
function contada(atual: ConversationRecord | null, id: string): boolean {
  return atual?.idUltimaRecebida === id;
}

/** The preview a conversation record keeps of a message: the text, cut with "…" beyond PREVIA_MAX characters. */
export function previa(mensagem: string): string {
  return mensagem.length <= PREVIA_MAX ? mensagem : cortar(mensagem, PREVIA_MAX - 1) + '…';
}

/** At most `max` UTF-16 units (the length the access rules measure), never half a character. */
export function cortar(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  const fim = /[\uD800-\uDBFF]/.test(texto.charAt(max - 1)) ? max - 1 : max;
  return texto.slice(0, fim);
}

/** Two values as the database stores them are the same, whatever the order of their fields. */
function mesmoValor(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const campos = Object.keys(a);
  return campos.length === Object.keys(b).length && campos.every((campo) => mesmoValor((a as Record<string, unknown>)[campo], (b as Record<string, unknown>)[campo]));
}
