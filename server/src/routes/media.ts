import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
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

/** Sends the file's bytes `held` in memory, or from the store when null; the part a range names. */
function answer(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  found: { hash: string; ext: string },
  size: number,
  held: Buffer | null,
): Promise<unknown> | undefined {
  const etag = `"${found.hash}"`;
  const unchanged = req.headers['if-none-match'] === etag;
  reply.header('Accept-Ranges', 'bytes');
  const range = unchanged ? null : parseRange(req.headers.range, size);
  if (range === 'invalid') {
    // Not the file: no year-long caching and no validator that would let a cache keep this.
    reply
      .code(416)
      .header('Cache-Control', 'no-store')
      .header('Content-Range', `bytes */${size}`)
      .header('Content-Type', 'application/json; charset=utf-8')
      .send({ error: texts.rangeNotSatisfiable });
    return;
  }
  reply.headers({
    'Content-Type': contentTypeByExt[found.ext] ?? 'application/octet-stream',
    'Cache-Control': 'public, max-age=31536000, immutable',
    ETag: etag,
  });
  if (unchanged) {
    reply.code(304).send();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', end - start + 1);
  if (req.method === 'HEAD' || size === 0) {
    reply.send();
    return;
  }
  if (held) {
    reply.send(held.subarray(start, end + 1));
    return;
  }
  return ctx.media.stream(name, start, end).then((body) => {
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
  });
}

export const mediaRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/:name',
    // Pictures and clips are already compressed, and ranges must address the stored bytes.
    compress: false,
    // The reply is the file's bytes, which no reply schema describes.
    schema: { params: Type.Object({ name: Type.String() }) },
    // Not async: a file held in memory is answered without a promise (the hooks take callbacks too).
    handler: (req, reply) => {
      const name = req.params.name;
      const held = ctx.media.held?.(name) ?? null;
      if (held) {
        // Only names the store accepted are held: "<hash>.<ext>" without another look.
        answer(ctx, req, reply, name, { hash: name.slice(0, 64), ext: name.slice(65) }, held.length, held);
        return;
      }
      const found = parseMediaName(name);
      if (!found) {
        reply.code(404).send({ error: texts.notFound });
        return;
      }
      ctx.media
        .size(req.params.name)
        .then((size) =>
          size === null
            ? reply.code(404).send({ error: texts.notFound })
            : answer(ctx, req, reply, req.params.name, found, size, null),
        )
        .catch((err) => reply.send(err));
    },
  });
};
