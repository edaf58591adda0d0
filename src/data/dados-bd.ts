/**
 * DadosBDProvider: the one data service of the app. Accounts, the profile
 * record and its updates (this file), and the conversation operations.
 * It keeps no state of its own: every operation starts again from the
 * current authentication user or the key it is given.
 */

import { Injectable } from '@angular/core';
import { geohashForLocation } from 'geofire-common';
import { Auth, type AuthUser } from '../platform/auth';
import { Database, type DatabaseReference, type DataSnapshot, type TransactionResult } from '../platform/database';
import { generateKey } from '../platform/tree';
import { FacebookLogin } from '../platform/facebook-login';
import { Clock, ConsoleLog } from '../platform/diagnostics';
import { Base64 } from './base64';
import { ConversationStore, type MensagemPreparada, type Resposta } from './conversation-store';
import type { MidiaDaMensagem } from './midia';
import { conversationPath, conversationsPath, InvalidKeyError, isSingleSegment, locationEntryPath, profileNodePath, profileRecordPath, PROFILES_ROOT, summaryPath } from './layout';
import { ENTRY_PROFILE_FIELDS, GEOHASH_LENGTH, perfilCompletoDe, SUMMARY_PROFILE_FIELDS, type EntryProfileFields, type LocationEntry, type MessageRecord, type MotivoDenuncia, type ProfileNode, type ProfileRecord, type User } from './records';
import { resumoDoRegistro, resumoGuardado } from './resumo-usuario';
import { Presenca } from './presenca';
import { centroDaCelula } from './grade';
import { dateTimeText } from './time-texts';

const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
const FACEBOOK_PROFILE_REQUEST = '/me?fields=id,name,email,first_name,picture,last_name,gender,age_range,cover';
/** How long log-out waits for the "logged out" mark before it signs out anyway. */
export const LOGOUT_UPDATE_TIMEOUT_MS = 3000;

const CONNECTION_PROBLEM = 'Houve um problema de conexao com o banco: ';
const QUERY_PROBLEM = 'Houve um problema ao realizar a consulta no banco';
const JA_TEM_CADASTRO = 'Usuário já tem cadastro';

