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
  let i = 0;
  while (i < raw.length) {
    const c = raw[i] as number;
    if (c !== QUOTE) {
      if (c > 0x20) lastSignificant = c;
      i += 1;
      continue;
    }
    let end = i + 1;
    let escaped = false;
    while (end < raw.length && raw[end] !== QUOTE) {
      if (raw[end] === BACKSLASH) {
        escaped = true;
        end += 2;
      } else end += 1;
    }
    // An unterminated string is left for the JSON parser to refuse.
    if (end >= raw.length) break;
    // Only a plain string that is the value of an "imageBase64" key: nothing else changes meaning.
    if (lastSignificant === COLON && lastStringIsKey && !escaped && end - i - 1 >= MIN_LIFTED) {
      parts.push(raw.toString('utf8', copied, i), `"${marker}${spans.length}"`);
      spans.push([i + 1, end]);
      copied = end + 1;
    }
    lastStringIsKey = end + 1 - i === KEY.length && raw.compare(KEY, 0, KEY.length, i, end + 1) === 0;
    lastSignificant = QUOTE;
    i = end + 1;
  }
  parts.push(raw.toString('utf8', copied));
  if (spans.length > 0) liftedOf.set(req, { raw, marker, spans, taken: new Map() });
  return parts.join('');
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
    if (Math.floor(((end - start) * 3) / 4) > limit + 256) {
      throw new ApiError(413, texts.pictureTooBig);
    }
    const decoded = decodeBase64(lifted.raw.toString('latin1', start, end));
    if (decoded.length > limit) throw new ApiError(413, texts.pictureTooBig);
    // Decoded bytes are fewer than their Base64, so they fit where it was.
    decoded.copy(lifted.raw, start);
    bytes = lifted.raw.subarray(start, start + decoded.length);
    lifted.taken.set(index, bytes);
  }
  return sniffedPicture(bytes);
}
