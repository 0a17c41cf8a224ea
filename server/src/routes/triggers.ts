import type { FastifyInstance } from 'fastify';
import { type Ctx, userOf } from '../context.js';
import type { TriggerRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import { acceptClip } from '../media/payload.js';
import { triggerJson } from '../records.js';
import { newId, nowIso } from '../util.js';
import { findChapter, findWritableChapter } from './chapters.js';

interface TriggerBody {
  pageNumber: number;
  x: number;
  y: number;
  label?: string | null;
  audioBase64: string;
  sortOrder?: number | null;
  volume?: number | null;
}

const coordinate = { type: 'number', minimum: -100, maximum: 100 } as const;

export function registerTriggers(app: FastifyInstance, ctx: Ctx): void {
  const { db, media, settings } = ctx;

  app.get<{ Params: { chapterId: string } }>('/triggers/chapter/:chapterId', async (req) => {
    const chapter = await findChapter(ctx, req.params.chapterId);
    const rows = await db
      .selectFrom('triggers')
      .selectAll()
      .where('chapter_id', '=', chapter.id)
      .orderBy('page_number')
      .orderBy('y')
      .orderBy('created_at')
      .execute();
    return { triggers: rows.map(triggerJson) };
  });

  app.post<{ Params: { chapterId: string }; Body: TriggerBody }>(
    '/triggers/chapter/:chapterId',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pageNumber', 'x', 'y', 'audioBase64'],
          properties: {
            pageNumber: { type: 'integer', minimum: 1, maximum: 100_000 },
            x: coordinate,
            y: coordinate,
            label: { type: ['string', 'null'], maxLength: 500 },
            audioBase64: { type: 'string' },
            sortOrder: { type: ['integer', 'null'], minimum: -1_000_000_000, maximum: 1_000_000_000 },
            volume: { type: ['number', 'null'], minimum: 0, maximum: 10 },
          },
        },
      },
    },
    async (req, reply) => {
      const me = userOf(req);
      const chapter = await findWritableChapter(ctx, me, req.params.chapterId);
      const page = await db
        .selectFrom('pages')
        .select('id')
        .where('chapter_id', '=', chapter.id)
        .where('page_number', '=', req.body.pageNumber)
        .executeTakeFirst();
      if (!page) throw new ApiError(400, texts.pageOutOfChapter);
      const clip = acceptClip(req.body.audioBase64, settings.clipLimitBytes);
      const row: TriggerRow = {
        id: newId(),
        chapter_id: chapter.id,
        page_number: req.body.pageNumber,
        x: req.body.x,
        y: req.body.y,
        audio_path: await media.put(clip.bytes, clip.kind),
        label: (req.body.label ?? '').trim(),
        sort_order: req.body.sortOrder ?? null,
        volume: req.body.volume ?? 1,
        created_at: nowIso(),
      };
      await db.insertInto('triggers').values(row).execute();
      reply.code(201);
      return { trigger: triggerJson(row) };
    },
  );

  app.delete<{ Params: { id: string } }>('/triggers/:id', async (req) => {
    const me = userOf(req);
    const trigger = await db
      .selectFrom('triggers')
      .selectAll()
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    if (!trigger) throw new ApiError(404, texts.triggerNotFound);
    await findWritableChapter(ctx, me, trigger.chapter_id);
    await db.deleteFrom('triggers').where('id', '=', trigger.id).execute();
    return { ok: true };
  });
}