@Injectable({ providedIn: 'root' })
export class DadosBDProvider {
  readonly base64 = new Base64();
  /**
   * Counts log-outs and hidings: a fix asked for before the latest one
   * stores nothing, even when its read comes back after it.
   */
  private vezDaPosicao = 0;
  /** A log-out is under way: no fix is stored until it has signed out. */
  private saindo = false;
  /** Settles once the last profile update called has issued its write (vezDeEscrever). */
  private escritas: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly auth: Auth,
    private readonly facebook: FacebookLogin,
    private readonly console: ConsoleLog,
    private readonly clock: Clock,
    presenca?: Presenca,
  ) {
    this.presenca = presenca ?? new Presenca(db);
  }

  /** The user's presence; told at log-out, so that this device says it went offline before signing out. */
  readonly presenca: Presenca;

  // --- accounts -----------------------------------------------------------

  createUser(user: User): Promise<AuthUser> {
    return this.auth.createUserWithEmailAndPassword(user.email, user.password);
  }

  resetPassword(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  login(user: User): Promise<AuthUser> {
    return this.auth.signInWithEmailAndPassword(user.email, user.password);
  }

  signOutFirebase(): Promise<void> {
    return this.auth.signOut();
  }

  loginComFacebook(): Promise<AuthUser> {
    return this.facebook
      .login(FACEBOOK_PERMISSIONS)
      .then((answer) => this.auth.signInWithFacebookAccessToken(answer.authResponse.accessToken));
  }

  getInfo(): void {
    this.facebook.api(FACEBOOK_PROFILE_REQUEST, FACEBOOK_PERMISSIONS).then(
      (person) => this.console.log(person),
      (error) => this.console.error(error),
    );
  }

  // --- profile reads ------------------------------------------------------

  getUsuarioAtual(user: AuthUser): Promise<ProfileNode | null> {
    return this.readProfileNode(this.base64.encode(user.uid));
  }

  getUsuarioPerfil(userKey: string): Promise<ProfileNode | null> {
    return this.readProfileNode(userKey);
  }

  /**
   * A contact's profile as the contact view shows it: null when there is
   * nothing to show, also when either of the two has blocked the other (the
   * user's own record about the contact says "bloqueado" "1", or the access
   * rules refuse the read because the contact's record about the user
   * does), so a block hides both people alike and tells neither who did it.
   */
  perfilDeContato(uidContato: string): Promise<ProfileNode | null> {
    const user = this.auth.currentUser;
    let bloqueei: Promise<boolean> = Promise.resolve(false);
    if (user && isSingleSegment(uidContato)) {
      bloqueei = this.db
        .ref(conversationPath(this.base64.encode(user.uid), uidContato) + '/bloqueado')
        .read()
        .then(
          (bloqueado) => bloqueado.val() === '1',
          () => false,
        );
    }
    const perfil = this.getUsuarioPerfil(uidContato).catch((error: unknown) => {
      if ((error as { code?: unknown })?.code === 'PERMISSION_DENIED') return null;
      throw error;
    });
    return Promise.all([bloqueei, perfil]).then(([bloqueado, node]) => (bloqueado ? null : node));
  }

  getUserAll(): Promise<Record<string, ProfileNode> | null> {
    return this.db
      .ref(PROFILES_ROOT)
      .limitToFirst(5)
      .read()
      .then((snapshot) => snapshot.val());
  }

  private readProfileNode(userKey: string): Promise<ProfileNode | null> {
    let path: string;
    try {
      path = profileNodePath(userKey);
    } catch (error) {
      this.refuseKey(error);
      return Promise.reject(error);
    }
    return this.db
      .ref(path)
      .read()
      .then((snapshot) => snapshot.val());
  }

  // --- registration -------------------------------------------------------

  /**
   * Creates the user's profile record unless the user has one. The sign-up
   * screen passes what was typed (`digitado`): a name, a sex code and a birth
   * year giving an age of 18 to 80 replace the registration's values; anything
   * else keeps them.
   */
  cadastroUsuarios(user: AuthUser, digitado?: DadosCadastro): void {
    const now = this.clock.now();
    const dataCadastro = dateTimeText(now);
    const year = now.getFullYear();
    const key = this.base64.encode(user.uid);
    const typed = typedFields(digitado, year);
    // Without a sex and a birth year given, the person completes the profile before anyone finds them.
    const perfilCompleto = typed.sexo !== undefined && typed.dataNacimento !== undefined ? 1 : 0;
    const record: ProfileRecord = { ...newProfileRecord(key, user, year, dataCadastro), ...typed, perfilCompleto };
    let node: DatabaseReference;
    try {
      node = this.db.ref(profileNodePath(key));
    } catch (error) {
      this.refuseKey(error);
      return;
    }
    // The summary's record key tells a registered user at once; without one
    // (stored before summaries) the profile's keys, which where the database
    // cannot answer keys alone (Firebase) bring its photos.
    this.temCadastro(key, node).then(
      (tem) => {
        if (tem) {
          this.console.log(JA_TEM_CADASTRO);
          return;
        }
        this.criaCadastro(key, node, record);
      },
      () => this.console.log(QUERY_PROBLEM),
    );
  }

  private async temCadastro(key: string, node: DatabaseReference): Promise<boolean> {
    const registro = await this.db.ref(summaryPath(key) + '/registro').read();
    return registro.exists() || (await node.readKeys()).length > 0;
  }

  /**
   * Writes the record under a new generated key in a transaction on the
   * profile node, and only while the node is empty: two devices of one person
   * signing in for the first time at once both find no record, and the one
   * that comes second finds the first one's record and leaves it. The
   * summary follows once the record is stored (a transaction writes one node
   * only); should it fail, the next session start writes it.
   */
  private criaCadastro(key: string, node: DatabaseReference, record: ProfileRecord): void {
    // Made once, as an append would make it: every run of the change writes the same key.
    const chave = generateKey(this.db.serverNow());
    let pending: Promise<TransactionResult>;
    try {
      pending = node.transaction((atual) => (atual === null || atual === undefined ? { [chave]: record } : undefined));
    } catch {
      this.console.log(QUERY_PROBLEM);
      return;
    }
    pending.then(
      (result) => {
        this.console.log(result.committed ? 'Cadastro realizado com sucesso' : JA_TEM_CADASTRO);
        if (result.committed) void this.escreverResumo(key, chave, { ...record });
      },
      () => undefined,
    );
  }

  /** Writes the user's summary of the record stored under `registro`; fulfilled with whether it was stored. */
  private escreverResumo(key: string, registro: string, record: Record<string, unknown>): Promise<boolean> {
    try {
      return this.db.ref(summaryPath(key)).replace(resumoDoRegistro(registro, record)).then(
        () => true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  }

  // --- profile updates ----------------------------------------------------

  sobreUsuarioLogado(user: AuthUser, texto: string): void {
    this.updateProfile(user, 'sobreUsuarioLogado', { sobreVoce: texto });
  }

  detalhesUsuarioLogado(user: AuthUser, texto: string): void {
    this.updateProfile(user, 'detalhesUsuarioLogado', { detalhesVoce: texto });
  }

  sexoUsuarioLogado(user: AuthUser, sexo: string): void {
    this.updateProfileAndEntry(user, 'sexoUsuarioLogado', { sexo: parseInt(sexo, 10) });
  }

  dtNascimentoUsuarioLogado(user: AuthUser, ano: string): void {
    if (typeof ano !== 'string' || ano.length !== 4) return;
    const anoNumero = parseInt(ano, 10);
    const idade = this.clock.now().getFullYear() - anoNumero;
    if (!(idade >= 18 && idade <= 80)) return;
    this.updateProfileAndEntry(user, 'dtNascimentoUsuarioLogado', { dataNacimento: anoNumero, idade });
  }

  mostrarIdadeUsuarioLogado(user: AuthUser, mostrar: string): void {
    this.updateProfile(user, 'mostrarIdadeUsuarioLogado', { mostrarIdade: parseInt(mostrar, 10) });
  }

  /**
   * Slot 0 carries its thumbnail (`fotoMiniatura`) in the same write, so the
   * two never disagree: "" with an emptied photo, the thumbnail given, or no
   * field at all when none was given (the avatars then show the photo itself
   * rather than an older thumbnail). Fulfilled with true once every record
   * holds the photo, false when it was not stored (another slot number, a
   * failed read, or a write the access rules refuse); never rejects.
   */
  imagemUsuarioLogado(user: AuthUser, slot: number, foto: string, fotoMiniatura?: string): Promise<boolean> {
    return this.gravarFotos(user, 'imagemUsuarioLogado', [[slot, foto]], fotoMiniatura);
  }

  /**
   * Several photo slots in one update (a swap, a new order), so that no
   * photo is ever stored twice or lost between two writes; slot 0, when it
   * is among them, with its thumbnail as in `imagemUsuarioLogado`. Fulfilled
   * with whether every slot was stored; nothing is written when one of the
   * slot numbers is not 0 to 3.
   */
  fotosUsuarioLogado(user: AuthUser, fotos: ReadonlyArray<readonly [number, string]>, fotoMiniatura?: string): Promise<boolean> {
    return this.gravarFotos(user, 'fotosUsuarioLogado', fotos, fotoMiniatura);
  }

  private gravarFotos(user: AuthUser, operacao: string, fotos: ReadonlyArray<readonly [number, string]>, fotoMiniatura: string | undefined): Promise<boolean> {
    const fields: Record<string, unknown> = {};
    for (const [slot, foto] of fotos) {
      const field = PHOTO_FIELDS.get(slot);
      if (field === undefined || typeof foto !== 'string') return Promise.resolve(false);
      fields[field] = foto;
      if (field === 'foto') fields.fotoMiniatura = miniaturaAoLado(foto, fotoMiniatura);
    }
    if (fotos.length === 0) return Promise.resolve(false);
    return this.updateProfile(user, operacao, fields);
  }

  /**
   * "Complete seu perfil": the sex and birth year (and so the age) asked
   * after a registration that had neither, with `perfilCompleto` 1, in one
   * update, so the person is found from then on with true values. Fulfilled
   * with whether it was stored; nothing is written for a sex code or a year
   * the profile editor would refuse.
   */
  completarPerfil(user: AuthUser, sexo: number, ano: number): Promise<boolean> {
    const idade = this.clock.now().getFullYear() - ano;
    if (!(sexo === 0 || sexo === 1 || sexo === 2) || !Number.isInteger(ano) || !(idade >= IDADE_MINIMA && idade <= IDADE_MAXIMA)) return Promise.resolve(false);
    return this.updateProfileAndEntry(user, 'completarPerfil', { sexo, dataNacimento: ano, idade, perfilCompleto: 1 });
  }

  /** "Quero ver": whether the user wants to see women (`queroVerMulheres`), men or others in the search, 1 or 0. */
  queroVer(user: AuthUser, campo: CampoQueroVer, valor: number): void {
    if (!CAMPOS_QUERO_VER.includes(campo) || !(valor === 0 || valor === 1)) return;
    this.updateProfile(user, 'queroVer', { [campo]: valor });
  }

  permitirMulherVisualizar(user: AuthUser, valor: number): void {
    this.updateProfileAndEntry(user, 'permitirMulherVisualizar', { mulherPodeMeVer: valor });
  }

  permitirHomemVisualizar(user: AuthUser, valor: number): void {
    this.updateProfileAndEntry(user, 'permitirHomemVisualizar', { homemPodeMeVer: valor });
  }

  permitirOutrosVisualizar(user: AuthUser, valor: number): void {
    this.updateProfileAndEntry(user, 'permitirOutrosVisualizar', { outrosPodeMeVer: valor });
  }

  raioEncontroVisualizar(user: AuthUser, raio: number): void {
    this.updateProfile(user, 'raioEncontroVisualizar', { raioEncontro: raio });
  }

  faixaDeIdade(user: AuthUser, idadeMin: number, idadeMax: number): void {
    this.updateProfile(user, 'faixaDeIdade', { idadeMin, idadeMax });
  }

  /**
   * Every signed-in user can read every profile and the geographic index, so
   * the position stored is the centre of the fix's cell of the grid (grade.ts,
   * at least 1 km a side), never the fix: in the records and in the user's
   * index entry, in one update (the rules refuse a profile position without
   * its entry), the entry stamped with the server's time. Which fixes are
   * stored at all (a new cell) the nearby screen decides.
   *
   * Nothing is stored for a user who is hidden from everyone (all three "pode
   * me ver" flags off), who is logging out or has logged out, or for a fix
   * asked for before the latest log-out or hiding. Fulfilled with true once
   * the position is stored, false when it was not (never rejects).
   */
  atualizaLocalizacaoUser(user: AuthUser, latitude: number, longitude: number): Promise<boolean> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90) return Promise.resolve(false);
    const centro = centroDaCelula(latitude, longitude);
    const key = this.base64.encode(user.uid);
    const vez = this.vezDaPosicao;
    const places = this.nodeAndEntry(key);
    if (!places) return Promise.resolve(false);
    const { node, entryPath } = places;
    const operacao = 'atualizaLocalizacaoUser';
    return new Promise<boolean>((settle) => {
      node.read(
        (snapshot) => {
          const emDia = vez === this.vezDaPosicao && !this.saindo && this.auth.currentUser?.uid === user.uid;
          if (!emDia || ocultoDeTodos(snapshot)) return settle(false);
          const entry = { ...locationEntry(centro.latitude, centro.longitude, this.db.serverNow()), ...entryCopyOf(snapshot, {}) };
          settle(this.writeTogether(key, snapshot, operacao, centro, { [entryPath]: entry }));
        },
        () => {
          this.console.log(CONNECTION_PROBLEM + operacao);
          settle(false);
        },
      );
    });
  }

  /**
   * The user hid from everyone: the index entry goes and the records' position
   * becomes "", in one update, and fixes asked for before this store nothing.
   */
  ocultarLocalizacao(user: AuthUser): void {
    this.vezDaPosicao++;
    this.updateProfile(user, 'ocultarLocalizacao', SEM_POSICAO, this.withoutEntry(user));
  }

  oneSignalId(user: AuthUser, id: string): void {
    const dataHoraUltimoLogin = dateTimeText(this.clock.now());
    this.updateProfile(user, 'oneSignalId', { oneSignalId: id, dataHoraUltimoLogin });
  }

  deixaPerfilUserAtivo(user: AuthUser): void {
    this.updateProfileAndEntry(user, 'deixaPerfilUserAtivo', { exclusaoConta: 0, logado: 1 });
  }

  /**
   * An index entry stored before entries carried the fields the search tests
   * (or one that lost them) gets them from the profile record, once per
   * session start; a full entry, or none, is left alone. Settles (never
   * rejects) once done.
   */
  completarEntradaDoIndice(user: AuthUser): Promise<void> {
    const key = this.base64.encode(user.uid);
    let entryRef: DatabaseReference;
    try {
      entryRef = this.db.ref(locationEntryPath(key));
    } catch (error) {
      this.refuseKey(error);
      return Promise.resolve();
    }
    return entryRef.read().then(
      (entry) => {
        if (!entry.exists() || entryIsFull(entry)) return undefined;
        return this.updateProfileAndEntry(user, 'completarEntradaDoIndice', {}).then(() => undefined);
      },
      () => this.console.log(CONNECTION_PROBLEM + 'completarEntradaDoIndice'),
    );
  }

  /**
   * A user stored before summaries existed (or whose registration's summary
   * was not stored) gets one from the profile record, once per session
   * start; a summary there is left alone (the access rules hold it equal to
   * the record). Settles (never rejects) once done.
   */
  completarResumo(user: AuthUser): Promise<void> {
    const key = this.base64.encode(user.uid);
    let resumo: DatabaseReference;
    try {
      resumo = this.db.ref(summaryPath(key));
    } catch (error) {
      this.refuseKey(error);
      return Promise.resolve();
    }
    return resumo.read().then(
      (guardado) => {
        if (resumoGuardado(guardado.val())) return undefined;
        return this.updateProfile(user, 'completarResumo', {}, undefined, true).then(() => undefined);
      },
      () => this.console.log(CONNECTION_PROBLEM + 'completarResumo'),
    );
  }

  /**
   * Records stored before profiles and conversation records stopped carrying
   * an e-mail address may still hold one: this blanks the user's own (the
   * only ones the user may write), once per session start. The profile's
   * records are looked at field by field (their photos stay on the server),
   * the conversation list whole; only a record holding an address is
   * written. Settles (never rejects) once both writes are done.
   */
  apagarEmailsGuardados(user: AuthUser): Promise<void> {
    const key = this.base64.encode(user.uid);
    let perfil: DatabaseReference;
    let conversas: DatabaseReference;
    try {
      perfil = this.db.ref(profileNodePath(key));
      conversas = this.db.ref(conversationsPath(key));
    } catch (error) {
      this.refuseKey(error);
      return Promise.resolve();
    }
    const registrosDoPerfil = perfil
      .readKeys()
      .then((chaves) => Promise.all(chaves.filter(isSingleSegment).map((chave) => perfil.child(chave + '/email').read().then((email) => [chave, email.val()] as const))));
    const registrosDeConversa = conversas.read().then((lista) => {
      const emails: Array<readonly [string, unknown]> = [];
      lista.forEach((registro) => {
        if (isSingleSegment(registro.key)) emails.push([registro.key, registro.child('email').val()]);
      });
      return emails;
    });
    return Promise.all([this.apagarEmails(perfil, registrosDoPerfil), this.apagarEmails(conversas, registrosDeConversa)]).then(() => undefined);
  }

  /** One update of `node` that blanks the `email` of each of its records (key, stored e-mail) that holds one. */
  private apagarEmails(node: DatabaseReference, registros: Promise<ReadonlyArray<readonly [string, unknown]>>): Promise<void> {
    return registros.then(
      (emails) => {
        const changes: Record<string, string> = {};
        for (const [chave, email] of emails) if (email !== null && email !== '') changes[chave + '/email'] = '';
        if (Object.keys(changes).length === 0) return undefined;
        try {
          return node.update(changes).catch(() => undefined);
        } catch {
          this.console.log(CONNECTION_PROBLEM + 'apagarEmailsGuardados');
          return undefined;
        }
      },
      () => this.console.log(CONNECTION_PROBLEM + 'apagarEmailsGuardados'),
    );
  }

  // --- log-out ------------------------------------------------------------

  /**
   * Marks the profile as logged out, then signs out. The mark goes first:
   * once signed out, the access rules refuse it. With the mark, in the same
   * update, the index entry goes and the records' position becomes "": a
   * logged-out person is found nowhere. From the call on no fix is stored
   * until the next sign-in. A dead connection must not keep the user in, so
   * the sign-out waits for the mark at most LOGOUT_UPDATE_TIMEOUT_MS. The
   * promise is the sign-out's.
   */
  logOutApp(user: AuthUser): Promise<void> {
    const dataSaida = dateTimeText(this.clock.now());
    this.vezDaPosicao++;
    this.saindo = true;
    const profile = this.updateProfile(user, 'Sair do app', { logado: 0, dataSaida, ...SEM_POSICAO }, this.withoutEntry(user));
    // Offline now and the writes kept for the connection's end forgotten, while still signed in (settles within seconds).
    const marked = Promise.all([profile, this.presenca.encerrar()]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_UPDATE_TIMEOUT_MS)));
    return Promise.race([marked, timeout])
      .then(() => {
        clearTimeout(timer);
        return this.signOutFirebase();
      })
      .finally(() => (this.saindo = false));
  }

  /** The removal of the user's index entry, for an update at the root; undefined for a key no path takes. */
  private withoutEntry(user: AuthUser): Record<string, null> | undefined {
    try {
      return { [locationEntryPath(this.base64.encode(user.uid))]: null };
    } catch {
      return undefined;
    }
  }

  /** The user's profile node and the path of the user's index entry; null (with the console line) for a key no path takes. */
  private nodeAndEntry(key: string): { node: DatabaseReference; entryPath: string } | null {
    try {
      return { node: this.db.ref(profileNodePath(key)), entryPath: locationEntryPath(key) };
    } catch (error) {
      this.refuseKey(error);
      return null;
    }
  }

  /**
   * The update pattern for fields the index entry carries a copy of: the
   * user's node and entry are read side by side, and the entry's copy is
   * written with the records in one update (the access rules refuse a record
   * that leaves it stale). An entry without the copy gets it whole; no entry,
   * nothing. A write refused because the node or the entry changed in
   * between (a position stored, a log-out on another device) is tried once
   * more from a new read.
   */
  private updateProfileAndEntry(user: AuthUser, operacao: string, fields: Record<string, unknown>, again = true): Promise<boolean> {
    const key = this.base64.encode(user.uid);
    const places = this.nodeAndEntry(key);
    if (!places) return Promise.resolve(false);
    const { node, entryPath } = places;
    const aVez = this.vezDeEscrever();
    return new Promise<boolean>((settle) => {
      let snapshot: DataSnapshot | null = null;
      let entry: DataSnapshot | null = null;
      let failed = false;
      const arrived = () => {
        if (!snapshot || !entry) return;
        const node = snapshot;
        const alongside = entryChanges(entryPath, entry, node, fields);
        aVez(() => {
          const written = alongside || repeteOResumo(fields) ? this.writeTogether(key, node, operacao, fields, alongside ?? {}, repeteOResumo(fields)) : this.writeEveryRecord(key, node, operacao, fields);
          settle(written.then((stored) => (stored || !again || !node.hasChildren() ? stored : this.updateProfileAndEntry(user, operacao, fields, false))));
        });
      };
      const failure = () => {
        if (failed) return;
        failed = true;
        aVez(() => {
          this.console.log(CONNECTION_PROBLEM + operacao);
          settle(false);
        });
      };
      node.read((value) => void ((snapshot = value), arrived()), failure);
      this.db.ref(entryPath).read((value) => void ((entry = value), arrived()), failure);
    });
  }

  /**
   * The update pattern: read the user's node once, then write the same fields
   * into every record found. Failures end as a console line only. The promise
   * settles (never rejects) once every write has completed or failed.
   * `alongside` (absolute paths → values) goes with the records in one
   * multi-path update, and only when there is a record to write; so does the
   * user's summary when the fields change what it repeats (or `comResumo`).
   */
  private updateProfile(
    user: AuthUser,
    operacao: string,
    fields: Record<string, unknown>,
    alongside?: Record<string, unknown>,
    comResumo = repeteOResumo(fields),
  ): Promise<boolean> {
    const key = this.base64.encode(user.uid);
    let node;
    try {
      node = this.db.ref(profileNodePath(key));
    } catch (error) {
      this.refuseKey(error);
      return Promise.resolve(false);
    }
    const aVez = this.vezDeEscrever();
    return new Promise<boolean>((settle) => {
      node.read(
        (snapshot) =>
          aVez(() =>
            settle(alongside || comResumo ? this.writeTogether(key, snapshot, operacao, fields, alongside ?? {}, comResumo) : this.writeEveryRecord(key, snapshot, operacao, fields)),
          ),
        () =>
          aVez(() => {
            this.console.log(CONNECTION_PROBLEM + operacao);
            settle(false);
          }),
      );
    });
  }

  /**
   * A turn among the writes of profile updates: the function returned runs
   * its write once every update called earlier has issued its own (or given
   * up), so updates are stored in the order they were called, whatever order
   * their reads come back in (a switch turned off, then the hiding that
   * follows it; a read answered from a watch's copy comes back first).
   */
  private vezDeEscrever(): (escrever: () => void) => void {
    const antes = this.escritas;
    let feita!: () => void;
    this.escritas = new Promise<void>((resolve) => (feita = resolve));
    return (escrever) =>
      void antes.then(() => {
        try {
          escrever();
        } finally {
          feita();
        }
      });
  }

  /** Fulfilled with whether there was a record and every one took the fields. */
  private writeEveryRecord(key: string, node: DataSnapshot, operacao: string, fields: Record<string, unknown>): Promise<boolean> {
    const writes: Promise<boolean>[] = [];
    node.forEach((record) => {
      try {
        writes.push(
          this.db
            .ref(profileRecordPath(key, record.key!))
            .update(fields)
            .then(
              () => true,
              () => false,
            ),
        );
      } catch (error) {
        writes.push(Promise.resolve(false));
        if (error instanceof InvalidKeyError) this.refuseKey(error);
        else this.console.log(CONNECTION_PROBLEM + operacao);
      }
    });
    return Promise.all(writes).then((stored) => stored.length > 0 && stored.every(Boolean));
  }

  /**
   * The fields of every record and `alongside`, as one update at the root,
   * with the user's summary of the last record (fields over it) when
   * `comResumo`; fulfilled with whether it was stored.
   */
  private writeTogether(
    key: string,
    node: DataSnapshot,
    operacao: string,
    fields: Record<string, unknown>,
    alongside: Record<string, unknown>,
    comResumo = false,
  ): Promise<boolean> {
    const changes: Record<string, unknown> = {};
    try {
      node.forEach((record) => {
        const at = profileRecordPath(key, record.key!).slice(1);
        for (const [field, value] of Object.entries(fields)) changes[at + '/' + field] = value;
      });
    } catch (error) {
      if (error instanceof InvalidKeyError) this.refuseKey(error);
      else this.console.log(CONNECTION_PROBLEM + operacao);
      return Promise.resolve(false);
    }
    if (!node.hasChildren()) return Promise.resolve(false);
    for (const [path, value] of Object.entries(alongside)) changes[path.slice(1)] = value;
    if (comResumo) Object.assign(changes, resumoAtualizado(key, node, fields));
    if (Object.keys(changes).length === 0) return Promise.resolve(false);
    try {
      return this.db.ref('/').update(changes).then(
        () => true,
        () => false,
      );
    } catch {
      this.console.log(CONNECTION_PROBLEM + operacao);
      return Promise.resolve(false);
    }
  }

  // --- conversations (the store holds the logic; callers do not wait) ------

  private conversationStore: ConversationStore | null = null;

  /** The conversation store on this service's database, console and clock. */
  get conversas(): ConversationStore {
    this.conversationStore ??= new ConversationStore(this.db, this.console, this.clock, this.base64);
    return this.conversationStore;
  }

  /** A message with its id and the texts of now, to send now or later (several times if need be: it counts once). */
  prepararMensagem(mensagem: string, midia?: MidiaDaMensagem, resposta?: Resposta): MensagemPreparada {
    return this.conversas.prepararMensagem(mensagem, midia, resposta);
  }

  /** Fulfilled with true once the message has reached the contact; callers need not wait. */
  enviarMensagemContato(
    uidContato: string,
    nomeContato: string | undefined,
    emailContato: string | undefined,
    mensagem: string | MensagemPreparada,
    user: AuthUser,
    aoAnexar?: (chave: string, guardada: Promise<void>) => void,
    aoFaltarPerfil?: () => void,
    aoAtingirLimite?: () => void,
  ): Promise<boolean> {
    return this.conversas.enviarMensagemContato(uidContato, nomeContato, emailContato, mensagem, user, aoAnexar, aoFaltarPerfil, aoAtingirLimite);
  }

  limparConversas(user: AuthUser, uidContato: string): void {
    void this.conversas.limparConversas(user, uidContato);
  }

  excluirConversasUser(user: AuthUser, uidContato: string): void {
    void this.conversas.excluirConversasUser(user, uidContato);
  }

  marcarComoLida(user: AuthUser, uidContato: string): void {
    void this.conversas.marcarComoLida(user, uidContato);
  }

  denunciar(user: AuthUser, uidContato: string, motivo: MotivoDenuncia, texto: string, bloquear: boolean): Promise<boolean> {
    return this.conversas.denunciar(user, uidContato, motivo, texto, bloquear);
  }

  bloquearContato(user: AuthUser, uidContato: string): void {
    void this.conversas.bloquearContato(user, uidContato);
  }

  desbloquearContato(user: AuthUser, uidContato: string): void {
    void this.conversas.desbloquearContato(user, uidContato);
  }

  getListaMensagens(user: AuthUser, uidContato: string): Promise<Record<string, MessageRecord> | null> {
    return this.conversas.getListaMensagens(user, uidContato);
  }

  private refuseKey(error: unknown): void {
    this.console.log(error instanceof Error ? error.message : String(error));
  }
}

