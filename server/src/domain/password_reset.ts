import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { hashPassword } from '../auth.js';
import type { Ctx } from '../context.js';
import { ApiError } from '../errors.js';
import { newId, normalEmail } from '../util.js';

/** A reset code is good for this long, and for one use. */
export const RESET_CODE_MS = 30 * 60 * 1000;
/** Wrong codes tried against one code before it is dead. */
export const RESET_ATTEMPTS = 5;

export const resetTexts = {
  badCode: 'Неверный или просроченный код. Запросите новый',
  subject: 'Marivel: код для смены пароля',
  body: (code: string) =>
    `Код для смены пароля в Marivel: ${code}\n\n` +
    'Он действует 30 минут и подходит один раз. Если вы не запрашивали смену пароля, ничего не делайте: ' +
    'пароль останется прежним.',
};

const codeHash = (rowId: string, code: string): Buffer =>
  createHash('sha256').update(`${rowId}:${code}`).digest();

/**
 * Makes a new code for the account of this e-mail, if there is one, and mails it; a previous code
 * stops working. Nothing tells the caller whether the account exists.
 */
export async function sendResetCode(ctx: Ctx, email: string): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'is_banned'])
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
  if (!user || user.is_banned) return;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = newId();
  const now = Date.now();
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    await tx
      .insertInto('password_resets')
      .values({
        id,
        user_id: user.id,
        code_hash: codeHash(id, code).toString('hex'),
        attempts: 0,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + RESET_CODE_MS).toISOString(),
      })
      .execute();
  });
  await ctx.mailer.send({ to: user.email, subject: resetTexts.subject, text: resetTexts.body(code) });
}

/** Sets the new password when the code is the account's current one; every session ends. */
export async function resetPassword(ctx: Ctx, email: string, code: string, password: string): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id'])
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
  const row = user
    ? await ctx.db
        .selectFrom('password_resets')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('expires_at', '>', new Date().toISOString())
        .where('attempts', '<', RESET_ATTEMPTS)
        .executeTakeFirst()
    : undefined;
  const expected = row ? Buffer.from(row.code_hash, 'hex') : null;
  const given = codeHash(row?.id ?? '', code.trim());
  if (!user || !row || !expected || expected.length !== given.length || !timingSafeEqual(expected, given)) {
    if (row) {
      await ctx.db
        .updateTable('password_resets')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
    }
    throw new ApiError(400, resetTexts.badCode);
  }
  const hash = await hashPassword(password, ctx.settings.scryptCost);
  const used = await ctx.db.transaction().execute(async (tx) => {
    // Deleting the row is what spends the code: of two requests with it, one finds nothing here.
    const gone = await tx.deleteFrom('password_resets').where('id', '=', row.id).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) return false;
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
    await tx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    return true;
  });
  ctx.sessions.forgetUser(user.id);
  if (!used) throw new ApiError(400, resetTexts.badCode);
}
