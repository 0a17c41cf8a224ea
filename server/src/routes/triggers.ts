/*
 * Lists, adds and deletes the triggers of a chapter, each a clip placed at a point on a page. A
 * new clip is checked, trimmed, stored and measured before its row is inserted, so the row can
 * name the file and its loudness from the start. Deletion only marks the row with a time; the list
 * leaves marked rows out, and the restore route in studio.ts clears the mark.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import type { TriggerRow } from '../db/schema.js';
import { findReadableChapter, findWritableChapter } from '../domain/chapters.js';
import { userOf } from '../domain/rights.js';
import { findWritableTrigger } from '../domain/triggers.js';
import { findVisibleTarget } from '../domain/trust.js';
import { ApiError, texts } from '../errors.js';
import { trimmedClip } from '../media/clip_cut.js';
import { measureLoudness } from '../media/loudness.js';
import { acceptClip } from '../media/payload.js';
import { bodyOf } from '../plugins/limits.js';
import { triggerJson } from '../records.js';
import {
  ChapterIdParams,
  IdParams,
  OkReply,
  replies,
  TriggerBody,
  TriggerReply,
  TriggersReply,
} from '../schemas.js';
import { newId, nowIso } from '../util.js';

export const triggersRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, media, settings } = ctx;

  app.get(
    '/triggers/chapter/:chapterId',
    { schema: { params: ChapterIdParams, response: replies({ 200: TriggersReply }) } },
    async (req) => {
      const me = userOf(req);
      // Two lookups with different uses: this one gives the owner, who decides below what is
      // listed, and findReadableChapter gives the chapter whose rows are read.
      const visible = await findVisibleTarget(ctx, me, 'chapter', req.params.chapterId);
      const mine = visible.ownerId === me.id || me.role === 'admin';
      const chapter = await findReadableChapter(ctx, me, req.params.chapterId);
      // Ordered by page, then by y within the page; created_at settles the order of triggers at
      // the same y.
      const rows = await db
        .selectFrom('triggers')
        .selectAll()
        .where('chapter_id', '=', chapter.id)
        .where('deleted_at', 'is', null)
        .orderBy('page_number')
        .orderBy('y')
        .orderBy('created_at')
        .execute();
      // Hidden triggers stay in the list for the chapter's owner and for administrators; other
      // readers get the list without them.
      return {
        triggers: rows.filter((t) => mine || !t.hidden_at).map(triggerJson),
      };
    },
  );

  app.post(
    '/triggers/chapter/:chapterId',
    {
      ...bodyOf(settings, 'clip'),
      schema: { params: ChapterIdParams, body: TriggerBody, response: replies({ 201: TriggerReply }) },
    },
    async (req, reply) => {
      const me = userOf(req);
      const chapter = await findWritableChapter(ctx, me, req.params.chapterId);
      // Checked before the clip is touched, so that a wrong page number costs no audio work and
      // stores no file.
      const page = await ctx.hot.pageId(chapter.id, req.body.pageNumber);
      if (!page) throw new ApiError(400, texts.pageOutOfChapter);
      const clip = await trimmedClip(
        acceptClip(req.body.audioBase64, settings.clipLimitBytes),
        req.body,
        settings.clipLimitBytes,
      );
      // Both on threads of their own: the write need not wait for the measurement.
      const [audioPath, loudness] = await Promise.all([
        media.put(clip.bytes, clip.kind),
        measureLoudness(clip.bytes),
      ]);
      // The reply is built from this object, not from a row read back, so defaults are filled in
      // here. A missing volume becomes 1, while a volume of 0 stays 0.
      const row: TriggerRow = {
        id: newId(),
        chapter_id: chapter.id,
        page_number: req.body.pageNumber,
        x: req.body.x,
        y: req.body.y,
        audio_path: audioPath,
        label: (req.body.label ?? '').trim(),
        sort_order: req.body.sortOrder ?? null,
        volume: req.body.volume ?? 1,
        created_at: nowIso(),
        deleted_at: null,
        loudness,
      };
      // Awaited, so the 201 goes out only after the insert has succeeded.
      await ctx.hot.insertTrigger(row);
      return reply.code(201).send({ trigger: triggerJson(row) });
    },
  );

  app.delete(
    '/triggers/:id',
    { schema: { params: IdParams, response: replies({ 200: OkReply }) } },
    async (req) => {
      const trigger = await findWritableTrigger(ctx, userOf(req), req.params.id);
      // Kept a while, so that the deletion can be undone; purged later with its clip.
      await db.updateTable('triggers').set({ deleted_at: nowIso() }).where('id', '=', trigger.id).execute();
      return { ok: true };
    },
  );
};
