// @vitest-environment jsdom
// The web camera with the browser's imaging replaced by a recorder: which
// picker opens, what a cancel or a non-picture gives, what part of the
// picture is drawn at which size, and at which qualities it is encoded until
// it fits in a stored photo. The real decoder and canvas run in the profile
// journey.

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  EncodingType,
  MAX_PHOTO_DATA_URL_LENGTH,
  MAX_THUMBNAIL_DATA_URL_LENGTH,
  NoPictureError,
  PictureSourceType,
  PictureTooLargeError,
  type CameraOptions,
} from '../camera';
import {
  FilePickerCamera,
  pictureGeometry,
  qualityOf,
  type DecodedPicture,
  type PictureGeometry,
  type PictureTools,
} from './camera';

/** The options the profile editor passes (library: without the orientation option). */
const LIBRARY: CameraOptions = {
  quality: 100,
  destinationType: 0,
  sourceType: PictureSourceType.PHOTOLIBRARY,
  allowEdit: true,
  encodingType: EncodingType.JPEG,
  targetWidth: 360,
  targetHeight: 360,
  saveToPhotoAlbum: false,
};
/**
 * Differs from LIBRARY only in the source and the orientation option, so tests that don't look at
 * the picker itself can use either one.
 */
const CAMERA: CameraOptions = { ...LIBRARY, sourceType: PictureSourceType.CAMERA, correctOrientation: true };

/**
 * Builds the fake imaging for one test. An Error makes decoding fail; a partial picture is laid
 * over a base of 0 × 0, so giving `{ width: 10, height: 10 }` still leaves a usable source and a
 * counted `close`.
 */
function recordingTools(decoded: Partial<DecodedPicture> | Error = { width: 800, height: 600 }) {
  const closes = vi.fn();
  const tools = {
    decode: vi.fn(async (_file: Blob) => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a decoder
      // that refuses the file.
      if (decoded instanceof Error) throw decoded;
      // The spread comes last so that the test's own sizes replace the zeros.
      return { source: {} as CanvasImageSource, width: 0, height: 0, close: closes, ...decoded };
    }),
    draw: vi.fn((_picture: DecodedPicture, _geometry: PictureGeometry) => ({ encode })),
  } satisfies PictureTools;
  // Declared after `tools`, which works because `draw` reads it only when called. All drawings
  // share this one mock, so its call list holds the qualities tried in order, across requests too.
  const encode = vi.fn((_mime: string, _quality: number) => 'QkFTRTY0');
  return { tools, encode, closes };
}

/**
 * Finds the first picker in the document and throws if there is none. With two open at once it
 * would return the older one, so a test must finish one picker before it answers the next.
 */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file picker open');
  return input;
}

/** The person chooses `file` in the open picker. */
function choose(file: File): void {
  const input = pickerInput();
  // An own property hides the `files` accessor of the element, which a script can't fill with a
  // plain array. It has to be in place before the event, because the listener reads it when
  // `change` fires.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * The tests vary the type and the name; the three bytes are never really decoded, since the tools
 * are replaced.
 */
const photo = (type = 'image/jpeg', name = 'foto.jpg') => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type });

