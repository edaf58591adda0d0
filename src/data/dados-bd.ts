/**
 * DadosBDProvider: the one data service of the app. Accounts, the profile
 * record and its updates (this file), and the conversation operations.
 * It keeps no state of its own: every operation starts again from the
 * current authentication user or the key it is given.
 */

import { Injectable } from '@angular/core';
import { geohashForLocation } from 'geofire-common';
import { Auth, type AuthUser } from '../platform/auth';
import { Database, type DatabaseReference, type DataSnapshot } from '../platform/database';
import { FacebookLogin } from '../platform/facebook-login';
import { Clock, ConsoleLog } from '../platform/diagnostics';
import { Base64 } from './base64';
import { ConversationStore } from './conversation-store';
import { conversationsPath, InvalidKeyError, isSingleSegment, locationEntryPath, profileNodePath, profileRecordPath, PROFILES_ROOT } from './layout';
import { GEOHASH_LENGTH, type LocationEntry, type MessageRecord, type MotivoDenuncia, type ProfileNode, type ProfileRecord, type User } from './records';
import { dateTimeText } from './time-texts';

const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
const FACEBOOK_PROFILE_REQUEST = '/me?fields=id,name,email,first_name,picture,last_name,gender,age_range,cover';
/** How long log-out waits for the "logged out" mark before it signs out anyway. */
export const LOGOUT_UPDATE_TIMEOUT_MS = 3000;

const CONNECTION_PROBLEM = 'Houve um problema de conexao com o banco: ';
const QUERY_PROBLEM = 'Houve um problema ao realizar a consulta no banco';

@Injectable({ providedIn: 'root' })
export class DadosBDProvider {
  readonly base64 = new Base64();

