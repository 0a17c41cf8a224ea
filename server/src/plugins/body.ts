import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, texts } from '../errors.js';
import { liftPageStrings } from '../media/lifted.js';

// A NUL character can be neither stored nor matched by PostgreSQL text: such input is refused up front.
// JSON can only carry it as this escape ("\u" is lower-case by the grammar, zeros have no case).
const NUL_ESCAPE = '\\u0000';

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => k.includes('\0') || hasNul(v));
  }
  return false;
}

// Past this many pieces, a body sent a few bytes at a time is merged, so its memory follows its size.
const MAX_PIECES = 256;

/**
 * The body's bytes, within the route's limit. A chapter upload with a declared length is read
 * straight into one buffer of that size (no pieces and copy of them: its memory is its size);
 * it is only allocated once the upload has its turn and has sent its first bytes.
 */
function readBody(req: FastifyRequest, payload: Readable, direct: boolean): Promise<Buffer> {
  const limit = req.routeOptions.bodyLimit ?? 0;
  const header = req.headers['content-length'];
  const declared = header === undefined ? Number.NaN : Number(header);
  return new Promise((resolve, reject) => {
    if (declared > limit) {
      reject(new ApiError(413, texts.bodyTooLarge));
      return;
    }
    let whole: Buffer | null = null;
    let pieces: Buffer[] = [];
    let received = 0;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
    };
    function onData(data: Buffer | string) {
      const chunk = typeof data === 'string' ? Buffer.from(data) : data;
      if (received + chunk.length > limit || (whole && received + chunk.length > whole.length)) {
        stop();
        reject(new ApiError(413, texts.bodyTooLarge));
        return;
      }
      if (!whole && direct && Number.isSafeInteger(declared)) whole = Buffer.allocUnsafeSlow(declared);
      if (whole) chunk.copy(whole, received);
      else {
        pieces.push(chunk);
        if (pieces.length >= MAX_PIECES) pieces = [Buffer.concat(pieces)];
      }
      received += chunk.length;
    }
    function onEnd() {
      stop();
      if (!Number.isNaN(declared) && received !== declared) reject(new ApiError(400, texts.badJson));
      else resolve(whole ?? (pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, received)));
    }
    function onError(err: Error & { statusCode?: number }) {
      stop();
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      reject(err);
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}

/** JSON bodies: an empty one is no body, and texts with NUL are refused. */
export const bodyParsing = fp(
  async (app) => {
    // The app sends "Content-Type: application/json" even on bodiless GET, DELETE and PATCH.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', async (req: FastifyRequest, payload: Readable) => {
      const chapter = req.routeOptions.config.body === 'chapter';
      const raw = await readBody(req, payload, chapter);
      // A chapter's pages stay in the raw bytes rather than being copied into strings.
      const body = chapter ? liftPageStrings(req, raw) : raw.toString('utf8');
      if (body.trim() === '') return undefined;
      return new Promise((resolve, reject) => {
        jsonParser(req, body, (err, parsed) => {
          if (err) reject(err);
          else if (body.includes(NUL_ESCAPE) && hasNul(parsed)) reject(new ApiError(400, texts.badRequest));
          else resolve(parsed);
        });
      });
    });
  },
  { name: 'marivel-body' },
);
