/**
 * The outbox in the browser's IndexedDB: one object store keyed by owner and
 * message id, with an index by owner. It outlives reloads, restarts of the
 * installed app and a service worker's offline start.
 */

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import { emOrdem, OutboxStorage, type OutboxEntry } from '../outbox-storage';

const DATABASE = 'vumochat-outbox';
const STORE = 'entries';

interface OutboxSchema extends DBSchema {
  entries: {
    key: [string, string];
    value: OutboxEntry & { readonly id: string };
    indexes: { dono: string };
  };
}

export class IndexedDbOutboxStorage extends OutboxStorage {
  private db: Promise<IDBPDatabase<OutboxSchema>> | null = null;

  async put(entry: OutboxEntry): Promise<void> {
    await (await this.open()).put(STORE, { ...entry, id: entry.mensagem.id });
  }

  async delete(dono: string, id: string): Promise<void> {
    await (await this.open()).delete(STORE, [dono, id]);
  }

  async list(dono: string): Promise<OutboxEntry[]> {
    const stored = await (await this.open()).getAllFromIndex(STORE, 'dono', dono);
    return emOrdem(stored.map(({ id: _id, ...entry }) => entry));
  }

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    this.db ??= openDB<OutboxSchema>(DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: ['dono', 'id'] }).createIndex('dono', 'dono');
      },
    });
    const opening = this.db;
    // A failed open (storage refused) is tried again at the next call.
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
  }
}
