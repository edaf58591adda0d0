/**
 * What the contract suites need of a backend under test. Each adapter's test
 * file implements this (embedded backend; Firebase emulator + wire-protocol
 * server) and hands it to the suites.
 */

import type { Auth } from '../auth';
import type { Database } from '../database';

/** One app instance: its own connection and its own sign-in state. */
export interface ContractClient {
  readonly db: Database;
  readonly auth: Auth;
  /** Ends the connection and every watch of this client. */
  close(): Promise<void>;
}

export interface RawSocket {
  /** Sends one frame exactly as given (it may be malformed on purpose). */
  send(frame: string): void;
  /** The next frame the server sends, as text. */
  next(timeoutMs?: number): Promise<string>;
  readonly isOpen: boolean;
  close(): void;
}

export interface ContractBackend {
  readonly name: string;
  /** A new, signed-out client. */
  newClient(): Promise<ContractClient>;
  /** A token that signInWithFacebookAccessToken accepts for this person. */
  facebookToken(person: { name: string; email: string }): Promise<string>;
  /** The link of the newest password-reset mail sent to this address, or null. */
  lastResetLink(email: string): Promise<string | null>;
  /** Cuts the client's database connection without a closing handshake; the client connects again on its own. */
  cutConnection?(client: ContractClient): Promise<void>;
  /** Stops the database server and starts it again on the same port, keeping the data. */
  restartServer?(): Promise<void>;
  /** A raw WebSocket to the database, for bad-input tests (embedded backend only). */
  rawSocket?(): Promise<RawSocket>;
  /** Bytes of database frames this client has received so far (embedded backend only). */
  bytesReceived?(client: ContractClient): number;
}
