import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { texts } from '../errors.js';
import { contentTypeByExt } from '../media/sniff.js';
import { parseMediaName } from '../media/store.js';

/** Parses one "bytes=a-b" range; null when absent or not a single byte range (then the whole file is sent). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

export const mediaRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/:name',
    // Pictures and clips are already compressed, and ranges must address the stored bytes.
    config: { compress: false },
    // The reply is the file's bytes, which no reply schema describes.
    schema: { params: Type.Object({ name: Type.String() }) },
    handler: async (req, reply) => {
      const { name } = req.params;
      const found = parseMediaName(name);
      // A hot file is answered from memory: no stat, no open, no read.
      const held = found ? (ctx.media.held?.(name) ?? null) : null;
      const size = held ? held.length : found && (await ctx.media.size(name));
      if (!found || size === null) return reply.code(404).send({ error: texts.notFound });
      const { hash, ext } = found;
      const etag = `"${hash}"`;
      const unchanged = req.headers['if-none-match'] === etag;
      reply.header('Accept-Ranges', 'bytes');
      const range = unchanged ? null : parseRange(req.headers.range, size);
      if (range === 'invalid') {
        // Not the file: no year-long caching and no validator that would let a cache keep this.
        return reply
          .code(416)
          .header('Cache-Control', 'no-store')
          .header('Content-Range', `bytes */${size}`)
          .header('Content-Type', 'application/json; charset=utf-8')
          .send({ error: texts.rangeNotSatisfiable });
      }
      reply
        .header('Content-Type', contentTypeByExt[ext] ?? 'application/octet-stream')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('ETag', etag);
      if (unchanged) return reply.code(304).send();
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply.header('Content-Length', end - start + 1);
      if (req.method === 'HEAD' || size === 0) return reply.send();
      const body = held ? held.subarray(start, end + 1) : await ctx.media.stream(name, start, end);
      // Removed between the size and the read (a sweep, maybe on another server).
      if (!body) {
        reply.removeHeader('ETag').removeHeader('Content-Range').removeHeader('Content-Length');
        return reply
          .code(404)
          .header('Cache-Control', 'no-store')
          .header('Content-Type', 'application/json; charset=utf-8')
          .send({ error: texts.notFound });
      }
      return reply.send(body);
    },
  });
};