/** The ages a profile may hold (the access rules bound `idade` the same way). */
export const IDADE_MINIMA = 18;
export const IDADE_MAXIMA = 80;

/** The birth years that give an age the profile may hold, in `anoAtual`, youngest first. */
export function anosDeNascimento(anoAtual: number): number[] {
  const anos: number[] = [];
  for (let ano = anoAtual - IDADE_MINIMA; ano >= anoAtual - IDADE_MAXIMA; ano--) anos.push(ano);
  return anos;
}

/** The "Quero ver" fields of the profile, women, men and others, in sex-code order. */
export const CAMPOS_QUERO_VER = ['queroVerMulheres', 'queroVerHomens', 'queroVerOutros'] as const;
export type CampoQueroVer = (typeof CAMPOS_QUERO_VER)[number];

/** What the sign-up form gives the registration. */
export interface DadosCadastro {
  nome?: string;
  sexo?: number;
  dataNacimento?: number;
}

/** The typed values the registration takes, with the age as `dtNascimentoUsuarioLogado` derives it. */
function typedFields(digitado: DadosCadastro | undefined, year: number): Partial<ProfileRecord> {
  const fields: Partial<ProfileRecord> = {};
  if (!digitado) return fields;
  if (typeof digitado.nome === 'string' && digitado.nome.trim() !== '') fields.nome = digitado.nome.trim();
  if (digitado.sexo === 0 || digitado.sexo === 1 || digitado.sexo === 2) fields.sexo = digitado.sexo;
  const ano = digitado.dataNacimento;
  if (typeof ano === 'number' && Number.isInteger(ano) && year - ano >= 18 && year - ano <= 80) {
    fields.dataNacimento = ano;
    fields.idade = year - ano;
  }
  return fields;
}

