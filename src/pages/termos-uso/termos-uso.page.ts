/** The terms of use: a fixed text, read and left with the back button. */

import { Component } from '@angular/core';

import { StatusBar } from '../../platform/device';
import { NavController } from '../../platform/navigation';
import { LEGAL_STATUS_BAR_COLOUR, LEGAL_TEXT_IMPORTS, LEGAL_TEXT_STYLES, LEGAL_TEXT_TEMPLATE } from './legal-text-view';
import { TERMOS_USO } from './termos-uso.texto';

/**
 * Supplies the shared legal view with its heading and paragraphs, which the template reads by the
 * field names `titulo` and `paragrafos`; renaming either breaks the screen. The status bar colour
 * is set in the constructor, so once for each instance built.
 */
@Component({
  selector: 'page-termos-uso',
  standalone: true,
  imports: LEGAL_TEXT_IMPORTS,
  host: { class: 'page-home' },
  template: LEGAL_TEXT_TEMPLATE,
  styles: LEGAL_TEXT_STYLES,
})
export class TermosUsoPage {
  /**
   * Shown as the card's heading and also used as the accessible name of the scrolling text region.
   */
  readonly titulo = 'Termos de Uso:';
  readonly paragrafos = TERMOS_USO;

  constructor(
    public navCtrl: NavController,
    public statusBar: StatusBar,
  ) {
    statusBar.backgroundColorByHexString(LEGAL_STATUS_BAR_COLOUR);
  }
}
