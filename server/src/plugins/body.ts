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

/** JSON bodies: an empty one is no body, and texts with NUL are refused. */
export const bodyParsing = fp(
  async (app) => {
    // The app sends "Content-Type: application/json" even on bodiless GET, DELETE and PATCH.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, raw, done) => {
      // A chapter's pages stay in the raw bytes rather than being copied into strings.
      const body =
        req.routeOptions.config.body === 'chapter'
          ? liftPageStrings(req, raw as Buffer)
          : raw.toString('utf8');
      if (body.trim() === '') {
        done(null, undefined);
        return;
      }
      jsonParser(req, body, (err, parsed) => {
        if (!err && body.includes(NUL_ESCAPE) && hasNul(parsed)) {
          done(new ApiError(400, texts.badRequest), undefined);
          return;
        }
        done(err, parsed);
      });
    });
  },
  { name: 'marivel-body' },
);
