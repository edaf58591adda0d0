/**
 * The backend of this run, for the tests of the app's own paths (the data
 * service, the screens on real data). One test file runs in two kinds of
 * Vitest projects:
 * - node and screens: the embedded backend (the server program with the
 *   rules file);
 * - firebase-app-*: Firebase, that is the Auth emulator of the project's
 *   global setup (shared by every file, through `inject`) and a
 *   wire-protocol server of the file's own with the same rules file, which
 *   judges a transaction's stale first guess in the order the project names
 *   (`inject('staleGuessOrder')`).
 *
 * `person(name)` gives a new client signed in as a new person whom the rules
 * know by their key: on Firebase the account gets the `userKey` claim that
 * production's account trigger sets, and the client's connection presents it
 * before the person is handed over.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { inject } from 'vitest';
import WebSocket from 'ws';

import { Base64 } from '../../data/base64';
import type { Auth, AuthUser } from '../auth';
import type { Database } from '../database';
import { EmbeddedTestBackend, OPEN_RULES_FILE } from '../embedded/test-backend';
import type { FirebaseEmulatorAddresses } from '../firebase/emulators.global-setup';
import { FirebaseTestBackend } from '../firebase/test-backend';
import { startWireServer, type StaleGuessOrder, type WireServer } from '../firebase/test-server/wire-server';
import { EmbeddedAuth } from '../embedded/auth';
import { EmbeddedDatabase } from '../embedded/database';
import { EmbeddedSession } from '../embedded/session';
import { AnswerRelay, type LostAnswer } from './answer-relay.fixture';

export type { LostAnswer } from './answer-relay.fixture';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Given by the Firebase app projects (vitest.config.ts). */
    staleGuessOrder: StaleGuessOrder;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const APP_RULES_FILE = path.join(root, 'database.rules.json');

/** One app instance: its own connection and sign-in state. */
export interface AppClient {
  readonly db: Database;
  readonly auth: Auth;
  /** Ends the connection and every watch of this client. */
  close(): Promise<void>;
}

export interface SignedIn {
  readonly client: AppClient;
  readonly user: AuthUser;
  /** The UserKey: the account's uid in Base64. */
  readonly key: string;
  /** The account's address; signing in with it again gives the same account. */
  readonly email: string;
}

export interface AppBackendOptions {
  /** The rules the database enforces: database.rules.json unless given. */
  rulesFile?: string;
  /**
   * Writes the data the tests start from, through a signed-in client, while
   * the database lets every signed-in user write; the rules file applies from
   * the start of the tests on.
   */
  seed?: (db: Database) => Promise<void>;
  /** Conversations a person may start per day (the backend's default, 50, unless given). */
  newConversationsPerDay?: number;
}

export interface AppBackend {
  readonly kind: 'embedded' | 'firebase';
  readonly name: string;
  /** The embedded backend itself, in its run only: for what only it has (raw sockets, byte counts, restarts, its files). */
  readonly embedded: EmbeddedTestBackend | null;
  /** The wire-protocol server, in a Firebase run only (once started). */
  readonly wire: WireServer | null;
  start(): Promise<void>;
  /** Closes every client made here and stops the database. */
  dispose(): Promise<void>;
  /** A new client, signed out. */
  client(): AppClient;
  /** Signs the client in as the person with this address (an account is made at its first sign-in). */
  signIn(client: AppClient, person: { name: string; email: string }): Promise<AuthUser>;
  /** A new client signed in as a new person, or as `email`'s when given. */
  person(name: string, email?: string): Promise<SignedIn>;
  /**
   * The next write that matches is stored, and its answer lost: the
   * client's connection is cut before the answer reaches it (or, with
   * "keep", the answer never comes).
   */
  dropAnswer(match: LostAnswer, then?: 'close' | 'keep'): void;
}

/** The backend of this run: Firebase in the Firebase app projects, the embedded backend elsewhere. */
export function appBackend(options: AppBackendOptions = {}): AppBackend {
  const emulators = inject('firebaseEmulators') as FirebaseEmulatorAddresses | undefined;
  if (!emulators) return new EmbeddedAppBackend(options);
  return new FirebaseAppBackend(emulators, (inject('staleGuessOrder') as StaleGuessOrder | undefined) ?? 'hash-first', options);
}

let people = 0;
const newAddress = (name: string) =>
  `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.|\.$/g, '') || 'pessoa'}.${++people}.${Date.now().toString(36)}@example.com`;

abstract class BaseAppBackend implements AppBackend {
  abstract readonly kind: 'embedded' | 'firebase';
  abstract readonly name: string;
  abstract readonly embedded: EmbeddedTestBackend | null;
  abstract readonly wire: WireServer | null;
  protected readonly clients = new Set<AppClient>();

  abstract start(): Promise<void>;
  abstract dropAnswer(match: LostAnswer, then?: 'close' | 'keep'): void;
  protected abstract stop(): Promise<void>;
  protected abstract connect(): AppClient;
  protected abstract token(person: { name: string; email: string }): Promise<string>;
  /** What the database needs before it knows the signed-in person by their key. */
  protected abstract prepare(client: AppClient): Promise<void>;

  client(): AppClient {
    const client = this.connect();
    const tracked: AppClient = {
      db: client.db,
      auth: client.auth,
      close: async () => {
        this.clients.delete(tracked);
        await client.close();
      },
    };
    this.clients.add(tracked);
    return tracked;
  }

  async signIn(client: AppClient, person: { name: string; email: string }): Promise<AuthUser> {
    const user = await client.auth.signInWithFacebookAccessToken(await this.token(person));
    await this.prepare(client);
    return user;
  }

