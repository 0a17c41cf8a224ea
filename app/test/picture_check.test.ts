/*
 * Checks that a picture file cut short is told from a whole one and that such a file stops a pick.
 * The first group gives checkPicture small byte sequences for each format and compares the
 * verdict. The second runs the whole pick with a fake picker, where a damaged original and a
 * decoding failure must end in the same message.
 */
import { setImagePickerBackend, UnreadablePictureError } from '../src/platform/image_picker';
import { pickPicturesBase64 } from '../src/services/picture_picker';
import { BROKEN_PICTURE_TEXT, checkPicture } from '../src/utils/picture_check';
import { FakeImagePicker } from './fakes/fake_image_picker';

// A real 1 × 1 PNG, and cut-offs of it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Latin-1 writes one byte per character, so signatures such as 'RIFF' come out exactly and can be
 * joined with raw numbers.
 */
const bytes = (...parts: (number[] | string | Buffer)[]) =>
  new Uint8Array(
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))),
  );

describe('a picture is whole or cut off', () => {
  // Each format shows its end differently. A PNG closes with a 12-byte chunk, a JPEG with ff d9
  // even if padding follows, a GIF with 3b. A WebP states its length after 'RIFF': 'WEBPVP8 ' is 8
  // bytes, so 8 is whole and 20 promises 12 more than there are. Bytes of no known format are
  // 'unknown', not 'broken'.
  test.each([
    ['a whole PNG', new Uint8Array(PNG), 'whole'],
    ['a PNG cut inside its pixels', new Uint8Array(PNG.subarray(0, 50)), 'broken'],
    ['a PNG without its last chunk', new Uint8Array(PNG.subarray(0, PNG.length - 12)), 'broken'],
    ['a whole JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]), 'whole'],
    ['a JPEG with padding after its end', bytes([0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9, 0, 0]), 'whole'],
    ['a JPEG cut short', bytes([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'broken'],
    ['a whole GIF', bytes('GIF89a', [1, 2, 0x3b]), 'whole'],
    ['a GIF cut short', bytes('GIF89a', [1, 2]), 'broken'],
    ['a whole WebP', bytes('RIFF', [8, 0, 0, 0], 'WEBPVP8 '), 'whole'],
    ['a WebP cut short', bytes('RIFF', [20, 0, 0, 0], 'WEBPVP8 '), 'broken'],
    ['a text file named .png', bytes('просто текст'), 'unknown'],
  ])('%s: %s', (_name, file, verdict) => {
    expect(checkPicture(file)).toBe(verdict);
  });
});

describe('picking pages', () => {
  let picker: FakeImagePicker;
  beforeEach(() => {
    picker = new FakeImagePicker();
    setImagePickerBackend(picker);
  });
  afterEach(() => setImagePickerBackend(null));
  const image = { uri: 'file:///p.jpg', bytes: new Uint8Array([1]), width: 1, height: 1 };

  // The scripts are functions because the table is built before beforeEach has created the picker.
  test.each([
    ['a cut-off file', () => picker.willPick([{ ...image, original: new Uint8Array(PNG.subarray(0, 40)) }])],
    [
      'a file the scaler cannot read',
      () => picker.willPick(new UnreadablePictureError(new Error('decode failed'))),
    ],
  ])('%s is refused with "Изображение повреждено"', async (_case, script) => {
    script();
    await expect(pickPicturesBase64({ maxWidth: 100, quality: 1 })).rejects.toThrow(BROKEN_PICTURE_TEXT);
  });

  test('a whole file passes', async () => {
    picker.willPick([{ ...image, original: new Uint8Array(PNG) }]);
    // The check looks at the original, but the result is made from bytes: 'AQ==' is the single
    // byte 1, not the PNG.
    expect(await pickPicturesBase64({ maxWidth: 100, quality: 1 })).toEqual([
      { base64: 'AQ==', width: 1, height: 1 },
    ]);
  });
});
