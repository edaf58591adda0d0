/**
 * The nearby-people screen, root of the first tab. When built it starts the
 * push client, asks for the device position once, stores every position the
 * watch reports, and watches the user's own profile record.
 *
 * A search with the user's stored position known reads the profiles of the
 * nearest people in the geographic index (NearbyCursor), ten at a time,
 * batch after batch, until ten of them pass the candidate tests or the
 * radius is exhausted; each infinite-scroll step goes on with the next ten.
 * The candidates are tested by what their index entries carry, and only for
 * those who pass is the profile read, and only what a card shows (name, age,
 * the thumbnail); an entry stored before entries carried those fields has
 * its profile read whole and tested, as without the index.
 * Without a stored position it reads the first or the last ten profile
 * nodes, drawn at random. The list is kept in order of distance.
 *
 * It searches on entry when the user's sex, radius or age range changed, or
 * the stored position is new or moved 1 km or more since the last search;
 * at once when the own record brings such a position; and at every pull.
 */

import { Component, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, ellipsisVertical, informationCircle } from 'ionicons/icons';

import { Base64 } from '../../data/base64';
import { DadosBDProvider } from '../../data/dados-bd';
import { conversationsPath, isSingleSegment, profileNodePath, profileRecordPath, PROFILES_ROOT } from '../../data/layout';
import { ENTRY_PROFILE_FIELDS, perfilCompletoDe, type ConversationRecord } from '../../data/records';
import { Auth, type AuthUser } from '../../platform/auth';
import { Database, type DataSnapshot, type Watch } from '../../platform/database';
import { InfiniteScroll, Refresher, StatusBar } from '../../platform/device';
import { ConsoleLog, Random } from '../../platform/diagnostics';
import { NavController, type ScreenLifecycle } from '../../platform/navigation';
import { LoadingController, PopoverController, type Loading } from '../../platform/overlays';
import { Geolocation, LocationAccuracy, type PositionWatch } from '../../platform/position';
import { Push } from '../../platform/push';
import { ChatPage } from '../chat/chat.page';
import { DetalhesContatoPage } from '../detalhes-contato/detalhes-contato.page';
import { MenuPopover } from '../menu/menu.popover';
import { CompletarPerfilComponent } from '../completar-perfil/completar-perfil.component';
import type { NearbyEntry } from './nearby-entry';
import { knownPosition, NearbyCursor } from './nearby-cursor';
import { StoredCell } from './stored-cell';
import { NAO_LOGADO, PROBLEMA, PROCURANDO } from '../textos';
import { fotoParaMostrar } from '../../data/foto';

export type { NearbyEntry } from './nearby-entry';

export const STATUS_BAR_COLOUR = '#f8f8f8';
/**
 * Profile nodes one read looks at (the first or the last ones in key order,
 * or one batch of the nearest), and the people a search or scroll step lists.
 */
export const CANDIDATOS_POR_BUSCA = 10;
/** The longest the search's indicator covers the screen, though its reads have not answered (no network). */
export const INDICADOR_MAX_MS = 10_000;
/**
 * Candidates one search or scroll step tests at most while it looks for ten
 * people who pass: a crowd that fails the tests (all hidden from the user's
 * sex, say) costs a few batches, not the town. The next scroll step goes on
 * from there.
 */
export const PERFIS_POR_PASSO = 100;
/** A stored position that moved this far (whole kilometres) since the last search starts a new one. */
export const DESLOCAMENTO_KM = 1;
/** The radius test compares whole kilometres, so the circle reaches one kilometre beyond the radius. */
const MARGEM_RAIO_KM = 1;
export const REFRESH_MS = 100;
export const INFINITE_MS = 10000;
/** The Earth's equatorial radius (WGS 84), in kilometres. */
export const RAIO_TERRA_KM = 6378.137;

const PROBLEMA_BUSCA = 'Houve um problema ao realizar a consulta no banco';

/** The user's sex code before any search: no sex code, so the first test always finds a change. */
const SEXO_NENHUM = 5;

@Component({
  selector: 'page-novas-amizades',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CompletarPerfilComponent,
  ],
  // What the screen knows of the own profile ("completo", "incompleto"; none before the record).
  host: { class: 'page-home', '[attr.data-perfil]': 'estadoDoPerfil' },
  templateUrl: 'novas-amizades.page.html',
  styleUrl: 'novas-amizades.page.scss',
})
export class NovasAmizadesPage implements ScreenLifecycle, OnDestroy {
  base64 = new Base64();
  listaContatos: NearbyEntry[] = [];
  verificaChave: string[] = [];
  verificaConversa = 0;
  /**
   * The latest new search has read every candidate it found: only then does
   * an empty list mean nobody was found (not a search still running).
   */
  pesquisaTerminada = false;
  /** Counts new searches, so that only the latest one's end is told. */
  private pesquisasNovas = 0;
  guardaSexoUserAtual: number | undefined = SEXO_NENHUM;
  raioDistancia: number | undefined = 0;
  idadeMin: number | undefined = 0;
  idadeMax: number | undefined = 0;
  /** The device position from the one-shot request: set once, or never. */
  lat: number | undefined;
  lng: number | undefined;

