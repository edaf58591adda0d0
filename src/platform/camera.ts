/**
 * The phone's camera and photo library, shaped like the Cordova camera
 * plugin: one call takes the options and later delivers the picture, or fails
 * (also when the person cancels).
 */

/** Where the picture comes from. */
export const PictureSourceType = {
  PHOTOLIBRARY: 0,
  CAMERA: 1,
  SAVEDPHOTOALBUM: 2,
} as const;

/** What the call delivers. Only DATA_URL (the Base64 text) is used here. */
export const DestinationType = {
  DATA_URL: 0,
  FILE_URI: 1,
  NATIVE_URI: 2,
} as const;

export const EncodingType = {
  JPEG: 0,
  PNG: 1,
} as const;

export const MediaType = {
  PICTURE: 0,
  VIDEO: 1,
  ALLMEDIA: 2,
} as const;

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality?: number;
  destinationType?: number;
  sourceType?: number;
  /** The person may crop the picture (to a square) before it is returned. */
  allowEdit?: boolean;
  encodingType?: number;
  /** The size the picture is scaled to, in pixels. */
  targetWidth?: number;
  targetHeight?: number;
  mediaType?: number;
  /** Turns the picture upright as the device held it. */
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
  /** A chosen file larger than this (in bytes) is refused with PictureTooLargeError before it is decoded. */
  maxFileBytes?: number;
}

/**
 * The longest photo data URL ("data:image/jpeg;base64," and the Base64 text)
 * the access rules accept: a photo is stored inline in the profile, which
 * every viewer downloads.
 */
export const MAX_PHOTO_DATA_URL_LENGTH = 307_200;
/** The side of a thumbnail, in pixels: the avatars of the lists and the chat. */
export const THUMBNAIL_SIZE = 96;
/** The longest thumbnail data URL the access rules accept. */
export const MAX_THUMBNAIL_DATA_URL_LENGTH = 16_384;

export abstract class Camera {
  readonly PictureSourceType = PictureSourceType;
  readonly DestinationType = DestinationType;
  readonly EncodingType = EncodingType;
  readonly MediaType = MediaType;

  /**
   * Gets a picture: with DATA_URL and JPEG, the Base64 text of the JPEG file,
   * without the "data:image/jpeg;base64," prefix, encoded at the quality
   * asked for or, when its data URL would be longer than
   * MAX_PHOTO_DATA_URL_LENGTH, at the highest lower quality that fits. Fails
   * when the person cancels or the picture cannot be read (NoPictureError),
   * and with PictureTooLargeError when not even the lowest quality fits.
   */
  abstract getPicture(options: CameraOptions): Promise<string>;

  /**
   * A thumbnail of a photo ("data:image/jpeg;base64," and the JPEG's Base64):
   * THUMBNAIL_SIZE pixels square, cut from the photo's middle, as a data URL
   * of at most MAX_THUMBNAIL_DATA_URL_LENGTH characters. Fails with
   * NoPictureError when the photo cannot be read.
   */
  abstract makeThumbnail(photo: string): Promise<string>;

  /**
   * A smaller copy of a photo ("data:image/jpeg;base64," and the JPEG's
   * Base64), whole, its longest side `longestSide` pixels at the most, as a
   * data URL of at most `longestDataUrl` characters (a chat photo's
   * preview). Fails with NoPictureError when the photo cannot be read.
   */
  abstract scaledCopy(photo: string, longestSide: number, longestDataUrl: number): Promise<string>;

  /**
   * The square `area` (in the picture's pixels) of a picture
   * ("data:image/jpeg;base64," and the JPEG's Base64), drawn at `size` ×
   * `size` pixels and encoded as getPicture encodes a JPEG at quality 100:
   * the Base64 text, at the highest quality whose data URL fits in
   * MAX_PHOTO_DATA_URL_LENGTH. Fails with NoPictureError when the picture
   * cannot be read, PictureTooLargeError when no quality fits.
   */
  abstract cropSquare(picture: string, area: SquareArea, size: number): Promise<string>;
}

/** A square part of a picture, in its pixels. */
export interface SquareArea {
  x: number;
  y: number;
  side: number;
}

/** The failure of a request that gave no picture (cancelled, or not a picture). */
export class NoPictureError extends Error {
  constructor(message = 'No picture was chosen') {
    super(message);
    this.name = 'NoPictureError';
  }
}

/** A file that is no picture the device can read (not a cancel). */
export class NotAPictureError extends NoPictureError {
  constructor(message = 'The file is not a picture') {
    super(message);
    this.name = 'NotAPictureError';
  }
}

/** A picture that does not fit in a stored photo even at the lowest quality. */
export class PictureTooLargeError extends NoPictureError {
  constructor(message = 'The picture is too large to be stored') {
    super(message);
    this.name = 'PictureTooLargeError';
  }
}
