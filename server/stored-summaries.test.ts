/*
 * Checks that profiles without a public summary get one, first by calling buildMissingSummaries on
 * a store and then by starting a server process on a data folder prepared the same way. Both tests
 * load OLDER_TREE and compare the outcome with SUMMARIES, so the two constants have to change
 * together. The direct test also repeats the upgrade, to show that a second run writes nothing.
 */
import { describe, expect, it } from 'vitest';
import { ServerProcess } from '../src/platform/embedded/test-backend';
import { normalizeValue } from '../src/platform/tree';
import { dataFolder } from './data-folder.fixture';
import { buildMissingSummaries } from './stored-summaries';

/**
 * Photo and thumbnail differ in letter and in length, so a summary that picked up the photo by
 * mistake would not equal the expected one.
 */
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(3000);
const THUMBNAIL = 'data:image/jpeg;base64,' + 'B'.repeat(300);

/** Profiles stored before summaries, and one stored since (Dora, whose summary is left alone). */
const OLDER_TREE = {
  usuario_contatos: {
    QUFB: { r1: { nome: 'Ana', foto: PHOTO, fotoMiniatura: THUMBNAIL, uidUsuario: 'QUFB', chaveUidContato: 'QUFB' } },
    // Two records: the last in key order is the one readers keep. No thumbnail, no name: none in the summary.
    QkJC: {
      '-Oa': { nome: 'Bruno velho', foto: '', uidUsuario: 'QkJC', chaveUidContato: 'QkJC' },
      '-Ob': { foto: PHOTO, uidUsuario: 'QkJC', chaveUidContato: 'QkJC' },
    },
    RE9S: { r1: { nome: 'Dora', foto: '', fotoMiniatura: '', uidUsuario: 'RE9S', chaveUidContato: 'RE9S' } },
  },
  usuario_resumo: { RE9S: { registro: 'r1', nome: 'Dora', fotoMiniatura: '' } },
};

const SUMMARIES = {
  QUFB: { registro: 'r1', nome: 'Ana', fotoMiniatura: THUMBNAIL },
  QkJC: { registro: '-Ob' },
  RE9S: { registro: 'r1', nome: 'Dora', fotoMiniatura: '' },
};

const folder = dataFolder('vumochat-summaries-');
const withStore = folder.withStore.bind(folder);

describe('building the summaries of the profiles stored before them', () => {
  it('writes one from the last record of every profile without one, and nothing the second time', async () => {
    await withStore((store) => {
      store.write([{ path: [], value: normalizeValue(OLDER_TREE, []) }]);
      // Ana and the second owner are the two written; Dora already has a summary and is passed
      // over, so three profiles give a count of 2.
      expect(buildMissingSummaries(store)).toBe(2);
      expect(store.get(['usuario_resumo'])).toEqual(SUMMARIES);
      // The upgrade only adds summaries: the profile records, photos included, stay as loaded.
      expect(store.get(['usuario_contatos'])).toEqual(OLDER_TREE.usuario_contatos);
      expect(buildMissingSummaries(store)).toBe(0);
    });
  });

  it('runs when the server starts, logged with the count', async () => {
    await withStore((store) => store.write([{ path: [], value: normalizeValue(OLDER_TREE, []) }]));
    const server = new ServerProcess({ dataDir: folder.dir });
    try {
      await server.start();
      await server.stop();
      expect(server.output).toMatch(/wrote the summary \(name and thumbnail\) of 2 profiles that had none/);
    } finally {
      await server.dispose();
    }
    expect(await withStore((store) => store.get(['usuario_resumo']))).toEqual(SUMMARIES);
  });
});
