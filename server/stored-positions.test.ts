import { geohashForLocation } from 'geofire-common';
import { describe, expect, it } from 'vitest';
import { ServerProcess } from '../src/platform/embedded/test-backend';
import { normalizeValue } from '../src/platform/tree';
import { dataFolder } from './data-folder.fixture';
import { snapStoredPositions } from './stored-positions';

const geohash = (latitude: number, longitude: number) => geohashForLocation([latitude, longitude], 10);

/** A tree as the app stored it while positions kept three decimals. */
const OLDER_TREE = {
  usuario_contatos: {
    QUFB: { r1: { nome: 'Ana', latitude: -23.551, longitude: -46.634, uidUsuario: 'QUFB' } },
    // Already a centre, and no position at all: left as they are.
    QkJC: { r1: { nome: 'Bruno', latitude: -8.045, longitude: -34.875, uidUsuario: 'QkJC' } },
    Q0ND: { r1: { nome: 'Caio', latitude: '', longitude: '', uidUsuario: 'Q0ND' } },
  },
  usuario_localizacao: {
    QUFB: { geohash: geohash(-23.551, -46.634), latitude: -23.551, longitude: -46.634 },
    QkJC: { geohash: geohash(-8.045, -34.875), latitude: -8.045, longitude: -34.875, instante: 1766000000000 },
  },
};

/** OLDER_TREE with Ana's position and entry at the centre of her cell, and nothing else changed. */
function snapped(): typeof OLDER_TREE {
  const tree = structuredClone(OLDER_TREE);
  Object.assign(tree.usuario_contatos.QUFB.r1, { latitude: -23.555, longitude: -46.635 });
  tree.usuario_localizacao.QUFB = { geohash: geohash(-23.555, -46.635), latitude: -23.555, longitude: -46.635 };
  return tree;
}

const folder = dataFolder('vumochat-positions-');
const withStore = folder.withStore.bind(folder);

describe('moving the positions stored before to the grid', () => {
  it('moves every profile position and index entry off the grid to its centre, the geohash with it, and nothing else', async () => {
    await withStore((store) => {
      store.write([{ path: [], value: normalizeValue(OLDER_TREE, []) }]);
      expect(snapStoredPositions(store)).toBe(2);
      expect(store.get([])).toEqual(snapped());
      expect(snapStoredPositions(store)).toBe(0);
    });
  });

  it('runs when the server starts, logged with the count', async () => {
    await withStore((store) => store.write([{ path: [], value: normalizeValue(OLDER_TREE, []) }]));
    const server = new ServerProcess({ dataDir: folder.dir });
    try {
      await server.start();
      await server.stop();
      expect(server.output).toMatch(/moved 2 stored positions to the centre of their grid cell/);
    } finally {
      await server.dispose();
    }
    // The same start writes the profiles' summaries too (stored-summaries.ts): the rest is as this upgrade left it.
    const { usuario_resumo: _summaries, ...tree } = (await withStore((store) => store.get([]))) as Record<string, unknown>;
    expect(tree).toEqual(snapped());
  });
});
