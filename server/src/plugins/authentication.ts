import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../auth.js';
import { ApiError, texts } from '../errors.js';
import type { Sessions } from '../sessions.js';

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

const BEARER = /^Bearer\s+(\S{1,512})$/i;

/** Bearer tokens: the user of a valid one lands in `req.user`. */
export const authentication = fp<{ sessions: Sessions }>(
  async (app, { sessions }) => {
    app.decorateRequest('user', null);
    app.decorateRequest('tokenHash', null);
    app.decorate('requireUser', async (req: FastifyRequest) => {
      const header = req.headers.authorization;
      const match = header ? BEARER.exec(header) : null;
      if (!match?.[1]) throw new ApiError(401, texts.notSignedIn);
      const tokenHash = hashToken(match[1]);
      const user = await sessions.user(tokenHash);
      if (!user) throw new ApiError(401, texts.notSignedIn);
      req.user = user;
      req.tokenHash = tokenHash;
    });
  },
  { name: 'marivel-authentication' },
);
