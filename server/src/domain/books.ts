import type { Ctx } from '../context.js';
import type { BookRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import type { AuthUser } from '../sessions.js';
import { assertCanWrite, isAdmin } from './rights.js';

export async function findBook(ctx: Ctx, id: string): Promise<BookRow> {
  const book = await ctx.hot.bookById(id);
  if (!book) throw new ApiError(404, texts.bookNotFound);
  return book;
}

/** The title, once the user may change it: its owner or an administrator. */
export async function findWritableBook(ctx: Ctx, user: AuthUser, id: string): Promise<BookRow> {
  const book = await findBook(ctx, id);
  assertCanWrite(user, book.user_id);
  return book;
}

/** A channel may be chosen by its owner, or by an administrator for any channel. */
export async function assertCanUseChannel(ctx: Ctx, user: AuthUser, channelId: string): Promise<void> {
  const channel = await ctx.db
    .selectFrom('channels')
    .select('user_id')
    .where('id', '=', channelId)
    .executeTakeFirst();
  if (!channel) throw new ApiError(404, texts.channelNotFound);
  if (!isAdmin(user) && channel.user_id !== user.id) throw new ApiError(403, texts.forbidden);
}

/**
 * Detaching a title from its channel: its owner, an administrator, or the owner of the channel it
 * sits in may do it.
 */
export async function assertCanDetach(ctx: Ctx, user: AuthUser, book: BookRow): Promise<void> {
  if (book.channel_id === null || book.user_id === user.id || isAdmin(user)) {
    assertCanWrite(user, book.user_id);
    return;
  }
  const current = await ctx.db
    .selectFrom('channels')
    .select('user_id')
    .where('id', '=', book.channel_id)
    .executeTakeFirst();
  if (current?.user_id !== user.id) throw new ApiError(403, texts.forbidden);
}
