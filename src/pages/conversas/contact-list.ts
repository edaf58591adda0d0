/**
 * What the conversations list and the blocked-users list share: a watch on
 * the user's conversation records that, at every change, rebuilds the list
 * of the contacts picked, one entry per profile record.
 *
 * The rows show a name and an avatar, so the list reads just those: for each
 * contact picked, a watch of the contact's summary (name and thumbnail), and
 * of what else the screen asks for on the record it names; or, for a
 * contact without a summary, the record keys once, then a watch per field
 * shown. What it learns is
 * kept while the contact stays picked, so a rebuild (every message that goes
 * through changes a record) reads nothing new, and a contact's new name or
 * photo shows as soon as it is stored.
 *
 * A change can arrive while a contact's first answers are still out. A
 * contact joins the list of the rebuild that is current when its answers are
 * in, at most once per rebuild, so each contact shows once whatever the order
 * of the answers; a contact dropped meanwhile adds nothing.
 */

import { avatarDe, temMiniatura } from '../../data/foto';
import { conversationsPath, isSingleSegment, profileRecordPath, summaryPath } from '../../data/layout';
import type { ConversationRecord } from '../../data/records';
import type { Database, DataSnapshot, Watch } from '../../platform/database';
import { resumoGuardado } from '../../data/resumo-usuario';
import { CamposObservados, chavesDoNo } from './contact-fields';

/** What a row shows of one profile record of a contact; it follows the record's changes. */
export interface ContatoListado {
  /** The contact's UserKey, which every record of the contact holds as its `chaveUidContato`. */
  chaveUidContato: string;
  nome?: string;
  /** The thumbnail; absent in older records, which then show `foto`. */
  fotoMiniatura?: string;
  /** Read only for a record without a thumbnail. */
  foto?: string;
  oneSignalId?: string;
  /** The contact's own key, in a list that shows deleted accounts: absent once the profile is gone. */
  uidUsuario?: string;
}

/** What a row of a deleted account shows in place of the name. */
export const CONTA_EXCLUIDA = 'Conta excluída';

/**
 * In a list that shows deleted accounts: the contact's profile is gone (its
 * account was deleted, before the list or while it shows). Every record has
 * its `uidUsuario`, so a row without one has no record behind it.
 */
export function contaExcluida(contato: ContatoListado): boolean {
  return contato.uidUsuario === undefined;
}

/** An entry's picture: its thumbnail (or, in older records, its main photo) when inline, else the default image. */
export function fotoDe(contato: ContatoListado): string {
  return avatarDe(contato);
}

/**
 * The list without the entries of the contact `chave`. A confirmation acts on
 * the contact that was tapped, found by key: the list may have been rebuilt
 * while the alert was open, and the tapped index may now hold someone else.
 */
export function semContato<T extends { chaveUidContato: string }>(lista: readonly T[], chave: string): T[] {
  return lista.filter((contato) => contato.chaveUidContato !== chave);
}

export interface ContactListEvents {
  /** A rebuild starts: the list is to be replaced by an empty one; `registros` are the user's records by contact key. */
  rebuilding(registros: ReadonlyMap<string, ConversationRecord>): void;
  /** An entry of a picked contact, for the current rebuild. */
  found(entry: ContatoListado): void;
  /** The user has no conversation records at all. */
  empty(): void;
  /** Every call of the watch, after its rebuild has been started. */
  answered(): void;
  failed(error: unknown): void;
}

export class ContactListWatch {
  private watch: Watch | null = null;
  private ended = false;
  /** What is known of each contact the current rebuild picked. */
  private readonly contatos = new Map<string, ContatoConhecido>();
  /** The contacts already in the current rebuild's list. */
  private readonly listados = new Set<string>();

