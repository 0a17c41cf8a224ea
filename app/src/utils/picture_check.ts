// Whether a picture file is whole: a file cut off in transfer still starts right, and a decoder
// then paints the missing part black without a word. The end of each format is checked.

export const BROKEN_PICTURE_TEXT = 'Изображение повреждено';

export type PictureVerdict = 'whole' | 'broken' | 'unknown';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (b: Uint8Array, prefix: readonly number[], at = 0) =>
  b.length >= at + prefix.length && prefix.every((v, i) => b[at + i] === v);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function pngWhole(b: Uint8Array): boolean {
  // Chunks follow one another to the IEND chunk: length (4), type (4), data, CRC (4).
  let at = PNG_SIGNATURE.length;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  while (at + 12 <= b.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > b.length) return false;
    if (startsWith(b, ascii('IEND'), at + 4)) return true;
    at = end;
  }
  return false;
}

function jpegWhole(b: Uint8Array): boolean {
  // The end-of-image marker, possibly followed by padding some cameras add.
  let end = b.length;
  while (end > 2 && b[end - 1] === 0x00) end--;
  return end >= 4 && b[end - 2] === 0xff && b[end - 1] === 0xd9;
}

/**
 * "whole" when the file's own structure reaches its end, "broken" when a known format is cut
 * short, "unknown" when the bytes are of no format checked here (the decoder decides then).
 */
export function checkPicture(b: Uint8Array): PictureVerdict {
  if (startsWith(b, PNG_SIGNATURE)) return pngWhole(b) ? 'whole' : 'broken';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return jpegWhole(b) ? 'whole' : 'broken';
  if (startsWith(b, ascii('GIF8'))) return b[b.length - 1] === 0x3b ? 'whole' : 'broken';
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) {
    const size = new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(4, true);
    return size + 8 <= b.length ? 'whole' : 'broken';
  }
  return 'unknown';
}
