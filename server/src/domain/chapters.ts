/*
 * Loads chapters by id, with a variant that also checks write access through the title the chapter
 * belongs to.
 */
import type { Ctx } from '../context.js';
import type { ChapterRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import type { AuthUser } from '../sessions.js';
import { findWritableBook } from './books.js';

export async function findChapter(ctx: Ctx, id: string): Promise<ChapterRow> {
  const chapter = await ctx.db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst();
  if (!chapter) throw new ApiError(404, texts.chapterNotFound);
  return chapter;
}

/** The chapter, once the user may change its title. */
export async function findWritableChapter(ctx: Ctx, user: AuthUser, id: string): Promise<ChapterRow> {
  const chapter = await findChapter(ctx, id);
  // Called for its refusal only; the title's owner decides, and the returned book is dropped.
  await findWritableBook(ctx, user, chapter.book_id);
  return chapter;
}