  /**
   * Starts watching "/usuario_conversas/" + `owner`; `picks` tells which
   * records name a contact to list; `campos` are the profile fields a row
   * shows besides the name and the avatar. With `contasExcluidas`, a contact
   * without a profile (a deleted account) is listed too, as one entry of its
   * key alone, and every entry watches its `uidUsuario`, which tells a
   * profile removed while the list shows (contaExcluida). Throws
   * InvalidKeyError for a bad key.
   */
  constructor(
    private readonly db: Database,
    owner: string,
    private readonly picks: (record: ConversationRecord | null) => boolean,
    private readonly events: ContactListEvents,
    private readonly campos: readonly string[] = [],
    private readonly contasExcluidas = false,
  ) {
    this.watch = db.ref(conversationsPath(owner)).watch(
      (node) => this.rebuildFrom(node),
      (error) => {
        if (!this.ended) events.failed(error);
      },
    );
  }

  end(): void {
    this.ended = true;
    this.watch?.end();
    this.watch = null;
    for (const contato of this.contatos.values()) contato.encerrar();
    this.contatos.clear();
  }

  private rebuildFrom(node: DataSnapshot): void {
    if (this.ended) return;
    const escolhidos: string[] = [];
    const registros = new Map<string, ConversationRecord>();
    node.forEach((conversa) => {
      if (isSingleSegment(conversa.key) && this.picks(conversa.val())) {
        escolhidos.push(conversa.key);
        registros.set(conversa.key, conversa.val());
      }
    });
    this.esquecerOsDeixados(new Set(escolhidos));
    this.listados.clear();
    this.events.rebuilding(registros);
    if (node.exists()) {
      for (const chave of escolhidos) this.incluir(chave);
    } else {
      this.events.empty();
    }
    this.events.answered();
  }

  /** Contacts no longer picked are forgotten, their watches ended. */
  private esquecerOsDeixados(escolhidos: Set<string>): void {
    for (const [chave, contato] of this.contatos) {
      if (escolhidos.has(chave)) continue;
      contato.encerrar();
      this.contatos.delete(chave);
    }
  }

  /** Lists a contact now when what it shows is known; otherwise once it is. */
  private incluir(chave: string): void {
    const conhecido = this.contatos.get(chave);
    if (conhecido?.estado === 'pronto') {
      this.listar(chave, conhecido);
      return;
    }
    // A profile that was missing or unreadable is looked for again at each rebuild.
    if (conhecido?.estado === 'lendo') return;
    conhecido?.encerrar();
    const campos = this.contasExcluidas ? ['nome', 'uidUsuario', ...this.campos] : ['nome', ...this.campos];
    const novo = new ContatoConhecido(this.db, chave, campos, this.contasExcluidas, () => {
      if (!this.ended && this.contatos.get(chave) === novo) this.listar(chave, novo);
    });
    this.contatos.set(chave, novo);
  }

  private listar(chave: string, contato: ContatoConhecido): void {
    if (this.listados.has(chave)) return;
    this.listados.add(chave);
    for (const entrada of contato.entradas) this.events.found(entrada);
  }
}

/**
 * One contact as the rows show it. The contact's summary is watched: its
 * name and thumbnail are the entry's, and the further fields a row shows
 * (the player id, or the main photo where there is no thumbnail) are
 * watched on the record the summary names. A contact without a summary
 * (stored before summaries) is read from the profile: the record keys once,
 * then a watch on each field shown of each record. `pronto` is called once
 * everything has given its first value; a contact without a profile, or
 * whose profile cannot be read, never gets ready.
 */
class ContatoConhecido {
  estado: 'lendo' | 'pronto' | 'sem perfil' = 'lendo';
  readonly entradas: ContatoListado[] = [];
  private readonly registros: CamposObservados[] = [];
  /** Where the entry's fields come from, once the summary's first answer has told. */
  private fonte: 'resumo' | 'perfil' | null = null;
  private resumo: Watch | null = null;
  /** The record the summary's further fields are watched on, with whether it had a thumbnail. */
  private observado: string | null = null;
  private montado = false;
  private encerrado = false;

  constructor(
    private readonly db: Database,
    private readonly chave: string,
    private readonly campos: readonly string[],
    private readonly semPerfilListado: boolean,
    private readonly pronto: () => void,
  ) {
    try {
      const resumo = db.ref(summaryPath(chave)).watch(
        (snapshot) => this.doResumo(snapshot.val()),
        () => this.doResumo(null),
      );
      // A first answer may come before watch() returns (from a cache): no summary then ends it at once.
      if (this.fonte === 'perfil') resumo.end();
      else this.resumo = resumo;
    } catch {
      // A key the database refuses adds nothing.
      this.estado = 'sem perfil';
    }
  }

