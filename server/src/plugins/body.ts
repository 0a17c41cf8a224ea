import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, texts } from '../errors.js';
import { liftPageStrings } from '../media/lifted.js';
import { type ShapeLimits, ShapeScanner, shapeLimits } from './body_shape.js';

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

const limitsOf = new WeakMap<object, ShapeLimits>();
// What of a chapter body is left to the JSON parser once its page strings are lifted out: the
// fields and any page string written with escapes. Parsing 60 MB of text stalls the server for
// a few hundred milliseconds; 8 MiB takes about 20 ms.
const CHAPTER_TEXT_LIMIT = 8 * 1024 * 1024;
const NO_SCHEMA = {};

/** The shape a route's body may have, from its body schema (any route, whenever it was added). */
function routeShape(req: FastifyRequest): ShapeLimits {
  const schema = (req.routeOptions.schema?.body as object | undefined) ?? NO_SCHEMA;
  let limits = limitsOf.get(schema);
  if (!limits) {
    limits = shapeLimits(schema === NO_SCHEMA ? undefined : schema);
    limitsOf.set(schema, limits);
  }
  return limits;
}

/**
 * The body's bytes, within the route's limit, gathered in one buffer: of the declared length when
 * there is one (so a 64 MiB upload takes 64 MiB, not its pieces plus a copy of them), else grown
 * by doubling (a body sent a byte at a time costs no more than one sent at once). It is only
 * allocated once the first bytes arrive. Each piece is checked against the route's shape as it
 * comes: a body that cannot fit is refused before the rest is read or any of it parsed.
 */
function readBody(req: FastifyRequest, payload: Readable): Promise<Buffer> {
  const limit = req.routeOptions.bodyLimit ?? 0;
  const header = req.headers['content-length'];
  const declared = header === undefined ? Number.NaN : Number(header);
  const shape = new ShapeScanner(routeShape(req));
  return new Promise((resolve, reject) => {
    if (declared > limit) {
      reject(new ApiError(413, texts.bodyTooLarge));
      return;
    }
    let whole: Buffer | null = null;
    let received = 0;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
    };
    function onData(data: Buffer | string) {
      const chunk = typeof data === 'string' ? Buffer.from(data) : data;
      const needed = received + chunk.length;
      if (needed > limit || (Number.isSafeInteger(declared) && needed > declared)) {
        stop();
        reject(new ApiError(413, texts.bodyTooLarge));
        return;
      }
      if (!whole || needed > whole.length) {
        const size = Number.isSafeInteger(declared)
          ? declared
          : Math.min(limit, Math.max(64 * 1024, needed * 2));
        const grown = Buffer.allocUnsafeSlow(size);
        whole?.copy(grown, 0, 0, received);
        whole = grown;
      }
      chunk.copy(whole, received);
      received = needed;
      if (!shape.feed(whole, received)) {
        stop();
        reject(new ApiError(400, texts.badShape));
      }
    }
    function onEnd() {
      stop();
      if (!Number.isNaN(declared) && received !== declared) reject(new ApiError(400, texts.badJson));
      else resolve(whole ? whole.subarray(0, received) : Buffer.alloc(0));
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
      const raw = await readBody(req, payload);
      // A chapter's pages stay in the raw bytes rather than being copied into strings.
      const body = chapter ? liftPageStrings(req, raw) : raw.toString('utf8');
      if (chapter && body.length > CHAPTER_TEXT_LIMIT) throw new ApiError(400, texts.badShape);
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