// Removes a picker that a failed test left open; otherwise `pickerInput` in the next test would
// find that one first.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('FilePickerCamera: the picker', () => {
  it.each([
    ['library', LIBRARY, null],
    ['camera', CAMERA, 'environment'],
  ])('%s: opens an image picker (capture %j) and delivers the Base64 text, the input removed', async (_what, options, capture) => {
    const { tools } = recordingTools();
    const clicks = vi.fn();
    // Listening on the document rather than on the input also shows that the input is attached
    // when clicked: a click on a detached element would not bubble up to here.
    document.addEventListener('click', clicks);
    const camera = new FilePickerCamera(document, tools);
    const picture = camera.getPicture(options);
    // Looked up without awaiting anything, so the picker has to open within the `getPicture` call
    // itself. Browsers tie opening a file picker to a recent action of the person, which a delay
    // could lose.
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    // `getAttribute` gives null for a missing attribute, so the library row checks that `capture`
    // is absent, not merely empty.
    expect(input.getAttribute('capture')).toBe(capture);
    expect(clicks).toHaveBeenCalledTimes(1);

    const file = photo();
    choose(file);
    await expect(picture).resolves.toBe('QkFTRTY0');
    expect(tools.decode).toHaveBeenCalledWith(file);
    expect(document.querySelectorAll('input').length).toBe(0);
    // The listener sits on the document, which clearing the body in `afterEach` does not touch, so
    // it is taken off here.
    document.removeEventListener('click', clicks);
  });

  it('a cancelled picker fails with NoPictureError and decodes nothing', async () => {
    const { tools } = recordingTools();
    const picture = new FilePickerCamera(document, tools).getPicture(LIBRARY);
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(picture).rejects.toBeInstanceOf(NoPictureError);
    expect(tools.decode).not.toHaveBeenCalled();
    expect(document.querySelectorAll('input').length).toBe(0);
  });

  it('a change that leaves no file fails like a cancel', async () => {
    const { tools } = recordingTools();
    const picture = new FilePickerCamera(document, tools).getPicture(LIBRARY);
    const input = pickerInput();
    Object.defineProperty(input, 'files', { value: [], configurable: true });
    input.dispatchEvent(new Event('change'));
    await expect(picture).rejects.toBeInstanceOf(NoPictureError);
  });

  // The last column tells whether the decoder is reached. A file with a type other than an image
  // is turned away before it, while a file with no type at all is still tried; a picture of 0 × 0
  // decodes but must be refused before drawing.
  it.each([
    ['a text file', photo('text/plain', 'notas.txt'), { width: 10, height: 10 }, false],
    ['a file the decoder refuses', photo('image/jpeg'), new Error('decode failed'), true],
    ['a file of no type that does not decode', photo('', 'arquivo'), new Error('decode failed'), true],
    ['a picture of no pixels', photo('image/png'), { width: 0, height: 0 }, true],
  ] as const)('%s fails like a cancel, nothing encoded', async (_what, file, decoded, decodes) => {
    const { tools, encode } = recordingTools(decoded);
    const picture = new FilePickerCamera(document, tools).getPicture(LIBRARY);
    choose(file);
    await expect(picture).rejects.toBeInstanceOf(NoPictureError);
    expect(tools.decode).toHaveBeenCalledTimes(decodes ? 1 : 0);
    expect(tools.draw).not.toHaveBeenCalled();
    expect(encode).not.toHaveBeenCalled();
  });

  it('encodes JPEG at quality 1 for the quality 100, the decoded picture released afterwards', async () => {
    const { tools, encode, closes } = recordingTools({ width: 1200, height: 900 });
    const picture = new FilePickerCamera(document, tools).getPicture(CAMERA);
    choose(photo());
    await picture;
    // The target is square, so the short side, 900, sets the cut, and the 300 pixels left over in
    // width are split evenly: (1200 - 900) / 2 = 150 on the left.
    expect(tools.draw.mock.calls[0][1]).toEqual({ sx: 150, sy: 0, sw: 900, sh: 900, width: 360, height: 360 });
    expect(encode.mock.calls).toEqual([['image/jpeg', 1]]);
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('two requests each get their own picker and their own answer', async () => {
    const { tools, encode } = recordingTools();
    // The two answers are handed out in the order of encoding, so the first request has to reach
    // the encoder first for each to get its own.
    encode.mockImplementationOnce(() => 'UFJJTUVJUk8=').mockImplementationOnce(() => 'U0VHVU5ETw==');
    const camera = new FilePickerCamera(document, tools);
    const first = camera.getPicture(LIBRARY);
    // Answered before the second picker opens. The second `choose` finds the right input only if
    // this one is removed as soon as its `change` event is handled.
    choose(photo());
    const second = camera.getPicture(CAMERA);
    choose(photo());
    expect(await first).toBe('UFJJTUVJUk8=');
    expect(await second).toBe('U0VHVU5ETw==');
  });
});

