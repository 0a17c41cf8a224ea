import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import type { ChapterRow, PageRow, PageSliceRow, ProgressRow } from '../db/schema.js';
import { findBook, findWritableBook } from '../domain/books.js';
import { findWritableChapter, seesDrafts, visibleToReaders } from '../domain/chapters.js';
import { type StoredPicture, sliceRows, storePagePictures, withSlices } from '../domain/pages.js';
import { userOf } from '../domain/rights.js';
import { findShownChapter, mayView } from '../domain/trust.js';
import { ApiError, texts } from '../errors.js';
import { acceptPagePicture } from '../media/lifted.js';
import { bodyOf } from '../plugins/limits.js';
import { chapterJson, pageJson } from '../records.js';
import {
  BatchParams,
  BookIdParams,
  ChapterBody,
  ChapterReply,
  ChaptersReply,
  ChapterWithPagesReply,
  IdParams,
  OkReply,
  PageJson,
  PageParams,
  PagesReply,
  ProgressBody,
  ProgressReply,
  replies,
} from '../schemas.js';
import type { AuthUser } from '../sessions.js';
import { newId, nowIso } from '../util.js';

/** The reply for a kept position (the one that won), or zeros when there is none. */
function progressJson(
  row: Pick<ProgressRow, 'page_index' | 'scroll_offset' | 'saved_at' | 'finished'> | undefined,
) {
  if (row === undefined) return { pageIndex: 0, scrollOffset: 0, finished: false };
  const json = {
    pageIndex: row.page_index,
    scrollOffset: row.scroll_offset,
    finished: Boolean(row.finished),
  };
  return row.saved_at === null ? json : { ...json, savedAt: row.saved_at };
}

/**
 * Sends the JSON made of a chapter's kept pages from..to (a string under a JSON type skips the
 * serializer), or the refusal. Pages in memory are sent at once, without a promise; the route's
 * handler returns nothing either way.
 */
function sendPages(
  ctx: Ctx,
  viewer: AuthUser,
  reply: FastifyReply,
  chapterId: string,
  [from, to]: [number, number],
  json: (pages: string[]) => string | ApiError,
): void {
  const send = (pages: string[] | null) => {
    const body = pages ? json(pages) : new ApiError(404, texts.chapterNotFound);
    if (typeof body === 'string') reply.type('application/json; charset=utf-8').send(body);
    else reply.send(body);
  };
  const known = ctx.chapterPages.known(chapterId, from, to, viewer);
  if (known !== undefined) send(known);
  else ctx.chapterPages.range(chapterId, from, to, viewer).then(send, (err) => reply.send(err));
}

const PAGE_COLUMNS = ['id', 'page_number', 'image_path', 'width', 'height', 'variants'] as const;

