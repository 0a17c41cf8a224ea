import type { FastifyInstance } from 'fastify';
import { hashPassword, newToken, verifyPassword } from '../auth.js';
import { type Ctx, userOf } from '../context.js';
import { ApiError, texts } from '../errors.js';
import { acceptAvatar } from '../media/payload.js';
import { userJson } from '../records.js';
import { newId, normalEmail, nowIso } from '../util.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// A fixed hash to verify against when the e-mail is unknown, so both failures take the same time.
let dummyHash: Promise<string> | null = null;

async function issueToken(ctx: Ctx, userId: string): Promise<string> {
  const { token, hash } = newToken();
  const now = Date.now();
  await ctx.db
    .insertInto('tokens')
    .values({
      token_hash: hash,
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + ctx.settings.tokenTtlMs).toISOString(),
    })
    .execute();
  // Expired tokens of this user are dropped here instead of by a background job.
  await ctx.db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', new Date(now).toISOString())
    .execute();
  return token;
}

/** Creates an account; the e-mail is compared case-insensitively. Used by the route and the demo. */
export async function createUser(
  ctx: Ctx,
  input: { name: string; email: string; password: string; role?: string; createdAt?: string },
) {
  const email = normalEmail(input.email);
  // Checked before hashing: a taken e-mail should not cost a full scrypt run.
  const taken = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (taken) throw new ApiError(409, texts.emailTaken);
  const role = input.role ?? (ctx.settings.adminEmail === email ? 'admin' : 'user');
  const row = {
    id: newId(),
    name: input.name.trim(),
    email,
    password_hash: await hashPassword(input.password, ctx.settings.scryptCost),
    role,
    is_banned: 0,
    avatar_base64: null,
    created_at: input.createdAt ?? nowIso(),
  };
  try {
    await ctx.db.insertInto('users').values(row).execute();
  } catch (err) {
    // A concurrent registration of the same e-mail loses on the unique index.
    const again = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (again) throw new ApiError(409, texts.emailTaken);
    throw err;
  }
  return row;
}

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

export function registerAuthPublic(app: FastifyInstance, ctx: Ctx): void {
  const { limiter } = ctx;

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (req) => {
      const { email, password } = req.body;
      const account = admitAttempt(ctx, 'login', req.ip, email);
      const user = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', normalEmail(email))
        .executeTakeFirst();
      dummyHash ??= hashPassword('not a password', ctx.settings.scryptCost);
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      if (!user || !ok) {
        limiter.hit(account);
        throw new ApiError(401, texts.wrongCredentials);
      }
      if (user.is_banned) throw new ApiError(403, texts.banned);
      limiter.reset(account);
      return { token: await issueToken(ctx, user.id), user: userJson(user) };
    },
  );

  app.post<{ Body: { name: string; email: string; password: string; confirmPassword: string } }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'password', 'confirmPassword'],
          properties: {
            name: { type: 'string' },
            email: { type: 'string' },
            password: { type: 'string' },
            confirmPassword: { type: 'string' },
          },
        },
      },
    },
    async (req, reply) => {
      const { name, email, password, confirmPassword } = req.body;
      limiter.hit(admitAttempt(ctx, 'register', req.ip, email));
      if (name.trim() === '') throw new ApiError(400, texts.nameRequired);
      if (name.trim().length > 100) throw new ApiError(400, texts.longField);
      // Length first: the pattern backtracks quadratically on long texts.
      if (email.trim().length > 320 || !EMAIL.test(email.trim())) throw new ApiError(400, texts.badEmail);
      if (password.length < 6) throw new ApiError(400, texts.shortPassword);
      if (password.length > 1024) throw new ApiError(400, texts.longField);
      if (password !== confirmPassword) throw new ApiError(400, texts.passwordsDiffer);
      const user = await createUser(ctx, { name, email, password });
      reply.code(201);
      return { token: await issueToken(ctx, user.id), user: userJson(user) };
    },
  );
}

export function registerAuthPrivate(app: FastifyInstance, ctx: Ctx): void {
  app.get('/auth/me', async (req) => ({ user: userJson(userOf(req)) }));

  app.put<{ Body: { avatarBase64: string | null } }>(
    '/auth/me/avatar',
    {
      schema: {
        body: {
          type: 'object',
          required: ['avatarBase64'],
          properties: { avatarBase64: { type: ['string', 'null'] } },
        },
      },
    },
    async (req) => {
      const me = userOf(req);
      const raw = req.body.avatarBase64;
      const avatar = raw === null ? null : acceptAvatar(raw, ctx.settings.avatarLimitBytes);
      const user = await ctx.db
        .updateTable('users')
        .set({ avatar_base64: avatar })
        .where('id', '=', me.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { user: userJson(user) };
    },
  );

  app.get<{ Params: { id: string } }>('/auth/users/:id/name', async (req) => {
    const row = await ctx.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    if (!row) throw new ApiError(404, texts.userNotFound);
    return { name: row.name };
  });
}
