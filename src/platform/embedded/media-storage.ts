/**
 * Media files on the embedded backend (server/media-api.ts): uploads and
 * reads with the session's token, and signed addresses for <img>/<audio>,
 * which the browser then loads (and reads in ranges) by itself.
 */

import { MediaError, MediaStorage, checkUpload, type DisplayUrl, type MediaErrorCode, type UploadProgress } from '../media-storage';
import type { EmbeddedSession } from './session';

export class EmbeddedMediaStorage extends MediaStorage {
  constructor(private readonly session: EmbeddedSession) {
    super();
  }

  async upload(path: string, bytes: Uint8Array, contentType: string, onProgress?: UploadProgress): Promise<void> {
    // The server refuses these too (and tells the type by the bytes); a refusal before sending saves the upload.
    contentType = checkUpload(path, bytes, contentType);
    const token = this.token();
    const url = this.fileUrl(path);
    // A browser reports the upload's progress through XMLHttpRequest only; Node (tests) sends with fetch.
    if (typeof XMLHttpRequest !== 'undefined') return uploadWithProgress(url, token, bytes, contentType, onProgress);
    await this.request(url, { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType }, body: bytes as BodyInit });
    onProgress?.(bytes.length, bytes.length);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const response = await this.request(this.fileUrl(path), { headers: { Authorization: `Bearer ${this.token()}` } });
    return new Uint8Array(await response.arrayBuffer());
  }

  async displayUrl(path: string): Promise<DisplayUrl> {
    const response = await this.request(`${this.session.baseUrl}/media-links`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ path }),
    });
    const { url } = (await response.json()) as { url: string };
    return { url: this.session.baseUrl + url, release: () => undefined };
  }

  async remove(path: string): Promise<void> {
    try {
      await this.request(this.fileUrl(path), { method: 'DELETE', headers: { Authorization: `Bearer ${this.token()}` } });
    } catch (error) {
      // Gone already, or a copy of the message still refers to it: the server removes it with the last copy.
      if (error instanceof MediaError && (error.code === 'media/not-found' || error.code === 'media/in-use')) return;
      throw error;
    }
  }

  private fileUrl(path: string): string {
    return `${this.session.baseUrl}/media/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  private token(): string {
    const token = this.session.token;
    if (!token) throw new MediaError('media/not-signed-in', 'Usuario nao esta logado!');
    return token;
  }

  private async request(url: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      throw new MediaError('media/network', String(error));
    }
    if (!response.ok) throw await refusal(response);
    return response;
  }
}

/** The MediaError of a refusal: its code as the server says it. */
async function refusal(response: { status: number; text(): Promise<string> }): Promise<MediaError> {
  let code: string | undefined;
  let message = `HTTP ${response.status}`;
  try {
    const body = JSON.parse(await response.text()) as { error?: { code?: string; message?: string } };
    code = body.error?.code;
    message = body.error?.message ?? message;
  } catch {
    // Not JSON: the status says enough.
  }
  return errorFor(response.status, code, message);
}

function errorFor(status: number, code: string | undefined, message: string): MediaError {
  const known: Record<number, MediaErrorCode> = { 400: 'media/invalid-path', 401: 'media/not-signed-in', 403: 'media/forbidden', 404: 'media/not-found', 413: 'media/too-large', 415: 'media/wrong-type' };
  return new MediaError((code as MediaErrorCode) ?? known[status] ?? 'media/network', message);
}

function uploadWithProgress(url: string, token: string, bytes: Uint8Array, contentType: string, onProgress?: UploadProgress): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    request.setRequestHeader('Authorization', `Bearer ${token}`);
    request.setRequestHeader('Content-Type', contentType);
    request.upload.onprogress = (event) => onProgress?.(event.loaded, event.lengthComputable ? event.total : bytes.length);
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) {
        onProgress?.(bytes.length, bytes.length);
        resolve();
      } else {
        refusal({ status: request.status, text: async () => request.responseText }).then(reject);
      }
    };
    request.onerror = () => reject(new MediaError('media/network', 'A conexão caiu durante o envio.'));
    request.send(bytes as unknown as XMLHttpRequestBodyInit);
  });
}
