/**
 * A download in the browser: the text as a Blob behind an object URL, and a
 * link with `download` that is clicked once and removed.
 */

import { FileSaver } from '../file-saver';

export class BrowserFileSaver extends FileSaver {
  constructor(
    private readonly document: Document,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {
    super();
  }

  save(fileName: string, text: string, mimeType: string): void {
    const url = this.urls.createObjectURL(new Blob([text], { type: mimeType }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    this.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken the file once the click is handled.
      setTimeout(() => this.urls.revokeObjectURL(url), 0);
    }
  }
}
