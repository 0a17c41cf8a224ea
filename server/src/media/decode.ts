import { ApiError, texts } from '../errors.js';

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
  if (s.length === 0 || s.length % 4 !== 0) throw new ApiError(400, texts.badBase64);
  const bytes = Buffer.from(s, 'base64');
  // Node's decoder is lenient (it skips foreign characters, takes the URL alphabet, drops
  // trailing bits); only strict canonical Base64 encodes back to the very same text. One pass
  // this way is several times faster than a pattern over a page of megabytes.
  if (bytes.toString('base64') !== s) throw new ApiError(400, texts.badBase64);
  return bytes;
}

/** Upper bound of the decoded size of a Base64 text, to refuse oversize input before decoding. */
export function decodedSizeBound(input: string): number {
  return Math.floor((input.length * 3) / 4);
}
