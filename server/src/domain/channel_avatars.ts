import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Ctx } from '../context.js';
import type { Db } from '../db/index.js';
import { texts } from '../errors.js';
import { sniffPicture } from '../media/sniff.js';
import { replies } from '../schemas.js';

/** A short tag of an avatar's content: a new picture gets a new link, so links can be cached for good. */
export const avatarTag = (avatarBase64: string): string =>
  createHash('sha256').update(avatarBase64).digest('base64url').slice(0, 22);

/** The path of a channel's avatar picture. */
export const channelAvatarPath = (channelId: string, tag: string): string =>
  `/channels/${encodeURIComponent(channelId)}/avatar/${tag}`;

/** Gives a tag to avatars written without one (by a tool, the demo seed, an older server). */
export async function tagUntaggedAvatars(db: Db): Promise<void> {
  const untagged = await db
    .selectFrom('channels')
    .select(['id', 'avatar_base64'])
    .where('avatar_base64', 'is not', null)
    .where('avatar_tag', 'is', null)
    .execute();
  for (const { id, avatar_base64 } of untagged) {
    if (avatar_base64 === null) continue;
    await db
      .updateTable('channels')
      .set({ avatar_tag: avatarTag(avatar_base64) })
      .where('id', '=', id)
      .where('avatar_tag', 'is', null)
      .where('avatar_base64', '=', avatar_base64)
      .execute();
  }
}

/**
 * `GET /channels/:id/avatar/:tag`: the picture itself, cached for good under its tag. Open like
 * `/media`: a picture element cannot send a token, and the tag is only known from the list.
 * A tag that is not the current one is not found, so an old link never shows a newer picture.
 */
export const channelAvatarRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get(
    '/channels/:id/avatar/:tag',
    {
      compress: false,
      // The picture's bytes need no schema; failures are the usual envelope.
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }), tag: Type.String({ maxLength: 64 }) }),
        response: replies({ 200: Type.Unknown(), 304: Type.Unknown() }),
      },
    },
    async (req, reply) => {
      const { id, tag } = req.params;
      const row = await ctx.db
        .selectFrom('channels')
        .select(['avatar_base64'])
        .where('id', '=', id)
        .executeTakeFirst();
      const avatar = row?.avatar_base64 ?? null;
      if (avatar === null || avatarTag(avatar) !== tag)
        return reply.code(404).send({ error: texts.notFound });
      const etag = `"${tag}"`;
      reply.header('Cache-Control', 'public, max-age=31536000, immutable').header('ETag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const bytes = Buffer.from(avatar, 'base64');
      return reply
        .header('Content-Type', sniffPicture(bytes)?.contentType ?? 'application/octet-stream')
        .send(bytes);
    },
  );
};