/** What the records hold while the user is found nowhere. */
const SEM_POSICAO = { latitude: '', longitude: '' } as const;

/**
 * Every record of the node lets nobody see the user: no "pode me ver" flag
 * is 1, or the profile is still to be completed.
 */
function ocultoDeTodos(node: DataSnapshot): boolean {
  let visivel = false;
  node.forEach((record) => {
    const valor = record.val();
    visivel ||= perfilCompletoDe(valor) && (valor?.homemPodeMeVer === 1 || valor?.mulherPodeMeVer === 1 || valor?.outrosPodeMeVer === 1);
  });
  return node.hasChildren() && !visivel;
}

/**
 * The index entry of a stored position (a centre of the grid), stamped with
 * `instante` (milliseconds by the server's clock, `db.serverNow()`), or null
 * when it is no position (the rules then refuse the write).
 */
export function locationEntry(latitude: unknown, longitude: unknown, instante: number): LocationEntry | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  return { geohash: geohashForLocation([latitude, longitude], GEOHASH_LENGTH), latitude, longitude, instante };
}

/**
 * The copy an index entry carries of the fields the search tests, with the
 * generated key of the record it comes from: the last record of the node in
 * key order (the one readers keep), with `fields` over it. The key alone
 * when that record lacks one of the fields (the entry then carries no copy).
 */
