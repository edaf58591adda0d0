/**
 * The one place that builds the paths of the trees:
 *   /usuario_contatos/<UserKey>/<generated key>          profile records
 *   /mensagem/<owner>/<contact>/<generated key>           message copies
 *   /usuario_conversas/<owner>/<contact>                  conversation records
 *   /usuario_localizacao/<UserKey>                        the geographic index: one small entry
 *                                                         per user with a stored position
 *   /usuario_resumo/<UserKey>                             the user's public summary: the key of the
 *                                                         profile record, its name and thumbnail
 *   /denuncias/<reporter>/<generated key>                 reports, appended by the reporter, read by no one in the app
 *   /novas_conversas/<UserKey>                            how many conversations the user started today (dia, total)
 *   /limites/novasConversasPorDia                         how many the access rules let anyone start in a day
 *
 * Every key that goes into a path must be one path segment. A key read from
 * the database or handed over in navigation parameters could hold "/" (and so
 * name someone else's node) or characters the database refuses, so each
 * builder checks its keys and throws InvalidKeyError before any read or write.
 */

export const PROFILES_ROOT = '/usuario_contatos/';
export const MESSAGES_ROOT = '/mensagem/';
export const CONVERSATIONS_ROOT = '/usuario_conversas/';
export const LOCATIONS_ROOT = '/usuario_localizacao/';
export const REPORTS_ROOT = '/denuncias/';
export const SUMMARIES_ROOT = '/usuario_resumo/';
export const NEW_CONVERSATIONS_ROOT = '/novas_conversas/';
export const NEW_CONVERSATIONS_LIMIT_PATH = '/limites/novasConversasPorDia';
export const PRESENCE_ROOT = '/presenca/';
export const TYPING_ROOT = '/digitando/';
/** The field of an index entry that range queries order by (declared with `.indexOn`). */
export const GEOHASH_FIELD = 'geohash';

export class InvalidKeyError extends Error {
  readonly code = 'INVALID_KEY';
  constructor(readonly key: unknown) {
    super(`Chave invalida: ${describe(key)}`);
    this.name = 'InvalidKeyError';
  }
}

// Characters a database key may not hold: "/" and the ones the database refuses.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;

/** True when the key can name exactly one child: a non-empty text without forbidden characters. */
export function isSingleSegment(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= 768 && !FORBIDDEN.test(key);
}

function checked(key: unknown): string {
  if (!isSingleSegment(key)) throw new InvalidKeyError(key);
  return key;
}

export function profileNodePath(userKey: string): string {
  return PROFILES_ROOT + checked(userKey);
}

export function profileRecordPath(userKey: string, recordKey: string): string {
  return profileNodePath(userKey) + '/' + checked(recordKey);
}

export function messagesPath(owner: string, contact: string): string {
  return MESSAGES_ROOT + checked(owner) + '/' + checked(contact);
}

export function messagePath(owner: string, contact: string, messageKey: string): string {
  return messagesPath(owner, contact) + '/' + checked(messageKey);
}

export function conversationsPath(owner: string): string {
  return CONVERSATIONS_ROOT + checked(owner);
}

export function conversationPath(owner: string, contact: string): string {
  return conversationsPath(owner) + '/' + checked(contact);
}

/** The reports a user has made. */
export function reportsPath(reporter: string): string {
  return REPORTS_ROOT + checked(reporter);
}

/** The count of conversations the user started today. */
export function newConversationsPath(userKey: string): string {
  return NEW_CONVERSATIONS_ROOT + checked(userKey);
}

/** A person's presence entry: connections, last seen, the preference. */
export function presencePath(userKey: string): string {
  return PRESENCE_ROOT + checked(userKey);
}

/** When the owner last typed in the chat with the contact (only the two read it). */
export function typingPath(owner: string, contact: string): string {
  return TYPING_ROOT + checked(owner) + '/' + checked(contact);
}

/** The user's entry in the geographic index. */
export function locationEntryPath(userKey: string): string {
  return LOCATIONS_ROOT + checked(userKey);
}

/** The user's public summary (a few hundred bytes, where the profile node holds four photos). */
export function summaryPath(userKey: string): string {
  return SUMMARIES_ROOT + checked(userKey);
}

function describe(key: unknown): string {
  if (typeof key === 'string') return JSON.stringify(key.length > 40 ? key.slice(0, 40) + '…' : key);
  return String(key);
}
