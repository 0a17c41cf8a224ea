import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError, texts } from '../errors.js';
import { decodeBase64 } from './decode.js';
import { acceptPicture, type Payload, sniffedPicture } from './payload.js';

/**
 * Chapter uploads carry their pages as long Base64 strings. Parsed as usual, one body is held
 * several times over (the raw bytes, its text, each string, each decoded picture). Instead the
 * page strings are lifted out of the raw bytes before parsing, replaced by short markers, and
 * each page is later decoded into the very bytes its Base64 took: one body is held about once.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const KEY = Buffer.from('"imageBase64"');
// Shorter strings are not worth a marker.
const MIN_LIFTED = 1024;

interface Lifted {
  raw: Buffer;
  marker: string;
  spans: Array<[number, number]>;
  taken: Map<number, Buffer>;
}

const liftedOf = new WeakMap<FastifyRequest, Lifted>();

/** The JSON text of the body with every long page string replaced by a marker of this request. */
export function liftPageStrings(req: FastifyRequest, raw: Buffer): string {
  // Random per request: no sent text can pose as a marker.
  const marker = `lifted:${randomBytes(12).toString('hex')}:`;
  const spans: Array<[number, number]> = [];
  const parts: string[] = [];
  let copied = 0;
  let lastSignificant = 0;
  let lastStringIsKey = false;
  // Native searches from quote to quote: a byte loop over tens of megabytes would stall the server.
  let pos = 0;
  for (;;) {
    const start = raw.indexOf(QUOTE, pos);
    if (start < 0) break;
    for (let k = start - 1; k >= pos; k--) {
      const c = raw[k] as number;
      if (c > 0x20) {
        lastSignificant = c;
        break;
      }
    }
    let end = raw.indexOf(QUOTE, start + 1);
    const backslash = end < 0 ? -1 : raw.subarray(start + 1, end).indexOf(BACKSLASH);
    const escaped = backslash >= 0;
    // Escapes: the real end is the first quote not itself escaped (after an even run of backslashes).
    while (escaped && end >= 0) {
      let slashes = 0;
      while (raw[end - 1 - slashes] === BACKSLASH && end - 1 - slashes > start) slashes += 1;
      if (slashes % 2 === 0) break;
      end = raw.indexOf(QUOTE, end + 1);
    }
    // An unterminated string is left for the JSON parser to refuse.
    if (end < 0 || end >= raw.length) break;
    // Only a plain string that is the value of an "imageBase64" key: nothing else changes meaning.
    if (lastSignificant === COLON && lastStringIsKey && !escaped && end - start - 1 >= MIN_LIFTED) {
      parts.push(raw.toString('utf8', copied, start), `"${marker}${spans.length}"`);
      spans.push([start + 1, end]);
      copied = end + 1;
    }
    lastStringIsKey = end + 1 - start === KEY.length && raw.compare(KEY, 0, KEY.length, start, end + 1) === 0;
    lastSignificant = QUOTE;
    pos = end + 1;
  }
  parts.push(raw.toString('utf8', copied));
  if (spans.length > 0) liftedOf.set(req, { raw, marker, spans, taken: new Map() });
  return parts.join('');
}

const DATA_URI = Buffer.from('data:');
// A multiple of 4: each piece of Base64 decodes on its own.
const PIECE = 64 * 1024;
const isBase64Byte = (c: number | undefined) =>
  c !== undefined &&
  ((c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2b ||
    c === 0x2f ||
    c === 0x3d);

/**
 * Decodes the Base64 in raw[start, end) into raw from `start` on, piece by piece: only small
 * short-lived strings, never one of the page's size. Same rules as `decodeBase64`.
 */
export function decodeInPlace(raw: Buffer, start: number, end: number): Buffer {
  let from = start;
  if (raw.compare(DATA_URI, 0, DATA_URI.length, start, Math.min(end, start + DATA_URI.length)) === 0) {
    const comma = raw.indexOf(0x2c, start);
    if (comma < 0 || comma >= end || !raw.toString('latin1', start, comma).endsWith(';base64')) {
      throw new ApiError(400, texts.badBase64);
    }
    from = comma + 1;
  }
  // Blanks or other characters at the ends: the general path, which trims as the text rules say.
  if (!isBase64Byte(raw[from]) || !isBase64Byte(raw[end - 1])) {
    const decoded = decodeBase64(raw.toString('utf8', start, end));
    decoded.copy(raw, start);
    return raw.subarray(start, start + decoded.length);
  }
  if ((end - from) % 4 !== 0) throw new ApiError(400, texts.badBase64);
  let out = start;
  for (let at = from; at < end; at += PIECE) {
    const last = at + PIECE >= end;
    const text = raw.toString('latin1', at, Math.min(end, at + PIECE));
    // Padding belongs at the very end only.
    if (!last && text.includes('=')) throw new ApiError(400, texts.badBase64);
    const piece = Buffer.from(text, 'base64');
    // As in decodeBase64: only strict canonical Base64 encodes back to the same text.
    if (piece.toString('base64') !== text) throw new ApiError(400, texts.badBase64);
    // The decoded bytes are fewer than the text read so far, so they never overtake it.
    piece.copy(raw, out);
    out += piece.length;
  }
  return raw.subarray(start, out);
}

/**
 * The page picture a body field names: a lifted one is decoded in place, any other text as
 * usual. Refusals are those of `acceptPicture`.
 */
export function acceptPagePicture(req: FastifyRequest, value: string, limit: number): Payload {
  const lifted = liftedOf.get(req);
  if (!lifted || !value.startsWith(lifted.marker)) return acceptPicture(value, limit);
  const index = Number(value.slice(lifted.marker.length));
  const span = lifted.spans[index];
  if (!span) throw new ApiError(400, texts.badBase64);
  let bytes = lifted.taken.get(index);
  if (!bytes) {
    const [start, end] = span;
    if (Math.floor(((end - start) * 3) / 4) > limit + 256) throw new ApiError(413, texts.pictureTooBig);
    bytes = decodeInPlace(lifted.raw, start, end);
    if (bytes.length > limit) throw new ApiError(413, texts.pictureTooBig);
    lifted.taken.set(index, bytes);
  }
  return sniffedPicture(bytes);
}
