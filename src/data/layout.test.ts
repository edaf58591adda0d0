/*
 * Pins down how the path builders join their keys, in argument order, under the fixed roots, and
 * which keys the shared segment check lets through. The refusal cases go through one builder as
 * well as the check itself, so a bad key has to stop path building and not just be reported.
 */
import { describe, expect, it } from 'vitest';
import { InvalidKeyError, conversationPath, isSingleSegment, messagePath, messagesPath, profileNodePath, profileRecordPath } from './layout';

describe('paths of the three trees', () => {
  it('builds each path from its keys', () => {
    expect(profileNodePath('YWJj')).toBe('/usuario_contatos/YWJj');
    expect(profileRecordPath('YWJj', '-Nabc')).toBe('/usuario_contatos/YWJj/-Nabc');
    expect(messagesPath('QQ==', 'Qg==')).toBe('/mensagem/QQ==/Qg==');
    expect(messagePath('QQ==', 'Qg==', '-Nx')).toBe('/mensagem/QQ==/Qg==/-Nx');
    expect(conversationPath('QQ==', 'Qg==')).toBe('/usuario_conversas/QQ==/Qg==');
  });

  // The last case is 769 characters long, one past the 768 that isSingleSegment still accepts.
  it.each([[''], ['a/b'], ['..'], ['a.b'], ['a#'], ['$x'], ['[0]'], ['a\u0000'], ['\u007f'], [undefined], [null], [42], ['x'.repeat(769)]])(
    'refuses the key %j',
    (key) => {
      expect(isSingleSegment(key)).toBe(false);
      expect(() => messagesPath('QQ==', key as string)).toThrow(InvalidKeyError);
    },
  );

  it('accepts UserKeys and generated keys', () => {
    for (const key of ['ZmItMTAwMDE=', '-NxYz_09abcdefghijkl', 'QUJD']) expect(isSingleSegment(key)).toBe(true);
  });
});
