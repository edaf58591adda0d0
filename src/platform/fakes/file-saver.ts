/** A file saver that keeps what it was handed. */

import { FileSaver } from '../file-saver';

export class FakeFileSaver extends FileSaver {
  readonly saved: Array<{ fileName: string; text: string; mimeType: string }> = [];
  save(fileName: string, text: string, mimeType: string): void {
    this.saved.push({ fileName, text, mimeType });
  }
}
