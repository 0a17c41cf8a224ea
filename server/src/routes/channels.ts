import type { FastifyInstance } from 'fastify';
import { assertCanWrite, type Ctx, userOf } from '../context.js';
import type { ChannelRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import { acceptAvatar } from '../media/payload.js';
import { channelJson } from '../records.js';
import { newId, nowIso } from '../util.js';

interface ChannelBody {
  name: string;
  description?: string | null;
  avatarBase64?: string | null;
}

const channelBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', maxLength: 100 },
    description: { type: ['string', 'null'], maxLength: 10000 },
    avatarBase64: { type: ['string', 'null'] },
  },
} as const;

async function findChannel(ctx: Ctx, id: string): Promise<ChannelRow> {
  const row = await ctx.db.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError(404, texts.channelNotFound);
  return row;
}

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ApiError(400, texts.channelNameRequired);
  return trimmed;
}

export function registerChannels(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  app.get('/channels', async () => {
    const rows = await db
      .selectFrom('channels')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
    return { channels: rows.map(channelJson) };
  });

  app.post<{ Body: ChannelBody }>('/channels', { schema: { body: channelBody } }, async (req, reply) => {
    const me = userOf(req);
    const raw = req.body.avatarBase64;
    const row: ChannelRow = {
      id: newId(),
      user_id: me.id,
      name: cleanName(req.body.name),
      description: (req.body.description ?? '').trim(),
      avatar_base64: raw ? acceptAvatar(raw, settings.avatarLimitBytes) : null,
      views: 0,
      created_at: nowIso(),
    };
    await db.insertInto('channels').values(row).execute();
    reply.code(201);
    return { channel: channelJson(row) };
  });

  app.put<{ Params: { id: string }; Body: ChannelBody }>(
    '/channels/:id',
    { schema: { body: channelBody } },
    async (req) => {
      const me = userOf(req);
      const channel = await findChannel(ctx, req.params.id);
      assertCanWrite(me, channel.user_id);
      const body = req.body;
      // An absent avatar key keeps the avatar; null removes it.
      const avatarChange =
        body.avatarBase64 === undefined
          ? {}
          : {
              avatar_base64: body.avatarBase64
                ? acceptAvatar(body.avatarBase64, settings.avatarLimitBytes)
                : null,
            };
      const row = await db
        .updateTable('channels')
        .set({ name: cleanName(body.name), description: (body.description ?? '').trim(), ...avatarChange })
        .where('id', '=', channel.id)
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new ApiError(404, texts.channelNotFound);
      return { channel: channelJson(row) };
    },
  );

  app.delete<{ Params: { id: string } }>('/channels/:id', async (req) => {
    const me = userOf(req);
    const channel = await findChannel(ctx, req.params.id);
    assertCanWrite(me, channel.user_id);
    // Titles still attached are detached, not deleted: they belong to their authors.
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('books').set({ channel_id: null }).where('channel_id', '=', channel.id).execute();
      await tx.deleteFrom('channels').where('id', '=', channel.id).execute();
    });
    return { ok: true };
  });

  app.patch<{ Params: { id: string } }>('/channels/:id/views', async (req) => {
    const row = await db
      .updateTable('channels')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', req.params.id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new ApiError(404, texts.channelNotFound);
    return { channel: channelJson(row) };
  });
}