  constructor(
    private readonly db: Database,
    private readonly auth: Auth,
    private readonly facebook: FacebookLogin,
    private readonly console: ConsoleLog,
    private readonly clock: Clock,
  ) {}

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
    const record: ProfileRecord = { ...newProfileRecord(key, user, year, dataCadastro), ...typedFields(digitado, year) };
    let node;
    try {
      node = this.db.ref(profileNodePath(key));
    } catch (error) {
      this.refuseKey(error);
      return;
    }
    node.read(
      (snapshot) => {
        if (snapshot.val() !== null) {
          this.console.log('Usuário já tem cadastro');
          return;
        }
        let pending;
        try {
          pending = node.append(record);
        } catch {
          this.console.log(QUERY_PROBLEM);
          return;
        }
        pending.done.then(
          () => this.console.log('Cadastro realizado com sucesso'),
          () => undefined,
        );
      },
      () => this.console.log(QUERY_PROBLEM),
    );
  }

  // --- profile updates ----------------------------------------------------

  sobreUsuarioLogado(user: AuthUser, texto: string): void {
    this.updateProfile(user, 'sobreUsuarioLogado', { sobreVoce: texto });
  }

  detalhesUsuarioLogado(user: AuthUser, texto: string): void {
    this.updateProfile(user, 'detalhesUsuarioLogado', { detalhesVoce: texto });
  }

  sexoUsuarioLogado(user: AuthUser, sexo: string): void {
    this.updateProfile(user, 'sexoUsuarioLogado', { sexo: parseInt(sexo, 10) });
  }

  dtNascimentoUsuarioLogado(user: AuthUser, ano: string): void {
    if (typeof ano !== 'string' || ano.length !== 4) return;
    const anoNumero = parseInt(ano, 10);
    const idade = this.clock.now().getFullYear() - anoNumero;
    if (!(idade >= 18 && idade <= 80)) return;
    this.updateProfile(user, 'dtNascimentoUsuarioLogado', { dataNacimento: anoNumero, idade });
  }

  mostrarIdadeUsuarioLogado(user: AuthUser, mostrar: string): void {
    this.updateProfile(user, 'mostrarIdadeUsuarioLogado', { mostrarIdade: parseInt(mostrar, 10) });
  }

  /**
   * Slot 0 carries its thumbnail (`fotoMiniatura`) in the same write, so the
   * two never disagree: "" with an emptied photo, the thumbnail given, or no
   * field at all when none was given (the avatars then show the photo itself
   * rather than an older thumbnail).
   */
  imagemUsuarioLogado(user: AuthUser, slot: number, foto: string, fotoMiniatura?: string): void {
    const field = PHOTO_FIELDS.get(slot);
    if (field === undefined) return;
    const fields: Record<string, unknown> = { [field]: foto };
    if (field === 'foto') fields.fotoMiniatura = miniaturaAoLado(foto, fotoMiniatura);
    this.updateProfile(user, 'imagemUsuarioLogado', fields);
  }

  permitirMulherVisualizar(user: AuthUser, valor: number): void {
    this.updateProfile(user, 'permitirMulherVisualizar', { mulherPodeMeVer: valor });
  }

  permitirHomemVisualizar(user: AuthUser, valor: number): void {
    this.updateProfile(user, 'permitirHomemVisualizar', { homemPodeMeVer: valor });
  }

  permitirOutrosVisualizar(user: AuthUser, valor: number): void {
    this.updateProfile(user, 'permitirOutrosVisualizar', { outrosPodeMeVer: valor });
  }

  raioEncontroVisualizar(user: AuthUser, raio: number): void {
    this.updateProfile(user, 'raioEncontroVisualizar', { raioEncontro: raio });
  }

  faixaDeIdade(user: AuthUser, idadeMin: number, idadeMax: number): void {
    this.updateProfile(user, 'faixaDeIdade', { idadeMin, idadeMax });
  }

  /**
   * Every signed-in user can read every profile, so the position is stored
   * rounded to three decimals (about 110 m): enough for whole-kilometre
   * distances, not enough to find a door. The user's entry in the geographic
   * index goes in the same update as the records, so the two never disagree
   * (the rules refuse a profile position without it); a user who had a
   * position before the index existed gets an entry here, at the next fix.
   */
  atualizaLocalizacaoUser(user: AuthUser, latitude: number, longitude: number): void {
    const stored = { latitude: roundedDegrees(latitude), longitude: roundedDegrees(longitude) };
    const entry = locationEntry(stored.latitude, stored.longitude);
    const key = this.base64.encode(user.uid);
    let alongside: Record<string, unknown> | undefined;
    try {
      alongside = entry ? { [locationEntryPath(key)]: entry } : undefined;
    } catch (error) {
      this.refuseKey(error);
      return;
    }
    this.updateProfile(user, 'atualizaLocalizacaoUser', stored, alongside);
  }

  oneSignalId(user: AuthUser, id: string): void {
    const dataHoraUltimoLogin = dateTimeText(this.clock.now());
    this.updateProfile(user, 'oneSignalId', { oneSignalId: id, dataHoraUltimoLogin });
  }

  deixaPerfilUserAtivo(user: AuthUser): void {
    this.updateProfile(user, 'deixaPerfilUserAtivo', { exclusaoConta: 0, logado: 1 });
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
   * once signed out, the access rules refuse it. A dead connection must not
   * keep the user in, so the sign-out waits for the mark at most
   * LOGOUT_UPDATE_TIMEOUT_MS. The promise is the sign-out's.
   */
  logOutApp(user: AuthUser): Promise<void> {
    const dataSaida = dateTimeText(this.clock.now());
    const marked = this.updateProfile(user, 'Sair do app', { logado: 0, dataSaida });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_UPDATE_TIMEOUT_MS)));
    return Promise.race([marked, timeout]).then(() => {
      clearTimeout(timer);
      return this.signOutFirebase();
    });
  }

  /**
   * The update pattern: read the user's node once, then write the same fields
   * into every record found. Failures end as a console line only. The promise
   * settles (never rejects) once every write has completed or failed.
   * `alongside` (absolute paths → values) goes with the records in one
   * multi-path update, and only when there is a record to write.
   */
  private updateProfile(
    user: AuthUser,
    operacao: string,
    fields: Record<string, unknown>,
    alongside?: Record<string, unknown>,
  ): Promise<void> {
    const key = this.base64.encode(user.uid);
    let node;
    try {
      node = this.db.ref(profileNodePath(key));
    } catch (error) {
      this.refuseKey(error);
      return Promise.resolve();
    }
    return new Promise<void>((settle) => {
      node.read(
        (snapshot) =>
          settle(
            alongside
              ? this.writeTogether(key, snapshot, operacao, fields, alongside)
              : this.writeEveryRecord(key, snapshot, operacao, fields),
          ),
        () => {
          this.console.log(CONNECTION_PROBLEM + operacao);
          settle();
        },
      );
    });
  }

  private writeEveryRecord(key: string, node: DataSnapshot, operacao: string, fields: Record<string, unknown>): Promise<void> {
    const writes: Promise<unknown>[] = [];
    node.forEach((record) => {
      try {
        writes.push(this.db.ref(profileRecordPath(key, record.key!)).update(fields).catch(() => undefined));
      } catch (error) {
        if (error instanceof InvalidKeyError) this.refuseKey(error);
        else this.console.log(CONNECTION_PROBLEM + operacao);
      }
    });
    return Promise.all(writes).then(() => undefined);
  }

  /** The fields of every record and `alongside`, as one update at the root. */
  private writeTogether(
    key: string,
    node: DataSnapshot,
    operacao: string,
    fields: Record<string, unknown>,
    alongside: Record<string, unknown>,
  ): Promise<void> {
    const changes: Record<string, unknown> = {};
    try {
      node.forEach((record) => {
        const at = profileRecordPath(key, record.key!).slice(1);
        for (const [field, value] of Object.entries(fields)) changes[at + '/' + field] = value;
      });
    } catch (error) {
      if (error instanceof InvalidKeyError) this.refuseKey(error);
      else this.console.log(CONNECTION_PROBLEM + operacao);
      return Promise.resolve();
    }
    if (Object.keys(changes).length === 0) return Promise.resolve();
    for (const [path, value] of Object.entries(alongside)) changes[path.slice(1)] = value;
    try {
      return this.db.ref('/').update(changes).catch(() => undefined);
    } catch {
      this.console.log(CONNECTION_PROBLEM + operacao);
      return Promise.resolve();
    }
  }

  // --- conversations (the store holds the logic; callers do not wait) ------

  private conversationStore: ConversationStore | null = null;

  /** The conversation store on this service's database, console and clock. */
  get conversas(): ConversationStore {
    this.conversationStore ??= new ConversationStore(this.db, this.console, this.clock, this.base64);
    return this.conversationStore;
  }

  /** Fulfilled with true once the message has reached the contact; callers need not wait. */
  enviarMensagemContato(
    uidContato: string,
    nomeContato: string | undefined,
    emailContato: string | undefined,
    mensagem: string,
    user: AuthUser,
    aoAnexar?: (chave: string, guardada: Promise<void>) => void,
    aoFaltarPerfil?: () => void,
  ): Promise<boolean> {
    return this.conversas.enviarMensagemContato(uidContato, nomeContato, emailContato, mensagem, user, aoAnexar, aoFaltarPerfil);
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

/** Degrees rounded to three decimals, halves away from zero; anything but a finite number unchanged. */
function roundedDegrees(degrees: number): number {
  if (typeof degrees !== 'number' || !Number.isFinite(degrees)) return degrees;
  const rounded = (Math.sign(degrees) * Math.round(Math.abs(degrees) * 1000)) / 1000;
  // No "-0" in the store.
  return rounded === 0 ? 0 : rounded;
}

/** The index entry of a stored position, or null when it is no position (the rules then refuse the write). */
export function locationEntry(latitude: unknown, longitude: unknown): LocationEntry | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  return { geohash: geohashForLocation([latitude, longitude], GEOHASH_LENGTH), latitude, longitude };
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
