/**
 * "digitando…": while a person types in a chat, `/digitando/<own>/<contact>`
 * holds the server's time of the latest keystroke, written at most once
 * every ESCRITA_MS; it goes on send, on leaving the chat and (kept for the
 * connection's end) on disconnect. The contact shows it while it is younger
 * than VALIDADE_MS, so an entry left behind by a lost connection shows
 * nothing for long. Only the two people of the chat read it.
 */

import { SERVER_TIMESTAMP, type Database, type DatabaseReference, type Watch } from '../platform/database';
import { typingPath } from './layout';

/** At most one write this often while typing. */
export const ESCRITA_MS = 3000;
/** An entry older than this shows nothing. */
export const VALIDADE_MS = 6000;

export class Digitando {
  private readonly propria: DatabaseReference | null;
  private readonly doContato: DatabaseReference | null;
  /** When this app last wrote the entry (its clock); 0 while the entry is not written. */
  private escritaEm = 0;

  constructor(
    private readonly db: Database,
    minhaChave: string,
    contato: string,
    private readonly agora: () => number = Date.now,
  ) {
    let propria: DatabaseReference | null = null;
    let doContato: DatabaseReference | null = null;
    try {
      propria = db.ref(typingPath(minhaChave, contato));
      doContato = db.ref(typingPath(contato, minhaChave));
    } catch {
      // A key no path takes: nothing is written or shown.
    }
    this.propria = propria;
    this.doContato = doContato;
  }

  /** A keystroke in the input. */
  digitou(): void {
    const ref = this.propria;
    if (!ref || (this.escritaEm > 0 && this.agora() - this.escritaEm < ESCRITA_MS)) return;
    // The first write of a burst asks the server to remove the entry if the connection ends.
    if (this.escritaEm === 0) ref.onDisconnect().remove().catch(() => undefined);
    this.escritaEm = this.agora();
    ref.replace(SERVER_TIMESTAMP).catch(() => undefined);
  }

  /** Sent, or the chat left: the entry goes. */
  parou(): void {
    if (!this.propria || this.escritaEm === 0) return;
    this.escritaEm = 0;
    this.propria.replace(null).catch(() => undefined);
  }

  /** Follows the contact's entry: `onChange` hears true while it is fresh, false once stale or gone. */
  observar(onChange: (digitando: boolean) => void): Watch {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let ended = false;
    const limpar = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const watch = this.doContato?.watch(
      (snapshot) => {
        limpar();
        const instante = snapshot.val();
        const restante = typeof instante === 'number' ? instante + VALIDADE_MS - this.db.serverNow() : 0;
        onChange(restante > 0);
        if (restante > 0) {
          timer = setTimeout(() => {
            timer = null;
            if (!ended) onChange(false);
          }, restante);
        }
      },
      () => onChange(false),
    );
    return {
      end: () => {
        ended = true;
        limpar();
        watch?.end();
      },
    };
  }
}
