import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dummyHash, hashCost, hashPassword, verifyPassword } from '../auth.js';
import type { Ctx } from '../context.js';
import { userOf } from '../domain/rights.js';
import { createUser, issueToken } from '../domain/users.js';
import { ApiError, texts } from '../errors.js';
import { acceptAvatar } from '../media/payload.js';
import { bodyOf } from '../plugins/limits.js';
import { userJson } from '../records.js';
import {
  AvatarBody,
  IdParams,
  LoginBody,
  NameReply,
  RegisterBody,
  replies,
  SessionReply,
  UserReply,
} from '../schemas.js';
import { normalEmail } from '../util.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Refuses an attempt while its address or its account is over the limit, counts it against the
 * address, and answers the account's key: each route decides when the account's count moves.
 */
function admitAttempt(ctx: Ctx, kind: 'login' | 'register', ip: string, email: string): string {
  const { limiter } = ctx;
  const { perAddress, perAccount } = ctx.settings.rateLimit;
  const address = `ip:${ip}`;
  const account = `${kind}:${normalEmail(email)}`;
  if (!limiter.allowed(address, perAddress) || !limiter.allowed(account, perAccount)) {
    throw new ApiError(429, texts.tooManyAttempts);
  }
  limiter.hit(address);
  return account;
}

export const authPublicRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { limiter } = ctx;

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: replies({ 200: SessionReply }) } },
    async (req) => {
      const { email, password } = req.body;
      const account = admitAttempt(ctx, 'login', req.ip, email);
      const user = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', normalEmail(email))
        .executeTakeFirst();
      const cost = ctx.settings.scryptCost;
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash(cost)));
      if (!user || !ok) {
        limiter.hit(account);
        throw new ApiError(401, texts.wrongCredentials);
      }
      if (user.is_banned) throw new ApiError(403, texts.banned);
      limiter.reset(account);
      // A hash made at another cost than today's is made again, now that the password is known.
      if (hashCost(user.password_hash) !== cost) {
        await ctx.db
          .updateTable('users')
          .set({ password_hash: await hashPassword(password, cost) })
          .where('id', '=', user.id)
          .where('password_hash', '=', user.password_hash)
          .execute();
      }
      return { token: await issueToken(ctx, user.id), user: userJson(user) };
    },
  );

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: replies({ 201: SessionReply }) } },
    async (req, reply) => {
      const { name, email, password, confirmPassword } = req.body;
      limiter.hit(admitAttempt(ctx, 'register', req.ip, email));
      if (name.trim() === '') throw new ApiError(400, texts.nameRequired);
      if (name.trim().length > 100) throw new ApiError(400, texts.longName);
      // Length first: the pattern backtracks quadratically on long texts.
      if (email.trim().length > 320 || !EMAIL.test(email.trim())) throw new ApiError(400, texts.badEmail);
      if (password.length < 6) throw new ApiError(400, texts.shortPassword);
      if (password.length > 1024) throw new ApiError(400, texts.longPassword);
      if (password !== confirmPassword) throw new ApiError(400, texts.passwordsDiffer);
      const user = await createUser(ctx, { name, email, password });
      return reply.code(201).send({ token: await issueToken(ctx, user.id), user: userJson(user) });
    },
  );
};

export const authPrivateRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get('/auth/me', { schema: { response: replies({ 200: UserReply }) } }, async (req) => ({
    user: userJson(userOf(req)),
  }));

  app.put(
    '/auth/me/avatar',
    {
      ...bodyOf(ctx.settings, 'avatar'),
      schema: { body: AvatarBody, response: replies({ 200: UserReply }) },
    },
    async (req) => {
      const me = userOf(req);
      const raw = req.body.avatarBase64;
      const avatar = raw === null ? null : await acceptAvatar(raw, ctx.settings.avatarLimitBytes);
      const user = await ctx.db
        .updateTable('users')
        .set({ avatar_base64: avatar })
        .where('id', '=', me.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { user: userJson(user) };
    },
  );

  app.get(
    '/auth/users/:id/name',
    { schema: { params: IdParams, response: replies({ 200: NameReply }) } },
    async (req) => {
      const row = await ctx.db
        .selectFrom('users')
        .select('name')
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!row) throw new ApiError(404, texts.userNotFound);
      return { name: row.name };
    },
  );
};
