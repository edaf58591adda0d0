/**
 * The nearby-people screen, root of the first tab. When built it starts the
 * push client, asks for the device position once, stores every position the
 * watch reports, and watches the user's own profile record. On entry (and on
 * a pull) it searches again only when the user's sex, radius or age range
 * changed since the last search. A search reads the first or the last ten
 * profile nodes, drawn at random, and lists everyone the user may see.
 */

import { Component, type OnDestroy } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, ellipsisVertical, informationCircle } from 'ionicons/icons';

import { settings } from '../../app/settings';
import { Base64 } from '../../data/base64';
import { DadosBDProvider } from '../../data/dados-bd';
import { isSingleSegment, profileNodePath, PROFILES_ROOT } from '../../data/layout';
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
import type { NearbyEntry } from './nearby-entry';
import { NAO_LOGADO, PROBLEMA, PROCURANDO } from '../textos';
import { fotoParaMostrar } from '../../data/foto';

export type { NearbyEntry } from './nearby-entry';

export const STATUS_BAR_COLOUR = '#f8f8f8';
/** Profile nodes one search looks at: the first or the last ones in key order. */
export const CANDIDATOS_POR_BUSCA = 10;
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
  ],
  host: { class: 'page-home' },
  templateUrl: 'novas-amizades.page.html',
  styleUrl: 'novas-amizades.page.scss',
})
export class NovasAmizadesPage implements ScreenLifecycle, OnDestroy {
  base64 = new Base64();
  listaContatos: NearbyEntry[] = [];
  verificaChave: string[] = [];
  verificaConversa = 0;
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