export function entryCopyOf(node: DataSnapshot, fields: Record<string, unknown>): Partial<EntryProfileFields> & { registro?: string } {
  let last: DataSnapshot | null = null;
  node.forEach((record) => void (last = record));
  const record = last as DataSnapshot | null;
  if (!record?.key) return {};
  return entryCopyOfRecord(record.key, { ...(record.val() ?? {}), ...fields });
}

/**
 * The copy an index entry carries of the record stored under `registro`:
 * the key alone when the record lacks a field (the entry's position is
 * still held to that record's).
 */
export function entryCopyOfRecord(registro: string, record: Record<string, unknown>): Partial<EntryProfileFields> & { registro?: string } {
  const copy: Record<string, unknown> = { registro };
  // An older record without the field is complete.
  const withDefaults: Record<string, unknown> = { perfilCompleto: 1, ...record };
  for (const field of ENTRY_PROFILE_FIELDS) {
    if (typeof withDefaults[field] !== 'number') return { registro };
    copy[field] = withDefaults[field];
  }
  return copy as EntryProfileFields & { registro: string };
}

/** The fields change what the summary repeats: the name, or the main photo with its thumbnail. */
function repeteOResumo(fields: Record<string, unknown>): boolean {
  return 'foto' in fields || SUMMARY_PROFILE_FIELDS.some((field) => field in fields);
}

