/**
 * The files of media messages, in the backend's SQLite file (so a backup of
 * the file holds them), and who may read them.
 *
 * A file lies at "midia/<sender>/<receiver>/<message id>/<kind>" and lives as
 * long as a copy of its message refers to it: the sender's copy
 * /mensagem/<sender>/<receiver>/<id> or the receiver's
 * /mensagem/<receiver>/<sender>/<id>, while it is not cleared and still
 * carries its media (not taken back). The database tells which messages changed (`changed`);
 * they are looked at shortly after, and a file whose copies are all gone (or
 * cleared, or unsent) is removed. A file no copy ever referred to (a send
 * that never went) is removed once it is UNSENT_KEEP_MS old.
 */

import type { SqliteDatabase } from './database-file';
import type { TreeStore } from './storage';
import type { Path, TreeValue } from '../src/platform/tree';
import { MEDIA_MAX_BYTES, type MediaPathParts } from '../src/platform/media-storage';
import { log } from './log';

/** How long a file waits for its message (a phone offline sends it later). */
export const UNSENT_KEEP_MS = 24 * 60 * 60 * 1000;
/** Changed messages are looked at in one go after this pause. */
const CHECK_DELAY_MS = 200;
/** How often files waiting for their message are looked at. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface StoredMedia {
  contentType: string;
  size: number;
}

/** A file in a person's download (field names as the download's). */
export interface SentMedia {
  caminho: string;
  tipo: string;
  bytes: number;
  guardadoEm: string;
}

interface MessageKey {
  sender: string;
  receiver: string;
  messageId: string;
}

/** The media of a message copy: kept while the copy names its media and is neither cleared nor taken back ("Apagar para todos"). */
export function refersToMedia(copy: TreeValue | null): boolean {
  if (copy === null || typeof copy !== 'object' || Array.isArray(copy)) return false;
  const record = copy as Record<string, TreeValue>;
  return typeof record['midiaTipo'] === 'string' && record['conversaLimpa'] === '0' && record['apagada'] !== '1';
}

export class MediaStore {
  private readonly statements;
  /** Messages whose copies changed, to look at soon; owners whose whole tree went. */
  private pendingMessages = new Map<string, MessageKey>();
  private pendingOwners = new Set<string>();
  private checkTimer: NodeJS.Timeout | null = null;
  private readonly sweepTimer: NodeJS.Timeout;

