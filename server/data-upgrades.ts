/**
 * Changes to the data stored by an older version of the server, made once
 * per data file when the server starts, before the database takes
 * connections. Each upgrade is recorded by name in the file itself, with the
 * data it changed, in one transaction: a later start skips it (scanning a
 * town's profiles costs seconds), and a backup restored from before it runs
 * it again.
 */

import type { SqliteDatabase } from './database-file';
import type { TreeStore } from './storage';
import { blankStoredEmails } from './stored-emails';
import { snapStoredPositions } from './stored-positions';
import { buildMissingSummaries } from './stored-summaries';

export interface DataUpgrade {
  /** Names the upgrade in the file for good: never reuse or rename one. */
  readonly name: string;
  /** Changes the stored data; the number of records written. */
  run(store: TreeStore): number;
  /** The log line for a run that wrote `count` records. */
  report(count: number): string;
}

export const DATA_UPGRADES: readonly DataUpgrade[] = [
  {
    name: 'blank-stored-emails',
    run: blankStoredEmails,
    report: (count) => `blanked the e-mail address of ${count} stored records (profiles and conversations carry none)`,
  },
  {
    name: 'snap-stored-positions',
    run: snapStoredPositions,
    report: (count) => `moved ${count} stored positions to the centre of their grid cell`,
  },
  {
    name: 'build-user-summaries',
    run: buildMissingSummaries,
    report: (count) => `wrote the summary (name and thumbnail) of ${count} profiles that had none`,
  },
];

/** Runs the upgrades this file has not had yet; gives the log lines of those that wrote something. */
export function upgradeStoredData(sqlite: SqliteDatabase, store: TreeStore, upgrades: readonly DataUpgrade[] = DATA_UPGRADES): string[] {
  sqlite.exec('CREATE TABLE IF NOT EXISTS data_upgrades (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL)');
  const done = sqlite.prepare('SELECT 1 FROM data_upgrades WHERE name = ?');
  const record = sqlite.prepare('INSERT INTO data_upgrades (name, done_at) VALUES (?, ?)');
  const lines: string[] = [];
  for (const upgrade of upgrades) {
    if (done.get(upgrade.name)) continue;
    const count = store.transaction(() => {
      const written = upgrade.run(store);
      record.run(upgrade.name, Date.now());
      return written;
    });
    if (count > 0) lines.push(upgrade.report(count));
  }
  return lines;
}
