/**
 * Media files on Cloud Storage for Firebase, judged by storage.rules. Files
 * are read through the SDK (getBytes), which presents the sign-in
 * token to the rules: a download URL would be a permanent public link.
 */

import { deleteObject, getBytes, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { MediaError, MediaStorage, checkUpload, mediaTypeOf, type DisplayUrl, type MediaErrorCode, type UploadProgress } from '../media-storage';

export class FirebaseMediaStorage extends MediaStorage {
  constructor(readonly sdk: FirebaseStorage) {
    super();
  }

  async upload(path: string, bytes: Uint8Array, contentType: string, onProgress?: UploadProgress): Promise<void> {
    // The rules refuse these too, but only as "unauthorized".
    const type = checkUpload(path, bytes, contentType);
    await new Promise<void>((resolve, reject) => {
      const task = uploadBytesResumable(ref(this.sdk, path), bytes, { contentType: type });
      task.on(
        'state_changed',
        (snapshot) => onProgress?.(snapshot.bytesTransferred, snapshot.totalBytes),
        (error) => reject(toMediaError(error)),
        () => resolve(),
      );
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await getBytes(ref(this.sdk, path)));
    } catch (error) {
      throw toMediaError(error);
    }
  }

  async displayUrl(path: string): Promise<DisplayUrl> {
    // getBlob exists in browsers only: the bytes, and their type as they tell it (an <audio> wants one).
    const bytes = await this.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaTypeOf(bytes) ?? 'application/octet-stream' }));
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  async remove(path: string): Promise<void> {
    try {
      await deleteObject(ref(this.sdk, path));
    } catch (error) {
      const converted = toMediaError(error);
      if (converted.code !== 'media/not-found') throw converted;
    }
  }
}

const CODES: Record<string, MediaErrorCode> = {
  'storage/unauthenticated': 'media/not-signed-in',
  'storage/unauthorized': 'media/forbidden',
  'storage/object-not-found': 'media/not-found',
  'storage/invalid-argument': 'media/invalid-path',
  'storage/invalid-root-operation': 'media/invalid-path',
};

export function toMediaError(error: unknown): MediaError {
  if (error instanceof MediaError) return error;
  const code = (error as { code?: string })?.code ?? '';
  return new MediaError(CODES[code] ?? 'media/network', (error as Error)?.message ?? String(error));
}
