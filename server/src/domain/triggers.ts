import type { Ctx } from '../context.js';
import type { TriggerRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import type { AuthUser } from '../sessions.js';
import { findWritableChapter } from './chapters.js';

/** How long a deleted trigger can still be restored. */
export const RESTORE_MS = 10 * 60_000;

/**
 * The trigger, once the user may change its chapter. A deleted one is found only when asked for
 * (to restore it) and while it still can be.
 */
export async function findWritableTrigger(
  ctx: Ctx,
  user: AuthUser,
  id: string,
  { deleted = false } = {},
): Promise<TriggerRow> {
  const trigger = await ctx.db.selectFrom('triggers').selectAll().where('id', '=', id).executeTakeFirst();
  const restorable = trigger?.deleted_at != null && Date.parse(trigger.deleted_at) > Date.now() - RESTORE_MS;
  if (!trigger || (deleted ? !restorable : trigger.deleted_at !== null)) {
    throw new ApiError(404, texts.triggerNotFound);
  }
  await findWritableChapter(ctx, user, trigger.chapter_id);
  return trigger;
}

/** Removes for good the triggers deleted longer ago than they can be restored; returns how many. */
export async function purgeDeletedTriggers(ctx: Ctx, now = Date.now()): Promise<number> {
  const rows = await ctx.db
    .deleteFrom('triggers')
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '<=', new Date(now - RESTORE_MS).toISOString())
    .returning('id')
    .execute();
  if (rows.length > 0) ctx.sweeper.schedule();
  return rows.length;
}
