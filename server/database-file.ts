/** Opens (creating when needed) the backend's SQLite file in the data folder. */

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type SqliteDatabase = BetterSqlite3.Database;

export function openDatabaseFile(dataDir: string): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'vumochat.sqlite'));
  // WAL with NORMAL sync: a committed transaction is in the log file before we
  // acknowledge it, so it survives the process being killed.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
