/**
 * A fresh data folder per test, for tests of what the server does to the
 * data it finds when it starts: `dataFolder()` makes one before each test and
 * removes it after; `withStore` runs work on the tree store of its file.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { openDatabaseFile, type SqliteDatabase } from './database-file';
import { TreeStore } from './storage';

export interface DataFolder {
  /** The folder of the current test. */
  readonly dir: string;
  /** Runs `work` on the tree store of the folder's file, closed afterwards. */
  withStore<T>(work: (store: TreeStore) => T): Promise<T>;
}

export function dataFolder(prefix: string): DataFolder {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    get dir() {
      return dir;
    },
    async withStore<T>(work: (store: TreeStore) => T): Promise<T> {
      const sqlite: SqliteDatabase = openDatabaseFile(dir);
      const store = new TreeStore(sqlite);
      try {
        return work(store);
      } finally {
        await store.close();
        sqlite.close();
      }
    },
  };
}
