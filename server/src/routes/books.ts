import type { FastifyInstance } from 'fastify';
import { COMPRESS_THRESHOLD, wantsGzip } from '../catalogue.js';
import { assertCanWrite, type Ctx, isAdmin, userOf } from '../context.js';
import type { BookRow, UserRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import { acceptPicture } from '../media/payload.js';
import { bookJson } from '../records.js';
import { newId, nowIso } from '../util.js';

interface BookBody {
  title: string;
  genres?: string[] | null;
  type?: string | null;
  description?: string | null;
  coverBase64?: string | null;
  pagesBase64?: unknown[] | null;
  channelId?: string | null;
}

const bookBody = {
  type: 'object',
  required: ['title'],
  properties: {
    title: { type: 'string', maxLength: 200 },
    genres: { type: ['array', 'null'], maxItems: 20, items: { type: 'string', minLength: 1, maxLength: 50 } },
    type: { type: ['string', 'null'], maxLength: 30 },
    description: { type: ['string', 'null'], maxLength: 10000 },
    coverBase64: { type: ['string', 'null'] },
    // Accepted for compatibility; titles keep no page pictures of their own.
    pagesBase64: { type: ['array', 'null'] },
    channelId: { type: ['string', 'null'], maxLength: 64 },
  },
} as const;

export async function findBook(ctx: Ctx, id: string): Promise<BookRow> {
  const book = await ctx.db.selectFrom('books').selectAll().where('id', '=', id).executeTakeFirst();
  if (!book) throw new ApiError(404, texts.bookNotFound);
  return book;
}

/** The title, once the user may change it: its owner or an administrator. */
export async function findWritableBook(ctx: Ctx, user: UserRow, id: string): Promise<BookRow> {
  const book = await findBook(ctx, id);
  assertCanWrite(user, book.user_id);
  return book;
}

/** A channel may be chosen by its owner, or by an administrator for any channel. */
async function assertCanUseChannel(ctx: Ctx, user: UserRow, channelId: string): Promise<void> {
  const channel = await ctx.db
    .selectFrom('channels')
    .select('user_id')
    .where('id', '=', channelId)
    .executeTakeFirst();
  if (!channel) throw new ApiError(404, texts.channelNotFound);
  if (!isAdmin(user) && channel.user_id !== user.id) throw new ApiError(403, texts.forbidden);
}

/** Checks and stores a sent cover, answering its media path; null when none was sent. */
async function storeCover(ctx: Ctx, base64: string | null | undefined): Promise<string | null> {
  if (!base64) return null;
  const cover = acceptPicture(base64, ctx.settings.pictureLimitBytes);
  return ctx.media.put(cover.bytes, cover.kind);
}

function cleanFields(body: BookBody) {
  const title = body.title.trim();
  if (title === '') throw new ApiError(400, texts.titleRequired);
  const genres = [...new Set((body.genres ?? []).map((g) => g.trim()).filter(Boolean))];
  const type = body.type?.trim() || 'Манга';
  return { title, genres: JSON.stringify(genres), type, description: (body.description ?? '').trim() };
}

export function registerBooks(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/books', async (req, reply) => {
    const { json, gzip } = await ctx.catalogue.snapshot();
    reply.header('Content-Type', 'application/json; charset=utf-8');
    if (json.length >= COMPRESS_THRESHOLD && wantsGzip(req.headers)) {
      // A set Content-Encoding makes the compress plugin pass the bytes through.
      reply.header('Content-Encoding', 'gzip').header('Vary', 'accept-encoding');
      return reply.send(await gzip());
    }
    return reply.send(json);
  });

  app.post<{ Body: BookBody }>('/books', { schema: { body: bookBody } }, async (req, reply) => {
    const me = userOf(req);
    const fields = cleanFields(req.body);
    const channelId = req.body.channelId ?? null;
    if (channelId !== null) await assertCanUseChannel(ctx, me, channelId);
    const coverPath = await storeCover(ctx, req.body.coverBase64);
    const row: BookRow = {
      id: newId(),
      user_id: me.id,
      ...fields,
      cover_path: coverPath,
      channel_id: channelId,
      views: 0,
      created_at: nowIso(),
    };
    await db.insertInto('books').values(row).execute();
    reply.code(201);
    return { book: bookJson(row) };
  });

  app.put<{ Body: BookBody; Params: { id: string } }>(
    '/books/:id',
    { schema: { body: bookBody } },
    async (req) => {
      const me = userOf(req);
      const book = await findWritableBook(ctx, me, req.params.id);
      const fields = cleanFields(req.body);
      const channelId = req.body.channelId === undefined ? book.channel_id : req.body.channelId;
      if (channelId !== null && channelId !== book.channel_id) await assertCanUseChannel(ctx, me, channelId);
      // A null or absent cover keeps the current one: the app echoes null when it did not change it.
      const coverPath = await storeCover(ctx, req.body.coverBase64);
      const updated = await db
        .updateTable('books')
        .set({
          ...fields,
          channel_id: channelId,
          ...(coverPath ? { cover_path: coverPath } : {}),
        })
        .where('id', '=', book.id)
        .returningAll()
        .executeTakeFirst();
      if (!updated) throw new ApiError(404, texts.bookNotFound);
      return { book: bookJson(updated) };
    },
  );

  app.delete<{ Params: { id: string } }>('/books/:id', async (req) => {
    const me = userOf(req);
    const book = await findWritableBook(ctx, me, req.params.id);
    // Chapters, and their pages, triggers and reading positions, go by the schema's cascades.
    await db.deleteFrom('books').where('id', '=', book.id).execute();
    return { ok: true };
  });

  app.patch<{ Params: { id: string } }>('/books/:id/views', async (req) => {
    const row = await db
      .updateTable('books')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', req.params.id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new ApiError(404, texts.bookNotFound);
    return { book: bookJson(row) };
  });

  app.patch<{ Params: { id: string }; Body: { channelId: string | null } }>(
    '/books/:id/channel',
    {
      schema: {
        body: {
          type: 'object',
          required: ['channelId'],
          properties: { channelId: { type: ['string', 'null'], maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const me = userOf(req);
      const book = await findBook(ctx, req.params.id);
      const { channelId } = req.body;
      if (channelId === null) {
        // Detaching: the title's owner, an administrator, or the owner of the channel it sits in.
        if (book.channel_id !== null && book.user_id !== me.id && !isAdmin(me)) {
          const current = await db
            .selectFrom('channels')
            .select('user_id')
            .where('id', '=', book.channel_id)
            .executeTakeFirst();
          if (current?.user_id !== me.id) throw new ApiError(403, texts.forbidden);
        } else {
          assertCanWrite(me, book.user_id);
        }
      } else {
        assertCanWrite(me, book.user_id);
        await assertCanUseChannel(ctx, me, channelId);
      }
      const row = await db
        .updateTable('books')
        .set({ channel_id: channelId })
        .where('id', '=', book.id)
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new ApiError(404, texts.bookNotFound);
      return { book: bookJson(row) };
    },
  );
}
