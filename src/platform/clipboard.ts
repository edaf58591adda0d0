/** The device's clipboard: "Copiar" on a message puts its text there. */
export abstract class Clipboard {
  /** Fulfilled once the text is on the clipboard; rejected when the device refused. */
  abstract copy(text: string): Promise<void>;
}