  constructor(
    sqlite: SqliteDatabase,
    private readonly tree: TreeStore,
    private readonly now: () => number = Date.now,
  ) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS media_files (
      sender TEXT NOT NULL,
      receiver TEXT NOT NULL,
      message_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      stored_at INTEGER NOT NULL,
      referred INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (sender, receiver, message_id, kind)
    );
    CREATE INDEX IF NOT EXISTS media_files_by_receiver ON media_files (receiver, sender);
    CREATE INDEX IF NOT EXISTS media_files_unreferred ON media_files (referred, stored_at)`);
    this.statements = {
      put: sqlite.prepare(`INSERT INTO media_files (sender, receiver, message_id, kind, content_type, bytes, stored_at)
        VALUES (@sender, @receiver, @messageId, @kind, @contentType, @bytes, @time)
        ON CONFLICT (sender, receiver, message_id, kind) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`),
      meta: sqlite.prepare<[string, string, string, string], { content_type: string; size: number }>(
        'SELECT content_type, length(bytes) AS size FROM media_files WHERE sender = ? AND receiver = ? AND message_id = ? AND kind = ?',
      ),
      range: sqlite.prepare<[number, number, string, string, string, string], { part: Buffer }>(
        'SELECT substr(bytes, ?, ?) AS part FROM media_files WHERE sender = ? AND receiver = ? AND message_id = ? AND kind = ?',
      ),
      removeMessage: sqlite.prepare<[string, string, string]>('DELETE FROM media_files WHERE sender = ? AND receiver = ? AND message_id = ?'),
      removeFile: sqlite.prepare<[string, string, string, string]>('DELETE FROM media_files WHERE sender = ? AND receiver = ? AND message_id = ? AND kind = ?'),
      markReferred: sqlite.prepare<[string, string, string]>('UPDATE media_files SET referred = 1 WHERE sender = ? AND receiver = ? AND message_id = ? AND referred = 0'),
      referredOf: sqlite.prepare<[string, string, string], { referred: number | null }>(
        'SELECT max(referred) AS referred FROM media_files WHERE sender = ? AND receiver = ? AND message_id = ?',
      ),
      messagesOf: sqlite.prepare<[string, string], MessageKey>(
        'SELECT DISTINCT sender, receiver, message_id AS messageId FROM media_files WHERE sender = ? OR receiver = ?',
      ),
      unreferredBefore: sqlite.prepare<[number], MessageKey>(
        'SELECT DISTINCT sender, receiver, message_id AS messageId FROM media_files WHERE referred = 0 AND stored_at < ?',
      ),
      sentBy: sqlite.prepare<[string], { sender: string; receiver: string; message_id: string; kind: string; content_type: string; size: number; stored_at: number }>(
        'SELECT sender, receiver, message_id, kind, content_type, length(bytes) AS size, stored_at FROM media_files WHERE sender = ? ORDER BY message_id, kind',
      ),
      totals: sqlite.prepare<[], { files: number; bytes: number | null }>('SELECT count(*) AS files, sum(length(bytes)) AS bytes FROM media_files'),
    };
    this.sweepTimer = setInterval(() => this.sweepUnsent(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  put(parts: MediaPathParts, contentType: string, bytes: Buffer): void {
    if (bytes.length > MEDIA_MAX_BYTES[parts.kind]) throw new Error('media file too large');
    this.statements.put.run({ ...parts, contentType, bytes, time: this.now() });
    // A file stored again after its message went out (a resend) is already referred to.
    this.checkSoon(parts);
  }

  stat(parts: MediaPathParts): StoredMedia | null {
    const row = this.statements.meta.get(parts.sender, parts.receiver, parts.messageId, parts.kind);
    return row ? { contentType: row.content_type, size: row.size } : null;
  }

  /** Bytes `start` to `end` (inclusive) of the file. */
  read(parts: MediaPathParts, start: number, end: number): Buffer {
    const row = this.statements.range.get(start + 1, end - start + 1, parts.sender, parts.receiver, parts.messageId, parts.kind);
    return row?.part ?? Buffer.alloc(0);
  }

  /** The receiver may read once their copy of the message refers to it (a blocked sender's never does). */
  mayRead(userKey: string, parts: MediaPathParts): boolean {
    if (userKey === parts.sender) return true;
    return userKey === parts.receiver && refersToMedia(this.tree.get(['mensagem', parts.receiver, parts.sender, parts.messageId]));
  }

  /** The sender removes a file no copy refers to; false when one still does. */
  removeUnreferred(parts: MediaPathParts): boolean {
    if (this.referred(parts)) return false;
    this.statements.removeFile.run(parts.sender, parts.receiver, parts.messageId, parts.kind);
    return true;
  }

  /** The database wrote at these paths: the messages among them are looked at shortly. */
  changed(paths: readonly Path[]): void {
    for (const path of paths) {
      if (path[0] !== 'mensagem') continue;
      if (path.length >= 4) this.checkSoon({ sender: path[1], receiver: path[2], messageId: path[3] }, true);
      else if (path.length === 3) this.pendingOwners.add(path[1]).add(path[2]);
      else if (path.length === 2) this.pendingOwners.add(path[1]);
      this.scheduleCheck();
    }
  }

  /** The files a person sent, for their download: where each lies (they read it with their session), its type and size. */
  filesSentBy(userKey: string): SentMedia[] {
    return this.statements.sentBy.all(userKey).map((row) => ({
      caminho: `midia/${row.sender}/${row.receiver}/${row.message_id}/${row.kind}`,
      tipo: row.content_type,
      bytes: row.size,
      guardadoEm: new Date(row.stored_at).toISOString(),
    }));
  }

  /** Files and bytes kept (for the log and tests). */
  totals(): { files: number; bytes: number } {
    const row = this.statements.totals.get()!;
    return { files: row.files, bytes: row.bytes ?? 0 };
  }

  /** Looks at the changed messages now (tests call it rather than wait). */
  checkPending(): void {
    if (this.checkTimer) clearTimeout(this.checkTimer);
    this.checkTimer = null;
    const messages = [...this.pendingMessages.values()];
    for (const owner of this.pendingOwners) messages.push(...this.statements.messagesOf.all(owner, owner));
    this.pendingMessages = new Map();
    this.pendingOwners = new Set();
    for (const message of messages) this.check(message, false);
  }

  /** Removes the files whose message never went out after UNSENT_KEEP_MS. */
  sweepUnsent(): void {
    for (const message of this.statements.unreferredBefore.all(this.now() - UNSENT_KEEP_MS)) this.check(message, true);
  }

  close(): void {
    clearInterval(this.sweepTimer);
    if (this.checkTimer) clearTimeout(this.checkTimer);
  }

  private checkSoon(message: MessageKey, either = false): void {
    // A path under /mensagem/<owner>/<contact> names the owner's copy: its sender is the owner or the contact.
    this.pendingMessages.set(key(message), message);
    if (either) {
      const other = { sender: message.receiver, receiver: message.sender, messageId: message.messageId };
      this.pendingMessages.set(key(other), other);
    }
    this.scheduleCheck();
  }

  private scheduleCheck(): void {
    this.checkTimer ??= setTimeout(() => {
      try {
        this.checkPending();
      } catch (error) {
        log(`media check failed: ${(error as Error).message}`);
      }
    }, CHECK_DELAY_MS);
    this.checkTimer.unref?.();
  }

  /** Marks a referred message's files, or removes them once no copy refers (never-referred ones only when `unsentToo`). */
  private check(message: MessageKey, unsentToo: boolean): void {
    const { sender, receiver, messageId } = message;
    if (this.referred(message)) {
      this.statements.markReferred.run(sender, receiver, messageId);
      return;
    }
    const stored = this.statements.referredOf.get(sender, receiver, messageId);
    if (!stored || stored.referred === null) return;
    if (stored.referred === 0 && !unsentToo) return;
    this.statements.removeMessage.run(sender, receiver, messageId);
  }

  private referred({ sender, receiver, messageId }: MessageKey): boolean {
    return refersToMedia(this.tree.get(['mensagem', sender, receiver, messageId])) || refersToMedia(this.tree.get(['mensagem', receiver, sender, messageId]));
  }
}

function key({ sender, receiver, messageId }: MessageKey): string {
  return `${sender}/${receiver}/${messageId}`;
}
