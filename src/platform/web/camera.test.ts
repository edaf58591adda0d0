// @vitest-environment jsdom
// The web camera with the browser's imaging replaced by a recorder: which
// picker opens, what a cancel or a non-picture gives, and what part of the
// picture is drawn at which size and quality. The real decoder and canvas run
// in the profile journey.

import { afterEach, describe, expect, it, vi } from 'vitest';

import { EncodingType, NoPictureError, PictureSourceType, type CameraOptions } from '../camera';
import { FilePickerCamera, pictureGeometry, qualityOf, type DecodedPicture, type PictureTools } from './camera';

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
const CAMERA: CameraOptions = { ...LIBRARY, sourceType: PictureSourceType.CAMERA, correctOrientation: true };

function recordingTools(decoded: Partial<DecodedPicture> | Error = { width: 800, height: 600 }) {
  const closes = vi.fn();
  const tools = {
    decode: vi.fn(async (_file: Blob) => {
      if (decoded instanceof Error) throw decoded;
      return { source: {} as CanvasImageSource, width: 0, height: 0, close: closes, ...decoded };
    }),
    encode: vi.fn((_picture: DecodedPicture, _geometry, _mime: string, _quality: number) => 'QkFTRTY0'),
  } satisfies PictureTools;
  return { tools, closes };
}

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file picker open');
  return input;
}

/** The person chooses `file` in the open picker. */
function choose(file: File): void {
  const input = pickerInput();
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const photo = (type = 'image/jpeg', name = 'foto.jpg') => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type });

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
    document.addEventListener('click', clicks);
    const camera = new FilePickerCamera(document, tools);
    const picture = camera.getPicture(options);
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    expect(clicks).toHaveBeenCalledTimes(1);

    const file = photo();
    choose(file);
    await expect(picture).resolves.toBe('QkFTRTY0');
    expect(tools.decode).toHaveBeenCalledWith(file);
    expect(document.querySelectorAll('input').length).toBe(0);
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

  it.each([
    ['a text file', photo('text/plain', 'notas.txt'), { width: 10, height: 10 }, false],
    ['a file the decoder refuses', photo('image/jpeg'), new Error('decode failed'), true],
    ['a file of no type that does not decode', photo('', 'arquivo'), new Error('decode failed'), true],
    ['a picture of no pixels', photo('image/png'), { width: 0, height: 0 }, true],
  ] as const)('%s fails like a cancel, nothing encoded', async (_what, file, decoded, decodes) => {
    const { tools } = recordingTools(decoded);
    const picture = new FilePickerCamera(document, tools).getPicture(LIBRARY);
    choose(file);
    await expect(picture).rejects.toBeInstanceOf(NoPictureError);
    expect(tools.decode).toHaveBeenCalledTimes(decodes ? 1 : 0);
    expect(tools.encode).not.toHaveBeenCalled();
  });

  it('encodes JPEG at quality 1 for the quality 100, the decoded picture released afterwards', async () => {
    const { tools, closes } = recordingTools({ width: 1200, height: 900 });
    const picture = new FilePickerCamera(document, tools).getPicture(CAMERA);
    choose(photo());
    await picture;
    const [, geometry, mime, quality] = tools.encode.mock.calls[0];
    expect(mime).toBe('image/jpeg');
    expect(quality).toBe(1);
    expect(geometry).toEqual({ sx: 150, sy: 0, sw: 900, sh: 900, width: 360, height: 360 });
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('two requests each get their own picker and their own answer', async () => {
    const { tools } = recordingTools();
    tools.encode.mockImplementationOnce(() => 'UFJJTUVJUk8=').mockImplementationOnce(() => 'U0VHVU5ETw==');
    const camera = new FilePickerCamera(document, tools);
    const first = camera.getPicture(LIBRARY);
    choose(photo());
    const second = camera.getPicture(CAMERA);
    choose(photo());
    expect(await first).toBe('UFJJTUVJUk8=');
    expect(await second).toBe('U0VHVU5ETw==');
  });
});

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
    expect(qualityOf(quality)).toBe(expected);
  });
});
