// scripts/backup.mjs while the backend runs: the copy holds what was
// committed, the part still in the write-ahead log too, and checks out.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabaseFile } from './database-file';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function runBackup(dataDir: string, ...args: string[]) {
  return spawnSync(process.execPath, [path.resolve('scripts/backup.mjs'), ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    cwd: dataDir,
    encoding: 'utf8',
  });
}

describe('npm run backup', () => {
  it('copies the live data file, write-ahead log included, while a writer holds it open', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-backup-'));
    folders.push(dataDir);
    const live = openDatabaseFile(dataDir);
    live.pragma('wal_autocheckpoint = 0'); // keep the rows in the log, as between checkpoints
    live.exec('CREATE TABLE t (v TEXT)');
    live.prepare('INSERT INTO t VALUES (?)').run('antes do backup');
    expect(fs.statSync(path.join(dataDir, 'vumochat.sqlite-wal')).size).toBeGreaterThan(0);

    const result = runBackup(dataDir, 'copia.sqlite');
    live.prepare('INSERT INTO t VALUES (?)').run('depois');
    live.close();

    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^Backed up .*vumochat\.sqlite to .*copia\.sqlite/);
    const copy = new BetterSqlite3(path.join(dataDir, 'copia.sqlite'), { readonly: true });
    expect(copy.prepare('SELECT v FROM t').pluck().all()).toEqual(['antes do backup']);
    copy.close();
  });

  it('refuses plainly without data or over an existing copy, and writes nothing', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-backup-'));
    folders.push(dataDir);
    const none = runBackup(dataDir);
    expect(none.status).toBe(1);
    expect(none.stderr).toMatch(/No data to back up/);
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);

    openDatabaseFile(dataDir).close();
    fs.writeFileSync(path.join(dataDir, 'copia.sqlite'), 'older copy');
    const taken = runBackup(dataDir, 'copia.sqlite');
    expect(taken.status).toBe(1);
    expect(taken.stderr).toMatch(/exists already/);
    expect(fs.readFileSync(path.join(dataDir, 'copia.sqlite'), 'utf8')).toBe('older copy');
  });
});
