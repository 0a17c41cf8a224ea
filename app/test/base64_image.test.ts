/*
 * Pins down how Base64 picture text becomes bytes and then an image source. Text is first trimmed
 * and stripped of an image header, then decoded strictly, with null for anything blank or
 * malformed; the media type is read from the decoded bytes. The encoder and decoder are also
 * compared with Node's Buffer, so both directions rest on an independent reference.
 */
import {
  base64ImageSource,
  decodeBase64,
  decodeBase64Image,
  encodeBase64,
  imageMediaType,
  normalizeBase64Image,
} from '../src/utils/base64_image';
import { PNG_BASE64, PNG_BYTES } from './fake_server';

describe('Base64 image rule', () => {
  test.each([
    ['bare', PNG_BASE64],
    ['data URI', `data:image/png;base64,${PNG_BASE64}`],
    ['data URI with blanks around', `  \n data:image/jpeg;base64,${PNG_BASE64}\t `],
    ['bare with blanks around', ` ${PNG_BASE64}\n`],
  ])('%s gives the picture bytes', (_name, text) => {
    expect(Array.from(decodeBase64Image(text)!)).toEqual(PNG_BYTES);
  });

  // Node's Buffer would accept several of these rows, such as the missing padding and the URL-safe
  // letters, so a lenient decoder fails here. The header without a comma is not stripped, and its
  // colon and semicolon then make the text invalid.
  test.each([
    ['null', null],
    ['undefined', undefined],
    ['blank', '  \n\t '],
    ['data URI without a comma (decoded whole)', `data:image/png;base64${PNG_BASE64}`],
    ['data URI with nothing after its comma', 'data:image/png;base64,'],
    ['an embedded line break', `${PNG_BASE64.slice(0, 8)}\n${PNG_BASE64.slice(8)}`],
    ['an embedded blank', `${PNG_BASE64.slice(0, 8)} ${PNG_BASE64.slice(8)}`],
    ['missing padding', 'YWJjZA'],
    ['URL-safe letters', 'ab-_'],
    ['padding in the middle', 'YQ==YWJj'],
    ['three padding characters', 'Y==='],
    ['a non-ASCII letter', 'YWJ\u0436'],
    ['an upper-case header (not a data URI)', `DATA:image/png;base64,${PNG_BASE64}`],
  ])('%s gives nothing', (_name, text) => {
    expect(decodeBase64Image(text)).toBeNull();
  });

  test('normalising trims and drops only the header up to the first comma', () => {
    expect(normalizeBase64Image('  data:image/png;base64,AA,BB ')).toBe('AA,BB');
    // A header that is not an image one stays in place.
    expect(normalizeBase64Image(' data:text/plain;base64,QQ== ')).toBe('data:text/plain;base64,QQ==');
    expect(normalizeBase64Image('   ')).toBeNull();
  });

  test('encoding and decoding agree with the platform codec on every tail length', () => {
    // Lengths 0 to 40 cover each remainder modulo 3, so endings with no, one and two padding
    // characters all occur.
    for (let n = 0; n <= 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 0xff);
      const reference = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(reference);
      expect(Array.from(decodeBase64(reference)!)).toEqual(Array.from(bytes));
    }
  });

  test.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], 'image/png'],
    [[1, 2, 3], 'image/png'],
  ])('signature %j is %s', (bytes, type) => {
    expect(imageMediaType(Uint8Array.from(bytes))).toBe(type);
  });

  test('an image source is a data URI of the re-encoded bytes with their media type', () => {
    // The header claims PNG but the bytes start with the JPEG signature, and the bytes win.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 9]).toString('base64');
    expect(base64ImageSource(`data:image/png;base64,${jpeg}`)).toEqual({
      uri: `data:image/jpeg;base64,${jpeg}`,
    });
    expect(base64ImageSource('not base64!')).toBeNull();
  });
});
