/**
 * Another user's profile, read once and never written: the photos in a
 * slider with a pager, the name, the age when that user shows it, and the two
 * free texts.
 */

import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  ViewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { screens } from '../../app/screens';
import { DadosBDProvider } from '../../data/dados-bd';
import type { ProfileNode, ProfileRecord } from '../../data/records';
import { ConsoleLog } from '../../platform/diagnostics';
import { NavController, NavParams, type ScreenLifecycle } from '../../platform/navigation';
import { LoadingController, type Loading } from '../../platform/overlays';
import { DenunciarPage } from '../denunciar/denunciar.page';
import { ESPERE } from '../textos';
import { IMAGEM_PADRAO } from '../../data/foto';

const CAMPOS_FOTO = ['foto', 'foto1', 'foto2', 'foto3'] as const;


/**
 * The slides a record gives: its non-empty photo slots in slot order, or
 * null when all four are empty (the slides shown before stay then).
 */
export function slidesDoRegistro(record: Partial<ProfileRecord>): string[] | null {
  const fotos = CAMPOS_FOTO.map((campo) => record[campo]).filter((foto): foto is string => typeof foto === 'string' && foto !== '');
  return fotos.length > 0 ? fotos : null;
}

export const PERFIL_INDISPONIVEL = 'Este perfil não está disponível.';

function temRegistro(node: ProfileNode | null | undefined): boolean {
  return !!node && typeof node === 'object' && Object.values(node).some((record) => !!record && typeof record === 'object');
}

/** The card's title: the name, then ", " and the age when the age is shown. */
export function tituloContato(nome: unknown, mostrarIdade: unknown, idade: unknown): string {
  const titulo = typeof nome === 'string' ? nome : '';
  const mostra = mostrarIdade !== undefined && mostrarIdade !== null && mostrarIdade !== '' && Number(mostrarIdade) !== 0;
  return mostra ? `${titulo}, ${idade ?? ''}` : titulo;
}

@Component({
  selector: 'page-detalhes-contato',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { class: 'page-home' },
  templateUrl: 'detalhes-contato.page.html',
  styleUrl: 'detalhes-contato.page.scss',
})
export class DetalhesContatoPage implements ScreenLifecycle, AfterViewInit, OnDestroy {
  readonly perfilIndisponivel = PERFIL_INDISPONIVEL;
  uidContato: string | undefined;
  imagemArray: string[] = [IMAGEM_PADRAO];
  nome: string | undefined;
  idade: number | undefined;
  mostrarIdade: number | undefined;
  detalhesVoce: string | undefined;
  sobreVoce: string | undefined;
  /** There is no profile to show: none (a deleted account), or a block between the two. */
  indisponivel = false;
  /** The contact's push player id, as the record has it: the chat opened from here notifies it. */
  private oneSignalId = '';

  @ViewChild('slider') slider?: ElementRef<HTMLElement>;

  private destroyed = false;
  private loading: Loading | null = null;

  constructor(
    public navCtrl: NavController,
    public navParams: NavParams,
    public loadingCtrl: LoadingController,
    public dadosBDProvider: DadosBDProvider,
    private readonly console: ConsoleLog,
  ) {}

  get titulo(): string {
    return tituloContato(this.nome, this.mostrarIdade, this.idade);
  }

  /**
   * Starts the slider. Its code loads with the first contact shown, not with
   * the app; until then the first slide shows on its own.
   */
  ngAfterViewInit(): void {
    const element = this.slider?.nativeElement;
    if (!element || typeof customElements === 'undefined') return;
    import('./photo-slider').then(
      ({ startPhotoSlider }) => {
        if (!this.destroyed) startPhotoSlider(element);
      },
      (error) => this.console.error(error),
    );
  }

  ionViewDidLoad(): void {
    const loading = this.loadingCtrl.create({ content: ESPERE });
    this.loading = loading;
    void loading.present();
    this.uidContato = this.navParams.get('uidContato');
    this.dadosBDProvider.perfilDeContato(this.uidContato as string).then(
      (node) => {
        if (this.destroyed) return;
        this.indisponivel = !temRegistro(node);
        this.mostrarContato(node);
        this.fecharCarregamento(loading);
      },
      (error) => {
        if (this.destroyed) return;
        this.fecharCarregamento(loading);
        this.console.error(error);
      },
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.loading?.dismiss();
    this.loading = null;
  }

  /** Opens the report about this person. */
  denunciar(): void {
    this.navCtrl
      .push(DenunciarPage, { uidContato: this.navParams.get('uidContato'), nomeContato: this.nome })
      .catch((error) => this.console.error(error));
  }

  /** "Vumo ideia": the chat with this person, over this screen, as the list opens it. */
  conversar(): void {
    const params = { user: this.navParams.get('user'), uidContato: this.navParams.get('uidContato'), oneSignalId: this.oneSignalId };
    screens
      .chat()
      .then((chat) => this.navCtrl.push(chat, params))
      .catch((error) => this.console.error(error));
  }

  /** A text field shows as a paragraph only when it holds some text. */
  temTexto(texto: unknown): texto is string {
    return typeof texto === 'string' && texto !== '';
  }

  private mostrarContato(node: ProfileNode | null | undefined): void {
    if (!node || typeof node !== 'object') return;
    // The read delivers the records in key order; later records win, except
    // that one without photos keeps the slides of the one before.
    for (const record of Object.values(node)) {
      if (!record || typeof record !== 'object') continue;
      const slides = slidesDoRegistro(record);
      if (slides) this.imagemArray = slides;
      this.nome = record.nome;
      if (typeof record.oneSignalId === 'string' && record.oneSignalId !== '') this.oneSignalId = record.oneSignalId;
      this.detalhesVoce = record.detalhesVoce;
      this.sobreVoce = record.sobreVoce;
      this.mostrarIdade = record.mostrarIdade;
      this.idade = record.idade;
    }
  }

  private fecharCarregamento(loading: Loading): void {
    if (this.loading === loading) this.loading = null;
    void loading.dismiss();
  }
}