  // Copies of the user's own profile record, kept current by the own-record watch.
  usuarioAtualUid: string | undefined;
  usuarioAtualUidContato: string | undefined;
  usuarioAtualLat: number | '' | undefined;
  usuarioAtualLong: number | '' | undefined;
  usuarioAtualRaio: number | undefined;
  usuarioAtualSexo: number | undefined;
  usuarioAtualIdadeMin: number | undefined;
  usuarioAtualIdadeMax: number | undefined;
  /** "Quero ver": whether the user wants to see women, men and others (sex codes 0, 1, 2); everyone by default. */
  usuarioAtualQueroVer: [boolean, boolean, boolean] = [true, true, true];
  /** The "Quero ver" choice of the last new search, as text ("111"): a change makes a search due. */
  private queroVerDaBusca: string | undefined;

  /**
   * The own record is still to be completed (a first Facebook sign-in):
   * "Complete seu perfil" shows in place of the list, and nothing is searched.
   */
  perfilIncompleto = false;
  /** The device position was refused or failed: a card above the list asks for it again. */
  semLocalizacao = false;
  /** An ask for the position from that card is under way. */
  pedindoLocalizacao = false;
  /** The card's ask failed too: the card says where to allow it. */
  localizacaoRecusadaDeNovo = false;
  /**
   * The people the user has blocked (the user's conversation records with
   * `bloqueado` "1"): the search lists none of them.
   */
  private bloqueados = new Set<string>();

  private destroyed = false;
  /** Whether the screen has been entered: before that, its first entry searches anyway. */
  private entered = false;
  /** The nearest-first search under way, when the last `autenticaUser` knew the stored position. */
  private nearby: NearbySearch | null = null;
  /** The reads of the last search or step, done when they have all answered. */
  private passoAtual: Promise<void> | null = null;
  /** The stored position the last `autenticaUser` search measured from; unset when it knew none. */
  private searchedFrom: [number, number] | null = null;
  /** The distance (km) of each entry of `listaContatos`, in the same order; Infinity when unknown. */
  private distances: number[] = [];
  /** The own record holds no position (hidden, or none stored yet): the own position is the device's cell. */
  private semPosicaoGuardada = false;
  /** Which fixes of the watch are stored: those that bring a new cell of the grid. */
  private storedCell: StoredCell | null = null;
  private ownRecordWatch: Watch | null = null;
  private positionWatch: PositionWatch | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Indicators still up; a screen that goes leaves none behind. */
  private readonly indicators = new Set<Loading>();

  constructor(
    public auth: Auth,
    public db: Database,
    public dadosBDProvider: DadosBDProvider,
    public push: Push,
    public geolocation: Geolocation,
    public locationAccuracy: LocationAccuracy,
    public statusBar: StatusBar,
    public loadingCtrl: LoadingController,
    public popoverCtrl: PopoverController,
    public navCtrl: NavController,
    private readonly console: ConsoleLog,
    private readonly random: Random,
  ) {
    addIcons({ ellipsisVertical, chatbubbles, informationCircle });
    this.statusBar.backgroundColorByHexString(STATUS_BAR_COLOUR);
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    this.startPush(user);
    this.askPosition();
    this.watchPosition(user);
    this.watchOwnRecord(user);
    // Each sign-in builds this screen anew: the start of a session.
    void this.dadosBDProvider.apagarEmailsGuardados(user);
    void this.dadosBDProvider.completarEntradaDoIndice(user);
    void this.dadosBDProvider.completarResumo(user);
  }

  // --- construction --------------------------------------------------------

  private startPush(user: AuthUser): void {
    try {
      this.push.startInit().endInit();
    } catch (error) {
      this.console.log(error + PROBLEMA);
    }
    this.pushAnswer(
      () => this.push.getPermissionSubscriptionState(),
      (state) => {
        const playerId = state?.subscriptionStatus?.userId;
        // An unsubscribed device has no player id; storing it would remove the field.
        if (typeof playerId === 'string') this.dadosBDProvider.oneSignalId(user, playerId);
        this.push.promptLocation();
      },
    );
  }

