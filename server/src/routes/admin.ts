import type { FastifyInstance } from 'fastify';
import { type Ctx, isAdmin, userOf } from '../context.js';
import { ApiError, texts } from '../errors.js';
import { adminUserJson } from '../records.js';

export function registerAdmin(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.register(async (scope) => {
    scope.addHook('preHandler', async (req) => {
      if (!isAdmin(userOf(req))) throw new ApiError(403, texts.forbidden);
    });

    scope.get('/admin/users', async () => {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'role', 'is_banned', 'created_at'])
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return { users: rows.map(adminUserJson) };
    });

    for (const action of ['ban', 'unban'] as const) {
      scope.post<{ Params: { id: string } }>(`/admin/users/:id/${action}`, async (req) => {
        const me = userOf(req);
        const target = await db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        if (!target) throw new ApiError(404, texts.userNotFound);
        if (action === 'ban') {
          if (target.id === me.id) throw new ApiError(403, texts.cannotBanSelf);
          if (isAdmin(target)) throw new ApiError(403, texts.cannotBanAdmin);
        }
        const banned = action === 'ban' ? 1 : 0;
        const row = await db.transaction().execute(async (tx) => {
          const updated = await tx
            .updateTable('users')
            .set({ is_banned: banned })
            .where('id', '=', target.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          // Signing out everywhere at once; the token check also refuses banned users.
          if (banned) await tx.deleteFrom('tokens').where('user_id', '=', target.id).execute();
          return updated;
        });
        return { user: adminUserJson(row) };
      });
    }
  });
}
