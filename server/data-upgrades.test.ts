import { describe, expect, it } from 'vitest';
import { openDatabaseFile } from './database-file';
import { dataFolder } from './data-folder.fixture';
import { upgradeStoredData, type DataUpgrade } from './data-upgrades';
import { TreeStore } from './storage';

const folder = dataFolder('vumochat-upgrades-');

/** Opens the folder's file as the server does at start and runs the upgrades on it. */
function start(upgrades: DataUpgrade[]): string[] {
  const sqlite = openDatabaseFile(folder.dir);
  const store = new TreeStore(sqlite);
  try {
    return upgradeStoredData(sqlite, store, upgrades);
  } finally {
    void store.close();
    sqlite.close();
  }
}

/** An upgrade that marks the tree and counts its runs; `fails` makes it throw after writing. */
function marker(name: string, runs: string[], fails = false): DataUpgrade {
  return {
    name,
    run(store) {
      runs.push(name);
      store.write([{ path: ['marcas', name], value: runs.length }]);
      if (fails) throw new Error(`${name} broke`);
      return 1;
    },
    report: (count) => `${name}: ${count}`,
  };
}

describe('upgrades of the stored data', () => {
  it('run once per data file, in order, each logged when it wrote something; a later start skips them', async () => {
    const runs: string[] = [];
    const upgrades = [marker('primeira', runs), { name: 'nada', run: () => 0, report: () => 'nada' }, marker('segunda', runs)];
    expect(start(upgrades)).toEqual(['primeira: 1', 'segunda: 1']);
    expect(start(upgrades)).toEqual([]);
    expect(runs).toEqual(['primeira', 'segunda']);
    // One added later runs at the next start, alone.
    expect(start([...upgrades, marker('terceira', runs)])).toEqual(['terceira: 1']);
    expect(await folder.withStore((store) => store.get(['marcas']))).toEqual({ primeira: 1, segunda: 2, terceira: 3 });
  });

  it('leave no trace of one that fails: its writes are undone and it runs again at the next start', async () => {
    const runs: string[] = [];
    expect(() => start([marker('quebrada', runs, true)])).toThrow('quebrada broke');
    expect(await folder.withStore((store) => store.get(['marcas']))).toBeNull();
    expect(start([marker('quebrada', runs)])).toEqual(['quebrada: 1']);
    expect(runs).toEqual(['quebrada', 'quebrada']);
  });
});
