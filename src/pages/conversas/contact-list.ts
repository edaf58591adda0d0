/**
 * What the conversations list and the blocked-users list share: a watch on
 * the user's conversation records that, at every change, rebuilds a list of
 * the contacts' profile records, one profile read per contact picked.
 *
 * A change can arrive while the profile reads of the previous rebuild are
 * still out. Each rebuild has its own number, and an answer for an older
 * rebuild adds nothing, so each contact shows once whatever the order of
 * the answers.
 */

import { conversationsPath, isSingleSegment, profileNodePath } from '../../data/layout';
import type { ConversationRecord, ProfileRecord } from '../../data/records';
import type { Database, DataSnapshot, Watch } from '../../platform/database';
import { fotoParaMostrar } from '../../data/foto';


/** An entry's picture: an inline JPEG, or the default image (a record's text never makes the phone fetch an address). */
export function fotoDe(contato: Pick<ProfileRecord, 'foto'>): string {
  return fotoParaMostrar(contato.foto);
}

/**
 * The list without the entries of the contact `chave`. A confirmation acts on
 * the contact that was tapped, found by key: the list may have been rebuilt
 * while the alert was open, and the tapped index may now hold someone else.
 */
export function semContato(lista: readonly ProfileRecord[], chave: string): ProfileRecord[] {
  return lista.filter((contato) => contato.chaveUidContato !== chave);
}

export interface ContactListEvents {
  /** A rebuild starts: the list is to be replaced by an empty one. */
  rebuilding(): void;
  /** A profile record of a picked contact, for the current rebuild. */
  found(record: ProfileRecord): void;
  /** The user has no conversation records at all. */
  empty(): void;
  /** Every call of the watch, after the reads of its rebuild have been issued. */
  answered(): void;
  failed(error: unknown): void;
}

export class ContactListWatch {
  private rebuild = 0;
  private watch: Watch | null = null;
  private ended = false;

  /**
   * Starts watching "/usuario_conversas/" + `owner`; `picks` tells which
   * records name a contact to list. Throws InvalidKeyError for a bad key.
   */
  constructor(
    private readonly db: Database,
    owner: string,
    private readonly picks: (record: ConversationRecord | null) => boolean,
    private readonly events: ContactListEvents,
  ) {
    this.watch = db.ref(conversationsPath(owner)).watch(
      (node) => this.rebuildFrom(node),
      (error) => {
        if (!this.ended) events.failed(error);
      },
    );
  }

  end(): void {
    this.ended = true;
    this.rebuild++;
    this.watch?.end();
    this.watch = null;
  }

  private rebuildFrom(node: DataSnapshot): void {
    if (this.ended) return;
    const rebuild = ++this.rebuild;
    this.events.rebuilding();
    if (node.exists()) {
      node.forEach((conversa) => {
        const contato = conversa.key;
        if (isSingleSegment(contato) && this.picks(conversa.val())) this.readProfile(contato, rebuild);
      });
    } else {
      this.events.empty();
    }
    this.events.answered();
  }

  private readProfile(contato: string, rebuild: number): void {
    const current = () => !this.ended && rebuild === this.rebuild;
    try {
      this.db.ref(profileNodePath(contato)).read(
        (perfil) => {
          if (!current()) return;
          perfil.forEach((record) => {
            const value = record.val();
            if (value !== null && typeof value === 'object') this.events.found(value);
          });
        },
        // A profile that cannot be read adds nothing.
        () => undefined,
      );
    } catch {
      // A key the database refuses adds nothing either.
    }
  }
}
