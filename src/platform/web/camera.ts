/**
 * The camera on the web: the browser's file picker for images ("Câmera" asks
 * for the device camera through the input's `capture`, which phones honour
 * and desktops treat as a plain picker). The chosen file is decoded upright
 * (EXIF orientation applied), cropped to the target's shape around its centre
 * when editing is allowed (the phone's crop step), scaled to the target size
 * and encoded again on a canvas. Encoding anew also drops the file's metadata,
 * such as the place where a photo was taken.
 */

import { Camera, EncodingType, NoPictureError, PictureSourceType, type CameraOptions } from '../camera';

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

/** What the adapter needs of the browser's imaging; tests give their own. */
export interface PictureTools {
  /** Decodes an image file upright; fails when it is not a picture the browser can read. */
  decode(file: Blob): Promise<DecodedPicture>;
  /** Draws `geometry` of `picture` on a new canvas and returns the encoded file as Base64. */
  encode(picture: DecodedPicture, geometry: PictureGeometry, mimeType: string, quality: number): string;
}

const DEFAULT_QUALITY = 50;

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

  private async convert(file: File, options: CameraOptions): Promise<string> {
    // A type the browser names and that is no image is refused before decoding.
    if (file.type !== '' && !file.type.startsWith('image/')) throw new NoPictureError('The file is not a picture');
    let picture: DecodedPicture;
    try {
      picture = await this.tools.decode(file);
    } catch {
      throw new NoPictureError('The file is not a picture');
    }
    try {
      if (!(picture.width > 0 && picture.height > 0)) throw new NoPictureError('The file is not a picture');
      const png = options.encodingType === EncodingType.PNG;
      return this.tools.encode(
        picture,
        pictureGeometry(picture.width, picture.height, options),
        png ? 'image/png' : 'image/jpeg',
        qualityOf(options.quality),
      );
    } finally {
      picture.close?.();
    }
  }
}

/** The quality option (0 to 100) as the canvas takes it (0 to 1). */
export function qualityOf(quality: number | undefined): number {
  const value = typeof quality === 'number' && Number.isFinite(quality) ? quality : DEFAULT_QUALITY;
  return Math.min(100, Math.max(0, value)) / 100;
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
    encode(picture, geometry, mimeType, quality) {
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
      const dataUrl = canvas.toDataURL(mimeType, quality);
      const comma = dataUrl.indexOf(',');
      if (!dataUrl.startsWith(`data:${mimeType};base64,`) || comma < 0) throw new NoPictureError('The picture cannot be encoded');
      return dataUrl.slice(comma + 1);
    },
  };
}
