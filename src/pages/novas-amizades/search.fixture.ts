/**
 * What the nearby-people tests share: people signed in on the backend of the
 * run with profile records of their own (and, for a stored position, their
 * entry in the geographic index), a database whose reads the test can count
 * and wait for, and the screen built with the platform fakes.
 */

import { expect, vi } from 'vitest';

import { DadosBDProvider, entryCopyOfRecord, locationEntry, newProfileRecord } from '../../data/dados-bd';
import { centroDaCelula } from '../../data/grade';
import { locationEntryPath, profileNodePath, summaryPath } from '../../data/layout';
import type { ProfileRecord } from '../../data/records';
import type { Auth, AuthUser } from '../../platform/auth';
import type { Database, DatabaseQuery, DatabaseReference, DataSnapshot, FailureCallback, OrderedQuery, OrderValue, SnapshotCallback } from '../../platform/database';
import { createFakes, FakeRandom, type Fakes } from '../../platform/fakes';
import type { FacebookLogin } from '../../platform/facebook-login';
import type { GeoPosition } from '../../platform/position';
import type { AppBackend, AppClient } from '../../platform/testing/app-backend.fixture';
import { generateKey } from '../../platform/tree';
import { NovasAmizadesPage } from './novas-amizades.page';

export interface Person {
  client: AppClient;
  user: AuthUser;
  key: string;
  email: string;
}

/** A profile record as registration makes it, at São Paulo's cathedral square. */
export function profileRecord(key: string, nome: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const email = `${nome.toLowerCase().replace(/\W+/g, '.')}@example.com`;
  const record: Record<string, unknown> = {
    ...newProfileRecord(key, { uid: key, displayName: nome, email }, 2026, '2026-6-15 10:20:30'),
    latitude: ORIGIN.latitude,
    longitude: ORIGIN.longitude,
    oneSignalId: `player-${nome.toLowerCase().replace(/\W+/g, '-')}`,
  };
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) delete record[field];
    else record[field] = value;
  }
  return record;
}

/** The centre of a cell of the grid (grade.ts), near São Paulo's cathedral square. */
export const ORIGIN = { latitude: -23.545, longitude: -46.635 };
const KM_PER_DEGREE = (6378.137 * Math.PI) / 180;

/**
 * The point `km` kilometres due north of ORIGIN (along a meridian the
 * great-circle distance is exact). Stored, it becomes the centre of its cell.
 */
export function north(km: number): { latitude: number; longitude: number } {
  return { latitude: ORIGIN.latitude + km / KM_PER_DEGREE, longitude: ORIGIN.longitude };
}

/** The centre of the cell `rows` rows due north of ORIGIN's: rows × 1.113 km away, as stored. */
export function cellsNorth(rows: number): { latitude: number; longitude: number } {
  return { latitude: Math.round((ORIGIN.latitude + rows * 0.01) * 1000) / 1000, longitude: ORIGIN.longitude };
}

/** Signs people in and stores their records; `clear()` removes every record made and closes the clients. */
export class People {
  private readonly made: Person[] = [];

  constructor(private readonly backend: AppBackend) {}

  async signIn(name: string): Promise<Person> {
    const person = await this.backend.person(name);
    this.made.push(person);
    return person;
  }

  /**
   * A signed-in person with one profile record; `fields` change it (undefined
   * leaves a field out). A stored position comes with its index entry, as
   * the app writes it; `withoutEntry` leaves the entry out, `oldEntry`
   * stores one without the copy of the tested fields (older data).
   */
  async withRecord(name: string, fields: Record<string, unknown> = {}, options: { withoutEntry?: boolean; oldEntry?: boolean } = {}): Promise<Person> {
    const person = await this.signIn(name);
    await storeProfiles(person.client.db, [{ key: person.key, record: profileRecord(person.key, name, fields) }], options.oldEntry);
    if (options.withoutEntry) await person.client.db.ref(locationEntryPath(person.key)).replace(null);
    return person;
  }

  /** Removes every record, index entry and summary made; people who signed out sign in again for it. */
  async clear(): Promise<void> {
    const made = this.made.splice(0);
    for (const person of made) {
      if (!person.client.auth.currentUser) await this.backend.signIn(person.client, { name: 'Again', email: person.email });
      // The summary the screen's session start wrote goes with the profile, as the rules want.
      await person.client.db.ref('/').update({ [profileNodePath(person.key).slice(1)]: null, [locationEntryPath(person.key).slice(1)]: null, [summaryPath(person.key).slice(1)]: null });
      await person.client.close();
    }
  }
}

