/** The camera fake: records each request and lets the test answer it. */

import { Camera, NoPictureError, type CameraOptions } from '../camera';

export interface PictureRequest {
  options: CameraOptions;
  /** Delivers the Base64 text. */
  deliver(base64: string): void;
  /** Fails the request, as a cancel does by default. */
  fail(error?: unknown): void;
}

export class FakeCamera extends Camera {
  readonly requests: PictureRequest[] = [];

  getPicture(options: CameraOptions): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.requests.push({
        options: { ...options },
        deliver: resolve,
        fail: (error = new NoPictureError('Selection cancelled')) => reject(error),
      });
    });
  }

  /** The request made last. */
  get last(): PictureRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}
