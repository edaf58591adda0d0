/**
 * The files of photos and voice messages on Cloud Storage live as long as a
 * copy of their message refers to them (as on the embedded backend): each
 * copy of a message, /mensagem/<owner>/<contact>/<id>, that stops referring
 * to its media (cleared, unsent, removed with its owner's account) has the
 * other copy looked at, and once neither refers, the message's files
 * midia/<sender>/<receiver>/<id>/… go. Storage rules cannot read the
 * database, so only a function can tell when the last copy went.
 */

import { getDatabase } from 'firebase-admin/database';
import { getStorage } from 'firebase-admin/storage';
import { onValueWritten } from 'firebase-functions/v2/database';
import { logger } from 'firebase-functions/v2';

/** A copy refers to its media while it names it and is neither cleared nor taken back ("Apagar para todos"). */
export function refersToMedia(copy: unknown): boolean {
  if (copy === null || typeof copy !== 'object') return false;
  const record = copy as Record<string, unknown>;
  return typeof record['midiaTipo'] === 'string' && record['conversaLimpa'] === '0' && record['apagada'] !== '1';
}

/**
 * The folder of a message's files once this change made the copy stop
 * referring to them and the other copy does not either; null otherwise.
 * The sender is the owner of an "e" copy and the contact of an "r" copy.
 */
export function foldersToRemove(params: { owner: string; contact: string; id: string }, before: unknown, after: unknown, otherCopy: unknown): string | null {
  if (!refersToMedia(before) || refersToMedia(after) || refersToMedia(otherCopy)) return null;
  const tipo = (before as Record<string, unknown>)['tipo'];
  const [sender, receiver] = tipo === 'e' ? [params.owner, params.contact] : [params.contact, params.owner];
  return `midia/${sender}/${receiver}/${params.id}/`;
}

export const midiaSemCopias = onValueWritten('/mensagem/{owner}/{contact}/{id}', async (event) => {
  const before = event.data.before.val();
  const after = event.data.after.val();
  // Most writes (a send, a copy still referring) need no read of the other copy.
  if (!refersToMedia(before) || refersToMedia(after)) return;
  const { owner, contact, id } = event.params;
  const other = (await getDatabase().ref(`mensagem/${contact}/${owner}/${id}`).get()).val();
  const folder = foldersToRemove({ owner, contact, id }, before, after, other);
  if (!folder) return;
  await getStorage().bucket().deleteFiles({ prefix: folder });
  logger.info(`media removed: ${folder}`);
});