export const chaptersRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;

  app.get(
    '/chapters/book/:bookId',
    { schema: { params: BookIdParams, response: replies({ 200: ChaptersReply }) } },
    async (req) => {
      const me = userOf(req);
      const book = await findBook(ctx, req.params.bookId);
      const mine = mayView(me, book.user_id, true);
      if (book.hidden_at && !mine) throw new ApiError(404, texts.bookNotFound);
      let query = db.selectFrom('chapters').selectAll().where('book_id', '=', book.id);
      if (!seesDrafts(me, book.user_id)) query = query.where(visibleToReaders());
      const rows = await query.orderBy('volume').orderBy('number').orderBy('created_at').execute();
      return { chapters: rows.filter((c) => mine || !c.hidden_at).map(chapterJson) };
    },
  );

  app.post(
    '/chapters/book/:bookId',
    {
      ...bodyOf(settings, 'chapter'),
      schema: { params: BookIdParams, body: ChapterBody, response: replies({ 201: ChapterReply }) },
    },
    async (req, reply) => {
      const me = userOf(req);
      const book = await findWritableBook(ctx, me, req.params.bookId);
      const { pages } = req.body;
      if (pages.length === 0) throw new ApiError(400, texts.pagesRequired);
      if (new Set(pages.map((p) => p.pageNumber)).size !== pages.length) {
        throw new ApiError(400, texts.badPageNumbers);
      }
      const payloads = pages.map((p) => ({
        label: p.pageNumber,
        payload: acceptPagePicture(req, p.imageBase64, settings.pictureLimitBytes),
      }));
      const pictures = await storePagePictures(ctx, payloads);
      const chapterId = newId();
      const stored: PageRow[] = [];
      const slices: PageSliceRow[] = [];
      pages.forEach((p, i) => {
        const picture = pictures[i] as StoredPicture;
        const id = newId();
        stored.push({
          id,
          chapter_id: chapterId,
          page_number: p.pageNumber,
          image_path: picture.imagePath,
          width: picture.width,
          height: picture.height,
        });
        slices.push(...sliceRows(id, picture));
      });
      stored.sort((a, b) => a.page_number - b.page_number);
      const now = nowIso();
      const chapter: ChapterRow = {
        id: chapterId,
        book_id: book.id,
        number: req.body.number ?? 1,
        volume: req.body.volume ?? 1,
        title: (req.body.title ?? '').trim(),
        description: req.body.description?.trim() || null,
        page_count: stored.length,
        published_at: now,
        created_at: now,
        // Public only once its author publishes it.
        is_draft: 1,
        publish_at: null,
      };
      await db.transaction().execute(async (tx) => {
        await tx.insertInto('chapters').values(chapter).execute();
        await tx.insertInto('pages').values(stored).execute();
        if (slices.length > 0) await tx.insertInto('page_slices').values(slices).execute();
      });
      // The smaller copies are made after the reply: the upload does not wait for them.
      ctx.variants.schedule();
      return reply.code(201).send({ chapter: chapterJson(chapter) });
    },
  );

  app.get(
    '/chapters/:id',
    { schema: { params: IdParams, response: replies({ 200: ChapterWithPagesReply }) } },
    async (req) => {
      const me = userOf(req);
      const chapter = await findShownChapter(ctx, me, req.params.id);
      const pages = await db
        .selectFrom('pages')
        .select(PAGE_COLUMNS)
        .where('chapter_id', '=', chapter.id)
        .orderBy('page_number')
        .execute();
      return { chapter: chapterJson(chapter), pages: (await withSlices(db, pages)).map(pageJson) };
    },
  );

  app.delete(
    '/chapters/:id',
    { schema: { params: IdParams, response: replies({ 200: OkReply }) } },
    async (req) => {
      const me = userOf(req);
      const chapter = await findWritableChapter(ctx, me, req.params.id);
      // Pages, triggers and reading positions go by the schema's cascades.
      await db.deleteFrom('chapters').where('id', '=', chapter.id).execute();
      ctx.chapterPages.forget(chapter.id);
      ctx.sweeper.schedule();
      return { ok: true };
    },
  );

  // The page replies are the kept pages' ready JSON (the schemas document them), sent plain even to
  // gzip clients: a few hundred bytes a page, beside the pictures they point at, and a gzip stream
  // per request made them about nine times slower to serve.
  app.get(
    '/chapters/:id/pages/:n',
    { compress: false, schema: { params: PageParams, response: replies({ 200: PageJson }) } },
    (req, reply) => {
      const n = Number(req.params.n);
      sendPages(
        ctx,
        userOf(req),
        reply,
        req.params.id,
        [n, n],
        ([page]) => page ?? new ApiError(404, texts.pageNotFound),
      );
    },
  );

  app.get(
    '/chapters/:id/pages-batch/:from/:to',
    { compress: false, schema: { params: BatchParams, response: replies({ 200: PagesReply }) } },
    (req, reply) => {
      const range: [number, number] = [Number(req.params.from), Number(req.params.to)];
      sendPages(ctx, userOf(req), reply, req.params.id, range, (pages) => `{"pages":[${pages.join(',')}]}`);
    },
  );

  /** The reader's kept position in a chapter, as replied. */
  const keptProgress = async (userId: string, chapter: Pick<ChapterRow, 'id' | 'page_count'>) => {
    const row = await ctx.hot.keptProgress(userId, chapter.id);
    // Pages removed since the save: the index stays within the chapter.
    const last = Math.max(0, chapter.page_count - 1);
    return progressJson(row && { ...row, page_index: Math.min(row.page_index, last) });
  };

  app.get(
    '/chapters/:id/progress',
    { schema: { params: IdParams, response: replies({ 200: ProgressReply }) } },
    async (req) => {
      const me = userOf(req);
      const chapter = await findShownChapter(ctx, me, req.params.id);
      return keptProgress(me.id, chapter);
    },
  );

  app.put(
    '/chapters/:id/progress',
    { schema: { params: IdParams, body: ProgressBody, response: replies({ 200: ProgressReply }) } },
    async (req) => {
      const me = userOf(req);
      const chapter = await findShownChapter(ctx, me, req.params.id);
      const now = Date.now();
      const values = {
        user_id: me.id,
        chapter_id: chapter.id,
        page_index: Math.trunc(req.body.pageIndex),
        // An overscroll bounce can report a negative offset; it means the top.
        scroll_offset: Math.max(0, req.body.scrollOffset),
        updated_at: new Date(now).toISOString(),
        // A device clock ahead of ours must not make its save win over every later one.
        saved_at: Math.min(req.body.savedAt ?? now, now),
        finished: req.body.finished ? 1 : 0,
      };
      await ctx.hot.saveProgress(values);
      return keptProgress(me.id, chapter);
    },
  );
};
