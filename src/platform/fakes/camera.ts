/** The camera fake: records each request and lets the test answer it. */

import { Camera, NoPictureError, type CameraOptions, type SquareArea } from '../camera';

export interface PictureRequest {
  options: CameraOptions;
  /** Delivers the Base64 text. */
  deliver(base64: string): void;
  /** Fails the request, as a cancel does by default. */
  fail(error?: unknown): void;
}

export interface ThumbnailRequest {
  photo: string;
  /** Delivers the thumbnail's data URL. */
  deliver(thumbnail: string): void;
  fail(error?: unknown): void;
}

export class FakeCamera extends Camera {
  readonly requests: PictureRequest[] = [];
  readonly thumbnailRequests: ThumbnailRequest[] = [];
  /**
   * When set, each thumbnail is answered at once with what this gives;
   * otherwise the test answers each request.
   */
  thumbnailOf: ((photo: string) => string) | null = thumbnailFor;

  getPicture(options: CameraOptions): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.requests.push({
        options: { ...options },
        deliver: resolve,
        fail: (error = new NoPictureError('Selection cancelled')) => reject(error),
      });
    });
  }

  makeThumbnail(photo: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.thumbnailRequests.push({ photo, deliver: resolve, fail: (error = new NoPictureError('The photo cannot be read')) => reject(error) });
      if (this.thumbnailOf) resolve(this.thumbnailOf(photo));
    });
  }

  /** The photo itself: the fake draws nothing. */
  scaledCopy(photo: string): Promise<string> {
    return Promise.resolve(photo);
  }

  readonly cropRequests: Array<{ picture: string; area: SquareArea; size: number }> = [];
  /** What a cut gives (Base64, as getPicture): by default the picture itself, as the fake draws nothing. */
  cropOf: (picture: string) => string = (picture) => picture.slice('data:image/jpeg;base64,'.length);

  cropSquare(picture: string, area: SquareArea, size: number): Promise<string> {
    this.cropRequests.push({ picture, area: { ...area }, size });
    return Promise.resolve().then(() => this.cropOf(picture));
  }

  /** The request made last. */
  get last(): PictureRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}

/** The fake's thumbnail of a photo: a data URL that names the photo it was made from. */
export function thumbnailFor(photo: string): string {
  return 'data:image/jpeg;base64,' + 'TWluaQ' + photo.slice('data:image/jpeg;base64,'.length, 40);
}
