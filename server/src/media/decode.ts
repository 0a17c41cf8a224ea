import { ApiError, texts } from '../errors.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Strict Base64: standard alphabet, padding required, no blanks inside.
 * A leading data-URI header ("data:...;base64,") is dropped, as clients may send one.
 */
export function decodeBase64(input: string): Buffer {
  let s = input.trim();
  if (s.startsWith('data:')) {
    const comma = s.indexOf(',');
    if (comma < 0 || !s.slice(0, comma).endsWith(';base64')) throw new ApiError(400, texts.badBase64);
    s = s.slice(comma + 1);
  }
  if (s.length === 0 || s.length % 4 !== 0 || !BASE64.test(s)) throw new ApiError(400, texts.badBase64);
  const bytes = Buffer.from(s, 'base64');
  // Rejects non-canonical trailing bits, which a lenient decoder would silently drop.
  if (bytes.toString('base64') !== s) throw new ApiError(400, texts.badBase64);
  return bytes;
}

/** Upper bound of the decoded size of a Base64 text, to refuse oversize input before decoding. */
export function decodedSizeBound(input: string): number {
  return Math.floor((input.length * 3) / 4);
}
