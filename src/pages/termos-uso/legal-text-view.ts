/** The view both legal text screens share: the header, one card with its heading, the text justified. */

import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The status bar colour the legal text screens set when built. */
export const LEGAL_STATUS_BAR_COLOUR = '#f8f8f8';

/**
 * A standalone component must import the components its template uses, so each Ionic tag in
 * `LEGAL_TEXT_TEMPLATE` has its class here. A tag added there without its class here is an unknown
 * element to Angular.
 */
export const LEGAL_TEXT_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonCard,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonCardContent,
];

/**
 * The component using this template must expose `titulo` and `paragrafos` under exactly those
 * names. A `clausula` is plain text; the other kinds are bold and take their `tipo` as CSS class,
 * so `secao` and `fecho` must match the selectors in `LEGAL_TEXT_STYLES`. Texts are interpolated,
 * so markup inside them would appear as literal characters.
 */
export const LEGAL_TEXT_TEMPLATE = `
  <ion-header>
    <ion-toolbar>
      <ion-buttons slot="start"><ion-back-button text="" aria-label="Voltar"></ion-back-button></ion-buttons>
      <ion-title>VumoChat</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    <ion-card>
      <ion-item lines="none">
        <ion-item-divider class="texto-legal-titulo"><ion-label>{{ titulo }}</ion-label></ion-item-divider>
      </ion-item>
      <ion-card-content>
        <!-- Focusable, so the keyboard scrolls the text (it holds nothing else to focus). -->
        <div class="texto-legal" tabindex="0" role="region" [attr.aria-label]="titulo">
          @for (paragrafo of paragrafos; track $index) {
            @if (paragrafo.tipo === 'clausula') {
              <p class="clausula">{{ paragrafo.texto }}</p>
            } @else {
              <p [class]="paragrafo.tipo"><b>{{ paragrafo.texto }}</b></p>
            }
          }
        </div>
      </ion-card-content>
    </ion-card>
  </ion-content>
`;

/**
 * The divider is styled partly through custom properties because those inherit into a component's
 * shadow root, where ordinary selectors do not reach. The `secao` and `fecho` rules replace only
 * the top margin. Adjoining margins collapse, so a heading after a clause stands 16px below it,
 * not 10 + 16 = 26px.
 */
export const LEGAL_TEXT_STYLES = `
  .texto-legal-titulo { --background: transparent; --color: #222; --padding-start: 0; font-weight: bold; font-size: 16px; }
  .texto-legal { text-align: justify; hyphens: auto; overflow-wrap: break-word; color: #222; font-size: 14px; line-height: 1.5; }
  .texto-legal p { margin: 0 0 10px; }
  .texto-legal p.secao { margin-top: 16px; }
  .texto-legal p.fecho { margin-top: 18px; }
`;