// The limit counts the whole data URL, while `getPicture` delivers only the Base64 text. The 23
// characters of the JPEG prefix therefore have to be taken off to get the longest text allowed.
describe('FilePickerCamera: a picture that must fit in a stored photo', () => {
  /** The Base64 text that makes a data URL of exactly `length` characters. */
  const base64Making = (length: number) => 'A'.repeat(length - 'data:image/jpeg;base64,'.length);
  const FITS = base64Making(MAX_PHOTO_DATA_URL_LENGTH);
  const ONE_OVER = base64Making(MAX_PHOTO_DATA_URL_LENGTH + 1);

  /** An encoder whose output at each quality (0 to 1) is `sizeAt(quality)` characters of data URL. */
  async function encoded(sizeAt: (quality: number) => number, options: CameraOptions = CAMERA) {
    const { tools, encode, closes } = recordingTools({ width: 360, height: 360 });
    encode.mockImplementation((_mime, quality) => base64Making(sizeAt(quality)));
    const picture = new FilePickerCamera(document, tools).getPicture(options);
    choose(photo());
    // Turns a rejection into an ordinary value, so that a test can look at the qualities tried and
    // the release of the picture after a failure as well as after a success.
    const outcome = await picture.then(
      (text) => ({ length: text.length }),
      (error: unknown) => ({ error }),
    );
    return { outcome, qualities: encode.mock.calls.map(([, quality]) => quality), mimes: encode.mock.calls.map(([mime]) => mime), tools, closes };
  }

  it('keeps quality 100 when the picture fits at it, exactly at the bound', async () => {
    const { outcome, qualities } = await encoded(() => MAX_PHOTO_DATA_URL_LENGTH);
    expect(outcome).toEqual({ length: FITS.length });
    expect(qualities).toEqual([1]);
  });

  it('lowers the quality step by step, drawing once, until the data URL fits (pure noise: 505,319 at 100, 145,007 at 90)', async () => {
    // At 1 and 0.95 the size is 505,319, and at exactly 0.9 it drops to 145,007, so the third
    // attempt is the first that can fit.
    const noise = (quality: number) => (quality > 0.9 ? 505_319 : 145_007);
    const { outcome, qualities, mimes, tools } = await encoded(noise);
    expect(outcome).toEqual({ length: base64Making(145_007).length });
    expect(qualities).toEqual([1, 0.95, 0.9]);
    expect(new Set(mimes)).toEqual(new Set(['image/jpeg']));
    // Only the encoding is repeated; the drawn picture is reused for each lower quality.
    expect(tools.draw).toHaveBeenCalledTimes(1);
  });

  it('stops at the first quality that fits: one character over goes one step down', async () => {
    const { outcome, qualities } = await encoded((quality) => (quality === 1 ? MAX_PHOTO_DATA_URL_LENGTH + 1 : MAX_PHOTO_DATA_URL_LENGTH));
    expect(outcome).toEqual({ length: FITS.length });
    expect(qualities).toEqual([1, 0.95]);
  });

  it('fails as too large (a kind of NoPictureError) when not even the lowest quality fits, the picture released', async () => {
    const { outcome, qualities, closes } = await encoded(() => MAX_PHOTO_DATA_URL_LENGTH + 1);
    const { error } = outcome as { error: unknown };
    expect(error).toBeInstanceOf(PictureTooLargeError);
    // Code that handles only NoPictureError therefore catches this case too.
    expect(error).toBeInstanceOf(NoPictureError);
    // Twenty attempts, the last at 5; quality 0 is not tried. The comparison is exact, so the
    // steps have to be taken in whole percent and then divided by 100: subtracting 0.05 again and
    // again would drift to values such as 0.8999999999999999.
    expect(qualities).toEqual([100, 95, 90, 85, 80, 75, 70, 65, 60, 55, 50, 45, 40, 35, 30, 25, 20, 15, 10, 5].map((q) => q / 100));
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('starts from the quality asked for', async () => {
    // The steps count down from the quality given, not from the nearest multiple of 5: 42, 37 and
    // 32 are above 0.3 and too long, and 27 gives 1000 characters, which fits.
    const { qualities } = await encoded((quality) => (quality > 0.3 ? MAX_PHOTO_DATA_URL_LENGTH + 1 : 1000), { ...CAMERA, quality: 42 });
    expect(qualities).toEqual([0.42, 0.37, 0.32, 0.27]);
  });

  // PNG is lossless and a canvas ignores the quality for it, so further attempts would give the
  // same size. The text comes back even though it is one character over the limit for JPEG.
  it('a PNG is encoded once, as asked: only JPEG photos are stored', async () => {
    const { outcome, qualities, mimes } = await encoded(() => MAX_PHOTO_DATA_URL_LENGTH + 1, { ...CAMERA, encodingType: EncodingType.PNG });
    expect(outcome).toEqual({ length: ONE_OVER.length });
    expect(qualities).toEqual([1]);
    expect(mimes).toEqual(['image/png']);
  });
});

// With editing, the largest centred part with the target's shape is cut: 1000 × 1000 for 400 × 200
// gives 1000 × 500, starting at (1000 - 500) / 2 = 250. Without editing the whole picture is drawn
// at the smallest of both ratios and 1: 800 × 400 into 360 × 360 gives 360 / 800 = 0.45, so 360 ×
// 180.
describe('pictureGeometry', () => {
  it.each([
    // width, height, options → drawn part and size
    [800, 600, LIBRARY, { sx: 100, sy: 0, sw: 600, sh: 600, width: 360, height: 360 }],
    [600, 800, LIBRARY, { sx: 0, sy: 100, sw: 600, sh: 600, width: 360, height: 360 }],
    [360, 360, LIBRARY, { sx: 0, sy: 0, sw: 360, sh: 360, width: 360, height: 360 }],
    // A small picture is scaled up to the target.
    [120, 90, LIBRARY, { sx: 15, sy: 0, sw: 90, sh: 90, width: 360, height: 360 }],
    // Editing to a wide target crops to that shape.
    [1000, 1000, { allowEdit: true, targetWidth: 400, targetHeight: 200 }, { sx: 0, sy: 250, sw: 1000, sh: 500, width: 400, height: 200 }],
    // Without editing: scaled down to fit, shape kept, never up.
    [800, 400, { targetWidth: 360, targetHeight: 360 }, { sx: 0, sy: 0, sw: 800, sh: 400, width: 360, height: 180 }],
    [200, 100, { targetWidth: 360, targetHeight: 360 }, { sx: 0, sy: 0, sw: 200, sh: 100, width: 200, height: 100 }],
    // No target: editing crops to a square of the short side.
    [300, 200, { allowEdit: true }, { sx: 50, sy: 0, sw: 200, sh: 200, width: 200, height: 200 }],
    // One target dimension stands for both.
    [500, 1000, { allowEdit: true, targetWidth: 100 }, { sx: 0, sy: 250, sw: 500, sh: 500, width: 100, height: 100 }],
  ])('%i × %i with %j', (width, height, options, expected) => {
    expect(pictureGeometry(width, height, options)).toEqual(expected);
  });
});

// Maps 0 to 100 onto the 0 to 1 of the encoder. Values outside are held at the ends, and a missing
// or NaN quality counts as 50.
describe('qualityOf', () => {
  it.each([
    [100, 1],
    [50, 0.5],
    [0, 0],
    [150, 1],
    [-5, 0],
    [undefined, 0.5],
    [Number.NaN, 0.5],
  ])('%s → %s', (quality, expected) => {
    // `toBe` compares with Object.is, which tells 0 from -0, so the quality -5 has to give a plain
    // 0.
    expect(qualityOf(quality)).toBe(expected);
  });
});

describe('FilePickerCamera: thumbnails of a stored photo', () => {
  // `btoa` takes each character as one byte, so this text stands for the eight bytes that the next
  // test expects to reach the decoder.
  const STORED = 'data:image/jpeg;base64,' + btoa('\xff\xd8\xff\xe0JFIF');

  it('decodes the photo\'s JPEG bytes, draws its middle square at 96 × 96 and encodes it at quality 80, as a data URL', async () => {
    const { tools, encode, closes } = recordingTools({ width: 360, height: 480 });
    const thumbnail = await new FilePickerCamera(document, tools).makeThumbnail(STORED);
    // The result carries the data URL prefix, unlike that of `getPicture` and `cropSquare`, which
    // give the Base64 text alone.
    expect(thumbnail).toBe('data:image/jpeg;base64,QkFTRTY0');
    const file = tools.decode.mock.calls[0][0];
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x4a, 0x46, 0x49, 0x46]));
    // The picture is taller than wide, so the cut keeps the full width and skips (480 - 360) / 2 =
    // 60 rows at the top.
    expect(tools.draw.mock.calls[0][1]).toEqual({ sx: 0, sy: 60, sw: 360, sh: 360, width: 96, height: 96 });
    expect(encode.mock.calls).toEqual([['image/jpeg', 0.8]]);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('input').length).toBe(0);
  });

  it('lowers the quality until the data URL fits in 16,384 characters', async () => {
    const { tools, encode } = recordingTools({ width: 96, height: 96 });
    // Above 0.7 the Base64 text alone already fills the limit, and the 23 characters of the prefix
    // push it over. At 0.7 text and prefix together are exactly at the limit, which still counts
    // as fitting.
    encode.mockImplementation((_mime, quality) => 'A'.repeat(quality > 0.7 ? MAX_THUMBNAIL_DATA_URL_LENGTH : MAX_THUMBNAIL_DATA_URL_LENGTH - 23));
    const thumbnail = await new FilePickerCamera(document, tools).makeThumbnail(STORED);
    expect(thumbnail.length).toBe(MAX_THUMBNAIL_DATA_URL_LENGTH);
    expect(encode.mock.calls.map(([, quality]) => quality)).toEqual([0.8, 0.75, 0.7]);
  });

  // The third row has the right prefix and fails only when its text is turned into bytes; that
  // error too has to come out as NoPictureError.
  it.each([
    ['an empty slot', ''],
    ['a PNG data URL', 'data:image/png;base64,AAAA'],
    ['a text that is no Base64', 'data:image/jpeg;base64,@@@'],
  ])('%s is no photo: NoPictureError, nothing decoded', async (_what, photo) => {
    const { tools } = recordingTools();
    await expect(new FilePickerCamera(document, tools).makeThumbnail(photo)).rejects.toBeInstanceOf(NoPictureError);
    expect(tools.decode).not.toHaveBeenCalled();
  });

  it('a photo the decoder refuses fails with NoPictureError', async () => {
    const { tools, encode } = recordingTools(new Error('decode failed'));
    await expect(new FilePickerCamera(document, tools).makeThumbnail(STORED)).rejects.toBeInstanceOf(NoPictureError);
    expect(encode).not.toHaveBeenCalled();
  });
});

