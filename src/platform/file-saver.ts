/** Hands the person a file to keep: in a browser, a download. */
export abstract class FileSaver {
  /** Offers `text` as a file named `fileName` of the type `mimeType`. */
  abstract save(fileName: string, text: string, mimeType: string): void;
}
