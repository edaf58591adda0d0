/**
 * "Complete seu perfil": what a registration that asked neither the sex nor
 * the birth year (a first Facebook sign-in) still needs, asked on the nearby
 * screen before its list: the sex and the birth year, nothing preselected,
 * and a main photo if the person wants one. "Continuar" stores the two with
 * `perfilCompleto` 1 in one update; until then nobody finds the person. The
 * photo is stored as soon as it is chosen, as the profile editor does.
 */

import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { anosDeNascimento, DadosBDProvider } from '../../data/dados-bd';
import { IMAGEM_PADRAO, PREFIXO_FOTO } from '../../data/foto';
import { Auth } from '../../platform/auth';
import { Camera, MAX_PHOTO_DATA_URL_LENGTH, NoPictureError, PictureTooLargeError } from '../../platform/camera';
import { Clock, ConsoleLog } from '../../platform/diagnostics';
import { NAO_LOGADO } from '../textos';

export const TITULO_COMPLETAR = 'Complete seu perfil';
export const FALTA_SEXO = 'Escolha o seu sexo.';
export const FALTA_ANO = 'Escolha o ano em que você nasceu.';
export const NAO_GUARDADO = 'Não foi possível salvar. Verifique a conexão e tente de novo.';
export const FOTO_NAO_GUARDADA = 'Não foi possível enviar a foto. Tente outra.';

@Component({
  selector: 'vumo-completar-perfil',
  standalone: true,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonListHeader, IonItem, IonLabel, IonRadioGroup, IonRadio, IonSelect, IonSelectOption, IonButton],
  templateUrl: 'completar-perfil.component.html',
  styleUrl: 'completar-perfil.component.scss',
})
export class CompletarPerfilComponent {
  readonly titulo = TITULO_COMPLETAR;
  readonly anos: number[];
  /** Nothing is chosen for the person. */
  sexo: number | null = null;
  ano: number | null = null;
  /** The main photo chosen here, as stored; "" while none. */
  foto = '';
  /** The line under the form: what is missing, or why nothing was stored. */
  erro = '';
  guardando = false;
  enviandoFoto = false;

  constructor(
    private readonly auth: Auth,
    private readonly dadosBDProvider: DadosBDProvider,
    private readonly camera: Camera,
    private readonly console: ConsoleLog,
    clock: Clock,
  ) {
    this.anos = anosDeNascimento(clock.now().getFullYear());
  }

  get imagem(): string {
    return this.foto === '' ? IMAGEM_PADRAO : this.foto;
  }

  escolherSexo(valor: unknown): void {
    this.sexo = valor === 0 || valor === 1 || valor === 2 ? valor : null;
    if (this.erro === FALTA_SEXO) this.erro = '';
  }

  escolherAno(valor: unknown): void {
    const ano = typeof valor === 'string' ? parseInt(valor, 10) : valor;
    this.ano = typeof ano === 'number' && this.anos.includes(ano) ? ano : null;
    if (this.erro === FALTA_ANO) this.erro = '';
  }

  /** Stores the sex and the year; the nearby screen shows its list once the record says so. */
  continuar(): void {
    if (this.guardando) return;
    if (this.sexo === null) return void (this.erro = FALTA_SEXO);
    if (this.ano === null) return void (this.erro = FALTA_ANO);
    const user = this.auth.currentUser;
    if (!user) return this.console.log(NAO_LOGADO);
    this.erro = '';
    this.guardando = true;
    void this.dadosBDProvider.completarPerfil(user, this.sexo, this.ano).then((guardado) => {
      this.guardando = false;
      if (!guardado) this.erro = NAO_GUARDADO;
    });
  }

  /** A main photo from the photo library, stored with its thumbnail; a cancelled choice changes nothing. */
  escolherFoto(): void {
    if (this.enviandoFoto) return;
    this.enviandoFoto = true;
    const options = {
      quality: 100,
      destinationType: this.camera.DestinationType.DATA_URL,
      sourceType: this.camera.PictureSourceType.PHOTOLIBRARY,
      allowEdit: true,
      encodingType: this.camera.EncodingType.JPEG,
      targetWidth: 360,
      targetHeight: 360,
      saveToPhotoAlbum: false,
    };
    this.camera
      .getPicture(options)
      .then(async (imageData) => {
        const foto = PREFIXO_FOTO + imageData;
        if (foto.length > MAX_PHOTO_DATA_URL_LENGTH) throw new PictureTooLargeError();
        const user = this.auth.currentUser;
        if (!user) return this.console.log(NAO_LOGADO);
        const miniatura = await this.camera.makeThumbnail(foto).catch(() => undefined);
        if (await this.dadosBDProvider.imagemUsuarioLogado(user, 0, foto, miniatura)) this.foto = foto;
        else this.erro = FOTO_NAO_GUARDADA;
      })
      .catch((error: unknown) => {
        this.console.log(error);
        // A choice cancelled is no fault; a file that is no picture, or one too large, is.
        if (!cancelada(error)) this.erro = FOTO_NAO_GUARDADA;
      })
      .finally(() => (this.enviandoFoto = false));
  }
}

function cancelada(error: unknown): boolean {
  return error instanceof NoPictureError && !(error instanceof PictureTooLargeError) && (error.message === 'Selection cancelled' || error.message === 'No picture was chosen');
}
