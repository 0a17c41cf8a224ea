/*
 * Applies a writer's changes to chapters and triggers that are already stored. Each route first
 * loads its row through a lookup for writable rows, made for the signed-in user, and takes from it
 * the id and the values an update falls back to. Picture and clip bytes are checked and stored
 * before the rows that name them are written. Routes that change publication or pages then make
 * the shared chapterPages state forget the chapter, and new pages or a new clip also schedule the
 * sweeper.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import type { PageRow, PageSliceRow } from '../db/schema.js';
import { findWritableChapter } from '../domain/chapters.js';
import { type StoredPicture, sliceRows, storePagePictures, withSlices } from '../domain/pages.js';
import { userOf } from '../domain/rights.js';
import { findWritableTrigger } from '../domain/triggers.js';
import { ApiError, texts } from '../errors.js';
import { trimmedClip } from '../media/clip_cut.js';
import { acceptPagePicture } from '../media/lifted.js';
import { measureLoudness } from '../media/loudness.js';
import { acceptClip } from '../media/payload.js';
import { bodyOf } from '../plugins/limits.js';
import { chapterJson, pageJson, triggerJson } from '../records.js';
import {
  ChapterEditBody,
  ChapterPagesBody,
  ChapterPagesReply,
  ChapterReply,
  IdParams,
  PublishBody,
  replies,
  TriggerEditBody,
  TriggerReply,
} from '../schemas.js';
import { newId } from '../util.js';

/** The author's edits of stored chapters and triggers: publishing, fields, pages, trigger changes. */
export const studioRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, media, settings } = ctx;

  app.post(
    '/chapters/:id/publish',
    { schema: { params: IdParams, body: PublishBody, response: replies({ 200: ChapterReply }) } },
    async (req) => {
      const chapter = await findWritableChapter(ctx, userOf(req), req.params.id);
      const at = req.body?.at ?? null;
      // NaN also stands for "no time given", so the next line tests `at !== null` as well: only
      // text that Date.parse cannot read is a 400.
      const when = at === null ? Number.NaN : Date.parse(at);
      if (at !== null && Number.isNaN(when)) throw new ApiError(400, texts.badPublishTime);
      const now = Date.now();
      // No time, or one that is not in the future, publishes at once under the server's clock: at
      // 12:00, an `at` of 11:59 is stored as published_at 12:00. A later time keeps the chapter a
      // draft, records publish_at in UTC and leaves published_at as it was.
      const values =
        at === null || when <= now
          ? { is_draft: 0, published_at: new Date(now).toISOString(), publish_at: null }
          : { is_draft: 1, publish_at: new Date(when).toISOString() };
      // Publishing a published chapter changes nothing (its date stays).
      if (chapter.is_draft === 0) return { chapter: chapterJson(chapter) };
      const row = await db
        .updateTable('chapters')
        .set(values)
        .where('id', '=', chapter.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // Comes after the update: forgetting earlier would let a read in between pick up the old
      // state again.
      ctx.chapterPages.forget(chapter.id);
      return { chapter: chapterJson(row) };
    },
  );

  app.post(
    '/chapters/:id/unpublish',
    { schema: { params: IdParams, response: replies({ 200: ChapterReply }) } },
    async (req) => {
      const chapter = await findWritableChapter(ctx, userOf(req), req.params.id);
      // Clearing publish_at also cancels a publication that was scheduled. The old published_at
      // stays in the row until the chapter is published again.
      const row = await db
        .updateTable('chapters')
        .set({ is_draft: 1, publish_at: null })
        .where('id', '=', chapter.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      ctx.chapterPages.forget(chapter.id);
      return { chapter: chapterJson(row) };
    },
  );

  app.put(
    '/chapters/:id',
    { schema: { params: IdParams, body: ChapterEditBody, response: replies({ 200: ChapterReply }) } },
    async (req) => {
      const chapter = await findWritableChapter(ctx, userOf(req), req.params.id);
      const b = req.body;
      // An absent field keeps its stored value. A null title becomes an empty string, while a null
      // or blank description is stored as null. A number or volume of 0 is kept, since ?? falls
      // back only on null and undefined.
      const row = await db
        .updateTable('chapters')
        .set({
          number: b.number ?? chapter.number,
          volume: b.volume ?? chapter.volume,
          title: b.title === undefined ? chapter.title : (b.title ?? '').trim(),
          description: b.description === undefined ? chapter.description : b.description?.trim() || null,
        })
        .where('id', '=', chapter.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { chapter: chapterJson(row) };
    },
  );

  // The body is the whole new page list in order, and an entry's position gives its page number.
  // An entry with an id keeps that page, one without adds a page, and stored pages that are not
  // named are removed. With A, B, C stored, sending [C, new, A] makes C page 1, the new one page 2
  // and A page 3, and deletes B.
  app.put(
    '/chapters/:id/pages',
    {
      ...bodyOf(settings, 'chapter'),
      schema: { params: IdParams, body: ChapterPagesBody, response: replies({ 200: ChapterPagesReply }) },
    },
    async (req) => {
      const chapter = await findWritableChapter(ctx, userOf(req), req.params.id);
      const wanted = req.body.pages;
      if (wanted.length === 0) throw new ApiError(400, texts.pagesRequired);
      const existing = await db
        .selectFrom('pages')
        .select(['id', 'page_number'])
        .where('chapter_id', '=', chapter.id)
        .execute();
      // Triggers refer to their page by number, not by id, so the numbers from before the edit are
      // needed to find the triggers that move with a page.
      const oldNumber = new Map(existing.map((p) => [p.id, p.page_number]));
      const seen = new Set<string>();
      for (const p of wanted) {
        if (p.id === undefined) {
          if (p.imageBase64 === undefined) throw new ApiError(400, texts.pagePictureRequired);
          continue;
        }
        // An id must belong to this chapter and come once; a repeat would give one page two
        // numbers.
        if (!oldNumber.has(p.id) || seen.has(p.id)) throw new ApiError(400, texts.unknownPage);
        seen.add(p.id);
      }
      // The list is thinned here, so each payload carries its index in `wanted`. If only entries 0
      // and 2 bring pictures, the second payload has index 2 and is labelled as page 3.
      const withPicture = wanted.flatMap((p, i) =>
        p.imageBase64 === undefined
          ? []
          : [{ index: i, payload: acceptPagePicture(req, p.imageBase64, settings.pictureLimitBytes) }],
      );
      // Done before the transaction opens, so that no transaction is held while pictures are
      // processed.
      const pictures = await storePagePictures(
        ctx,
        withPicture.map((w) => ({ label: w.index + 1, payload: w.payload })),
      );
      // Relies on the stored pictures coming back in the order in which the payloads were passed.
      const pictureAt = new Map(withPicture.map((w, k) => [w.index, pictures[k] as StoredPicture]));
      const removed = existing.filter((p) => !seen.has(p.id));

      // The row changes commit together or not at all. The result is the number of live triggers
      // lost with their pages.
      const removedTriggers = await db.transaction().execute(async (tx) => {
        if (removed.length > 0) {
          await tx
            .deleteFrom('pages')
            .where(
              'id',
              'in',
              removed.map((p) => p.id),
            )
            .execute();
        }
        // New numbers go in negated first, so that no two pages share a number on the way.
        const inserts: PageRow[] = [];
        // Collected in the loop and inserted after the pages, because the slices of a new page
        // name an id that has no row until then.
        const slices: PageSliceRow[] = [];
        for (const [i, p] of wanted.entries()) {
          const n = i + 1;
          const picture = pictureAt.get(i);
          if (p.id === undefined) {
            const id = newId();
            // The check at the top has refused entries with neither id nor picture, so a picture
            // exists here.
            const stored = picture as StoredPicture;
            inserts.push({
              id,
              chapter_id: chapter.id,
              page_number: -n,
              image_path: stored.imagePath,
              width: stored.width,
              height: stored.height,
            });
            slices.push(...sliceRows(id, stored));
            continue;
          }
          // To swap A (1) and B (2), B and the triggers on 2 go to -1, then A and the triggers on
          // 1 go to -2. Moved triggers are negative, so a later pass cannot match them again.
          // Deleted triggers move too, and a restored one is still on its page.
          const before = oldNumber.get(p.id) as number;
          await tx.updateTable('pages').set({ page_number: -n }).where('id', '=', p.id).execute();
          await tx
            .updateTable('triggers')
            .set({ page_number: -n })
            .where('chapter_id', '=', chapter.id)
            .where('page_number', '=', before)
            .execute();
          if (picture) {
            await tx
              .updateTable('pages')
              .set({ image_path: picture.imagePath, width: picture.width, height: picture.height })
              .where('id', '=', p.id)
              .execute();
            // The old slices belong to the replaced picture. A page that gets no new picture keeps
            // its slices.
            await tx.deleteFrom('page_slices').where('page_id', '=', p.id).execute();
            slices.push(...sliceRows(p.id, picture));
          }
        }
        // Guarded, because an insert without rows is not valid SQL.
        if (inserts.length > 0) await tx.insertInto('pages').values(inserts).execute();
        if (slices.length > 0) await tx.insertInto('page_slices').values(slices).execute();
        // What still has a positive number was on a removed page.
        const gone = await tx
          .deleteFrom('triggers')
          .where('chapter_id', '=', chapter.id)
          .where('page_number', '>', 0)
          .returning(['deleted_at'])
          .execute();
        // All numbers left in the chapter are negative by now, so turning the sign makes -1, -2,
        // -3 into 1, 2, 3 without meeting a number in use.
        for (const table of ['pages', 'triggers'] as const) {
          await tx
            .updateTable(table)
            .set({ page_number: sql<number>`-page_number` })
            .where('chapter_id', '=', chapter.id)
            .execute();
        }
        await tx
          .updateTable('chapters')
          .set({ page_count: wanted.length })
          .where('id', '=', chapter.id)
          .execute();
        // Triggers that were already marked as deleted are removed as well, but the author is not
        // told of them.
        return gone.filter((t) => t.deleted_at === null).length;
      });
      ctx.chapterPages.forget(chapter.id);
      ctx.sweeper.schedule();

      // `chapter` was loaded before the edit and still has the old page_count, so the row is read
      // again.
      const row = await db
        .selectFrom('chapters')
        .selectAll()
        .where('id', '=', chapter.id)
        .executeTakeFirstOrThrow();
      const pages = await db
        .selectFrom('pages')
        .select(['id', 'page_number', 'image_path', 'width', 'height'])
        .where('chapter_id', '=', chapter.id)
        .orderBy('page_number')
        .execute();
      return {
        chapter: chapterJson(row),
        pages: (await withSlices(db, pages)).map(pageJson),
        removedTriggers,
      };
    },
  );

  app.patch(
    '/triggers/:id',
    {
      ...bodyOf(settings, 'clip'),
      schema: { params: IdParams, body: TriggerEditBody, response: replies({ 200: TriggerReply }) },
    },
    async (req) => {
      const trigger = await findWritableTrigger(ctx, userOf(req), req.params.id);
      const b = req.body;
      // A trigger may move only to a page that exists in its own chapter. An unchanged number
      // needs no query.
      if (b.pageNumber !== undefined && b.pageNumber !== trigger.page_number) {
        const page = await db
          .selectFrom('pages')
          .select('id')
          .where('chapter_id', '=', trigger.chapter_id)
          .where('page_number', '=', b.pageNumber)
          .executeTakeFirst();
        if (!page) throw new ApiError(400, texts.pageOutOfChapter);
      }
      // Without new audio this stays null, and the update below leaves audio_path and loudness
      // alone.
      const clip =
        b.audioBase64 === undefined
          ? null
          : await trimmedClip(acceptClip(b.audioBase64, settings.clipLimitBytes), b, settings.clipLimitBytes);
      // Loudness is measured on the same trimmed bytes that are stored, so the two columns always
      // change together.
      const stored = clip
        ? await Promise.all([media.put(clip.bytes, clip.kind), measureLoudness(clip.bytes)])
        : null;
      const row = await db
        .updateTable('triggers')
        .set({
          page_number: b.pageNumber ?? trigger.page_number,
          x: b.x ?? trigger.x,
          y: b.y ?? trigger.y,
          label: b.label === undefined ? trigger.label : (b.label ?? '').trim(),
          volume: b.volume ?? trigger.volume,
          ...(stored ? { audio_path: stored[0], loudness: stored[1] } : {}),
        })
        .where('id', '=', trigger.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // The replaced clip's file may now be named by no row.
      if (clip) ctx.sweeper.schedule();
      return { trigger: triggerJson(row) };
    },
  );

  app.post(
    '/triggers/:id/restore',
    { schema: { params: IdParams, response: replies({ 200: TriggerReply }) } },
    async (req) => {
      const trigger = await findWritableTrigger(ctx, userOf(req), req.params.id, { deleted: true });
      // Deleting only sets deleted_at, so clearing it brings the trigger back with its place and
      // clip.
      const row = await db
        .updateTable('triggers')
        .set({ deleted_at: null })
        .where('id', '=', trigger.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { trigger: triggerJson(row) };
    },
  );
};