/**
 * Writes profile records (one per key, under a generated key) and the index
 * entries of their positions, a hundred per update. A position is stored as
 * the app stores a fix: the centre of its cell; the entry carries the
 * record's tested fields as the app writes them, or, with `oldEntries`,
 * only the position and the record's key (entries stored before they
 * carried the fields; the rules now want the key in every entry written).
 */
export async function storeProfiles(db: Database, profiles: Array<{ key: string; record: Record<string, unknown> }>, oldEntries = false): Promise<void> {
  for (let i = 0; i < profiles.length; i += 100) {
    const changes: Record<string, unknown> = {};
    for (const { key, record: given } of profiles.slice(i, i + 100)) {
      const record = { ...given };
      if (typeof record.latitude === 'number' && typeof record.longitude === 'number') Object.assign(record, centroDaCelula(record.latitude, record.longitude));
      const registro = generateKey();
      changes[profileNodePath(key).slice(1) + '/' + registro] = record;
      const entry = locationEntry(record.latitude, record.longitude, db.serverNow());
      if (entry) changes[locationEntryPath(key).slice(1)] = oldEntries ? { ...entry, registro } : { ...entry, ...entryCopyOfRecord(registro, record) };
    }
    await db.ref('/').update(changes);
  }
}

/**
 * The screen's database: the real client, with every one-time read counted,
 * so a test can wait until a search has processed everything it read.
 */
export class CountedDatabase {
  /** One label per read started: a path, or "<path> first N" / "<path> last N". */
  readonly reads: string[] = [];
  /** Called as each read starts. */
  onRead: ((label: string) => void) | null = null;
  /** Reads whose label this accepts keep their answer until `release()`. */
  hold: ((label: string) => boolean) | null = null;
  private held: Array<() => void> = [];
  private pending = 0;

  /** Reads started and not yet answered and handled. */
  get inFlight(): number {
    return this.pending;
  }

  /** Hands the held answers over, in the order they came. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  constructor(private readonly real: Database) {}

  get db(): Database {
    return { ref: (path: string) => this.reference(this.real.ref(path), path), serverNow: () => this.real.serverNow() } as Database;
  }

  /**
   * Resolves once every read started and not held has been answered and
   * handled. It lets the pending callbacks run first: a search may start its
   * reads a moment after the call that asked for it.
   */
  async idle(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    do {
      if (Date.now() > deadline) throw new Error(`reads still waiting: ${this.pending}`);
      // setImmediate: tests fake setTimeout while they wait.
      await new Promise((resolve) => setImmediate(resolve));
    } while (this.pending > this.held.length);
  }

  private reference(ref: DatabaseReference, label: string): DatabaseReference {
    return {
      ...this.query(ref, label),
      path: ref.path,
      key: ref.key,
      child: (path: string) => this.reference(ref.child(path), `${label}/${path}`),
      append: (value: unknown) => ref.append(value),
      replace: (value: unknown) => ref.replace(value),
      update: (fields: Record<string, unknown>) => ref.update(fields),
      transaction: (change: (current: any) => unknown) => ref.transaction(change),
      onDisconnect: () => ref.onDisconnect(),
      limitToFirst: (count: number) => this.query(ref.limitToFirst(count), `${label} first ${count}`),
      limitToLast: (count: number) => this.query(ref.limitToLast(count), `${label} last ${count}`),
      orderByChild: (field: string) => this.ordered(ref.orderByChild(field), `${label} by ${field}`),
    };
  }

  private ordered(query: OrderedQuery, label: string): OrderedQuery {
    return {
      ...this.query(query, label),
      startAt: (value: OrderValue, key?: string) =>
        this.ordered(query.startAt(value, key), `${label} from ${JSON.stringify(value)}${key === undefined ? '' : ` at ${key}`}`),
      endAt: (value: OrderValue) => this.ordered(query.endAt(value), `${label} to ${JSON.stringify(value)}`),
      limitToFirst: (count: number) => this.query(query.limitToFirst(count), `${label} first ${count}`),
      limitToLast: (count: number) => this.query(query.limitToLast(count), `${label} last ${count}`),
    };
  }

