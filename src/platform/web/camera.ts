/**
 * The camera on the web: the browser's file picker for images ("Câmera" asks
 * for the device camera through the input's `capture`, which phones honour
 * and desktops treat as a plain picker). The chosen file is decoded upright
 * (EXIF orientation applied), cropped to the target's shape around its centre
 * when editing is allowed (the phone's crop step), scaled to the target size
 * and encoded again on a canvas. Encoding anew also drops the file's metadata,
 * such as the place where a photo was taken.
 *
 * A photo is stored inline in the profile, which every viewer downloads, so
 * the access rules refuse a photo whose data URL is longer than
 * MAX_PHOTO_DATA_URL_LENGTH. A JPEG that comes out longer is encoded again at
 * a lower quality, step by step, until it fits: a 360 × 360 picture of pure
 * noise is about 505,000 characters at quality 100 and 145,000 at 90, so a
 * real picture always fits after a step or two.
 *
 * Thumbnails are drawn the same way from a stored photo: decoded from its
 * data URL, cut square around the middle and encoded small, for the avatars
 * that lists show by the hundred.
 */

import {
  Camera,
  EncodingType,
  MAX_PHOTO_DATA_URL_LENGTH,
  MAX_THUMBNAIL_DATA_URL_LENGTH,
  NoPictureError,
  NotAPictureError,
  PictureSourceType,
  PictureTooLargeError,
  THUMBNAIL_SIZE,
  type CameraOptions,
  type SquareArea,
} from '../camera';

/** A decoded picture, upright. */
export interface DecodedPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/** The part of a picture drawn (`sx`..`sh`, source pixels) and the size it is drawn at. */
export interface PictureGeometry {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** A picture drawn at its final size, ready to be encoded (more than once if need be). */
export interface DrawnPicture {
  /** The encoded file as Base64; `quality` from 0 to 1. */
  encode(mimeType: string, quality: number): string;
}

/** What the adapter needs of the browser's imaging; tests give their own. */
export interface PictureTools {
  /** Decodes an image file upright; fails when it is not a picture the browser can read. */
  decode(file: Blob): Promise<DecodedPicture>;
  /** Draws `geometry` of `picture` on a new canvas. */
  draw(picture: DecodedPicture, geometry: PictureGeometry): DrawnPicture;
}

const DEFAULT_QUALITY = 50;
const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
/** A 96 × 96 photo at this quality is a few kilobytes. */
const THUMBNAIL_QUALITY = 80;
/** How far the quality (0 to 100) drops at each new try, and the lowest tried. */
const QUALITY_STEP = 5;
const LOWEST_QUALITY = 5;

export class FilePickerCamera extends Camera {
  constructor(
    private readonly document: Document,
    private readonly tools: PictureTools = browserPictureTools(document),
  ) {
    super();
  }

  getPicture(options: CameraOptions): Promise<string> {
    return this.pickFile(options.sourceType === PictureSourceType.CAMERA).then((file) => this.convert(file, options));
  }

  /** Opens the picker; settles with the chosen file, or fails when the person cancels. */
  private pickFile(fromCamera: boolean): Promise<File> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (fromCamera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'camera-file-input';
    this.document.body.appendChild(input);
    return new Promise<File>((resolve, reject) => {
      const finish = () => {
        input.removeEventListener('change', changed);
        input.removeEventListener('cancel', cancelled);
        input.remove();
      };
      const changed = () => {
        const file = input.files?.[0];
        finish();
        if (file) resolve(file);
        else reject(new NoPictureError('Selection cancelled'));
      };
      const cancelled = () => {
        finish();
        reject(new NoPictureError('Selection cancelled'));
      };
      input.addEventListener('change', changed);
      input.addEventListener('cancel', cancelled);
      input.click();
    });
  }

  makeThumbnail(photo: string): Promise<string> {
    const size = { allowEdit: true, targetWidth: THUMBNAIL_SIZE, targetHeight: THUMBNAIL_SIZE };
    return Promise.resolve()
      .then(() => jpegFile(photo))
      .then((file) => this.redraw(file, size, (drawn) => jpegThatFits(drawn, THUMBNAIL_QUALITY, MAX_THUMBNAIL_DATA_URL_LENGTH)))
      .then((base64) => JPEG_DATA_URL_PREFIX + base64);
  }

  scaledCopy(photo: string, longestSide: number, longestDataUrl: number): Promise<string> {
    const size = { targetWidth: longestSide, targetHeight: longestSide };
    return Promise.resolve()
      .then(() => jpegFile(photo))
      .then((file) => this.redraw(file, size, (drawn) => jpegThatFits(drawn, THUMBNAIL_QUALITY, longestDataUrl)))
      .then((base64) => JPEG_DATA_URL_PREFIX + base64);
  }

  cropSquare(picture: string, area: SquareArea, size: number): Promise<string> {
    return Promise.resolve()
      .then(() => jpegFile(picture))
      .then((file) => this.redrawAs(file, (width, height) => squareGeometry(width, height, area, size), (drawn) => jpegThatFits(drawn, 100, MAX_PHOTO_DATA_URL_LENGTH)));
  }

  private convert(file: File, options: CameraOptions): Promise<string> {
    // A type the browser names and that is no image is refused before decoding.
    if (file.type !== '' && !file.type.startsWith('image/')) return Promise.reject(new NotAPictureError());
    if (options.maxFileBytes !== undefined && file.size > options.maxFileBytes) return Promise.reject(new PictureTooLargeError('The chosen file is too large'));
    return this.redraw(file, options, (drawn) =>
      options.encodingType === EncodingType.PNG ? drawn.encode('image/png', qualityOf(options.quality)) : jpegThatFits(drawn, options.quality, MAX_PHOTO_DATA_URL_LENGTH),
    );
  }