  encerrar(): void {
    this.encerrado = true;
    this.resumo?.end();
    for (const registro of this.registros) registro.encerrar();
  }

  private doResumo(valor: unknown): void {
    if (this.encerrado || this.fonte === 'perfil') return;
    const resumo = resumoGuardado(valor);
    if (!resumo) {
      if (this.fonte === 'resumo') this.resumoSumiu();
      else this.lerDoPerfil();
      return;
    }
    this.fonte = 'resumo';
    const entrada = this.entradas[0] ?? this.entradas[this.entradas.push({ chaveUidContato: this.chave }) - 1];
    copiar(entrada, 'nome', resumo.nome);
    copiar(entrada, 'fotoMiniatura', resumo.fotoMiniatura);
    if (this.semPerfilListado) entrada.uidUsuario = this.chave;
    if (temMiniatura(resumo)) delete entrada.foto;
    this.observarRegistro(entrada, resumo.registro, temMiniatura(resumo));
  }

  /**
   * The further fields of the record the summary names; a record without a
   * thumbnail gives its main photo too. Started again when the summary
   * names another record or loses its thumbnail.
   */
  private observarRegistro(entrada: ContatoListado, registro: string, comMiniatura: boolean): void {
    const observado = registro + (comMiniatura ? '+' : '');
    if (observado === this.observado) return this.registroPronto();
    this.observado = observado;
    for (const antigo of this.registros.splice(0)) antigo.encerrar();
    const campos = this.campos.filter((campo) => campo !== 'nome' && campo !== 'uidUsuario');
    if (campos.length > 0 || !comMiniatura) {
      const caminho = profileRecordPath(this.chave, registro);
      this.registros.push(new CamposObservados(this.db, caminho, campos, entrada as unknown as Record<string, unknown>, () => this.registroPronto(), !comMiniatura));
    }
    this.montado = true;
    this.registroPronto();
  }

  /** The summary went while listed: the account was deleted (a list that shows those marks the entry). */
  private resumoSumiu(): void {
    const entrada = this.entradas[0];
    if (entrada && this.semPerfilListado) delete entrada.uidUsuario;
  }

  /** A contact without a summary: the profile's records, each watched field by field. */
  private lerDoPerfil(): void {
    this.fonte = 'perfil';
    this.resumo?.end();
    this.resumo = null;
    chavesDoNo(this.db, this.chave).then(
      (registros) => this.observar(registros),
      // A profile that cannot be read adds nothing.
      () => (this.estado = 'sem perfil'),
    );
  }

  private observar(chaves: string[]): void {
    if (this.encerrado) return;
    if (chaves.length === 0 && this.semPerfilListado) {
      // A deleted account: one entry of the key alone.
      this.entradas.push({ chaveUidContato: this.chave });
      this.estado = 'pronto';
      this.pronto();
      return;
    }
    if (chaves.length === 0) {
      this.estado = 'sem perfil';
      return;
    }
    for (const chave of chaves) {
      const entrada: ContatoListado = { chaveUidContato: this.chave };
      this.entradas.push(entrada);
      const caminho = profileRecordPath(this.chave, chave);
      this.registros.push(new CamposObservados(this.db, caminho, this.campos, entrada as unknown as Record<string, unknown>, () => this.registroPronto()));
    }
    this.montado = true;
    this.registroPronto();
  }

  private registroPronto(): void {
    if (!this.montado || this.encerrado || this.estado === 'pronto' || !this.registros.every((registro) => registro.pronto)) return;
    this.estado = 'pronto';
    this.pronto();
  }
}

/** Sets a field of the entry, or removes it for a value that is not there. */
function copiar(entrada: ContatoListado, campo: 'nome' | 'fotoMiniatura', valor: string | undefined): void {
  if (valor === undefined) delete entrada[campo];
  else entrada[campo] = valor;
}
