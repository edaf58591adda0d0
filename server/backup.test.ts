// scripts/backup.mjs while the backend runs: the copy holds what was
// committed, the part still in the write-ahead log too, and checks out.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabaseFile } from './database-file';
import { MediaStore } from './media-store';
import { TreeStore } from './storage';

/**
 * Each test adds its folder right after creating it, so the cleanup below also covers a test that
 * fails halfway.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup starts
  // from none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Blocks this process until the script exits, so a connection held open by a test stays open but
 * idle meanwhile. The script's path is resolved against the test run's own folder, while `cwd`
 * makes a relative name such as `copia.sqlite` land in `dataDir`.
 */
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
    // Proves the precondition: with an empty log, the copy could pass without the log ever being
    // read.
    expect(fs.statSync(path.join(dataDir, 'vumochat.sqlite-wal')).size).toBeGreaterThan(0);

    const result = runBackup(dataDir, 'copia.sqlite');
    // Written after the script has exited, so this row must be missing from the copy. The
    // connection closes only now because closing the last one moves the log into the main file,
    // which would undo the case under test.
    live.prepare('INSERT INTO t VALUES (?)').run('depois');
    live.close();

    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^Backed up .*vumochat\.sqlite to .*copia\.sqlite/);
    const copy = new BetterSqlite3(path.join(dataDir, 'copia.sqlite'), { readonly: true });
    expect(copy.prepare('SELECT v FROM t').pluck().all()).toEqual(['antes do backup']);
    copy.close();
  });

  it('holds the media files of the messages: the copy serves them as the live file did', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-backup-'));
    folders.push(dataDir);
    const live = openDatabaseFile(dataDir);
    const tree = new TreeStore(live);
    const media = new MediaStore(live, tree);
    const parts = { sender: 'QQ==', receiver: 'Qg==', messageId: '-Nfoto', kind: 'foto' as const };
    // 4 header bytes and 5000 of filler make 5004 bytes.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 7)]);
    media.put(parts, 'image/jpeg', jpeg);

    const result = runBackup(dataDir, 'copia.sqlite');
    media.close();
    await tree.close();
    live.close();

    expect(result.status, result.stderr).toBe(0);
    const restoredDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-restored-'));
    folders.push(restoredDir);
    // The copy goes alone into a new folder, under the name the data file has there, so nothing
    // can come from the live file or its log.
    fs.copyFileSync(path.join(dataDir, 'copia.sqlite'), path.join(restoredDir, 'vumochat.sqlite'));
    const restored = openDatabaseFile(restoredDir);
    const restoredTree = new TreeStore(restored);
    const restoredMedia = new MediaStore(restored, restoredTree);
    expect(restoredMedia.stat(parts)).toEqual({ contentType: 'image/jpeg', size: jpeg.length });
    // The end offset is inclusive: 0 to 5003 covers all 5004 bytes.
    expect(restoredMedia.read(parts, 0, jpeg.length - 1)).toEqual(jpeg);
    restoredMedia.close();
    await restoredTree.close();
    restored.close();
  });

  it('refuses plainly without data or over an existing copy, and writes nothing', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-backup-'));
    folders.push(dataDir);
    const none = runBackup(dataDir);
    expect(none.status).toBe(1);
    expect(none.stderr).toMatch(/No data to back up/);
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);

    // Opening and closing leaves a data file behind, so the second refusal comes from the existing
    // copy and not from missing data.
    openDatabaseFile(dataDir).close();
    fs.writeFileSync(path.join(dataDir, 'copia.sqlite'), 'older copy');
    const taken = runBackup(dataDir, 'copia.sqlite');
    expect(taken.status).toBe(1);
    expect(taken.stderr).toMatch(/exists already/);
    expect(fs.readFileSync(path.join(dataDir, 'copia.sqlite'), 'utf8')).toBe('older copy');
  });
});

describe('a backup of a busy server', () => {
  it('finishes while another process writes every 10 ms, and the copy, the data file and its folder are the owner\'s alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumochat-backup-'));
    folders.push(dataDir);
    const live = openDatabaseFile(dataDir);
    live.exec('CREATE TABLE t (v TEXT)');
    const insert = live.prepare('INSERT INTO t VALUES (?)');
    // One transaction makes the 20,000 inserts a single commit; at 500 characters each, they give
    // the backup about 10 MB to copy.
    live.transaction(() => {
      for (let i = 0; i < 20_000; i++) insert.run('x'.repeat(500));
    })();
    live.close();
    const writer = spawn(process.execPath, ['-e', WRITER, path.join(dataDir, 'vumochat.sqlite')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Without this wait the backup could finish before any `escrita` row exists, and the count
      // above zero further down would fail.
      await new Promise((resolve) => writer.stdout.once('data', resolve)); // its first write is in
      const result = await runBackupAsync(dataDir, 'copia.sqlite');
      expect(result.status, result.stderr).toBe(0);
    } finally {
      // The writer's interval never ends by itself, so it is stopped even when the backup's check
      // fails.
      writer.kill();
    }
    const copy = new BetterSqlite3(path.join(dataDir, 'copia.sqlite'), { readonly: true });
    // One moment of the busy file: all the rows from before, and the writes up to then.
    expect(copy.prepare("SELECT count(*) FROM t WHERE v <> 'escrita'").pluck().get()).toBe(20_000);
    expect(copy.prepare("SELECT count(*) FROM t WHERE v = 'escrita'").pluck().get()).toBeGreaterThan(0);
    copy.close();
    // The mask drops the file type bits and leaves the permissions, such as 0o600.
    const mode = (file: string) => fs.statSync(path.join(dataDir, file)).mode & 0o777;
    // The log file is still there to check because the writer was killed and never closed its
    // connection.
    expect([mode('copia.sqlite'), mode('vumochat.sqlite'), mode('vumochat.sqlite-wal'), fs.statSync(dataDir).mode & 0o777]).toEqual([0o600, 0o600, 0o600, 0o700]);
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('partial'))).toEqual([]);
  });
});

/** Writes a row every 10 ms into the data file named by its argument, saying "w" after the first. */
const WRITER = `
const Database = require(${JSON.stringify(path.resolve('node_modules/better-sqlite3'))});
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
const write = db.prepare("INSERT INTO t VALUES ('escrita')");
write.run();
process.stdout.write('w');
setInterval(() => write.run(), 10);
`;

/**
 * Leaves the event loop running while the script works, unlike `runBackup`, and gives back only
 * the exit status and the error text.
 */
function runBackupAsync(dataDir: string, ...args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.resolve('scripts/backup.mjs'), ...args], { env: { ...process.env, DATA_DIR: dataDir }, cwd: dataDir });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A script still running after 30 seconds is killed; its status is then null, which fails the
    // caller's check for 0.
    const timer = setTimeout(() => child.kill(), 30_000);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}
