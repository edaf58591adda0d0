/**
 * What the contact lists and the chat header take from a contact: the
 * contact's summary (/usuario_resumo/<key>: the record's key, the name and
 * the thumbnail), and a few more fields of the record it names, by their
 * child paths, never the whole node with its four photos. A contact stored
 * before summaries has none: then the node's record keys are read (keys
 * only, where the database can), and for each record the fields shown and
 * its avatar: the thumbnail `fotoMiniatura`, or the main photo `foto` for an
 * older record without one.
 */

import { temMiniatura } from '../../data/foto';
import { isSingleSegment, profileNodePath, profileRecordPath, summaryPath } from '../../data/layout';
import { resumoGuardado } from '../../data/resumo-usuario';
import type { Database, Watch } from '../../platform/database';

const MINIATURA = 'fotoMiniatura';
const FOTO = 'foto';

/** The fields read of one record, with `fotoMiniatura` or, without it, `foto`. */
export type CamposDoRegistro = Record<string, unknown>;

/**
 * The generated keys of the contact's profile records that readers keep, in
 * key order: the one the summary names, or (without a summary) every key of
 * the profile node. Rejects with InvalidKeyError for a bad key.
 */
export async function chavesDoPerfil(db: Database, contato: string): Promise<string[]> {
  const perfil = db.ref(profileNodePath(contato));
  const registro = (await db.ref(summaryPath(contato) + '/registro').read()).val();
  if (isSingleSegment(registro)) return [registro];
  return chavesDoNo(db, contato);
}

/** Every generated key of the contact's profile node, in key order (for a contact without a summary). */
export async function chavesDoNo(db: Database, contato: string): Promise<string[]> {
  return (await db.ref(profileNodePath(contato)).readKeys()).filter(isSingleSegment);
}

/**
 * What the chat header shows of the contact, read once: the name and the
 * avatar, from the contact's summary (the main photo read only when it has
 * no thumbnail), or from the profile's records without one. [] when the
 * contact has no profile. Rejects when a read fails or for a bad key
 * (InvalidKeyError).
 */
export async function lerNomeEAvatar(db: Database, contato: string): Promise<CamposDoRegistro[]> {
  const resumo = resumoGuardado((await db.ref(summaryPath(contato)).read()).val());
  if (!resumo) return Promise.all((await chavesDoNo(db, contato)).map((chave) => lerRegistro(db, contato, chave, ['nome'])));
  const registro: CamposDoRegistro = { nome: resumo.nome, fotoMiniatura: resumo.fotoMiniatura };
  if (!temMiniatura(resumo)) {
    // Refused when the contact has blocked the viewer: the name shows, with the default image.
    registro[FOTO] = await db
      .ref(profileRecordPath(contato, resumo.registro) + '/' + FOTO)
      .read()
      .then(
        (foto) => foto.val() ?? undefined,
        () => undefined,
      );
    delete registro[MINIATURA];
  }
  return [registro];
}

/**
 * Reads once `campos` and the avatar of every record of the contact's
 * profile, in key order; [] when the contact has no profile. Rejects when a
 * read fails or for a bad key (InvalidKeyError).
 */
export async function lerCamposDoPerfil(db: Database, contato: string, campos: readonly string[]): Promise<CamposDoRegistro[]> {
  const chaves = await chavesDoPerfil(db, contato);
  return Promise.all(chaves.map((chave) => lerRegistro(db, contato, chave, campos)));
}

async function lerRegistro(db: Database, contato: string, chave: string, campos: readonly string[]): Promise<CamposDoRegistro> {
  const ler = (campo: string) =>
    db
      .ref(profileRecordPath(contato, chave) + '/' + campo)
      .read()
      .then((snapshot) => snapshot.val() ?? undefined);
  const registro: CamposDoRegistro = {};
  const valores = await Promise.all([MINIATURA, ...campos].map(ler));
  [MINIATURA, ...campos].forEach((campo, i) => (registro[campo] = valores[i]));
  if (!temMiniatura(registro)) registro[FOTO] = await ler(FOTO);
  return registro;
}

/**
 * Watches `campos` and the avatar of one profile record, writing each value
 * into `valores` as it comes: the thumbnail, and the main photo only while
 * the record has no thumbnail. `aoFicarPronto` is called once, when every field
 * watched has given its first value (a watch the database refuses counts as
 * an answer without a value).
 */
export class CamposObservados {
  private readonly watches = new Map<string, Watch>();
  private readonly esperados = new Set<string>();
  private avisado = false;
  private encerrado = false;

  constructor(
    private readonly db: Database,
    private readonly caminho: string,
    campos: readonly string[],
    readonly valores: CamposDoRegistro,
    private readonly aoFicarPronto: () => void,
    /** Without it only `campos` are watched: the avatar comes from elsewhere (the summary). */
    private readonly comAvatar = true,
  ) {
    // Every field is awaited before any watch starts: one that answers at once must not make the record ready alone.
    const todos = comAvatar ? [MINIATURA, ...campos] : [...campos];
    for (const campo of todos) this.esperados.add(campo);
    for (const campo of todos) this.observar(campo);
  }

  /** True once every field watched has given its first value. */
  get pronto(): boolean {
    return this.avisado;
  }

  encerrar(): void {
    this.encerrado = true;
    for (const watch of this.watches.values()) watch.end();
    this.watches.clear();
  }

  private observar(campo: string): void {
    this.esperados.add(campo);
    this.watches.set(
      campo,
      this.db.ref(this.caminho + '/' + campo).watch(
        (snapshot) => this.recebido(campo, snapshot.val() ?? undefined),
        () => this.recebido(campo, undefined),
      ),
    );
  }

  private recebido(campo: string, valor: unknown): void {
    if (this.encerrado) return;
    if (valor === undefined) delete this.valores[campo];
    else this.valores[campo] = valor;
    if (campo === MINIATURA && this.comAvatar) this.acompanharFoto();
    this.esperados.delete(campo);
    if (this.esperados.size === 0 && !this.avisado) {
      this.avisado = true;
      this.aoFicarPronto();
    }
  }

  /** The main photo is watched while there is no thumbnail to show instead. */
  private acompanharFoto(): void {
    const watching = this.watches.get(FOTO);
    if (temMiniatura(this.valores)) {
      watching?.end();
      this.watches.delete(FOTO);
      this.esperados.delete(FOTO);
      delete this.valores[FOTO];
    } else if (!watching) {
      this.observar(FOTO);
    }
  }
}
