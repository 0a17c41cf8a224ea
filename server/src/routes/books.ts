/*
 * Lists, creates, edits and deletes titles, counts their views and moves them between channels. A
 * change first settles whether the caller may make it, then cleans the fields and stores any
 * cover, and writes the row last, so a refused request leaves the table as it was. Cover files
 * that lose their row are left to ctx.sweeper, and new view counts are handed on to ctx.catalogue.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { Ctx } from '../context.js';
import type { BookRow } from '../db/schema.js';
import { assertCanDetach, assertCanUseChannel, findBook, findWritableBook } from '../domain/books.js';
import { assertCanWrite, isAdmin, userOf } from '../domain/rights.js';
import { ApiError, texts } from '../errors.js';
import { acceptPicture } from '../media/payload.js';
import { decodePicture } from '../media/picture.js';
import { bodyOf } from '../plugins/limits.js';
import { sendReaderList } from '../reader_lists.js';
import { bookJson } from '../records.js';
import { BookBody, BookChannelBody, BookReply, BooksReply, IdParams, OkReply, replies } from '../schemas.js';
import { newId, nowIso } from '../util.js';

/** Checks and stores a sent cover, answering its media path; null when none was sent. */
async function storeCover(ctx: Ctx, base64: string | null | undefined): Promise<string | null> {
  if (!base64) return null;
  const cover = acceptPicture(base64, ctx.settings.pictureLimitBytes);
  // The picture must decode as well as be accepted, or nothing is stored. The decoding serves as a
  // test only: what goes to the media store is the accepted bytes.
  if (!(await decodePicture(cover.bytes))) throw new ApiError(400, texts.unreadablePicture);
  return ctx.media.put(cover.bytes, cover.kind);
}

/**
 * The keys returned are column names, spread into both the insert and the update, so a key added
 * here is written by both. An omitted optional field becomes its default, which means an edit
 * without genres empties them and does not keep the old ones.
 */
function cleanFields(body: Static<typeof BookBody>) {
  const title = body.title.trim();
  if (title === '') throw new ApiError(400, texts.titleRequired);
  // Trimmed before the set, so that spellings differing only in outer spaces collapse: [" a ",
  // "a", " "] is stored as ["a"].
  const genres = [...new Set((body.genres ?? []).map((g) => g.trim()).filter(Boolean))];
  // A blank type takes the default just as an absent one does.
  const type = body.type?.trim() || 'Манга';
  return { title, genres: JSON.stringify(genres), type, description: (body.description ?? '').trim() };
}

export const booksRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  // The reply is the catalogue's ready bytes, plain or its own gzip (a Buffer skips the serializer,
  // and the compress plugin is not asked); the schema documents them.
  app.get('/books', { compress: false, schema: { response: replies({ 200: BooksReply }) } }, (req, reply) =>
    sendReaderList(ctx, req, reply, 'books'),
  );

  // One title by its id, for a screen opened from a link before the catalogue has come.
  app.get(
    '/books/:id',
    { schema: { params: IdParams, response: replies({ 200: BookReply }) } },
    async (req) => ({ book: bookJson(await findBook(ctx, req.params.id)) }),
  );

  app.post(
    '/books',
    { ...bodyOf(ctx.settings, 'picture'), schema: { body: BookBody, response: replies({ 201: BookReply }) } },
    async (req, reply) => {
      const me = userOf(req);
      const fields = cleanFields(req.body);
      const channelId = req.body.channelId ?? null;
      // Before the cover is stored, so a refused channel leaves no file behind.
      if (channelId !== null) await assertCanUseChannel(ctx, me, channelId);
      const coverPath = await storeCover(ctx, req.body.coverBase64);
      // Built whole here, so the reply is made from the same object without reading the row back.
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
      return reply.code(201).send({ book: bookJson(row) });
    },
  );

  app.put(
    '/books/:id',
    {
      ...bodyOf(ctx.settings, 'picture'),
      schema: { params: IdParams, body: BookBody, response: replies({ 200: BookReply }) },
    },
    async (req) => {
      const me = userOf(req);
      const book = await findWritableBook(ctx, me, req.params.id);
      const fields = cleanFields(req.body);
      // An absent key keeps the channel; null detaches the title.
      const channelId = req.body.channelId === undefined ? book.channel_id : req.body.channelId;
      // Only a newly chosen channel is checked. A title already in channel A and sent with A again
      // passes without asking.
      if (channelId !== null && channelId !== book.channel_id) await assertCanUseChannel(ctx, me, channelId);
      // A null or absent cover keeps the current one: the app echoes null when it did not change it.
      const coverPath = await storeCover(ctx, req.body.coverBase64);
      // The cover column is named only when a new cover was stored; otherwise the update leaves it
      // alone.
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
      // The title was found above, but it may have been deleted while the cover was being stored.
      if (!updated) throw new ApiError(404, texts.bookNotFound);
      // Scheduled after the update, since until then the row still points at the old cover. The
      // same path means nothing was replaced.
      if (coverPath && coverPath !== book.cover_path) ctx.sweeper.schedule();
      return { book: bookJson(updated) };
    },
  );

  app.delete(
    '/books/:id',
    { schema: { params: IdParams, response: replies({ 200: OkReply }) } },
    async (req) => {
      const me = userOf(req);
      const book = await findWritableBook(ctx, me, req.params.id);
      // Chapters, and their pages, triggers and reading positions, go by the schema's cascades.
      await db.deleteFrom('books').where('id', '=', book.id).execute();
      // Called without an id, unlike the deletion of a single chapter, because the cascade may
      // have taken many chapters whose ids were not read here.
      ctx.chapterPages.forget();
      ctx.sweeper.schedule();
      return { ok: true };
    },
  );

  app.patch(
    '/books/:id/views',
    { schema: { params: IdParams, response: replies({ 200: BookReply }) } },
    async (req) => {
      const me = userOf(req);
      // A hidden title is not found by anyone but its owner and administrators.
      const counted = await ctx.hot.countBookView(req.params.id, me.id, isAdmin(me));
      if (!counted) throw new ApiError(404, texts.bookNotFound);
      // The catalogue gets the new count with the version that came from the same counting, so its
      // copy can follow this change.
      ctx.catalogue.viewed(counted.row.id, Number(counted.row.views), counted.version);
      return { book: bookJson(counted.row) };
    },
  );

  app.patch(
    '/books/:id/channel',
    { schema: { params: IdParams, body: BookChannelBody, response: replies({ 200: BookReply }) } },
    async (req) => {
      const me = userOf(req);
      // Found without asking for write rights, because the two branches below ask for different
      // ones.
      const book = await findBook(ctx, req.params.id);
      const { channelId } = req.body;
      if (channelId === null) {
        await assertCanDetach(ctx, me, book);
      } else {
        // Attaching needs both rights: to write the title and to use the channel. Either check
        // throws before the row is changed.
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
};
