import { hashPassword, newToken } from '../auth.js';
import type { Ctx } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import { newId, normalEmail, nowIso } from '../util.js';

export interface NewUser {
  name: string;
  email: string;
  password: string;
  role?: string;
  createdAt?: string;
}

/** The row of a new account, its password hashed; nothing is stored. */
export async function newUserRow(ctx: Ctx, input: NewUser): Promise<UserRow> {
  const email = normalEmail(input.email);
  return {
    id: newId(),
    name: input.name.trim(),
    email,
    password_hash: await hashPassword(input.password, ctx.settings.scryptCost),
    role: input.role ?? (ctx.settings.adminEmail === email ? 'admin' : 'user'),
    is_banned: 0,
    avatar_base64: null,
    created_at: input.createdAt ?? nowIso(),
  };
}

/** Creates an account; the e-mail is compared case-insensitively. */
export async function createUser(ctx: Ctx, input: NewUser): Promise<UserRow> {
  const email = normalEmail(input.email);
  // Checked before hashing: a taken e-mail should not cost a full scrypt run.
  const taken = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (taken) throw new ApiError(409, texts.emailTaken);
  const row = await newUserRow(ctx, input);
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

/** A new sign-in token of the user; only its hash is stored. */
export async function issueToken(ctx: Ctx, userId: string): Promise<string> {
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
