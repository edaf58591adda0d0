import { describe, expect, it } from 'vitest';
import { openDatabaseFile } from './database-file';
import { dataFolder } from './data-folder.fixture';
import { upgradeStoredData, type DataUpgrade } from './data-upgrades';
import { TreeStore } from './storage';

const folder = dataFolder('vumochat-upgrades-');

/**
 * Opens the folder's file as the server does at start and runs the upgrades
 * on it. It resolves once the store's checkpoint worker has closed its own
 * connection to the file: until then that connection may still write the
 * file's log beside it, and the folder could not be removed after the test.
 */
async function start(upgrades: DataUpgrade[]): Promise<string[]> {
  const sqlite = openDatabaseFile(folder.dir);
  const store = new TreeStore(sqlite);
  try {
    return upgradeStoredData(sqlite, store, upgrades);
  } finally {
    await store.close();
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
    expect(await start(upgrades)).toEqual(['primeira: 1', 'segunda: 1']);
    expect(await start(upgrades)).toEqual([]);
    expect(runs).toEqual(['primeira', 'segunda']);
    // One added later runs at the next start, alone.
    expect(await start([...upgrades, marker('terceira', runs)])).toEqual(['terceira: 1']);
    expect(await folder.withStore((store) => store.get(['marcas']))).toEqual({ primeira: 1, segunda: 2, terceira: 3 });
  });

  it('leave no trace of one that fails: its writes are undone and it runs again at the next start', async () => {
    const runs: string[] = [];
    await expect(start([marker('quebrada', runs, true)])).rejects.toThrow('quebrada broke');
    expect(await folder.withStore((store) => store.get(['marcas']))).toBeNull();
    expect(await start([marker('quebrada', runs)])).toEqual(['quebrada: 1']);
    expect(runs).toEqual(['quebrada', 'quebrada']);
  });
});
