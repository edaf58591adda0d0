// npm run backup [-- DESTINATION]: a copy of the embedded backend's data
// (DATA_DIR/vumochat.sqlite: the tree, the accounts, the push devices) while
// the server keeps running. The copy is one consistent moment, the
// write-ahead log included: SQLite's VACUUM INTO reads it inside one read
// transaction, which writers do not disturb (an online backup starts over
// at every write, and on a busy server never ends). It is written beside
// the destination and renamed into place once checked, readable by its
// owner only (0600, in a folder of 0700 when the script makes it).
// DATA_DIR as for the server (default ./data); DESTINATION by default
// backups/vumochat-<UTC date and time>.sqlite.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const dataDir = path.resolve(process.env.DATA_DIR || './data');
const source = path.join(dataDir, 'vumochat.sqlite');
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
const destination = path.resolve(process.argv[2] || path.join('backups', `vumochat-${stamp}.sqlite`));

if (!fs.existsSync(source)) {
  console.error(`No data to back up: ${source} does not exist (is DATA_DIR right?).`);
  process.exit(1);
}
if (fs.existsSync(destination)) {
  console.error(`${destination} exists already: give another destination.`);
  process.exit(1);
}
fs.mkdirSync(path.dirname(destination), { recursive: true, mode: 0o700 });
const partial = `${destination}.partial-${process.pid}`;

const previousMask = process.umask(0o077);
try {
  const db = new Database(source, { fileMustExist: true, readonly: true });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
  } finally {
    db.close();
  }
} catch (error) {
  fs.rmSync(partial, { force: true });
  console.error(`The copy could not be made: ${error.message}`);
  process.exit(1);
} finally {
  process.umask(previousMask);
}
fs.chmodSync(partial, 0o600);
const copy = new Database(partial, { readonly: true });
const check = copy.pragma('integrity_check', { simple: true });
copy.close();
if (check !== 'ok') {
  fs.rmSync(partial, { force: true });
  console.error(`The copy failed its integrity check: ${check}`);
  process.exit(1);
}
fs.renameSync(partial, destination);
console.log(`Backed up ${source} to ${destination} (${fs.statSync(destination).size} bytes).`);
