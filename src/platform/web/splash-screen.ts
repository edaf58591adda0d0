/** The splash screen on the web: an element of index.html, removed when start-up hides it. */

import { SplashScreen } from '../device';

export class PageSplashScreen extends SplashScreen {
  constructor(
    private readonly document: Document,
    private readonly elementId = 'splash',
  ) {
    super();
  }

  hide(): void {
    this.document.getElementById(this.elementId)?.remove();
  }
}
