// The decision of the function that removes a message's files from Cloud
// Storage once no copy refers to them. Its trigger cannot run here (the
// Database emulator is unavailable, so database triggers are never fired):
// only the decision is tested.

import { describe, expect, it } from 'vitest';
import { foldersToRemove } from '../../../functions/src/midia';

const copy = (tipo: 'e' | 'r', conversaLimpa: '0' | '1' = '0', midiaTipo: string | null = 'foto') => ({ mensagem: '📷 Foto', tipo, conversaLimpa, ...(midiaTipo ? { midiaTipo } : {}) });
const params = { owner: 'QQ==', contact: 'Qg==', id: '-Nid' };

describe('which files go when a copy of a media message changes', () => {
  it.each([
    ['the sender clears the last copy', copy('e'), copy('e', '1'), null, 'midia/QQ==/Qg==/-Nid/'],
    ['the receiver clears the last copy', copy('r'), copy('r', '1'), copy('e', '1'), 'midia/Qg==/QQ==/-Nid/'],
    ['the last copy goes with its owner’s account', copy('r'), null, null, 'midia/Qg==/QQ==/-Nid/'],
    ['the copy is unsent (its media fields gone)', copy('e'), copy('e', '0', null), null, 'midia/QQ==/Qg==/-Nid/'],
    ['the sender takes it back for both ("Apagar para todos")', copy('e'), { ...copy('e'), apagada: '1' }, { ...copy('r'), apagada: '1' }, 'midia/QQ==/Qg==/-Nid/'],
    ['the other copy still refers', copy('e'), copy('e', '1'), copy('r'), null],
    ['the copy still refers', copy('e'), copy('e'), null, null],
    ['a text message', copy('e', '0', null), copy('e', '1', null), null, null],
    ['a new copy', null, copy('e'), null, null],
  ])('%s', (_what, before, after, other, folder) => {
    expect(foldersToRemove(params, before, after, other)).toBe(folder);
  });
});