  /** The one-shot position request; fulfilled with whether a position came. */
  private askPosition(): Promise<boolean> {
    let answer;
    try {
      answer = this.geolocation.getCurrentPosition();
    } catch (error) {
      this.console.log('Error getting location', error);
      this.semLocalizacao = true;
      return Promise.resolve(false);
    }
    return answer.then(
      (position) => {
        if (this.destroyed) return false;
        this.lat = position.coords.latitude;
        this.lng = position.coords.longitude;
        this.semLocalizacao = false;
        return true;
      },
      (error) => {
        if (this.destroyed) return false;
        this.console.log('Error getting location', error);
        this.semLocalizacao = true;
        return false;
      },
    );
  }

  /**
   * The button of the card "Ative a localização...": asks for the position
   * again. Once one comes, it is stored as the watch's fixes are (the watch
   * of a refused position ends, so it starts again) and a new search lists
   * the people by distance, nearest first.
   */
  ativarLocalizacao(): void {
    const user = this.auth.currentUser;
    if (this.pedindoLocalizacao || !user) return;
    this.pedindoLocalizacao = true;
    void this.askPosition().then((chegou) => {
      this.pedindoLocalizacao = false;
      if (this.destroyed) return;
      this.localizacaoRecusadaDeNovo = !chegou;
      if (!chegou || this.lat === undefined || this.lng === undefined) return;
      this.positionWatch?.end();
      this.positionWatch = null;
      this.watchPosition(user);
      this.novaPosicao(user, this.lat, this.lng);
      if (this.entered) this.autenticaUser(this.sorteio());
    });
  }

  private watchPosition(user: AuthUser): void {
    try {
      this.positionWatch = this.geolocation.watchPosition(
        (position) => {
          if (this.destroyed) return;
          const latitude = position?.coords?.latitude;
          const longitude = position?.coords?.longitude;
          if (isNonZero(latitude) && isNonZero(longitude) && this.novaPosicao(user, latitude, longitude) && this.entered && this.positionMoved()) this.autenticaUser(this.sorteio());
        },
        () => undefined,
      );
    } catch (error) {
      this.console.log('Error getting location', error);
    }
  }

  /** A fix: its cell is stored when new; true when the own position fields took the device's cell. */
  private novaPosicao(user: AuthUser, latitude: number, longitude: number): boolean {
    if (!isNonZero(latitude) || !isNonZero(longitude)) return false;
    this.storedCellOf(user).fix(latitude, longitude);
    return this.posicaoDoAparelho();
  }

  /**
   * While the own record holds no position (hidden from everyone, or before
   * the first store), the own position fields take the centre of the last
   * fix's cell, computed here and stored nowhere, so the search still looks
   * around the user. True when they did.
   */
  private posicaoDoAparelho(): boolean {
    const centre = this.semPosicaoGuardada ? this.storedCell?.deviceCentre() : null;
    if (!centre) return false;
    this.usuarioAtualLat = centre.latitude;
    this.usuarioAtualLong = centre.longitude;
    return true;
  }

  private storedCellOf(user: AuthUser): StoredCell {
    this.storedCell ??= new StoredCell((latitude, longitude) => this.dadosBDProvider.atualizaLocalizacaoUser(user, latitude, longitude));
    return this.storedCell;
  }

  private watchOwnRecord(user: AuthUser): void {
    let path: string;
    try {
      path = profileNodePath(this.base64.encode(user.uid)) + '/';
    } catch (error) {
      this.console.log(error instanceof Error ? error.message : String(error));
      return;
    }
    this.ownRecordWatch = this.db.ref(path).watch(
      (node) => {
        if (this.destroyed) return;
        const eraIncompleto = this.perfilIncompleto;
        node.forEach((record) => this.takeOwnRecord(record));
        // The record says whether the user may be found (a fix that came before it existed is stored now).
        node.forEach((record) => void this.storedCellOf(user).ownRecord(record.val() ?? {}));
        this.posicaoDoAparelho();
        // A first stored position, a move, or a profile just completed searches at once; before the first entry, that entry does.
        const acabouDeCompletar = eraIncompleto && !this.perfilIncompleto;
        if (this.entered && (this.positionMoved() || acabouDeCompletar)) this.autenticaUser(this.sorteio());
      },
      (error) => {
        // A log-out signs out before the tabs go: the refusal that follows is expected.
        if (!this.destroyed && error?.code !== 'PERMISSION_DENIED') this.console.log(error + PROBLEMA);
      },
    );
  }

