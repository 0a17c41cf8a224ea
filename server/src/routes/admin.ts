/*
 * Lets administrators list the users and ban or unban one of them. A hook checks the caller's role
 * before each handler here, so the handlers do not repeat it. A ban or unban looks up the target,
 * applies the refusals, changes the database in one transaction and then drops what the session
 * store remembers of that user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import { isAdmin, userOf } from '../domain/rights.js';
import { ApiError, texts } from '../errors.js';
import { adminUserJson } from '../records.js';
import { AdminUserReply, AdminUsersReply, IdParams, replies } from '../schemas.js';

export const adminRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  // This plugin is its own scope: the check covers the administrator's routes only.
  app.addHook('preHandler', async (req) => {
    if (!isAdmin(userOf(req))) throw new ApiError(403, texts.forbidden);
  });

  app.get('/admin/users', { schema: { response: replies({ 200: AdminUsersReply }) } }, async () => {
    // Only the columns the reply needs are read, leaving out the password hash and avatar. The id
    // settles the order of users created at the same moment.
    const rows = await db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'role', 'is_banned', 'created_at'])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return { users: rows.map(adminUserJson) };
  });

  for (const action of ['ban', 'unban'] as const) {
    app.post(
      `/admin/users/:id/${action}`,
      { schema: { params: IdParams, response: replies({ 200: AdminUserReply }) } },
      async (req) => {
        const me = userOf(req);
        const target = await db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        if (!target) throw new ApiError(404, texts.userNotFound);
        if (action === 'ban') {
          // Checked before the administrator rule, which would also match the caller and give the
          // less exact message.
          if (target.id === me.id) throw new ApiError(403, texts.cannotBanSelf);
          if (isAdmin(target)) throw new ApiError(403, texts.cannotBanAdmin);
        }
        const banned = action === 'ban' ? 1 : 0;
        // The flag and the token removal commit together or not at all. If the user vanished since
        // the lookup, the update throws and nothing changes.
        const row = await db.transaction().execute(async (tx) => {
          const updated = await tx
            .updateTable('users')
            .set({ is_banned: banned })
            .where('id', '=', target.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          // The token check refuses a banned user's sessions at once, saying the account is
          // blocked; an unban ends them, so the user comes back by signing in anew.
          if (!banned) await tx.deleteFrom('tokens').where('user_id', '=', target.id).execute();
          return updated;
        });
        // Comes after the commit, so a session looked up again from the database finds the new
        // state.
        ctx.sessions.forgetUser(target.id);
        return { user: adminUserJson(row) };
      },
    );
  }
};
