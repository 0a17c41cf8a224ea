import { type ExpressionBuilder, sql } from 'kysely';
import type { Ctx } from '../context.js';
import type { ChapterRow, Database } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import type { AuthUser } from '../sessions.js';
import { findBook, findWritableBook } from './books.js';
import { isAdmin } from './rights.js';

/**
 * The condition "readers may see this chapter": published, or a draft whose publication time has
 * come (exact even before the publisher has flipped it). Lists, counts and feeds use it.
 */
export function visibleToReaders(now: string = new Date().toISOString()) {
  return (eb: ExpressionBuilder<Database, 'chapters'>) =>
    eb.or([
      eb('chapters.is_draft', '=', 0),
      eb.and([eb('chapters.publish_at', 'is not', null), eb('chapters.publish_at', '<=', now)]),
    ]);
}

/** The same rule for a chapter at hand. */
export function isPublic(
  c: Pick<ChapterRow, 'is_draft' | 'publish_at'>,
  now = new Date().toISOString(),
): boolean {
  return c.is_draft === 0 || (c.publish_at !== null && c.publish_at <= now);
}

/** Whether this user sees the chapters of a title owned by `ownerId` even while they are drafts. */
export const seesDrafts = (user: AuthUser | null, ownerId: string): boolean =>
  user !== null && (user.id === ownerId || isAdmin(user));

export async function findChapter(ctx: Ctx, id: string): Promise<ChapterRow> {
  const chapter = await ctx.hot.chapterById(id);
  if (!chapter) throw new ApiError(404, texts.chapterNotFound);
  return chapter;
}

/** The chapter, when this user may read it: a draft is "not found" to anyone but its writers. */
export async function findReadableChapter(ctx: Ctx, user: AuthUser | null, id: string): Promise<ChapterRow> {
  const chapter = await findChapter(ctx, id);
  if (isPublic(chapter)) return chapter;
  const book = await findBook(ctx, chapter.book_id);
  if (!seesDrafts(user, book.user_id)) throw new ApiError(404, texts.chapterNotFound);
  return chapter;
}

/** The chapter, once the user may change its title. */
export async function findWritableChapter(ctx: Ctx, user: AuthUser, id: string): Promise<ChapterRow> {
  const chapter = await findChapter(ctx, id);
  // Called for its refusal only; the title's owner decides, and the returned book is dropped.
  await findWritableBook(ctx, user, chapter.book_id);
  return chapter;
}

/**
 * Makes public the drafts whose time has come, dated at that time; returns how many. The server
 * runs it at start and on a timer, so a time passed while it was down is kept at once.
 */
export async function publishDue(ctx: Ctx, now: string = new Date().toISOString()): Promise<number> {
  const rows = await ctx.db
    .updateTable('chapters')
    .set({ is_draft: 0, published_at: sql<string>`publish_at`, publish_at: null })
    .where('is_draft', '=', 1)
    .where('publish_at', 'is not', null)
    .where('publish_at', '<=', now)
    .returning('id')
    .execute();
  for (const r of rows) ctx.chapterPages.forget(r.id);
  return rows.length;
}
