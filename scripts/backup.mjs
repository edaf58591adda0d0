// npm run backup [-- DESTINATION]: a copy of the embedded backend's data
// (DATA_DIR/vumochat.sqlite: the tree, the accounts, the push devices) made
// with SQLite's online backup, so the server may keep running meanwhile: the
// copy is one consistent moment, the write-ahead log included.
// DATA_DIR as for the server (default ./data); DESTINATION by default
// backups/vumochat-<UTC date and time>.sqlite. The copy is checked before
// the script says it is done.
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
fs.mkdirSync(path.dirname(destination), { recursive: true });

const db = new Database(source, { fileMustExist: true });
try {
  await db.backup(destination);
} finally {
  db.close();
}
const copy = new Database(destination, { readonly: true });
const check = copy.pragma('integrity_check', { simple: true });
copy.close();
if (check !== 'ok') {
  console.error(`The copy ${destination} failed its integrity check: ${check}`);
  process.exit(1);
}
console.log(`Backed up ${source} to ${destination} (${fs.statSync(destination).size} bytes).`);
