/**
 * Profiles and conversation records once carried e-mail addresses, which
 * every signed-in user (a profile) or the contact (a conversation record)
 * could read. Their `email` now holds "" and the access rules take nothing
 * else; the account keeps its address in the accounts table.
 *
 * blankStoredEmails makes the data stored before say the same. It runs once
 * per data file (server/data-upgrades.ts), and finds nothing to write if run
 * again.
 */

import type { TreeStore } from './storage';

/** Where the trees hold an `email`: /usuario_contatos/<key>/<record>, /usuario_conversas/<owner>/<contact>. */
const EMAIL_FIELDS: Array<Array<string | null>> = [
  ['usuario_contatos', null, null, 'email'],
  ['usuario_conversas', null, null, 'email'],
];

/** Writes "" into every stored `email` that holds anything else, in one transaction; the number of records written. */
export function blankStoredEmails(store: TreeStore): number {
  return store.transaction(() => {
    const changes = EMAIL_FIELDS.flatMap((pattern) => store.leavesMatching(pattern))
      .filter(({ value }) => value !== '')
      .map(({ path }) => ({ path, value: '' }));
    if (changes.length > 0) store.write(changes);
    return changes.length;
  });
}
