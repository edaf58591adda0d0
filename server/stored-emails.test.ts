import { describe, expect, it } from 'vitest';
import { ServerProcess } from '../src/platform/embedded/test-backend';
import { normalizeValue } from '../src/platform/tree';
import { dataFolder } from './data-folder.fixture';
import { blankStoredEmails } from './stored-emails';

/** A tree as the app stored it while profiles and conversation records carried addresses. */
const OLDER_TREE = {
  usuario_contatos: {
    QUFB: {
      r1: { nome: 'Ana', email: 'ana@example.com', foto: '', uidUsuario: 'QUFB', chaveUidContato: 'QUFB' },
      r2: { nome: 'Ana', email: 'ana@example.com', foto: '', uidUsuario: 'QUFB', chaveUidContato: 'QUFB' },
    },
    QkJC: { r1: { nome: 'Bruno', email: '', uidUsuario: 'QkJC', chaveUidContato: 'QkJC' } },
    // A value at another depth that happens to be called so.
    Q0ND: { email: 'not-a-record@example.com' },
  },
  usuario_conversas: {
    QUFB: {
      QkJC: { nome: 'Bruno', email: 'bruno@example.com', bloqueado: '0', excluido: '0' },
      // A block before any message: no `email`, and none is added.
      Q0ND: { bloqueado: '1', dataDesbloqueio: '2026-1-2 3:4:5' },
    },
    QkJC: { QUFB: { nome: 'Ana', email: 'ana@example.com', bloqueado: '0', excluido: '0', naoLidas: 1 } },
  },
  mensagem: { QUFB: { QkJC: { m1: { mensagem: 'me escreve: ana@example.com', tipo: 'e', conversaLimpa: '0' } } } },
};

/** OLDER_TREE with every record's address blanked, and nothing else changed. */
function blanked(): typeof OLDER_TREE {
  const tree = structuredClone(OLDER_TREE);
  tree.usuario_contatos.QUFB.r1.email = '';
  tree.usuario_contatos.QUFB.r2.email = '';
  tree.usuario_conversas.QUFB.QkJC.email = '';
  tree.usuario_conversas.QkJC.QUFB.email = '';
  return tree;
}

const folder = dataFolder('vumochat-emails-');
const withStore = folder.withStore.bind(folder);

describe('blanking the addresses stored before', () => {
  it('writes "" into the email of every profile and conversation record that holds one, and nothing else', async () => {
    await withStore((store) => {
      store.write([{ path: [], value: normalizeValue(OLDER_TREE, []) }]);
      expect(blankStoredEmails(store)).toBe(4);
      expect(store.get([])).toEqual(blanked());
      // Done once: the next start finds nothing.
      expect(blankStoredEmails(store)).toBe(0);
      expect(store.get([])).toEqual(blanked());
    });
  });

  it('runs when the server starts on a data folder holding older records, logged once with the count', async () => {
    await withStore((store) => store.write([{ path: [], value: normalizeValue(OLDER_TREE, []) }]));
    const line = /blanked the e-mail address of (\d+) stored records/g;
    const server = new ServerProcess({ dataDir: folder.dir });
    try {
      await server.start();
      await server.stop();
      expect([...server.output.matchAll(line)].map((match) => match[1])).toEqual(['4']);
      const firstRun = server.output.length;
      await server.start();
      await server.stop();
      expect(server.output.slice(firstRun)).not.toMatch(line);
    } finally {
      await server.dispose();
    }
    // The same start writes the profiles' summaries too (stored-summaries.ts): the rest is as this upgrade left it.
    const { usuario_resumo: _summaries, ...tree } = (await withStore((store) => store.get([]))) as Record<string, unknown>;
    expect(tree).toEqual(blanked());
  });
});
