import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../auth.js';
import { ApiError, texts } from '../errors.js';
import type { AuthUser, Sessions } from '../sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Hash of the bearer token that signed the request in. */
    tokenHash: string | null;
  }
  interface FastifyInstance {
    /** onRequest hook of the routes that need a signed-in, unbanned user. */
    requireUser: (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
  }
}

const BEARER = /^Bearer\s+(\S{1,512})$/i;

/** Bearer tokens: the user of a valid one lands in `req.user`. */
export const authentication = fp<{ sessions: Sessions }>(
  async (app, { sessions }) => {
    app.decorateRequest('user', null);
    app.decorateRequest('tokenHash', null);
    // A callback hook: a session held in memory signs the request in without a promise.
    app.decorate(
      'requireUser',
      (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const header = req.headers.authorization;
        const match = header ? BEARER.exec(header) : null;
        if (!match?.[1]) return done(new ApiError(401, texts.notSignedIn));
        const tokenHash = hashToken(match[1]);
        const signIn = (user: AuthUser | null) => {
          if (!user) return done(new ApiError(401, texts.notSignedIn));
          // Told why, so the app can say the account is blocked rather than ask for a sign-in.
          if (user.is_banned) return done(new ApiError(403, texts.banned));
          req.user = user;
          req.tokenHash = tokenHash;
          done();
        };
        const known = sessions.known(tokenHash);
        if (known !== undefined) signIn(known);
        else sessions.user(tokenHash).then(signIn, done);
      },
    );
  },
  { name: 'marivel-authentication' },
);
