// Loopback benchmark: throughput and p99 of the main read paths next to a bare Fastify route,
// and time and peak memory of uploading one chapter of 40 pages of 500 KB.
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import sharp from 'sharp';
import { wavClip } from '../src/demo/sound.js';
import { createUser } from '../src/domain/users.js';
import { newId, nowIso } from '../src/util.js';
import { startApp } from '../test/helpers.js';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);

/** A small real JPEG of one colour; `seed` makes each distinct. */
const solid = (width: number, height: number, seed: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: seed % 256, g: 80, b: 160 } } })
    .jpeg()
    .toBuffer();

async function cannon(title: string, url: string, headers: Record<string, string> = {}) {
  // Load is generated in worker threads so the client does not share the server's event loop.
  const result = await autocannon({ url, duration: DURATION, connections: 20, workers: 2, headers });
  const line = `${title.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   non-2xx ${result.non2xx}`;
  console.log(line);
}

// The tests' server: a fresh temp folder, and on PostgreSQL a fresh schema, both removed by close().
const server = await startApp();
const { app, ctx } = server;

// 1,000 titles, one chapter of 40 small pages, one clip.
const user = await createUser(ctx, { name: 'Bench', email: 'bench@example.com', password: 'bench-pass' });
const login = await app.inject({
  method: 'POST',
  url: '/auth/login',
  payload: { email: 'bench@example.com', password: 'bench-pass' },
});
const token = login.json().token as string;
const auth = { authorization: `Bearer ${token}` };
const rows = Array.from({ length: 1000 }, (_, i) => ({
  id: newId(),
  user_id: user.id,
  title: `Тайтл ${i}`,
  genres: JSON.stringify(['Драма', 'Экшен']),
  type: 'Манга',
  description: 'Описание тайтла для проверки скорости списка.',
  cover_path: `/media/${'a'.repeat(64)}.jpg`,
  channel_id: null,
  views: i * 7,
  created_at: new Date(Date.now() - i * 60_000).toISOString(),
}));
for (let i = 0; i < rows.length; i += 100)
  await ctx.db
    .insertInto('books')
    .values(rows.slice(i, i + 100))
    .execute();
const bookId = rows[0]?.id ?? '';
const small = await app.inject({
  method: 'POST',
  url: `/chapters/book/${bookId}`,
  headers: auth,
  payload: {
    number: 1,
    volume: 1,
    title: 'b',
    description: '',
    pages: await Promise.all(
      Array.from({ length: 40 }, async (_, i) => ({
        pageNumber: i + 1,
        imageBase64: (await solid(40, 60, i)).toString('base64'),
      })),
    ),
  },
});
const chapterId = small.json().chapter.id as string;
const clip = wavClip('tone', 0.8, 440);
const trig = await app.inject({
  method: 'POST',
  url: `/triggers/chapter/${chapterId}`,
  headers: auth,
  payload: { pageNumber: 1, x: 0.5, y: 0.5, label: '', audioBase64: clip.toString('base64'), sortOrder: 0 },
});
const audioUrl = trig.json().trigger.audioUrl as string;

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';

const bare = Fastify({ logger: false });
bare.get('/', async () => ({ ok: true }));
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareAddress = bare.server.address();
const bareBase = typeof bareAddress === 'object' && bareAddress ? `http://127.0.0.1:${bareAddress.port}` : '';

console.log(`Marivel benchmark (${ctx.dbKind}, ${DURATION} s per case, 20 connections, loopback)`);
await cannon('bare Fastify GET / (reference)', `${bareBase}/`);
await cannon('GET /books (1,000 titles, gzip)', `${base}/books`, { ...auth, 'accept-encoding': 'gzip' });
await cannon('GET /books (1,000 titles, plain)', `${base}/books`, auth);
await cannon('GET /pages-batch/1/10', `${base}/chapters/${chapterId}/pages-batch/1/10`, auth);
await cannon(`GET clip, Range bytes=1000-9999`, `${base}${audioUrl}`, { range: 'bytes=1000-9999' });
await bare.close();

// Chapter upload: 40 distinct JPEG pages of about 500 KB (800 x 1800 of noise), one JSON body.
const pages = await Promise.all(
  Array.from({ length: 40 }, async (_, i) => {
    const noise = randomBytes(800 * 1800 * 3);
    const bytes = await sharp(noise, { raw: { width: 800, height: 1800, channels: 3 } })
      .blur(1.1)
      .jpeg({ quality: 85 })
      .toBuffer();
    return { pageNumber: i + 1, imageBase64: bytes.toString('base64') };
  }),
);
const pageKb = pages.reduce((sum, p) => sum + (p.imageBase64.length * 3) / 4, 0) / pages.length / 1024;
console.log(`upload pages: 800 x 1800 JPEG, ${pageKb.toFixed(0)} KB each on average`);
const body = JSON.stringify({ number: 2, volume: 1, title: 'big', description: '', pages });
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
const before = process.memoryUsage().rss;
const started = performance.now();
const res = await fetch(`${base}/chapters/book/${bookId}`, {
  method: 'POST',
  headers: { ...auth, 'content-type': 'application/json' },
  body,
});
const elapsed = performance.now() - started;
clearInterval(sampler);
console.log(
  `POST chapter 40 x ${pageKb.toFixed(0)} KB (${(body.length / 1048576).toFixed(1)} MB body): status ${res.status}, ${elapsed.toFixed(0)} ms, ` +
    `RSS before ${(before / 1048576).toFixed(0)} MB, peak ${(peak / 1048576).toFixed(0)} MB, maxRSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB ` +
    `(bench process also holds the body), at ${nowIso()}`,
);

await server.close();
