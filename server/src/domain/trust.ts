import type { Ctx } from '../context.js';
import type { HotPaths } from '../db/hot_paths.js';
import type { Db } from '../db/index.js';
import type { ChapterRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import type { AuthUser } from '../sessions.js';
import { nowIso } from '../util.js';
import { findReadableChapter } from './chapters.js';
import { isAdmin } from './rights.js';

/** What can be reported, hidden and deleted from the reports queue. */
export const REPORT_KINDS = ['book', 'chapter', 'trigger', 'channel'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** One piece of content, with what the queue shows of it and what opens it in the app. */
export interface Target {
  kind: ReportKind;
  id: string;
  ownerId: string;
  /** Hidden itself, or inside a hidden title or chapter. */
  hidden: boolean;
  label: string;
  bookId: string | null;
  chapterId: string | null;
}

/** Hidden content is seen by its owner and administrators only. */
export const mayView = (user: AuthUser, ownerId: string, hidden: boolean): boolean =>
  !hidden || user.id === ownerId || isAdmin(user);

const notFound: Record<ReportKind, string> = {
  book: texts.bookNotFound,
  chapter: texts.chapterNotFound,
  trigger: texts.triggerNotFound,
  channel: texts.channelNotFound,
};

/** The content, or null when there is none. */
export async function findTarget(
  db: Db,
  kind: ReportKind,
  id: string,
  hot?: HotPaths,
): Promise<Target | null> {
  if (kind === 'channel') {
    const c = await db
      .selectFrom('channels')
      .select(['id', 'user_id', 'name', 'hidden_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    return c
      ? {
          kind,
          id,
          ownerId: c.user_id,
          hidden: c.hidden_at != null,
          label: c.name,
          bookId: null,
          chapterId: null,
        }
      : null;
  }
  if (kind === 'book') {
    const b = await db
      .selectFrom('books')
      .select(['id', 'user_id', 'title', 'hidden_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    return b
      ? {
          kind,
          id,
          ownerId: b.user_id,
          hidden: b.hidden_at != null,
          label: b.title,
          bookId: b.id,
          chapterId: null,
        }
      : null;
  }
  if (kind === 'chapter') {
    const c = hot
      ? await hot.chapterTarget(id)
      : await db
          .selectFrom('chapters as c')
          .innerJoin('books as b', 'b.id', 'c.book_id')
          .select([
            'c.id',
            'c.number',
            'c.title',
            'c.hidden_at',
            'b.id as book_id',
            'b.user_id',
            'b.title as book_title',
          ])
          .select('b.hidden_at as book_hidden_at')
          .where('c.id', '=', id)
          .executeTakeFirst();
    return c
      ? {
          kind,
          id,
          ownerId: c.user_id,
          hidden: c.hidden_at != null || c.book_hidden_at != null,
          label: `${c.book_title}, глава ${c.number}${c.title ? `: ${c.title}` : ''}`,
          bookId: c.book_id,
          chapterId: c.id,
        }
      : null;
  }
  const t = await db
    .selectFrom('triggers as t')
    .innerJoin('chapters as c', 'c.id', 't.chapter_id')
    .innerJoin('books as b', 'b.id', 'c.book_id')
    .select([
      't.id',
      't.label',
      't.hidden_at',
      'c.id as chapter_id',
      'c.number',
      'b.id as book_id',
      'b.user_id',
    ])
    .select(['c.hidden_at as chapter_hidden_at', 'b.hidden_at as book_hidden_at', 'b.title as book_title'])
    .where('t.id', '=', id)
    .executeTakeFirst();
  return t
    ? {
        kind,
        id,
        ownerId: t.user_id,
        hidden: t.hidden_at != null || t.chapter_hidden_at != null || t.book_hidden_at != null,
        label: `${t.label || 'Триггер без подписи'} (${t.book_title}, глава ${t.number})`,
        bookId: t.book_id,
        chapterId: t.chapter_id,
      }
    : null;
}

/** The content as the user may see it: hidden content of others is "not found". */
export async function findVisibleTarget(
  ctx: Ctx,
  user: AuthUser,
  kind: ReportKind,
  id: string,
): Promise<Target> {
  const target = await findTarget(ctx.db, kind, id, ctx.hot);
  if (!target || !mayView(user, target.ownerId, target.hidden)) throw new ApiError(404, notFound[kind]);
  return target;
}

/** The chapter, when the user may read it: neither hidden from them nor a draft they may not see. */
export async function findShownChapter(ctx: Ctx, user: AuthUser, id: string): Promise<ChapterRow> {
  await findVisibleTarget(ctx, user, 'chapter', id);
  return findReadableChapter(ctx, user, id);
}

const tableOf = { book: 'books', chapter: 'chapters', trigger: 'triggers', channel: 'channels' } as const;

/** Hides or shows the content itself (what it contains follows it). */
export async function setHidden(ctx: Ctx, kind: ReportKind, id: string, hidden: boolean): Promise<void> {
  await ctx.db
    .updateTable(tableOf[kind])
    .set({ hidden_at: hidden ? nowIso() : null })
    .where('id', '=', id)
    .execute();
  if (kind === 'chapter') ctx.chapterPages.forget(id);
  if (kind === 'book') ctx.chapterPages.forget();
  // Kept unseen counts may include what is now hidden.
  ctx.updates.forget();
}

/** Deletes the content as its owner's delete would; what it contains goes by the cascades. */
export async function deleteTarget(ctx: Ctx, kind: ReportKind, id: string): Promise<void> {
  if (kind === 'channel') {
    // Titles in the channel belong to their authors: they are detached, not deleted.
    await ctx.db.transaction().execute(async (tx) => {
      await tx.updateTable('books').set({ channel_id: null }).where('channel_id', '=', id).execute();
      await tx.deleteFrom('channels').where('id', '=', id).execute();
    });
    return;
  }
  await ctx.db.deleteFrom(tableOf[kind]).where('id', '=', id).execute();
  if (kind === 'chapter') ctx.chapterPages.forget(id);
  if (kind === 'book') ctx.chapterPages.forget();
  ctx.sweeper.schedule();
}

/**
 * Deletes an account and everything it made, in one transaction. Titles and channels are removed
 * here (their references to users do not cascade); everything else that names the user (sessions,
 * progress, reports, blocks, reset codes) goes by the cascades of its foreign keys.
 */
export async function deleteAccount(ctx: Ctx, userId: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const channels = tx.selectFrom('channels').select('id').where('user_id', '=', userId);
    // Other authors' titles in this user's channels stay, detached.
    await tx.updateTable('books').set({ channel_id: null }).where('channel_id', 'in', channels).execute();
    await tx.deleteFrom('channels').where('user_id', '=', userId).execute();
    await tx.deleteFrom('books').where('user_id', '=', userId).execute();
    await tx.deleteFrom('users').where('id', '=', userId).execute();
  });
  ctx.sessions.forgetUser(userId);
  ctx.chapterPages.forget();
  ctx.sweeper.schedule();
}