  private takeOwnRecord(snapshot: DataSnapshot): void {
    const record = snapshot.val();
    if (record === null || typeof record !== 'object') return;
    this.usuarioAtualUid = record.uidUsuario;
    this.usuarioAtualLat = record.latitude;
    this.usuarioAtualLong = record.longitude;
    this.semPosicaoGuardada = record.latitude === '' || record.longitude === '';
    this.usuarioAtualUidContato = record.chaveUidContato;
    this.usuarioAtualRaio = record.raioEncontro;
    this.usuarioAtualSexo = record.sexo;
    this.usuarioAtualIdadeMin = record.idadeMin;
    this.usuarioAtualIdadeMax = record.idadeMax;
    this.usuarioAtualQueroVer = [record.queroVerMulheres !== 0, record.queroVerHomens !== 0, record.queroVerOutros !== 0];
    this.perfilIncompleto = !perfilCompletoDe(record);
    try {
      // "" removes an address an older version tagged the device with.
      this.push.sendTags({ nome: record.nome, uidUsuario: record.uidUsuario, sexo: record.sexo, email: '' });
    } catch (error) {
      this.console.log(error + PROBLEMA);
    }
    // The notification permission is asked for from "Conversas" and "Configurações", where the
    // person sees why; a device that allowed it registers for pushes on its own.
  }

  /** A push call whose answer comes later; a failure (also a thrown one) is a console line. */
  private pushAnswer<T>(call: () => Promise<T>, onAnswer: (answer: T) => void): void {
    const failed = (error: unknown) => {
      if (!this.destroyed) this.console.log(error + PROBLEMA);
    };
    let answer: Promise<T>;
    try {
      answer = call();
    } catch (error) {
      failed(error);
      return;
    }
    answer.then((value) => {
      if (!this.destroyed) onAnswer(value);
    }, failed);
  }

  // --- life cycle ------------------------------------------------------------