/** The user's summary of the node's last record with `fields` over it, as a change at the root; none without a record. */
function resumoAtualizado(key: string, node: DataSnapshot, fields: Record<string, unknown>): Record<string, unknown> {
  let last: DataSnapshot | null = null;
  node.forEach((record) => void (last = record));
  const record = last as DataSnapshot | null;
  if (!record?.key) return {};
  return { [summaryPath(key).slice(1)]: resumoDoRegistro(record.key, { ...(record.val() ?? {}), ...fields }) };
}

/** The entry holds the record's key and every copied field. */
function entryIsFull(entry: DataSnapshot): boolean {
  return typeof entry.child('registro').val() === 'string' && ENTRY_PROFILE_FIELDS.every((field) => entry.child(field).exists());
}

/**
 * What an update of `fields` writes into the user's index entry (absolute
 * paths → values): the changed copies for a full entry, the whole copy for
 * an entry without one, nothing (undefined) when there is no entry or
 * nothing to write.
 */
function entryChanges(entryPath: string, entry: DataSnapshot, node: DataSnapshot, fields: Record<string, unknown>): Record<string, unknown> | undefined {
  if (!entry.exists()) return undefined;
  const copy: Record<string, unknown> = entryIsFull(entry)
    ? Object.fromEntries(ENTRY_PROFILE_FIELDS.filter((field) => field in fields).map((field) => [field, fields[field]]))
    : entryCopyOf(node, fields);
  const changes = Object.fromEntries(Object.entries(copy).map(([field, value]) => [entryPath + '/' + field, value]));
  return Object.keys(changes).length > 0 ? changes : undefined;
}

