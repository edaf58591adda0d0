/** Opens (creating when needed) the backend's SQLite file in the data folder. */

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type SqliteDatabase = BetterSqlite3.Database;

/** The data file and its write-ahead log and index hold accounts and messages: their owner alone reads them. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export function openDatabaseFile(dataDir: string): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  fs.chmodSync(dataDir, FOLDER_MODE);
  const file = path.join(dataDir, 'vumochat.sqlite');
  const db = new BetterSqlite3(file);
  // SQLite gives the log and its index the data file's mode, so they follow once it is set.
  for (const made of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(made)) fs.chmodSync(made, FILE_MODE);
  // WAL with FULL sync: a committed transaction is in the log file, and the
  // log on the disk, before we acknowledge it, so it survives the process
  // being killed and the machine losing power (NORMAL would lose the last
  // ones to a power loss). Measured on the database benchmark: about 10-12k
  // acknowledged writes/s either way, the steady load's p99 delivery 8 ms
  // with NORMAL and 21-29 ms with FULL.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}
