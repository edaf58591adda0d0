/**
 * Files of the chat's media messages (photos, their thumbnails, voice
 * messages), kept by the backend beside the tree database.
 *
 * A file's path says who may do what with it, the same way on both backends:
 * "midia/<sender>/<receiver>/<message id>/<kind>". Only the sender writes it;
 * only the sender and the receiver read it. The embedded backend also keeps
 * the receiver out until the receiver's copy of the message refers to the
 * file, and removes a file once no copy of its message does.
 */

/** What a file of a media message holds. */
export type MediaKind = 'foto' | 'miniatura' | 'audio';

export const MEDIA_KINDS: readonly MediaKind[] = ['foto', 'miniatura', 'audio'];

/** The largest file of each kind a backend accepts, in bytes. */
export const MEDIA_MAX_BYTES: Readonly<Record<MediaKind, number>> = {
  foto: 300 * 1024,
  miniatura: 64 * 1024,
  audio: 1024 * 1024,
};

/** The content types each kind may have. */
export const MEDIA_TYPES: Readonly<Record<MediaKind, readonly string[]>> = {
  foto: ['image/jpeg'],
  miniatura: ['image/jpeg'],
  audio: ['audio/webm', 'audio/ogg', 'audio/mp4'],
};

export interface MediaPathParts {
  sender: string;
  receiver: string;
  messageId: string;
  kind: MediaKind;
}

/** Keys in a media path: a UserKey or a generated key (Base64 and key characters, nothing that changes the path). */
const KEY = /^[A-Za-z0-9+=_-]{1,200}$/;

export function mediaPath({ sender, receiver, messageId, kind }: MediaPathParts): string {
  for (const key of [sender, receiver, messageId]) {
    if (!KEY.test(key)) throw new MediaError('media/invalid-path', 'Chave invalida: ' + JSON.stringify(key));
  }
  if (!MEDIA_KINDS.includes(kind)) throw new MediaError('media/invalid-path', 'Tipo de arquivo invalido: ' + JSON.stringify(kind));
  return `midia/${sender}/${receiver}/${messageId}/${kind}`;
}

/** The parts of a media path, or null for anything else. */
export function parseMediaPath(path: string): MediaPathParts | null {
  const parts = path.split('/');
  if (parts.length !== 5 || parts[0] !== 'midia') return null;
  const [, sender, receiver, messageId, kind] = parts;
  if (![sender, receiver, messageId].every((key) => KEY.test(key)) || sender === receiver) return null;
  if (!MEDIA_KINDS.includes(kind as MediaKind)) return null;
  return { sender, receiver, messageId, kind: kind as MediaKind };
}

/** The content type the bytes say, among those media files may have; null for any other. */
export function mediaTypeOf(bytes: Uint8Array): string | null {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x1a, 0x45, 0xdf, 0xa3)) return 'audio/webm';
  if (starts(0x4f, 0x67, 0x67, 0x53)) return 'audio/ogg';
  // An MP4 file starts with the size of its "ftyp" box.
  if (bytes.length >= 12 && String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]) === 'ftyp') return 'audio/mp4';
  return null;
}

/**
 * The checks of an upload a client makes before sending it, so that the
 * reason of a refusal is told (the backends refuse the same files). Gives
 * the content type without parameters ("audio/webm;codecs=opus" → "audio/webm").
 */
export function checkUpload(path: string, bytes: Uint8Array, contentType: string): string {
  const parts = parseMediaPath(path);
  if (!parts) throw new MediaError('media/invalid-path', 'Not a media path: ' + path);
  if (bytes.length > MEDIA_MAX_BYTES[parts.kind]) throw new MediaError('media/too-large', `A ${parts.kind} file may have at most ${MEDIA_MAX_BYTES[parts.kind]} bytes.`);
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (!MEDIA_TYPES[parts.kind].includes(type)) throw new MediaError('media/wrong-type', `A ${parts.kind} file must be ${MEDIA_TYPES[parts.kind].join(' or ')}.`);
  return type;
}

export type MediaErrorCode =
  | 'media/not-signed-in'
  | 'media/forbidden'
  | 'media/not-found'
  | 'media/too-large'
  | 'media/wrong-type'
  | 'media/invalid-path'
  /** A copy of the message still refers to the file: it goes with the last one. */
  | 'media/in-use'
  | 'media/network';

export class MediaError extends Error {
  constructor(
    readonly code: MediaErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

/** Bytes sent so far of an upload. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

/** An address an `<img>` or `<audio>` can load, for a short while; `release` frees what it holds. */
export interface DisplayUrl {
  readonly url: string;
  release(): void;
}

export abstract class MediaStorage {
  /**
   * Stores the file at `path` (the signed-in user must be its sender). The
   * same upload again stores the same file. Rejects with a MediaError.
   */
  abstract upload(path: string, bytes: Uint8Array, contentType: string, onProgress?: UploadProgress): Promise<void>;

  /** The file's bytes; rejects with a MediaError ("media/not-found" once it is gone). */
  abstract readBytes(path: string): Promise<Uint8Array>;

  /**
   * An address for `<img>`/`<audio>`: on the embedded backend a signed one
   * that lapses after a few minutes (audio is then read in ranges as it
   * plays), on Firebase a local one of the bytes read through the rules.
   */
  abstract displayUrl(path: string): Promise<DisplayUrl>;

  /** Removes the sender's file when no copy of its message refers to it any more; a file already gone is no error. */
  abstract remove(path: string): Promise<void>;
}