/** The thumbnail stored beside a main photo: "" beside none, null (no field) when none was made. */
function miniaturaAoLado(foto: string, fotoMiniatura: string | undefined): string | null {
  if (foto === '') return '';
  return typeof fotoMiniatura === 'string' && fotoMiniatura !== '' ? fotoMiniatura : null;
}

const PHOTO_FIELDS = new Map<unknown, string>([
  [0, 'foto'],
  [1, 'foto1'],
  [2, 'foto2'],
  [3, 'foto3'],
]);

/** The record a registration creates for the user with this key, in its field order. */
export function newProfileRecord(key: string, user: AuthUser, year: number, dataCadastro: string): ProfileRecord {
  return {
    dataNacimento: year - 20,
    sexo: 0,
    nome: user.displayName as string,
    // Every signed-in user reads every profile: the address stays with the sign-in service.
    email: '',
    foto: '',
    foto1: '',
    foto2: '',
    foto3: '',
    homemPodeMeVer: 1,
    mulherPodeMeVer: 1,
    outrosPodeMeVer: 1,
    detalhesVoce: '',
    sobreVoce: '',
    idade: 20,
    idadeMax: 35,
    idadeMin: 18,
    latitude: '',
    longitude: '',
    mostrarIdade: 0,
    oneSignalId: '',
    raioEncontro: 10,
    uidUsuario: key,
    chaveUidContato: key,
    exclusaoConta: 0,
    logado: 1,
    bloquearUsuario: 0,
    dataCadastro,
  };
}
