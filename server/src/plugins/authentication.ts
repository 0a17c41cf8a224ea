import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../auth.js';
import type { Db } from '../db/index.js';
import { ApiError, texts } from '../errors.js';
import { nowIso } from '../util.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook of the routes that need a signed-in, unbanned user. */
    requireUser: (req: FastifyRequest) => Promise<void>;
  }
}

/** Bearer tokens: the user of a valid one lands in `req.user`. */
export const authentication = fp<{ db: Db }>(
  async (app, { db }) => {
    app.decorateRequest('user', null);
    app.decorate('requireUser', async (req: FastifyRequest) => {
      const header = req.headers.authorization;
      const match = header ? /^Bearer\s+(\S{1,512})$/i.exec(header) : null;
      if (!match?.[1]) throw new ApiError(401, texts.notSignedIn);
      const user = await db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .where('tokens.token_hash', '=', hashToken(match[1]))
        .where('tokens.expires_at', '>', nowIso())
        .executeTakeFirst();
      if (!user || user.is_banned) throw new ApiError(401, texts.notSignedIn);
      req.user = user;
    });
  },
  { name: 'marivel-authentication' },
);
