/*
 * Signs people in and registers them in one plugin, and in a second serves sign-out, the caller's
 * own profile and avatar, and a name lookup. Sign-in and registration pass their rate limits
 * before they touch the users table, and both end by issuing a token and replying with the user as
 * JSON. Where a route changes or deletes a row behind a session, it writes to the database first
 * and then tells ctx.sessions to forget that user or token.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dummyHash, hashCost, hashPassword, RateLimiter, verifyPassword } from '../auth.js';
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
  OkReply,
  RegisterBody,
  replies,
  SessionReply,
  UserReply,
} from '../schemas.js';
import { normalEmail } from '../util.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Refuses an attempt while its address is over its limit, and counts it. */
function admitAddress(ctx: Ctx, ip: string): void {
  // Sign-in and registration count under this same key, so their attempts add up to one allowance
  // per address. The prefix keeps it apart from the `register:` keys in the same limiter.
  const address = `ip:${ip}`;
  if (!ctx.limiter.allowed(address, ctx.settings.rateLimit.perAddress)) {
    throw new ApiError(429, texts.tooManyAttempts);
  }
  // Reached by admitted attempts only: a refused one has thrown above and adds no hit.
  ctx.limiter.hit(address);
}

export const authPublicRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { limiter } = ctx;
  const timing = ctx.signInTiming;
  // Per address and day: each account may fill the channel list, and an address only uses up its own.
  const registrations = new RateLimiter(24 * 3600_000);
  // Awaited while the plugin loads, so no sign-in is served before the timing has started.
  await timing.start(ctx.db);

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: replies({ 200: SessionReply }) } },
    async (req, reply) => {
      const { email, password } = req.body;
      const { throttle } = ctx;
      // Keyed by e-mail and address together, so failures from one address do not hold up the same
      // account elsewhere.
      const pair = `${normalEmail(email)} ${req.ip}`;
      const wait = throttle.waitSeconds(pair);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new ApiError(429, texts.tooManyAttempts);
      }
      // After the throttle: a pair still told to wait is refused without using up its address's
      // allowance.
      admitAddress(ctx, req.ip);
      const started = performance.now();
      const user = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', normalEmail(email))
        .executeTakeFirst();
      const cost = ctx.settings.scryptCost;
      // An unknown e-mail is checked against a dummy hash, so a missing account does not answer
      // sooner by skipping the hashing.
      const stored = user?.password_hash ?? (await dummyHash(cost));
      const storedCost = hashCost(stored) ?? cost;
      const hashing = performance.now();
      const ok = await verifyPassword(password, stored);
      // Measures the verification alone, without the query, and files it under the cost that hash
      // was made with.
      timing.observe(storedCost, performance.now() - hashing);
      // An unknown e-mail and a wrong password share this path, with the same count, wait and
      // text, so the reply does not tell them apart.
      if (!user || !ok) {
        throttle.fail(pair);
        await timing.settle(started);
        throw new ApiError(401, texts.wrongCredentials);
      }
      // Asked only after the password matched, so nobody else learns of the ban from this reply.
      if (user.is_banned) throw new ApiError(403, texts.banned);
      throttle.reset(pair);
      // A hash made at another cost than today's is made again, now that the password is known.
      if (hashCost(user.password_hash) !== cost) {
        // The old hash in the condition guards a password changed meanwhile: the update then
        // matches no row and the newer hash stays.
        await ctx.db
          .updateTable('users')
          .set({ password_hash: await hashPassword(password, cost) })
          .where('id', '=', user.id)
          .where('password_hash', '=', user.password_hash)
          .execute();
        ctx.sessions.forgetUser(user.id);
      }
      return { token: await issueToken(ctx, user.id), user: userJson(user) };
    },
  );

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: replies({ 201: SessionReply }) } },
    async (req, reply) => {
      const { name, email, password, confirmPassword } = req.body;
      // One e-mail tried over and over is someone probing which addresses have accounts.
      const account = `register:${normalEmail(email)}`;
      if (!limiter.allowed(account, ctx.settings.rateLimit.perAccount))
        throw new ApiError(429, texts.tooManyAttempts);
      admitAddress(ctx, req.ip);
      // Counted before the fields are checked, so invalid forms use up attempts too.
      limiter.hit(account);
      if (name.trim() === '') throw new ApiError(400, texts.nameRequired);
      if (name.trim().length > 100) throw new ApiError(400, texts.longName);
      // Length first: the pattern backtracks quadratically on long texts.
      if (email.trim().length > 320 || !EMAIL.test(email.trim())) throw new ApiError(400, texts.badEmail);
      if (password.length < 6) throw new ApiError(400, texts.shortPassword);
      if (password.length > 1024) throw new ApiError(400, texts.longPassword);
      if (password !== confirmPassword) throw new ApiError(400, texts.passwordsDiffer);
      const address = `ip:${req.ip}`;
      // Asked after the field checks, so a mistyped form does not cost one of the day's
      // registrations. Nothing is awaited between this check and the hit, so parallel requests
      // cannot both take the last place.
      if (!registrations.allowed(address, ctx.settings.registrationsPerAddress)) {
        throw new ApiError(429, texts.tooManyAttempts);
      }
      registrations.hit(address);
      const user = await createUser(ctx, { name, email, password });
      return reply.code(201).send({ token: await issueToken(ctx, user.id), user: userJson(user) });
    },
  );
};

export const authPrivateRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // Ends this session only; the user's other devices stay signed in.
  app.post('/auth/logout', { schema: { response: replies({ 200: OkReply }) } }, async (req) => {
    userOf(req);
    // The row goes before the kept session: in the other order, a request in between could load
    // the token again.
    if (req.tokenHash) {
      await ctx.db.deleteFrom('tokens').where('token_hash', '=', req.tokenHash).execute();
      ctx.sessions.forgetToken(req.tokenHash);
    }
    return { ok: true };
  });

  // The avatar is read here only: the token check never loads it.
  // Asked on every app start: prepared once, not built per request.
  const avatarOf = ctx.prepare<{ avatar_base64: string | null }>(
    'SELECT avatar_base64 FROM users WHERE id = ?',
  );
  app.get('/auth/me', { schema: { response: replies({ 200: UserReply }) } }, async (req) => {
    const me = userOf(req);
    // The session's user carries no avatar, so it is added here; a row that is gone gives null.
    const [row] = await avatarOf([me.id]);
    return { user: userJson({ ...me, avatar_base64: row?.avatar_base64 ?? null }) };
  });

  app.put(
    '/auth/me/avatar',
    {
      ...bodyOf(ctx.settings, 'avatar'),
      schema: { body: AvatarBody, response: replies({ 200: UserReply }) },
    },
    async (req) => {
      const me = userOf(req);
      const raw = req.body.avatarBase64;
      // Null removes the avatar. A sent one must be accepted before the row is touched.
      const avatar = raw === null ? null : await acceptAvatar(raw, ctx.settings.avatarLimitBytes);
      const user = await ctx.db
        .updateTable('users')
        .set({ avatar_base64: avatar })
        .where('id', '=', me.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      ctx.sessions.forgetUser(me.id);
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
