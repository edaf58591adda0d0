/**
 * The device's outbox: the text messages sent from this device that the
 * database has not taken in full yet, kept where a reload or a restart of
 * the app finds them. What it keeps is plain data; the data service decides
 * what goes in and when it leaves.
 */

/** One message on its way, as the device keeps it. */
export interface OutboxEntry {
  /** The sender's UserKey: each person signed in on the device has their own outbox. */
  readonly dono: string;
  /** The contact's UserKey. */
  readonly uidContato: string;
  /** The contact's name, as the chat had it (the sender's record about the contact keeps it). */
  readonly nomeContato?: string;
  /** The contact's push player id ("" when none): the notification once the message reaches them. */
  readonly oneSignalId: string;
  /** The message itself: its id (the key of both copies) and the texts of the moment it was written. */
  readonly mensagem: {
    readonly id: string;
    readonly mensagem: string;
    readonly dataHoraMessage: string;
    readonly dataMessage: string;
    readonly instanteMessage: number;
    /** A photo or voice message: its media fields (its files were stored before it went into the outbox). */
    readonly midia?: { readonly midiaTipo: 'foto' | 'audio'; readonly midiaDuracao?: number; readonly midiaLargura?: number; readonly midiaAltura?: number; readonly legenda?: string };
  };
  /** The database refused it: it waits for a retry or to be dismissed. */
  readonly recusada?: boolean;
}

export abstract class OutboxStorage {
  /** Keeps the entry (in place of one with the same owner and message id). */
  abstract put(entry: OutboxEntry): Promise<void>;
  /** Forgets the entry; nothing happens when there is none. */
  abstract delete(dono: string, id: string): Promise<void>;
  /** The owner's entries, oldest first (in the order of their message ids, which is the conversations' order). */
  abstract list(dono: string): Promise<OutboxEntry[]>;
}

/** The owner's entries in the outbox's order: by message id. */
export function emOrdem(entries: OutboxEntry[]): OutboxEntry[] {
  return [...entries].sort((a, b) => (a.mensagem.id < b.mensagem.id ? -1 : a.mensagem.id > b.mensagem.id ? 1 : 0));
}
