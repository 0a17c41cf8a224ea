import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import { analyseClip } from '../media/clip_cut.js';
import { acceptClip } from '../media/payload.js';
import { bodyOf } from '../plugins/limits.js';
import { ClipBody, ClipOverviewReply, replies } from '../schemas.js';

/**
 * A clip's length, waveform and loudness before it is stored, so that the studio can draw it and
 * let it be trimmed on a phone, which cannot decode audio itself. Nothing is kept.
 */
export const clipsRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { settings } = ctx;
  app.post(
    '/clips/overview',
    {
      ...bodyOf(settings, 'clip'),
      schema: { body: ClipBody, response: replies({ 200: ClipOverviewReply }) },
    },
    async (req) => {
      const clip = acceptClip(req.body.audioBase64, settings.clipLimitBytes);
      return analyseClip(clip.bytes);
    },
  );
};
