/**
 * Every user has a public summary (/usuario_resumo/<key>: the key of the
 * profile record, its `nome` and `fotoMiniatura`), which the lists, the chat
 * header, the send and the push relay read instead of the profile with its
 * photos. Users stored before summaries have none; the app writes its own
 * user's at the next start.
 *
 * buildMissingSummaries writes one for every profile without one, from the
 * node's last record in key order (the one readers keep), as the owner's app
 * would. It runs once per data file (server/data-upgrades.ts), and finds
 * nothing to write if run again.
 */

import { resumoDoRegistro } from '../src/data/resumo-usuario';
import type { TreeStore } from './storage';

/** Writes the summary of every profile that has none, in one transaction; the number written. */
export function buildMissingSummaries(store: TreeStore): number {
  return store.transaction(() => {
    const owners = new Set(store.leavesMatching(['usuario_contatos', null, null, 'uidUsuario']).map(({ path }) => path[1]!));
    let written = 0;
    for (const owner of owners) {
      if (store.has(['usuario_resumo', owner])) continue;
      const [registro] = store.windowKeys(['usuario_contatos', owner], { last: 1 });
      if (registro === undefined) continue;
      const at = ['usuario_contatos', owner, registro];
      // The record's leaves alone: its photos are not read.
      if (store.get([...at, 'uidUsuario']) !== owner) continue;
      const summary = resumoDoRegistro(registro, { nome: store.get([...at, 'nome']), fotoMiniatura: store.get([...at, 'fotoMiniatura']) });
      store.write([{ path: ['usuario_resumo', owner], value: summary as unknown as Record<string, string> }]);
      written++;
    }
    return written;
  });
}
