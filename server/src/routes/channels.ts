/*
 * Lists, creates, edits and deletes channels and counts their visits. Editing and deleting find
 * the channel through findWritableChannel, while the single read and the visit count put the rule
 * for hidden channels into their own queries. The avatar and its tag are written together, the tag
 * worked out from the accepted picture, so neither should be changed alone. Creating and deleting
 * each run their database steps in one transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import type { ChannelRow } from '../db/schema.js';
import { avatarTag } from '../domain/channel_avatars.js';
import { findWritableChannel } from '../domain/channels.js';
import { editedDescription } from '../domain/list_description.js';
import { isAdmin, userOf } from '../domain/rights.js';
import { ApiError, texts } from '../errors.js';
import { acceptAvatar } from '../media/payload.js';
import { bodyOf } from '../plugins/limits.js';
import { sendReaderList } from '../reader_lists.js';
import { channelJson } from '../records.js';
import { ChannelBody, ChannelReply, ChannelsReply, IdParams, OkReply, replies } from '../schemas.js';
import { newId, nowIso } from '../util.js';

/**
 * Shared by creating and editing, so both store the trimmed name and refuse a blank one.
 */
function cleanName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ApiError(400, texts.channelNameRequired);
  return trimmed;
}

export const channelsRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;

  // Like the title list: ready bytes from a copy the database's version row keeps current.
  app.get(
    '/channels',
    { compress: false, schema: { response: replies({ 200: ChannelsReply }) } },
    (req, reply) => sendReaderList(ctx, req, reply, 'channels'),
  );

  app.post(
    '/channels',
    {
      ...bodyOf(settings, 'avatar'),
      schema: { body: ChannelBody, response: replies({ 201: ChannelReply }) },
    },
    async (req, reply) => {
      const me = userOf(req);
      const raw = req.body.avatarBase64;
      // The name is checked before the avatar as this object is built, so a blank name is refused
      // without any picture work. Both are done before the transaction opens, which keeps it
      // short.
      const row: ChannelRow = {
        id: newId(),
        user_id: me.id,
        name: cleanName(req.body.name),
        description: (req.body.description ?? '').trim(),
        avatar_base64: raw ? await acceptAvatar(raw, settings.avatarLimitBytes) : null,
        avatar_tag: null,
        views: 0,
        created_at: nowIso(),
      };
      // The count and the insert in one transaction, the owner's row locked on PostgreSQL (SQLite
      // runs one transaction at a time): parallel creates cannot all see room for one more.
      row.avatar_tag = row.avatar_base64 === null ? null : avatarTag(row.avatar_base64);
      // An error thrown inside rolls the transaction back and reaches the caller, so the refusal
      // below also releases the lock.
      await db.transaction().execute(async (tx) => {
        // The owner's row is locked, not the channels, because a channel another request is about
        // to insert has no row to lock yet.
        if (ctx.dbKind === 'postgres') {
          await tx.selectFrom('users').select('id').where('id', '=', me.id).forUpdate().execute();
        }
        const owned = await tx
          .selectFrom('channels')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('user_id', '=', me.id)
          .executeTakeFirstOrThrow();
        // The count may arrive as a number or as text, depending on the database, so it is
        // converted first. With a limit of 5 and 4 owned, the first of two parallel creates
        // inserts the fifth; the second waits for the lock, counts 5 and is refused.
        if (Number(owned.n) >= settings.channelsPerUser) {
          throw new ApiError(409, texts.tooManyChannels(settings.channelsPerUser));
        }
        await tx.insertInto('channels').values(row).execute();
      });
      return reply.code(201).send({ channel: channelJson(row) });
    },
  );

  app.put(
    '/channels/:id',
    {
      ...bodyOf(settings, 'avatar'),
      schema: { params: IdParams, body: ChannelBody, response: replies({ 200: ChannelReply }) },
    },
    async (req) => {
      const me = userOf(req);
      const channel = await findWritableChannel(ctx, me, req.params.id);
      const body = req.body;
      // An absent avatar key keeps the avatar; null removes it.
      const avatar =
        body.avatarBase64 === undefined
          ? undefined
          : body.avatarBase64
            ? await acceptAvatar(body.avatarBase64, settings.avatarLimitBytes)
            : null;
      // Undefined gives no columns, so the avatar and tag stay; null clears both; a new picture
      // sets both.
      const avatarChange =
        avatar === undefined
          ? {}
          : { avatar_base64: avatar, avatar_tag: avatar === null ? null : avatarTag(avatar) };
      // A blank name throws while the values are being built, before anything is sent to the
      // database. The description is settled from the sent text and the stored one together.
      const row = await db
        .updateTable('channels')
        .set({
          name: cleanName(body.name),
          description: editedDescription((body.description ?? '').trim(), channel.description),
          ...avatarChange,
        })
        .where('id', '=', channel.id)
        .returningAll()
        .executeTakeFirst();
      // The channel was found above but may have been deleted since.
      if (!row) throw new ApiError(404, texts.channelNotFound);
      return { channel: channelJson(row) };
    },
  );

  app.delete(
    '/channels/:id',
    { schema: { params: IdParams, response: replies({ 200: OkReply }) } },
    async (req) => {
      const me = userOf(req);
      const channel = await findWritableChannel(ctx, me, req.params.id);
      // Titles still attached are detached, not deleted: they belong to their authors.
      await db.transaction().execute(async (tx) => {
        // Detached before the deletion, so no title is left naming a channel that is gone. If
        // either step fails, both are undone.
        await tx
          .updateTable('books')
          .set({ channel_id: null })
          .where('channel_id', '=', channel.id)
          .execute();
        await tx.deleteFrom('channels').where('id', '=', channel.id).execute();
      });
      return { ok: true };
    },
  );

  // One channel as it is stored (whole description, picture), without counting a visit: what an
  // edit form starts from when the list gave a cut text.
  app.get(
    '/channels/:id',
    { schema: { params: IdParams, response: replies({ 200: ChannelReply }) } },
    async (req) => {
      const me = userOf(req);
      // Query builders return a new query and do not change in place, so the added condition must
      // be assigned back.
      let reading = db.selectFrom('channels').selectAll().where('id', '=', req.params.id);
      if (!isAdmin(me))
        reading = reading.where((eb) => eb.or([eb('hidden_at', 'is', null), eb('user_id', '=', me.id)]));
      // A hidden channel and a missing one both give no row, so the reply does not reveal that a
      // hidden one exists.
      const row = await reading.executeTakeFirst();
      if (!row) throw new ApiError(404, texts.channelNotFound);
      return { channel: channelJson(row) };
    },
  );

  app.patch(
    '/channels/:id/views',
    { schema: { params: IdParams, response: replies({ 200: ChannelReply }) } },
    async (req) => {
      const me = userOf(req);
      // The database does the adding, so parallel visits are not lost: two arriving at 7 leave 9.
      // Reading the number and writing it back could leave 8.
      let counting = db
        .updateTable('channels')
        .set((eb) => ({ views: eb('views', '+', 1) }))
        .where('id', '=', req.params.id);
      // A hidden channel is not found by anyone but its owner and administrators.
      if (!isAdmin(me))
        counting = counting.where((eb) => eb.or([eb('hidden_at', 'is', null), eb('user_id', '=', me.id)]));
      // Counting and the hidden rule are one statement, so a visit that may not see the channel
      // adds nothing. The row returned already holds the new count.
      const row = await counting.returningAll().executeTakeFirst();
      if (!row) throw new ApiError(404, texts.channelNotFound);
      return { channel: channelJson(row) };
    },
  );
};
