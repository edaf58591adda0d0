/** The privacy policy: a fixed text, read and left with the back button. */

import { Component } from '@angular/core';

import { StatusBar } from '../../platform/device';
import { NavController } from '../../platform/navigation';
import {
  LEGAL_STATUS_BAR_COLOUR,
  LEGAL_TEXT_IMPORTS,
  LEGAL_TEXT_STYLES,
  LEGAL_TEXT_TEMPLATE,
} from '../termos-uso/legal-text-view';
import { POLITICA_PRIVACIDADE } from './politica-privacidade.texto';

/**
 * The imports, template and styles all come from the shared legal-text constants, so a change to
 * those reaches this page too; the class adds only its own title and paragraphs.
 */
@Component({
  selector: 'page-politica-privacidade',
  standalone: true,
  imports: LEGAL_TEXT_IMPORTS,
  host: { class: 'page-home' },
  template: LEGAL_TEXT_TEMPLATE,
  styles: LEGAL_TEXT_STYLES,
})
export class PoliticaPrivacidadePage {
  readonly titulo = 'Política de Privacidade:';
  /**
   * The same array instance that the text module exports, not a copy.
   */
  readonly paragrafos = POLITICA_PRIVACIDADE;

  constructor(
    public navCtrl: NavController,
    public statusBar: StatusBar,
  ) {
    // Runs once per page instance, while Angular constructs it and before its template renders.
    statusBar.backgroundColorByHexString(LEGAL_STATUS_BAR_COLOUR);
  }
}
