/*
 * Loads a channel by id or refuses with an ApiError, so callers get a row and need no null check.
 */
import type { Ctx } from '../context.js';
import type { ChannelRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import type { AuthUser } from '../sessions.js';
import { assertCanWrite } from './rights.js';

export async function findChannel(ctx: Ctx, id: string): Promise<ChannelRow> {
  const row = await ctx.db.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError(404, texts.channelNotFound);
  return row;
}

/** The channel, once the user may change it: its owner or an administrator. */
export async function findWritableChannel(ctx: Ctx, user: AuthUser, id: string): Promise<ChannelRow> {
  const channel = await findChannel(ctx, id);
  // Runs after the lookup because the owner comes from the row; a missing channel therefore gives
  // 404, not 403.
  assertCanWrite(user, channel.user_id);
  return channel;
}