describe('FilePickerCamera: cutting a square of a picture', () => {
  const PICTURE = 'data:image/jpeg;base64,' + btoa('\xff\xd8\xff\xe0JFIF');

  it('draws the square asked for at 360 × 360 and encodes it from quality 100 down until it fits, as Base64', async () => {
    const { tools, encode, closes } = recordingTools({ width: 1080, height: 810 });
    // At 1 and 0.95 the text is as long as the limit for the whole data URL, so the prefix makes
    // it too long; 0.9 is the first quality that fits.
    encode.mockImplementation((_mime, quality) => 'A'.repeat(quality > 0.9 ? MAX_PHOTO_DATA_URL_LENGTH : 100));
    // The area is in pixels of the decoded picture; the last argument is the side of the result,
    // here scaling 500 down to 360.
    const cut = await new FilePickerCamera(document, tools).cropSquare(PICTURE, { x: 300, y: 100, side: 500 }, 360);
    expect(cut).toBe('A'.repeat(100));
    expect(tools.draw.mock.calls[0][1]).toEqual({ sx: 300, sy: 100, sw: 500, sh: 500, width: 360, height: 360 });
    expect(encode.mock.calls.map(([mime, quality]) => [mime, quality])).toEqual([['image/jpeg', 1], ['image/jpeg', 0.95], ['image/jpeg', 0.9]]);
    expect(closes).toHaveBeenCalledTimes(1);
  });

  // In 1080 × 810, a square of side 400 can start at 1080 - 400 = 680 at most, so x 900 becomes
  // 680 and y -20 becomes 0. A side of 5000 is cut to the short side, 810. The furthest start
  // depends on the side, so the side has to be settled before the position.
  it.each([
    ['past the edges', { x: 900, y: -20, side: 400 }, { sx: 680, sy: 0, sw: 400, sh: 400 }],
    ['larger than the picture', { x: 0, y: 0, side: 5000 }, { sx: 0, sy: 0, sw: 810, sh: 810 }],
  ])('a square %s is kept inside the picture', async (_what, area, drawn) => {
    const { tools } = recordingTools({ width: 1080, height: 810 });
    await new FilePickerCamera(document, tools).cropSquare(PICTURE, area, 360);
    expect(tools.draw.mock.calls[0][1]).toEqual({ ...drawn, width: 360, height: 360 });
  });

  it('a picture that is no JPEG data URL fails with NoPictureError, nothing decoded', async () => {
    const { tools } = recordingTools();
    await expect(new FilePickerCamera(document, tools).cropSquare('', { x: 0, y: 0, side: 10 }, 360)).rejects.toBeInstanceOf(NoPictureError);
    expect(tools.decode).not.toHaveBeenCalled();
  });

  it('fails as too large when no quality fits', async () => {
    const { tools, encode } = recordingTools({ width: 400, height: 400 });
    // Exactly the limit without the prefix, so the data URL is 23 characters too long at each
    // quality, down to the last.
    encode.mockImplementation(() => 'A'.repeat(MAX_PHOTO_DATA_URL_LENGTH));
    await expect(new FilePickerCamera(document, tools).cropSquare(PICTURE, { x: 0, y: 0, side: 400 }, 360)).rejects.toBeInstanceOf(PictureTooLargeError);
  });
});