  private query(query: DatabaseQuery, label: string): DatabaseQuery {
    const read = (onValue?: SnapshotCallback, onFailure?: FailureCallback): any => {
      this.reads.push(label);
      this.pending++;
      this.onRead?.(label);
      // Settled after the callback: reads it starts are counted before this one ends.
      const done = () => this.pending--;
      const held = this.hold?.(label) ?? false;
      if (!onValue) {
        const answer = query.read();
        if (!held) {
          answer.then(done, done);
          return answer;
        }
        return answer.then(
          (snapshot) => new Promise<DataSnapshot>((resolve) => this.held.push(() => (done(), resolve(snapshot)))),
          (error) => (done(), Promise.reject(error)),
        );
      }
      query.read(
        (snapshot: DataSnapshot) => {
          const answer = () => {
            try {
              onValue(snapshot);
            } finally {
              done();
            }
          };
          if (held) this.held.push(answer);
          else answer();
        },
        (error) => {
          try {
            onFailure?.(error);
          } finally {
            done();
          }
        },
      );
    };
    const readKeys = () => {
      this.reads.push(label);
      this.pending++;
      const answer = query.readKeys();
      // Settled after the screen's own handlers of the answer have run.
      answer.then(
        () => queueMicrotask(() => this.pending--),
        () => queueMicrotask(() => this.pending--),
      );
      return answer;
    };
    return { read, readKeys, watch: (onValue, onFailure) => query.watch(onValue, onFailure) } as DatabaseQuery;
  }
}

export interface Screen {
  page: NovasAmizadesPage;
  fakes: Fakes;
  counted: CountedDatabase;
  dados: DadosBDProvider;
}

export interface ScreenOptions {
  /** The device position's answer: a fix, an Error, or null for none ever. */
  device?: GeoPosition | Error | null;
  /** The random numbers the draws take, in turn (< 0.5 draws the last ten). */
  random?: number[];
  /** Another sign-in service as the screen sees it. */
  auth?: Auth;
  /** Sets the fakes up before the screen is built. */
  prepare?: (fakes: Fakes) => void;
}

export const DEVICE_FIX: GeoPosition = { coords: { latitude: -23.5505, longitude: -46.6333 }, timestamp: 0 };

/** The screen as the first tab builds it for `viewer`. */
export function buildScreen(viewer: Person, options: ScreenOptions = {}): Screen {
  const fakes = createFakes();
  fakes.geolocation.current = options.device === undefined ? DEVICE_FIX : options.device;
  options.prepare?.(fakes);
  const random = options.random ? new FakeRandom(options.random) : fakes.random;
  const counted = new CountedDatabase(viewer.client.db);
  const auth = options.auth ?? viewer.client.auth;
  const dados = new DadosBDProvider(viewer.client.db, auth, {} as FacebookLogin, fakes.console, fakes.clock);
  const page = new NovasAmizadesPage(
    auth,
    counted.db,
    dados,
    fakes.push,
    fakes.geolocation,
    fakes.locationAccuracy,
    fakes.statusBar,
    fakes.loading,
    fakes.popover,
    fakes.nav,
    fakes.console,
    random,
  );
  return { page, fakes, counted, dados };
}

/** Waits until the check passes. */
export function eventually(check: () => Promise<void> | void, timeoutMs = 5000): Promise<void> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 10 });
}

/** Waits until the own-record watch has delivered the viewer's record. */
export async function ownRecordArrived(screen: Screen): Promise<void> {
  await eventually(() => expect(screen.page.usuarioAtualUidContato).toBeDefined());
}

/** Enters the screen once the own record is known, and waits until the search has processed what it read. */
export async function enterAndSearch(screen: Screen): Promise<void> {
  await ownRecordArrived(screen);
  screen.page.ionViewDidEnter();
  await screen.counted.idle();
}

/**
 * The keys of the profiles a screen read, in the order of the reads: a node
 * read whole, or the name of a record read for a card (one per card).
 */
export function profileReads(screen: Screen): string[] {
  return screen.counted.reads.filter((read) => /^\/usuario_contatos\/[^/ ]+\/(?:[^/ ]+\/nome)?$/.test(read)).map((read) => read.split('/')[2]);
}

export type { ProfileRecord };
