import type { Ctx } from './context.js';
import { normalEmail } from './util.js';

/** Makes the account with this e-mail an administrator; false when there is none. */
export async function promoteAdmin(ctx: Ctx, email: string): Promise<boolean> {
  const result = await ctx.db
    .updateTable('users')
    .set({ role: 'admin', is_banned: 0 })
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
