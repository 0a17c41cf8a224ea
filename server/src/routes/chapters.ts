import type { FastifyInstance } from 'fastify';
import { type Ctx, userOf } from '../context.js';
import type { ChapterRow, PageRow, UserRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import { acceptPicture, type Payload } from '../media/payload.js';
import { chapterJson, pageJson } from '../records.js';
import { newId, nowIso } from '../util.js';
import { findBook, findWritableBook } from './books.js';

interface ChapterBody {
  number?: number | null;
  volume?: number | null;
  title?: string | null;
  description?: string | null;
  pages: { pageNumber: number; imageBase64: string }[];
}

const count = { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 } as const;

const chapterBody = {
  type: 'object',
  required: ['pages'],
  properties: {
    number: count,
    volume: count,
    title: { type: ['string', 'null'], maxLength: 200 },
    description: { type: ['string', 'null'], maxLength: 10000 },
    pages: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['pageNumber', 'imageBase64'],
        properties: {
          pageNumber: { type: 'integer', minimum: 1, maximum: 100_000 },
          imageBase64: { type: 'string' },
        },
      },
    },
  },
} as const;

const pageNumberParam = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;

export async function findChapter(ctx: Ctx, id: string): Promise<ChapterRow> {
  const chapter = await ctx.db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst();
  if (!chapter) throw new ApiError(404, texts.chapterNotFound);
  return chapter;
}

/** The chapter, once the user may change its title. */
export async function findWritableChapter(ctx: Ctx, user: UserRow, id: string): Promise<ChapterRow> {
  const chapter = await findChapter(ctx, id);
  await findWritableBook(ctx, user, chapter.book_id);
  return chapter;
}

export function registerChapters(app: FastifyInstance, ctx: Ctx): void {
  const { db, media, settings } = ctx;

  app.get<{ Params: { bookId: string } }>('/chapters/book/:bookId', async (req) => {
    const book = await findBook(ctx, req.params.bookId);
    const rows = await db
      .selectFrom('chapters')
      .selectAll()
      .where('book_id', '=', book.id)
      .orderBy('volume')
      .orderBy('number')
      .orderBy('created_at')
      .execute();
    return { chapters: rows.map(chapterJson) };
  });

  app.post<{ Params: { bookId: string }; Body: ChapterBody }>(
    '/chapters/book/:bookId',
    { schema: { body: chapterBody } },
    async (req, reply) => {
      const me = userOf(req);
      const book = await findWritableBook(ctx, me, req.params.bookId);
      const { pages } = req.body;
      if (pages.length === 0) throw new ApiError(400, texts.pagesRequired);
      if (new Set(pages.map((p) => p.pageNumber)).size !== pages.length) {
        throw new ApiError(400, texts.badPageNumbers);
      }
      // Every page is checked before anything is stored, so a bad page leaves no half chapter.
      const decoded: { pageNumber: number; payload: Payload }[] = pages.map((p) => ({
        pageNumber: p.pageNumber,
        payload: acceptPicture(p.imageBase64, settings.pictureLimitBytes),
      }));
      const stored: PageRow[] = [];
      const chapterId = newId();
      for (const p of decoded) {
        stored.push({
          id: newId(),
          chapter_id: chapterId,
          page_number: p.pageNumber,
          image_path: await media.put(p.payload.bytes, p.payload.kind),
        });
      }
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
      };
      await db.transaction().execute(async (tx) => {
        await tx.insertInto('chapters').values(chapter).execute();
        await tx.insertInto('pages').values(stored).execute();
      });
      reply.code(201);
      return { chapter: chapterJson(chapter) };
    },
  );

  app.get<{ Params: { id: string } }>('/chapters/:id', async (req) => {
    const chapter = await findChapter(ctx, req.params.id);
    const pages = await db
      .selectFrom('pages')
      .select(['id', 'page_number'])
      .where('chapter_id', '=', chapter.id)
      .orderBy('page_number')
      .execute();
    return {
      chapter: chapterJson(chapter),
      pages: pages.map((p) => ({ id: p.id, pageNumber: p.page_number })),
    };
  });

  app.delete<{ Params: { id: string } }>('/chapters/:id', async (req) => {
    const me = userOf(req);
    const chapter = await findWritableChapter(ctx, me, req.params.id);
    // Pages, triggers and reading positions go by the schema's cascades.
    await db.deleteFrom('chapters').where('id', '=', chapter.id).execute();
    return { ok: true };
  });

  app.get<{ Params: { id: string; n: string } }>(
    '/chapters/:id/pages/:n',
    { schema: { params: { type: 'object', properties: { id: { type: 'string' }, n: pageNumberParam } } } },
    async (req) => {
      const page = await db
        .selectFrom('pages')
        .select(['id', 'page_number', 'image_path'])
        .where('chapter_id', '=', req.params.id)
        .where('page_number', '=', Number(req.params.n))
        .executeTakeFirst();
      if (!page) {
        await findChapter(ctx, req.params.id);
        throw new ApiError(404, texts.pageNotFound);
      }
      return pageJson(page);
    },
  );

  app.get<{ Params: { id: string; from: string; to: string } }>(
    '/chapters/:id/pages-batch/:from/:to',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string' }, from: pageNumberParam, to: pageNumberParam },
        },
      },
    },
    async (req) => {
      const chapter = await findChapter(ctx, req.params.id);
      const pages = await db
        .selectFrom('pages')
        .select(['id', 'page_number', 'image_path'])
        .where('chapter_id', '=', chapter.id)
        .where('page_number', '>=', Number(req.params.from))
        .where('page_number', '<=', Number(req.params.to))
        .orderBy('page_number')
        .execute();
      return { pages: pages.map(pageJson) };
    },
  );

  app.get<{ Params: { id: string } }>('/chapters/:id/progress', async (req) => {
    const me = userOf(req);
    const chapter = await findChapter(ctx, req.params.id);
    const row = await db
      .selectFrom('progress')
      .select(['page_index', 'scroll_offset'])
      .where('user_id', '=', me.id)
      .where('chapter_id', '=', chapter.id)
      .executeTakeFirst();
    return { pageIndex: row?.page_index ?? 0, scrollOffset: row?.scroll_offset ?? 0 };
  });

  app.put<{ Params: { id: string }; Body: { pageIndex: number; scrollOffset: number } }>(
    '/chapters/:id/progress',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pageIndex', 'scrollOffset'],
          properties: {
            pageIndex: { type: 'number', minimum: 0, maximum: 1_000_000 },
            scrollOffset: { type: 'number', minimum: -1e9, maximum: 1e9 },
          },
        },
      },
    },
    async (req) => {
      const me = userOf(req);
      const chapter = await findChapter(ctx, req.params.id);
      const values = {
        user_id: me.id,
        chapter_id: chapter.id,
        page_index: Math.trunc(req.body.pageIndex),
        // An overscroll bounce can report a negative offset; it means the top.
        scroll_offset: Math.max(0, req.body.scrollOffset),
        updated_at: nowIso(),
      };
      await db
        .insertInto('progress')
        .values(values)
        .onConflict((oc) =>
          oc.columns(['user_id', 'chapter_id']).doUpdateSet({
            page_index: values.page_index,
            scroll_offset: values.scroll_offset,
            updated_at: values.updated_at,
          }),
        )
        .execute();
      return { pageIndex: values.page_index, scrollOffset: values.scroll_offset };
    },
  );
}
