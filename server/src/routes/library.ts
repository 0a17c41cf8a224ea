import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import type { ChapterRow } from '../db/schema.js';
import { findBook } from '../domain/books.js';
import { findChannel } from '../domain/channels.js';
import { userOf } from '../domain/rights.js';
import { decodeCursor, encodeCursor } from '../domain/updates.js';
import { bookJson, channelJson, chapterJson } from '../records.js';
import { IdParams, replies } from '../schemas.js';
import {
  ContinueReply,
  FollowReply,
  LibraryReply,
  ReadsReply,
  SeenBody,
  UnseenReply,
  UpdatesQuery,
  UpdatesReply,
} from '../schemas_library.js';
import { nowIso } from '../util.js';

const FEED_PAGE = 20;
const FEED_PAGE_MAX = 50;
const CONTINUE_MAX = 20;

/** Chapters in reading order, as the title's chapter list gives them. */
const readingOrder = (a: ChapterRow, b: ChapterRow) =>
  a.volume - b.volume || a.number - b.number || a.created_at.localeCompare(b.created_at);

export const libraryRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;
  const { updates } = ctx;

  // Titles and channels are followed alike, each in a table of its own of the same shape. Table
  // and column names come from this list only.
  const targets = [
    { prefix: '/books', table: 'book_follows', column: 'book_id', find: findBook },
    { prefix: '/channels', table: 'channel_follows', column: 'channel_id', find: findChannel },
  ] as const;
  const followSchema = { schema: { params: IdParams, response: replies({ 200: FollowReply }) } };

  for (const { prefix, table, column, find } of targets) {
    const t = sql.table(table);
    const c = sql.ref(column);
    const stateOf = async (userId: string, id: string) => {
      const { rows } = await sql<{ n: number | string; mine: number | string }>`
        SELECT (SELECT COUNT(*) FROM ${t} WHERE ${c} = ${id}) AS n,
          (SELECT COUNT(*) FROM ${t} WHERE user_id = ${userId} AND ${c} = ${id}) AS mine`.execute(db);
      const row = rows[0];
      return { following: Number(row?.mine ?? 0) > 0, followers: Number(row?.n ?? 0) };
    };

    app.get(`${prefix}/:id/follow`, followSchema, async (req) => {
      const target = await find(ctx, req.params.id);
      return stateOf(userOf(req).id, target.id);
    });

    // Following twice keeps the first follow (and its time); unfollowing what is not followed is fine.
    app.put(`${prefix}/:id/follow`, followSchema, async (req) => {
      const me = userOf(req);
      const target = await find(ctx, req.params.id);
      await sql`INSERT INTO ${t} (user_id, ${c}, created_at) VALUES (${me.id}, ${target.id}, ${nowIso()})
        ON CONFLICT (user_id, ${c}) DO NOTHING`.execute(db);
      return stateOf(me.id, target.id);
    });

    app.delete(`${prefix}/:id/follow`, followSchema, async (req) => {
      const me = userOf(req);
      const target = await find(ctx, req.params.id);
      await sql`DELETE FROM ${t} WHERE user_id = ${me.id} AND ${c} = ${target.id}`.execute(db);
      return stateOf(me.id, target.id);
    });
  }

  // The reader's positions in one title: its chapter rows' read marks and its "continue" button.
  app.get(
    '/books/:id/reads',
    { schema: { params: IdParams, response: replies({ 200: ReadsReply }) } },
    async (req) => {
      const me = userOf(req);
      const book = await findBook(ctx, req.params.id);
      const rows = await db
        .selectFrom('progress as p')
        .innerJoin('chapters as c', 'c.id', 'p.chapter_id')
        .select(['p.chapter_id', 'p.page_index', 'p.scroll_offset', 'p.finished', 'p.updated_at'])
        .where('p.user_id', '=', me.id)
        .where('c.book_id', '=', book.id)
        .orderBy('p.updated_at', 'desc')
        .execute();
      return {
        reads: rows.map((r) => ({
          chapterId: r.chapter_id,
          pageIndex: r.page_index,
          scrollOffset: Number(r.scroll_offset),
          finished: Boolean(r.finished),
          updatedAt: r.updated_at,
        })),
      };
    },
  );

  app.get('/library', { schema: { response: replies({ 200: LibraryReply }) } }, async (req) => {
    const me = userOf(req);
    const [follows, channels] = await Promise.all([
      db
        .selectFrom('book_follows as f')
        .innerJoin('books as b', 'b.id', 'f.book_id')
        .selectAll('b')
        .select('f.created_at as followed_at')
        .where('f.user_id', '=', me.id)
        .execute(),
      db
        .selectFrom('channel_follows as f')
        .innerJoin('channels as ch', 'ch.id', 'f.channel_id')
        .selectAll('ch')
        .select('f.created_at as followed_at')
        .where('f.user_id', '=', me.id)
        .orderBy('f.created_at', 'desc')
        .execute(),
    ]);
    const bookIds = follows.map((b) => b.id);
    const [chapters, finished] = bookIds.length
      ? await Promise.all([
          db.selectFrom('chapters').selectAll().where('book_id', 'in', bookIds).execute(),
          db
            .selectFrom('progress as p')
            .innerJoin('chapters as c', 'c.id', 'p.chapter_id')
            .select('p.chapter_id')
            .where('p.user_id', '=', me.id)
            .where('p.finished', '=', 1)
            .where('c.book_id', 'in', bookIds)
            .execute(),
        ])
      : [[], []];
    const read = new Set(finished.map((r) => r.chapter_id));
    const books = follows.map(({ followed_at, ...book }) => {
      const own = chapters.filter((c) => c.book_id === book.id);
      const latest = own.reduce<ChapterRow | null>(
        (best, c) => (best === null || c.published_at > best.published_at ? c : best),
        null,
      );
      const hasNew = own.some((c) => c.published_at > followed_at && !read.has(c.id));
      return {
        book: bookJson(book),
        latestChapter: latest && chapterJson(latest),
        hasNew,
        followedAt: followed_at,
      };
    });
    // Newest chapter first; titles without chapters by the follow's time, after them.
    const key = (b: (typeof books)[number]) => b.latestChapter?.publishedAt ?? '';
    books.sort((a, b) => key(b).localeCompare(key(a)) || b.followedAt.localeCompare(a.followedAt));
    return {
      books,
      channels: channels.map(({ followed_at, ...channel }) => ({
        channel: channelJson(channel),
        followedAt: followed_at,
      })),
    };
  });

  // Built from the reading positions alone: per title, its last opened chapter if unfinished, else
  // the chapter after it; a title read to its last chapter has nothing to continue.
  app.get('/library/continue', { schema: { response: replies({ 200: ContinueReply }) } }, async (req) => {
    const me = userOf(req);
    const rows = await db
      .selectFrom('progress as p')
      .innerJoin('chapters as c', 'c.id', 'p.chapter_id')
      .select(['p.chapter_id', 'p.page_index', 'p.scroll_offset', 'p.finished', 'p.updated_at', 'c.book_id'])
      .where('p.user_id', '=', me.id)
      .orderBy('p.updated_at', 'desc')
      .execute();
    const last = new Map<string, (typeof rows)[number]>();
    for (const r of rows) if (!last.has(r.book_id)) last.set(r.book_id, r);
    const byChapter = new Map(rows.map((r) => [r.chapter_id, r]));
    const bookIds = [...last.keys()];
    if (bookIds.length === 0) return { items: [] };
    const [chapters, books] = await Promise.all([
      db.selectFrom('chapters').selectAll().where('book_id', 'in', bookIds).execute(),
      db.selectFrom('books').selectAll().where('id', 'in', bookIds).execute(),
    ]);
    const bookById = new Map(books.map((b) => [b.id, b]));
    const items = [];
    for (const [bookId, r] of last) {
      const book = bookById.get(bookId);
      if (!book) continue;
      const order = chapters.filter((c) => c.book_id === bookId).sort(readingOrder);
      const at = order.findIndex((c) => c.id === r.chapter_id);
      let chapter = order[at];
      let pageIndex = r.page_index;
      let scrollOffset = Number(r.scroll_offset);
      if (r.finished) {
        chapter = order[at + 1];
        const next = chapter && byChapter.get(chapter.id);
        // A next chapter opened before and left unfinished resumes where it was left.
        pageIndex = next && !next.finished ? next.page_index : 0;
        scrollOffset = next && !next.finished ? Number(next.scroll_offset) : 0;
      }
      if (!chapter) continue;
      items.push({
        book: bookJson(book),
        chapter: chapterJson(chapter),
        pageIndex,
        scrollOffset,
        updatedAt: r.updated_at,
      });
      if (items.length === CONTINUE_MAX) break;
    }
    return { items };
  });

  app.get(
    '/updates',
    { schema: { querystring: UpdatesQuery, response: replies({ 200: UpdatesReply }) } },
    async (req) => {
      const me = userOf(req);
      const cursor = req.query.cursor ? decodeCursor(req.query.cursor) : null;
      const limit = Math.min(FEED_PAGE_MAX, Math.max(1, Number(req.query.limit ?? FEED_PAGE)));
      // One row more than the page tells whether another page follows.
      const [refs, unseen] = await Promise.all([
        updates.page(me.id, cursor, limit + 1),
        updates.unseenCount(me.id),
      ]);
      const page = refs.slice(0, limit);
      const ids = page.map((r) => r.id);
      const chapters = ids.length
        ? await db.selectFrom('chapters').selectAll().where('id', 'in', ids).execute()
        : [];
      const bookIds = [...new Set(chapters.map((c) => c.book_id))];
      const books = bookIds.length
        ? await db.selectFrom('books').selectAll().where('id', 'in', bookIds).execute()
        : [];
      const chapterById = new Map(chapters.map((c) => [c.id, c]));
      const bookById = new Map(books.map((b) => [b.id, b]));
      const items = [];
      for (const ref of page) {
        const chapter = chapterById.get(ref.id);
        const book = chapter && bookById.get(chapter.book_id);
        if (chapter && book) items.push({ chapter: chapterJson(chapter), book: bookJson(book) });
      }
      const tail = page[page.length - 1];
      return {
        updates: items,
        nextCursor:
          refs.length > limit && tail ? encodeCursor({ publishedAt: tail.published_at, id: tail.id }) : null,
        unseen,
      };
    },
  );

  // The bell's count: one prepared query over the reader's follows, or its kept answer without a promise.
  app.get('/updates/count', { schema: { response: replies({ 200: UnseenReply }) } }, (req, reply) => {
    const me = userOf(req);
    const kept = updates.keptUnseen(me.id);
    if (kept !== null) reply.send({ unseen: kept });
    else
      updates.unseenCount(me.id).then(
        (unseen) => reply.send({ unseen }),
        (err) => reply.send(err),
      );
  });

  // Marks seen what was published up to the newest update shown; a later time never moves back,
  // and a time beyond now is taken as now.
  app.put(
    '/updates/seen',
    { schema: { body: SeenBody, response: replies({ 200: UnseenReply }) } },
    async (req) => {
      const me = userOf(req);
      const now = nowIso();
      // The earlier of the two: ISO texts sort as the times they name.
      const until = [req.body.until, now].sort()[0] ?? now;
      await db
        .insertInto('update_marks')
        .values({ user_id: me.id, seen_at: until })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            seen_at: eb
              .case()
              .when('update_marks.seen_at', '<', eb.ref('excluded.seen_at'))
              .then(eb.ref('excluded.seen_at'))
              .else(eb.ref('update_marks.seen_at'))
              .end(),
          })),
        )
        .execute();
      return { unseen: await updates.unseenCount(me.id) };
    },
  );
};