  private destroyed = false;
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
  }

  // --- construction --------------------------------------------------------

  private startPush(user: AuthUser): void {
    try {
      this.push.startInit(settings.pushAppId, settings.firebase.messagingSenderId).endInit();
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

  private askPosition(): void {
    let answer;
    try {
      answer = this.geolocation.getCurrentPosition();
    } catch (error) {
      this.console.log('Error getting location', error);
      return;
    }
    answer.then(
      (position) => {
        if (this.destroyed) return;
        this.lat = position.coords.latitude;
        this.lng = position.coords.longitude;
      },
      (error) => {
        if (!this.destroyed) this.console.log('Error getting location', error);
      },
    );
  }

  private watchPosition(user: AuthUser): void {
    try {
      this.positionWatch = this.geolocation.watchPosition(
        (position) => {
          if (this.destroyed) return;
          const latitude = position?.coords?.latitude;
          const longitude = position?.coords?.longitude;
          if (isNonZero(latitude) && isNonZero(longitude)) {
            this.dadosBDProvider.atualizaLocalizacaoUser(user, latitude, longitude);
          }
        },
        () => undefined,
      );
    } catch (error) {
      this.console.log('Error getting location', error);
    }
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
        node.forEach((record) => this.takeOwnRecord(record));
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
    this.usuarioAtualUidContato = record.chaveUidContato;
    this.usuarioAtualRaio = record.raioEncontro;
    this.usuarioAtualSexo = record.sexo;
    this.usuarioAtualIdadeMin = record.idadeMin;
    this.usuarioAtualIdadeMax = record.idadeMax;
    try {
      this.push.sendTags({ nome: record.nome, uidUsuario: record.uidUsuario, sexo: record.sexo, email: record.email });
    } catch (error) {
      this.console.log(error + PROBLEMA);
    }
    this.pushAnswer(
      () => this.push.promptForPushNotificationsWithUserResponse(),
      (accepted) => this.console.log('User accepted notifications: ' + accepted),
    );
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
    this.requestHighAccuracy();
    if (this.pesquisaDevida()) this.autenticaUser(this.sorteio());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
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

  /** A search is due unless the user's sex, radius and age range are those of the last search. */
  private pesquisaDevida(): boolean {
    return !(
      this.guardaSexoUserAtual === this.usuarioAtualSexo &&
      this.raioDistancia === this.usuarioAtualRaio &&
      this.idadeMin === this.usuarioAtualIdadeMin &&
      this.idadeMax === this.usuarioAtualIdadeMax
    );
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

  /** An additional search: new matches go behind the current entries. */
  refreshInfinite(escolha: number): void {
    this.pesquisa(escolha, false);
  }

  private pesquisa(escolha: number, nova: boolean): void {
    if (this.destroyed) return;
    const user = this.auth.currentUser;
    if (!user) {
      this.console.log(NAO_LOGADO);
      return;
    }
    const loading = nova ? this.showLoading() : null;
    this.dadosBDProvider.deixaPerfilUserAtivo(user);
    if (nova) {
      this.listaContatos = [];
      this.verificaChave = [];
    }
    const perfis = this.db.ref(PROFILES_ROOT);
    const query = escolha === 1 ? perfis.limitToFirst(CANDIDATOS_POR_BUSCA) : perfis.limitToLast(CANDIDATOS_POR_BUSCA);
    // Only the keys are used: the candidates are read again one by one.
    query.readKeys().then(
      (keys) => {
        if (this.destroyed) {
          void loading?.dismiss();
          return;
        }
        for (const key of keys) if (isSingleSegment(key)) this.readCandidate(key, nova);
        void loading?.dismiss();
      },
      (error) => {
        void loading?.dismiss();
        if (!this.destroyed) this.console.log(PROBLEMA_BUSCA, error);
      },
    );
  }

  private readCandidate(key: string, nova: boolean): void {
    this.db.ref(PROFILES_ROOT + key + '/').read(
      (node) => {
        if (this.destroyed) return;
        node.forEach((record) => this.processaCandidato(record.val(), nova));
      },
      // A candidate that cannot be read adds nothing; the others go on.
      () => undefined,
    );
  }

  private processaCandidato(record: any, nova: boolean): void {
    if (record === null || typeof record !== 'object') return;
    const km = this.getKilometros(this.usuarioAtualLat, this.usuarioAtualLong, record.latitude, record.longitude);
    const distancia = textoDistancia(km);
    const idadeTexto = record.mostrarIdade === 1 || record.mostrarIdade === '1' ? ', ' + record.idade : '';
    const raioAtual: unknown = this.usuarioAtualRaio;
    const raio = typeof raioAtual === 'number' ? raioAtual : typeof raioAtual === 'string' ? parseFloat(raioAtual) : NaN;

    this.guardaSexoUserAtual = this.usuarioAtualSexo;
    if (nova) {
      this.raioDistancia = this.usuarioAtualRaio;
      this.idadeMin = this.usuarioAtualIdadeMin;
      this.idadeMax = this.usuarioAtualIdadeMax;
    }

    if (record.chaveUidContato !== this.usuarioAtualUidContato) {
      const posicaoConhecida = this.lat !== undefined && this.lng !== undefined;
      const passa =
        (!posicaoConhecida || km <= raio) && this.visivel(record) && this.naFaixaDeIdade(record) && presente(record);
      if (passa && typeof record.chaveUidContato === 'string' && !this.verificaChave.includes(record.chaveUidContato)) {
        this.listaContatos.push({
          nome: record.nome,
          foto: record.foto,
          oneSignalId: record.oneSignalId,
          chaveUidContato: record.chaveUidContato,
          email: record.email,
          distancia: posicaoConhecida ? distancia : '',
          mostrarIdade: idadeTexto,
        });
        this.verificaChave.push(record.chaveUidContato);
      }
    }
    this.verificaConversa = this.verificaChave.length > 0 ? 1 : 0;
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
    const [phi1, lambda1, phi2, lambda2] = [lat1, lng1, lat2, lng2].map((value) => this.rad(grausDe(value)));
    const dPhi = phi2 - phi1;
    const dLambda = lambda2 - lambda1;
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    const km = RAIO_TERRA_KM * c;
    return Math.trunc(Math.round(km * 1000) / 1000);
  }

  // --- gestures and navigation -----------------------------------------------

  doRefresh(refresher: Refresher): void {
    if (this.pesquisaDevida()) this.autenticaUser(this.sorteio());
    this.later(REFRESH_MS, () => {
      this.console.log('Async operation has ended');
      refresher.complete();
    });
  }

  doInfinite(infiniteScroll: InfiniteScroll): void {
    this.refreshInfinite(this.sorteio());
    this.later(INFINITE_MS, () => infiniteScroll.complete());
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

  vumoDetalhes(uidContato: string): void {
    this.navCtrl.push(DetalhesContatoPage, { uidContato }).catch((error) => this.console.error(error));
  }

  // --- view helpers --------------------------------------------------------------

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

function isNonZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** Degrees as the distance takes them: "" is 0, anything missing is not a number. */
function grausDe(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  if (value === '') return 0;
  return typeof value === 'number' ? value : Number(value);
}

function presente(record: any): boolean {
  return record.logado === 1 && record.exclusaoConta === 0;
}

/** The text of a whole-kilometre distance; below 1 km: "Menos de 1 Km de distância". */
export function textoDistancia(km: number): string {
  if (Number.isNaN(km)) return '';
  return km >= 1 ? km + ' Km de distância' : 'Menos de 1 Km de distância';
}