  ionViewDidEnter(): void {
    this.entered = true;
    this.requestHighAccuracy();
    if (this.pesquisaDevida() || this.positionMoved()) this.autenticaUser(this.sorteio());
    // Back from a chat where the user blocked someone: that person's card goes.
    else this.lerBloqueados();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.nearby?.cursor.end();
    this.ownRecordWatch?.end();
    this.ownRecordWatch = null;
    this.positionWatch?.end();
    this.positionWatch = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const loading of this.indicators) void loading.dismiss();
    this.indicators.clear();
  }

  private requestHighAccuracy(): void {
    const failed = (error: unknown) => {
      if (!this.destroyed) this.console.log('Error requesting location permissions', error);
    };
    let canRequest: Promise<boolean>;
    try {
      canRequest = this.locationAccuracy.canRequest();
    } catch (error) {
      failed(error);
      return;
    }
    canRequest.then((can) => {
      if (!can || this.destroyed) return;
      this.locationAccuracy.request(LocationAccuracy.REQUEST_PRIORITY_HIGH_ACCURACY).then((answer) => {
        if (!this.destroyed) this.console.log('Request successful: ' + answer);
      }, failed);
    }, failed);
  }

  /** A search is due unless the user's sex, radius, age range and "Quero ver" are those of the last search. */
  private pesquisaDevida(): boolean {
    return !(
      this.queroVerDaBusca === this.textoQueroVer() &&
      this.guardaSexoUserAtual === this.usuarioAtualSexo &&
      this.raioDistancia === this.usuarioAtualRaio &&
      this.idadeMin === this.usuarioAtualIdadeMin &&
      this.idadeMax === this.usuarioAtualIdadeMax
    );
  }

  /** The stored position is known and is not the one the last search measured from (or moved 1 km or more from it). */
  private positionMoved(): boolean {
    const now = knownPosition(this.usuarioAtualLat, this.usuarioAtualLong);
    if (now === null) return false;
    if (this.searchedFrom === null) return true;
    return this.getKilometros(this.searchedFrom[0], this.searchedFrom[1], now[0], now[1]) >= DESLOCAMENTO_KM;
  }

  /** 1 (the first ten) or 0 (the last ten), with equal chance. */
  private sorteio(): number {
    return Math.floor(this.random.next() * 2);
  }

  // --- searching -------------------------------------------------------------

  /** A new search: the list empties and fills again. */
  autenticaUser(escolha: number): void {
    this.pesquisa(escolha, true);
  }

  /** An additional search: new matches go in among the current entries, by distance. */
  refreshInfinite(escolha: number): void {
    this.pesquisa(escolha, false);
  }

  private pesquisa(escolha: number, nova: boolean): void {
    // Nobody is listed to a person who has not said who they are yet.
    if (this.destroyed || this.perfilIncompleto) return;
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    if (nova) this.lerBloqueados();
    const loading = nova ? this.showLoading() : null;
    this.dadosBDProvider.deixaPerfilUserAtivo(user);
    if (nova) {
      this.pesquisaTerminada = false;
      this.pesquisasNovas++;
      this.listaContatos = [];
      this.verificaChave = [];
      this.distances = [];
      this.searchedFrom = knownPosition(this.usuarioAtualLat, this.usuarioAtualLong);
      this.nearby?.cursor.end();
      this.nearby = this.nearbySearch(user);
    }
    if (this.nearby) {
      this.nextNearby(this.nearby, nova, loading);
      this.passoAtual = this.nearby.steps;
    } else this.passoAtual = this.readFirstOrLastTen(escolha, nova, loading);
  }

  /** A nearest-first search from the stored position, when it and the radius are known. */
  private nearbySearch(user: AuthUser): NearbySearch | null {
    const center = knownPosition(this.usuarioAtualLat, this.usuarioAtualLong);
    const raio = raioDe(this.usuarioAtualRaio);
    if (center === null || !(raio >= 0)) return null;
    const ownKey = this.base64.encode(user.uid);
    return { cursor: new NearbyCursor(this.db, center, raio + MARGEM_RAIO_KM, ownKey), steps: Promise.resolve(), waiting: 0, exhausted: false };
  }

  /** The next step of a nearest-first search: at once, or after the steps still under way. */
  private nextNearby(search: NearbySearch, nova: boolean, loading: Loading | null): void {
    const step = () => this.readNearest(search, nova, loading).finally(() => search.waiting--);
    search.steps = search.waiting++ === 0 ? step() : search.steps.then(step);
  }

  /**
   * Tests the nearest candidates not tested yet, batch after batch, until
   * ten people pass, the radius is exhausted, the step has tested its share,
   * or a newer search took over. A candidate whose index entry carries the
   * tested fields is tested at once, and its card read goes out while the
   * next batch is taken; one whose entry does not is counted once its
   * profile has been read.
   */
  private async readNearest(search: NearbySearch, nova: boolean, loading: Loading | null): Promise<void> {
    let listed = 0;
    let read = 0;
    const cards: Array<Promise<number>> = [];
    try {
      while (listed < CANDIDATOS_POR_BUSCA && read < PERFIS_POR_PASSO && this.isCurrent(search)) {
        const keys = await search.cursor.next(Math.min(CANDIDATOS_POR_BUSCA - listed, PERFIS_POR_PASSO - read));
        if (!this.isCurrent(search)) break;
        // Nobody within the radius: the search is done with these values all the same.
        if (keys.length === 0 && read === 0) this.guardaValoresDaBusca(nova);
        if (keys.length === 0) {
          search.exhausted = true;
          break;
        }
        read += keys.length;
        const profiles: Array<Promise<number>> = [];
        for (const key of keys) {
          const entry = search.cursor.entryOf(key);
          if (!entry || !entradaCompleta(entry)) profiles.push(this.readCandidate(key, nova));
          else {
            const card = this.candidatoDoIndice(key, entry, nova);
            if (card) {
              cards.push(card);
              listed++;
            }
          }
        }
        // The indicator closes once the first candidate reads have been started.
        void loading?.dismiss();
        for (const added of await Promise.all(profiles)) listed += added;
      }
      await Promise.all(cards);
    } catch (error) {
      if (!this.destroyed) this.console.log(PROBLEMA_BUSCA, error);
    } finally {
      void loading?.dismiss();
      if (nova && this.isCurrent(search)) this.terminaPesquisa();
    }
  }

  /**
   * A new search has ended: the empty-state card follows what it listed,
   * also when it read nobody at all (the flag still held the earlier list).
   */
  private terminaPesquisa(): void {
    this.pesquisaTerminada = true;
    this.verificaConversa = this.verificaChave.length > 0 ? 1 : 0;
  }

  private isCurrent(search: NearbySearch): boolean {
    return !this.destroyed && this.nearby === search;
  }

  /** Without a stored position: the first or the last ten profile nodes in key order. */
  private readFirstOrLastTen(escolha: number, nova: boolean, loading: Loading | null): Promise<void> {
    const perfis = this.db.ref(PROFILES_ROOT);
    const query = escolha === 1 ? perfis.limitToFirst(CANDIDATOS_POR_BUSCA) : perfis.limitToLast(CANDIDATOS_POR_BUSCA);
    const pesquisa = this.pesquisasNovas;
    const terminou = () => {
      if (nova && pesquisa === this.pesquisasNovas && !this.nearby) this.terminaPesquisa();
    };
    // Only the keys are used: the candidates are read again one by one.
    return query.readKeys().then(
      async (keys) => {
        if (this.destroyed) {
          void loading?.dismiss();
          return;
        }
        const reads = keys.filter(isSingleSegment).map((key) => this.readCandidate(key, nova));
        void loading?.dismiss();
        await Promise.allSettled(reads);
        terminou();
      },
      (error) => {
        void loading?.dismiss();
        if (!this.destroyed) this.console.log(PROBLEMA_BUSCA, error);
        terminou();
      },
    );
  }

  /** Reads one candidate's node and processes its records; fulfilled with the number of people listed. */
  private readCandidate(key: string, nova: boolean): Promise<number> {
    return new Promise((settle) => {
      this.db.ref(PROFILES_ROOT + key + '/').read(
        (node) => {
          let added = 0;
          if (!this.destroyed) node.forEach((record) => void (added += this.processaCandidato(record.val(), nova)));
          settle(added);
        },
        // A candidate that cannot be read adds nothing; the others go on.
        () => settle(0),
      );
    });
  }

  /**
   * A candidate tested by its index entry (whose fields the access rules
   * hold equal to its profile record's); one who passes has the fields of a
   * card read from that record, the thumbnail for the photo. Null for a
   * candidate who fails; otherwise fulfilled with the number of people
   * listed once the card has been read.
   */
  private candidatoDoIndice(key: string, entry: Record<string, unknown>, nova: boolean): Promise<number> | null {
    if (this.destroyed) return null;
    const candidato = { ...entry, chaveUidContato: key };
    const passa = this.passaNosTestes(candidato, nova);
    this.verificaConversa = this.verificaChave.length > 0 ? 1 : 0;
    if (!passa) return null;
    return this.leCartao(key, entry.registro as string).then(
      (cartao) => {
        if (this.destroyed || cartao === null) return 0;
        const added = this.listaCandidato({ ...candidato, ...cartao });
        this.verificaConversa = this.verificaChave.length > 0 ? 1 : 0;
        return added;
      },
      // A candidate that cannot be read adds nothing; the others go on.
      () => 0,
    );
  }

  /**
   * What a card shows of a profile record, read field by field: the name,
   * the age switch, the push id, and the thumbnail (the main photo only for
   * a record that has none). Null when the record is not there.
   */
  private async leCartao(key: string, registro: string): Promise<Record<string, unknown> | null> {
    const record = this.db.ref(profileRecordPath(key, registro));
    const campo = (nome: string) => record.child(nome).read().then((snapshot) => snapshot.val());
    const [nome, mostrarIdade, oneSignalId, miniatura] = await Promise.all([campo('nome'), campo('mostrarIdade'), campo('oneSignalId'), campo('fotoMiniatura')]);
    if (this.destroyed || (nome === null && mostrarIdade === null && oneSignalId === null)) return null;
    const foto = typeof miniatura === 'string' ? miniatura : await campo('foto');
    return { nome, mostrarIdade, oneSignalId, foto };
  }

  /** Tests one record and lists it when it passes; 1 when it was listed, otherwise 0. */
  private processaCandidato(record: any, nova: boolean): number {
    if (record === null || typeof record !== 'object') return 0;
    const added = this.passaNosTestes(record, nova) ? this.listaCandidato(record) : 0;
    this.verificaConversa = this.verificaChave.length > 0 ? 1 : 0;
    return added;
  }

  /**
   * Saves the search values (for every candidate, also the user's own and
   * those who fail), then tests the candidate: not the user, within the
   * radius when the device position is known, visible to the user's sex, in
   * the age range, present, and not listed yet.
   */
  private passaNosTestes(record: any, nova: boolean): boolean {
    const km = this.getKilometros(this.usuarioAtualLat, this.usuarioAtualLong, record.latitude, record.longitude);
    const raio = raioDe(this.usuarioAtualRaio);
    this.guardaValoresDaBusca(nova);
    if (record.chaveUidContato === this.usuarioAtualUidContato) return false;
    const posicaoConhecida = this.lat !== undefined && this.lng !== undefined;
    return (
      (!posicaoConhecida || km <= raio) &&
      this.visivel(record) &&
      this.queroVer(record.sexo) &&
      perfilCompletoDe(record) &&
      !this.bloqueados.has(record.chaveUidContato) &&
      this.naFaixaDeIdade(record) &&
      presente(record) &&
      typeof record.chaveUidContato === 'string' &&
      !this.verificaChave.includes(record.chaveUidContato)
    );
  }

  /** Lists a candidate who passed, unless listed meanwhile; 1 when it was listed, otherwise 0. */
  private listaCandidato(record: any): number {
    if (this.verificaChave.includes(record.chaveUidContato) || this.bloqueados.has(record.chaveUidContato)) return 0;
    const posicaoConhecida = this.lat !== undefined && this.lng !== undefined;
    const km = this.getKilometros(this.usuarioAtualLat, this.usuarioAtualLong, record.latitude, record.longitude);
    const entry: NearbyEntry = {
      nome: record.nome,
      foto: record.foto,
      oneSignalId: record.oneSignalId,
      chaveUidContato: record.chaveUidContato,
      email: '',
      distancia: posicaoConhecida ? textoDistancia(km) : '',
      mostrarIdade: record.mostrarIdade === 1 || record.mostrarIdade === '1' ? ', ' + record.idade : '',
    };
    this.insertByDistance(entry, this.distanceTo(record));
    return 1;
  }

  /** The values the due test compares with: a new search saves them all, a scroll step the sex only. */
  private guardaValoresDaBusca(nova: boolean): void {
    this.guardaSexoUserAtual = this.usuarioAtualSexo;
    if (nova) {
      this.queroVerDaBusca = this.textoQueroVer();
      this.raioDistancia = this.usuarioAtualRaio;
      this.idadeMin = this.usuarioAtualIdadeMin;
      this.idadeMax = this.usuarioAtualIdadeMax;
    }
  }

  /** Puts the entry behind every entry as near or nearer; an entry without a distance goes last. */
  private insertByDistance(entry: NearbyEntry, km: number): void {
    const order = Number.isNaN(km) ? Infinity : km;
    let at = this.distances.length;
    while (at > 0 && this.distances[at - 1] > order) at--;
    this.listaContatos.splice(at, 0, entry);
    this.verificaChave.splice(at, 0, entry.chaveUidContato);
    this.distances.splice(at, 0, order);
  }

  /** The distance from the user's stored position to the record's, unrounded (for the order only). */
  private distanceTo(record: any): number {
    return this.distanciaKm(this.usuarioAtualLat, this.usuarioAtualLong, record.latitude, record.longitude);
  }

  /** The candidate's visibility flag for the user's sex is the number 1. */
  private visivel(record: any): boolean {
    const sexo = this.usuarioAtualSexo;
    return (
      (record.mulherPodeMeVer === 1 && sexo === 0) ||
      (record.homemPodeMeVer === 1 && sexo === 1) ||
      (record.outrosPodeMeVer === 1 && sexo === 2)
    );
  }

  /** The user wants to see the candidate's sex ("Quero ver"); a sex code the app does not know only when every sex is wanted. */
  private queroVer(sexo: unknown): boolean {
    const quer = this.usuarioAtualQueroVer;
    return sexo === 0 || sexo === 1 || sexo === 2 ? quer[sexo] : quer.every(Boolean);
  }

  private textoQueroVer(): string {
    return this.usuarioAtualQueroVer.map((quer) => (quer ? '1' : '0')).join('');
  }

  /**
   * Reads the user's conversation records once (a watch of them, the
   * conversations tab's, usually answers at once) and keeps whom the user
   * has blocked; a listed person now blocked leaves the list.
   */
  private lerBloqueados(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    let path: string;
    try {
      path = conversationsPath(this.base64.encode(user.uid));
    } catch {
      return;
    }
    this.db.ref(path).read(
      (lista) => {
        if (this.destroyed) return;
        const bloqueados = new Set<string>();
        lista.forEach((registro) => {
          const valor = registro.val() as ConversationRecord | null;
          if (registro.key && valor?.bloqueado === '1') bloqueados.add(registro.key);
        });
        this.bloqueados = bloqueados;
        this.semBloqueados();
      },
      // Unread, the list keeps what it knew.
      () => undefined,
    );
  }

  /** Takes the blocked people out of the list. */
  private semBloqueados(): void {
    for (let at = this.verificaChave.length - 1; at >= 0; at--) {
      if (!this.bloqueados.has(this.verificaChave[at])) continue;
      this.listaContatos.splice(at, 1);
      this.verificaChave.splice(at, 1);
      this.distances.splice(at, 1);
    }
    if (this.pesquisaTerminada) this.verificaConversa = this.verificaChave.length > 0 ? 1 : 0;
  }

  private naFaixaDeIdade(record: any): boolean {
    const { usuarioAtualIdadeMin: min, usuarioAtualIdadeMax: max } = this;
    const idade = record.idade;
    if (min == null || max == null || idade == null) return false;
    return min <= idade && idade <= max;
  }

  // --- distance ----------------------------------------------------------------

  rad(graus: number): number {
    return (graus * Math.PI) / 180;
  }

  /**
   * Whole kilometres between two points (haversine on a sphere of the Earth's
   * equatorial radius), rounded to three decimals first. A coordinate stored
   * as "" counts as 0 degrees; a missing one gives NaN.
   */
  getKilometros(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number {
    const km = this.distanciaKm(lat1, lng1, lat2, lng2);
    return Math.trunc(Math.round(km * 1000) / 1000);
  }

  /** The haversine distance of getKilometros, before any rounding. */
  private distanciaKm(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number {
    const [phi1, lambda1, phi2, lambda2] = [lat1, lng1, lat2, lng2].map((value) => this.rad(grausDe(value)));
    const dPhi = phi2 - phi1;
    const dLambda = lambda2 - lambda1;
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return RAIO_TERRA_KM * c;
  }

  // --- gestures and navigation -----------------------------------------------

  /** A pull is a refresh: it always searches again, so people who signed in since appear. */
  doRefresh(refresher: Refresher): void {
    this.autenticaUser(this.sorteio());
    this.later(REFRESH_MS, () => {
      this.console.log('Async operation has ended');
      refresher.complete();
    });
  }

  /**
   * The next people behind the list. The gesture ends once the step's reads
   * have answered (at the latest after INFINITE_MS), and is off once the
   * radius holds nobody more, so no spinner turns at the end of the list.
   */
  doInfinite(infiniteScroll: InfiniteScroll): void {
    let completed = false;
    const complete = () => {
      if (completed) return;
      completed = true;
      infiniteScroll.complete();
    };
    this.passoAtual = null;
    this.refreshInfinite(this.sorteio());
    // The step that call started, if it started one.
    const passo = this.passoAtual as Promise<void> | null;
    void passo?.then(() => !this.destroyed && complete());
    this.later(INFINITE_MS, complete);
  }

  /** The radius holds nobody the list does not show already. */
  get semMaisPessoas(): boolean {
    return this.nearby?.exhausted === true;
  }

  presentPopover(event: Event): void {
    this.popoverCtrl
      .create(MenuPopover)
      .present({ ev: event })
      .catch((error) => this.console.error(error));
  }

  vumoIdeia(user: string | undefined, uidContato: string, oneSignalId: string): void {
    this.navCtrl.push(ChatPage, { user, uidContato, oneSignalId }).catch((error) => this.console.error(error));
  }

  /** The contact's profile; its "Vumo ideia" opens the chat as this list does (hence the user's key). */
  vumoDetalhes(uidContato: string): void {
    this.navCtrl.push(DetalhesContatoPage, { uidContato, user: this.usuarioAtualUid }).catch((error) => this.console.error(error));
  }

  // --- view helpers --------------------------------------------------------------

  get estadoDoPerfil(): 'completo' | 'incompleto' | null {
    if (this.usuarioAtualUidContato === undefined) return null;
    return this.perfilIncompleto ? 'incompleto' : 'completo';
  }

  /** The distance paragraphs show only while the device latitude is set and not 0. */
  get mostraDistancia(): boolean {
    return this.lat != null && this.lat !== 0;
  }

  /**
   * The entry's photo, or the default image. Only an inline JPEG is shown:
   * a record's text never makes the phone fetch an address from elsewhere.
   */
  fotoDe(contato: NearbyEntry): string {
    return fotoParaMostrar(contato.foto);
  }

  private showLoading(): Loading {
    const shown = this.loadingCtrl.create({ content: PROCURANDO });
    const loading: Loading = {
      present: () => shown.present(),
      dismiss: () => {
        this.indicators.delete(loading);
        return shown.dismiss();
      },
    };
    this.indicators.add(loading);
    void loading.present();
    // Offline, the reads wait for the network: the indicator goes all the
    // same, so that the app stays usable (the list fills when they answer).
    this.later(INDICADOR_MAX_MS, () => {
      if (this.indicators.has(loading)) void loading.dismiss();
    });
    return loading;
  }

  private later(ms: number, act: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      act();
    }, ms);
    this.timers.add(timer);
  }
}

