import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../auth.js';
import type { Db } from '../db/index.js';
import { ApiError, texts } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Hash of the bearer token that signed the request in. */
    tokenHash: string | null;
  }
  interface FastifyInstance {
    /** onRequest hook of the routes that need a signed-in, unbanned user. */
    requireUser: (req: FastifyRequest) => Promise<void>;
  }
}

/** Bearer tokens: the user of a valid one lands in `req.user`. */
export const authentication = fp<{ db: Db; tokenTtlMs: number }>(
  async (app, { db, tokenTtlMs }) => {
    const renewStep = Math.max(60_000, tokenTtlMs / 100);
    app.decorateRequest('user', null);
    app.decorateRequest('tokenHash', null);
    app.decorate('requireUser', async (req: FastifyRequest) => {
      const header = req.headers.authorization;
      const match = header ? /^Bearer\s+(\S{1,512})$/i.exec(header) : null;
      if (!match?.[1]) throw new ApiError(401, texts.notSignedIn);
      const tokenHash = hashToken(match[1]);
      const now = Date.now();
      const found = await db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .select('tokens.expires_at as token_expires_at')
        .where('tokens.token_hash', '=', tokenHash)
        .where('tokens.expires_at', '>', new Date(now).toISOString())
        .executeTakeFirst();
      if (!found || found.is_banned) throw new ApiError(401, texts.notSignedIn);
      const { token_expires_at, ...user } = found;
      // Use renews the session, at most once per step: not a write on every request.
      if (Date.parse(token_expires_at) < now + tokenTtlMs - renewStep) {
        await db
          .updateTable('tokens')
          .set({ expires_at: new Date(now + tokenTtlMs).toISOString() })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      req.user = user;
      req.tokenHash = tokenHash;
    });
  },
  { name: 'marivel-authentication' },
);