  async person(name: string, email = newAddress(name)): Promise<SignedIn> {
    const client = this.client();
    const user = await this.signIn(client, { name, email });
    return { client, user, key: new Base64().encode(user.uid), email };
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.clients].map((client) => client.close()));
    await this.stop();
  }
}

class EmbeddedAppBackend extends BaseAppBackend {
  readonly kind = 'embedded';
  readonly name = 'embedded backend';
  readonly wire = null;
  readonly embedded: EmbeddedTestBackend;
  /** The data folder a seed is written into, removed at the end. */
  private readonly seedDir: string | null;

  constructor(private readonly options: AppBackendOptions) {
    super();
    this.seedDir = options.seed ? fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-seeded-')) : null;
    // Every person of a test signs in from loopback, one address: the per-address limits would stop a file at its hundredth account.
    const env: Record<string, string> = { ADDRESS_LIMITS: 'off' };
    if (options.newConversationsPerDay !== undefined) env.NEW_CONVERSATIONS_PER_DAY = String(options.newConversationsPerDay);
    this.embedded = new EmbeddedTestBackend({ rulesFile: options.rulesFile ?? APP_RULES_FILE, dataDir: this.seedDir ?? undefined, env });
  }

  /** Every client's database socket goes through it, so that a test can lose an answer. */
  private readonly relay = new AnswerRelay(() => this.embedded.server.url.replace(/^http/, 'ws') + '/db');

  dropAnswer(match: LostAnswer, then: 'close' | 'keep' = 'close'): void {
    this.relay.dropAnswer(match, then);
  }

  async start(): Promise<void> {
    if (this.options.seed) {
      // The same data folder, first with open rules; the server builds its indexes of what is there when it starts again.
      const seeding = new EmbeddedTestBackend({ rulesFile: OPEN_RULES_FILE, dataDir: this.seedDir! });
      await seeding.start();
      try {
        const seeder = await seeding.newClient();
        await seeder.auth.signInWithFacebookAccessToken(await seeding.facebookToken({ name: 'Cartório', email: 'cartorio@example.com' }));
        await this.options.seed(seeder.db);
        await seeder.close();
      } finally {
        await seeding.dispose();
      }
    }
    await this.embedded.start();
    await this.relay.start();
  }

  protected async stop(): Promise<void> {
    await this.relay.close();
    await this.embedded.dispose();
    if (this.seedDir) fs.rmSync(this.seedDir, { recursive: true, force: true });
  }

  protected connect(): AppClient {
    const relayUrl = this.relay.url;
    const session = new (class extends EmbeddedSession {
      override get databaseSocketUrl(): string {
        return relayUrl;
      }
    })(this.embedded.server.url, null);
    const db = new EmbeddedDatabase(session, { WebSocket });
    return { db, auth: new EmbeddedAuth(session), close: async () => db.close() };
  }

  protected token(person: { name: string; email: string }): Promise<string> {
    return this.embedded.facebookToken(person);
  }

  protected async prepare(): Promise<void> {
    // The embedded backend puts the key in the session itself.
  }
}

class FirebaseAppBackend extends BaseAppBackend {
  readonly kind = 'firebase';
  readonly name: string;
  readonly embedded = null;
  private server: WireServer | null = null;
  private firebase: FirebaseTestBackend | null = null;

  constructor(
    private readonly emulators: FirebaseEmulatorAddresses,
    private readonly order: StaleGuessOrder,
    private readonly options: AppBackendOptions,
  ) {
    super();
    this.name = `Firebase (${order})`;
    // Refused reads and writes are expected in these tests; the SDK would warn about each one.
    setLogLevel('error');
  }

  get wire(): WireServer | null {
    return this.server;
  }

  dropAnswer(match: LostAnswer, then: 'close' | 'keep' = 'close'): void {
    if (!this.server) throw new Error('start() the backend first');
    // The SDK sends a transaction as a set with the hash it started from.
    this.server.dropAnswer({ action: match.write === 'set' ? 'p' : 'm', path: match.path }, then);
  }

  async start(): Promise<void> {
    const rulesOf = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    let data: unknown = null;
    if (this.options.seed) {
      // Written by a client while every signed-in user may write; the tree then goes to the server with the rules file.
      const seeding = await this.startServer(rulesOf(OPEN_RULES_FILE), null);
      try {
        const seeder = seeding.backend.connect();
        await seeder.auth.signInWithFacebookAccessToken(await seeding.backend.facebookToken({ name: 'Cartório', email: 'cartorio@example.com' }));
        await this.options.seed(seeder.db);
        await seeder.close();
        data = await seeding.server.exportData();
      } finally {
        await seeding.server.close();
      }
    }
    // The operator sets the day's bound in the tree (the rules read it there).
    const bound = this.options.newConversationsPerDay;
    if (bound !== undefined) data = { ...((data as Record<string, unknown> | null) ?? {}), limites: { novasConversasPorDia: bound } };
    const started = await this.startServer(rulesOf(this.options.rulesFile ?? APP_RULES_FILE), data);
    this.server = started.server;
    this.firebase = started.backend;
  }

  private async startServer(rules: unknown, data: unknown): Promise<{ server: WireServer; backend: FirebaseTestBackend }> {
    const server = await startWireServer({ host: '127.0.0.1', port: 0, rules, data, staleGuessOrder: this.order });
    return { server, backend: new FirebaseTestBackend({ ...this.emulators, databaseHost: server.host, databasePort: server.port }) };
  }

  protected async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  private get backend(): FirebaseTestBackend {
    if (!this.firebase) throw new Error('start() the backend first');
    return this.firebase;
  }

  protected connect(): AppClient {
    return this.backend.connect();
  }

  protected token(person: { name: string; email: string }): Promise<string> {
    return this.backend.facebookToken(person);
  }

  protected prepare(client: AppClient): Promise<void> {
    return this.backend.prepareUser(client);
  }
}