/** One `autenticaUser` search from a known position: its cursor, and its steps, one after the other. */
interface NearbySearch {
  readonly cursor: NearbyCursor;
  /** The last step asked for, and how many steps are asked for and not done. */
  steps: Promise<void>;
  waiting: number;
  /** Everyone within the radius has been read: scrolling on finds nobody more. */
  exhausted: boolean;
}

/** The user's radius read as a decimal number (a number unchanged); NaN when it is none. */
function raioDe(raio: unknown): number {
  return typeof raio === 'number' ? raio : typeof raio === 'string' ? parseFloat(raio) : NaN;
}

function isNonZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** Degrees as the distance takes them: "" is 0, anything missing is not a number. */
function grausDe(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  if (value === '') return 0;
  return typeof value === 'number' ? value : Number(value);
}

/** The index entry carries the key of its profile record and every field the tests read. */
function entradaCompleta(entry: Record<string, unknown>): boolean {
  return typeof entry.registro === 'string' && isSingleSegment(entry.registro) && ENTRY_PROFILE_FIELDS.every((field) => typeof entry[field] === 'number');
}

function presente(record: any): boolean {
  return record.logado === 1 && record.exclusaoConta === 0;
}

/** The text of a whole-kilometre distance; below 1 km: "Menos de 1 Km de distância". */
export function textoDistancia(km: number): string {
  if (Number.isNaN(km)) return '';
  return km >= 1 ? km + ' Km de distância' : 'Menos de 1 Km de distância';
}
