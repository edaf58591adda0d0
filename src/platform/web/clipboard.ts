import { Clipboard } from '../clipboard';

/** The browser's clipboard: the asynchronous API where the page may use it, else a selected text copied. */
export class BrowserClipboard extends Clipboard {
  constructor(private readonly document: Document) {
    super();
  }

  async copy(text: string): Promise<void> {
    const api = this.document.defaultView?.navigator.clipboard;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Not allowed here (no secure context, no permission): the older way below.
      }
    }
    const area = this.document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.document.body.appendChild(area);
    area.select();
    const copied = this.document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('O aparelho não deixou copiar o texto');
  }
}
