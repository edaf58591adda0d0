/** The status bar on the web: its colour is the page's `theme-color`, which browsers use for their bars. */

import { StatusBar } from '../device';

export class ThemeColorStatusBar extends StatusBar {
  constructor(private readonly document: Document) {
    super();
  }

  /** The browser's own bar style is the default: nothing to change. */
  styleDefault(): void {}

  backgroundColorByHexString(hex: string): void {
    if (!/^#[0-9a-fA-F]{3}([0-9a-fA-F]{3})?$/.test(hex)) return; // only colours reach the page
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.appendChild(meta);
    }
    meta.content = hex;
  }
}