  /** Decodes the file, draws it at the size `options` ask for and encodes it with `encode`. */
  private redraw(file: Blob, options: CameraOptions, encode: (drawn: DrawnPicture) => string): Promise<string> {
    return this.redrawAs(file, (width, height) => pictureGeometry(width, height, options), encode);
  }

  /** Decodes the file, draws the part `geometry` gives for its size and encodes it with `encode`. */
  private async redrawAs(file: Blob, geometry: (width: number, height: number) => PictureGeometry, encode: (drawn: DrawnPicture) => string): Promise<string> {
    let picture: DecodedPicture;
    try {
      picture = await this.tools.decode(file);
    } catch {
      throw new NotAPictureError();
    }
    try {
      if (!(picture.width > 0 && picture.height > 0)) throw new NotAPictureError();
      return encode(this.tools.draw(picture, geometry(picture.width, picture.height)));
    } finally {
      picture.close?.();
    }
  }
}

/** The JPEG file inside a photo's data URL; NoPictureError when it is none. */
function jpegFile(photo: string): Blob {
  if (typeof photo !== 'string' || !photo.startsWith(JPEG_DATA_URL_PREFIX)) throw new NoPictureError('The photo is not a JPEG data URL');
  let binary: string;
  try {
    binary = atob(photo.slice(JPEG_DATA_URL_PREFIX.length));
  } catch {
    throw new NoPictureError('The photo is not a JPEG data URL');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * The JPEG at the quality asked for, or else at the highest quality, lower by
 * QUALITY_STEP at each try, whose data URL fits in `longestDataUrl`.
 * Fails with PictureTooLargeError when even LOWEST_QUALITY does not fit,
 * which no 360 × 360 photo and no 96 × 96 thumbnail of a real picture reaches.
 */
function jpegThatFits(drawn: DrawnPicture, quality: number | undefined, longestDataUrl: number): string {
  const longest = longestDataUrl - JPEG_DATA_URL_PREFIX.length;
  let percent = qualityPercent(quality);
  for (;;) {
    const base64 = drawn.encode('image/jpeg', percent / 100);
    if (base64.length <= longest) return base64;
    if (percent <= LOWEST_QUALITY) throw new PictureTooLargeError();
    percent = Math.max(LOWEST_QUALITY, percent - QUALITY_STEP);
  }
}

/** The quality option (0 to 100) as the canvas takes it (0 to 1). */
export function qualityOf(quality: number | undefined): number {
  return qualityPercent(quality) / 100;
}

/** The quality option within 0 to 100, DEFAULT_QUALITY when it is not a number. */
function qualityPercent(quality: number | undefined): number {
  const value = typeof quality === 'number' && Number.isFinite(quality) ? quality : DEFAULT_QUALITY;
  return Math.min(100, Math.max(0, value));
}

/**
 * Which part of a `width` × `height` picture is drawn, and how large.
 * With editing allowed the picture is cropped around its centre to the
 * target's shape (a square for 360 × 360) and scaled to the target size, up
 * or down. Without it the whole picture is scaled down to fit in the target,
 * keeping its shape. A missing target dimension takes the other one (or the
 * picture's own size).
 */
export function pictureGeometry(width: number, height: number, options: CameraOptions): PictureGeometry {
  const targetWidth = positive(options.targetWidth) ?? positive(options.targetHeight);
  const targetHeight = positive(options.targetHeight) ?? positive(options.targetWidth);
  if (options.allowEdit) {
    const outWidth = targetWidth ?? Math.min(width, height);
    const outHeight = targetHeight ?? Math.min(width, height);
    const scale = Math.min(width / outWidth, height / outHeight);
    const sw = outWidth * scale;
    const sh = outHeight * scale;
    return { sx: (width - sw) / 2, sy: (height - sh) / 2, sw, sh, width: outWidth, height: outHeight };
  }
  const scale = Math.min(1, (targetWidth ?? width) / width, (targetHeight ?? height) / height);
  return {
    sx: 0,
    sy: 0,
    sw: width,
    sh: height,
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The square `area` of a `width` × `height` picture, kept inside it, drawn at `size` × `size`. */
export function squareGeometry(width: number, height: number, area: SquareArea, size: number): PictureGeometry {
  const side = Math.min(width, height, Math.max(1, area.side));
  const inside = (start: number, length: number) => Math.min(Math.max(0, start), length - side);
  const drawn = positive(size) ?? Math.round(side);
  return { sx: inside(area.x, width), sy: inside(area.y, height), sw: side, sh: side, width: drawn, height: drawn };
}

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.round(value) : undefined;
}

/** The browser's own decoder and canvas. */
export function browserPictureTools(document: Document): PictureTools {
  return {
    async decode(file) {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    },
    draw(picture, geometry) {
      const canvas = document.createElement('canvas');
      canvas.width = geometry.width;
      canvas.height = geometry.height;
      const context = canvas.getContext('2d');
      if (!context) throw new NoPictureError('The picture cannot be drawn');
      // A JPEG has no transparency: transparent parts become white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, geometry.width, geometry.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture.source, geometry.sx, geometry.sy, geometry.sw, geometry.sh, 0, 0, geometry.width, geometry.height);
      return {
        encode(mimeType, quality) {
          const dataUrl = canvas.toDataURL(mimeType, quality);
          const comma = dataUrl.indexOf(',');
          if (!dataUrl.startsWith(`data:${mimeType};base64,`) || comma < 0) throw new NoPictureError('The picture cannot be encoded');
          return dataUrl.slice(comma + 1);
        },
      };
    },
  };
}
