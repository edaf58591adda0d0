/**
 * What the delivery soak (bench/delivery-soak.bench.ts) and its client
 * processes (bench/delivery-soak-clients.ts) tell each other over the IPC
 * channel: the orders, and what each client sent and finally found stored.
 */

/** Where the clients sign in, the relay their database connects through, and the server the final reads go straight to. */
export type DeliveryBackend =
  | {
      kind: 'embedded';
      /** The server's origin, for signing up and for the final reads ("http://127.0.0.1:PORT"). */
      serverUrl: string;
      /** The relay's database socket. */
      relayUrl: string;
    }
  | {
      kind: 'firebase';
      /** The Auth emulator ("http://127.0.0.1:PORT"). */
      authUrl: string;
      /** The wire-protocol server's port on 127.0.0.1. */
      databasePort: number;
      /** The relay's port on 127.0.0.1. */
      relayPort: number;
    };

export interface DeliverySetup {
  type: 'setup';
  backend: DeliveryBackend;
  /** Global number of this process's first client; its clients are first … first + count - 1, in pairs. */
  first: number;
  count: number;
  /** Mean time between two sends of one client (each gap drawn from 0.5–1.5 times it). */
  intervalMs: number;
}

export interface DeliveryStart {
  type: 'start';
}

/** No more sends; wait at most settleMs for the ones under way, then read every client's trees and report. */
export interface DeliveryStop {
  type: 'stop';
  settleMs: number;
}

export type DeliveryOrder = DeliverySetup | DeliveryStart | DeliveryStop;

export interface DeliveryReady {
  type: 'ready';
  setupMs: number;
}

/** How one send ended. */
export type SendResult = 'delivered' | 'stopped' | 'threw' | 'unsettled';

export interface SendOutcome {
  text: string;
  /** The message's id: both its copies lie at it. */
  id: string;
  result: SendResult;
  /** From the send call to its promise settling (delivered: fulfilled with true); NaN when unsettled. */
  ms: number;
  /** The conversation store's console lines of this send (and the error it threw). */
  lines: string[];
}

/** One copy found in a message path. */
export interface StoredCopy {
  key: string;
  mensagem: unknown;
  tipo: unknown;
}

/** The conversation record as found, or null when there is none. */
export interface StoredRecord {
  naoLidas: unknown;
  idUltimaRecebida: unknown;
}

export interface ClientOutcome {
  index: number;
  peer: number;
  sends: SendOutcome[];
  /** The client's own copy of the conversation with its peer (/mensagem/<me>/<peer>). */
  copies: StoredCopy[];
  /** The client's record about its peer (/usuario_conversas/<me>/<peer>). */
  record: StoredRecord | null;
  /** Set when the final reads failed: copies and record then tell nothing. */
  readError?: string;
  /** Times its database connection opened again after a drop; null where the client's sockets cannot be seen (Firebase). */
  reconnects: number | null;
  /** Times an open connection closed under it; null as for reconnects. */
  drops: number | null;
}

export interface DeliveryReport {
  type: 'report';
  clients: ClientOutcome[];
}

export interface DeliveryFailure {
  type: 'failed';
  message: string;
}

export type DeliveryMessage = DeliveryReady | DeliveryReport | DeliveryFailure;
