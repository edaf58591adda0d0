/**
 * What the contact lists and the chat header take from a contact's profile:
 * a few fields of each record, by their child paths, never the whole node
 * with its four photos. The node's record keys are read first (keys only);
 * then, for each record, the fields shown and its avatar: the thumbnail
 * `fotoMiniatura`, or the main photo `foto` for an older record without one.
 */

import { temMiniatura } from '../../data/foto';
import { isSingleSegment, profileNodePath, profileRecordPath } from '../../data/layout';
import type { Database, Watch } from '../../platform/database';

const MINIATURA = 'fotoMiniatura';
const FOTO = 'foto';

/** The fields read of one record, with `fotoMiniatura` or, without it, `foto`. */
export type CamposDoRegistro = Record<string, unknown>;

/** The generated keys of the contact's profile records, in key order. Throws InvalidKeyError for a bad key. */
export function chavesDoPerfil(db: Database, contato: string): Promise<string[]> {
  return db
    .ref(profileNodePath(contato))
    .readKeys()
    .then((chaves) => chaves.filter(isSingleSegment));
}

/**
 * Reads once `campos` and the avatar of every record of the contact's
 * profile, in key order; [] when the contact has no profile. Rejects when a
 * read fails; throws InvalidKeyError for a bad key.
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
  ) {
    // Every field is awaited before any watch starts: one that answers at once must not make the record ready alone.
    const todos = [MINIATURA, ...campos];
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
    if (campo === MINIATURA) this.acompanharFoto();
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
