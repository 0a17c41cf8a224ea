// Loopback benchmark of the server's read paths, each beside a bare Fastify route measured just
// before it, and the time and peak memory of one 40 x 500 KB chapter upload. Load comes from wrk, a
// separate process that counts replies without keeping their bodies, so the figures are the
// server's, not the client's. It prints; it never fails.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import sharp from 'sharp';
import { wavClip } from '../src/demo/sound.js';
import { createUser } from '../src/domain/users.js';
import { MemoryCachedMediaStore } from '../src/media/memory_cache.js';
import { newId, nowIso } from '../src/util.js';
import { startApp } from '../test/helpers.js';

const run = promisify(execFile);
// Bounded: every case runs this long, 1 to 30 s.
const DURATION = Math.min(30, Math.max(1, Math.round(Number(process.env.BENCH_SECONDS ?? 5)) || 5));
// Pairs of runs per case (1 to 5), the median one reported: for a machine busy with other work.
const REPEAT = Math.min(5, Math.max(1, Math.round(Number(process.env.BENCH_REPEAT ?? 1)) || 1));
const CONNECTIONS = 20;
const THREADS = 2;
const VIEWS_PER_SECOND = 10;

interface Load {
  rps: number;
  p99ms: number;
  non2xx: number;
  errors: number;
  /** This process's CPU time (user + system, µs) per reply served: steadier than req/s on a shared machine. */
  cpuUs: number;
}

function haveWrk(): boolean {
  return !spawnSync('wrk', ['-v'], { stdio: 'ignore' }).error;
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/** One wrk run; the server keeps running in this process, so wrk is awaited, never waited on. */
async function load(url: string, headers: Record<string, string> = {}): Promise<Load> {
  const args = ['-t', String(THREADS), '-c', String(CONNECTIONS), '-d', `${DURATION}s`, '--latency'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  const cpu = process.cpuUsage();
  const { stdout } = await run('wrk', [...args, url], { timeout: (DURATION + 30) * 1000 });
  const used = process.cpuUsage(cpu);
  const replies = Number(/(\d+) requests in/.exec(stdout)?.[1] ?? 0);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(stdout);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? 0),
    p99ms: p99 ? Number(p99[1]) * (UNIT_MS[p99[2] ?? 'ms'] ?? 1) : Number.NaN,
    non2xx: Number(/Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1] ?? 0),
    errors: errors ? errors.slice(1).reduce((s, n) => s + Number(n), 0) : 0,
    cpuUs: replies > 0 ? (used.user + used.system) / replies : Number.NaN,
  };
}

const pct = (part: number, whole: number) => (whole > 0 ? (100 * part) / whole : 0);

interface Row {
  title: string;
  load: Load;
  against: { name: string; load: Load };
  goal: number | null;
}
const rows: Row[] = [];
let bareUrl = '';
/** Each case runs right after a run of the bare route, its baseline: the machine's load drifts. */
const measure = async (title: string, url: string, headers: Record<string, string>, goal: number | null) => {
  const pairs: { bare: Load; r: Load }[] = [];
  for (let i = 0; i < REPEAT; i++) pairs.push({ bare: await load(bareUrl), r: await load(url, headers) });
  // The pair of the median share stands for the case.
  pairs.sort((x, y) => x.r.rps / x.bare.rps - y.r.rps / y.bare.rps);
  const { bare, r } = pairs[Math.floor(pairs.length / 2)] as { bare: Load; r: Load };
  rows.push({ title, load: r, against: { name: 'bare', load: bare }, goal });
  return r;
};

function report() {
  for (const { title, load: r, against, goal } of rows) {
    const share = pct(r.rps, against.load.rps);
    const verdict =
      goal === null ? '' : share >= goal ? `  goal >= ${goal} %: met` : `  goal >= ${goal} %: NOT met`;
    const faults = r.non2xx + r.errors > 0 ? `  non-2xx ${r.non2xx}, socket errors ${r.errors}` : '';
    // The same comparison by CPU per reply: the baseline's CPU per reply as a share of this one's.
    const byCpu = pct(against.load.cpuUs, r.cpuUs);
    console.log(
      `${title.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99ms.toFixed(2).padStart(7)} ms  ` +
        `${share.toFixed(0).padStart(3)} % of ${against.name} (${against.load.rps.toFixed(0)})${verdict}${faults}  ` +
        `| CPU ${r.cpuUs.toFixed(1)} µs/reply, ${byCpu.toFixed(0)} % by CPU`,
    );
  }
}

/** A small real JPEG of one colour; `seed` makes each distinct. */
const solid = (width: number, height: number, seed: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: seed % 256, g: 80, b: 160 } } })
    .jpeg()
    .toBuffer();

const server = await startApp();
const { app, ctx } = server;

async function signIn(email: string): Promise<Record<string, string>> {
  const res = await app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: { email, password: 'bench-pass' },
  });
  return { authorization: `Bearer ${res.json().token as string}` };
}

const user = await createUser(ctx, { name: 'Bench', email: 'bench@example.com', password: 'bench-pass' });
const auth = await signIn('bench@example.com');
// A reader whose stored avatar is 700 KB of Base64: what signing in costs must not grow with it.
const heavy = await createUser(ctx, { name: 'Heavy', email: 'heavy@example.com', password: 'bench-pass' });
await ctx.db
  .updateTable('users')
  .set({ avatar_base64: randomBytes(525_000).toString('base64') })
  .where('id', '=', heavy.id)
  .execute();
const heavyAuth = await signIn('heavy@example.com');

let titles = 0;
async function addTitles(count: number): Promise<string[]> {
  const rows = Array.from({ length: count }, (_, k) => {
    const i = titles + k;
    return {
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
    };
  });
  for (let i = 0; i < rows.length; i += 100)
    await ctx.db
      .insertInto('books')
      .values(rows.slice(i, i + 100))
      .execute();
  titles += count;
  return rows.map((r) => r.id);
}

const ids = await addTitles(1000);
const bookId = ids[0] ?? '';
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

const bareApp = Fastify({ logger: false });
bareApp.get('/', async () => ({ ok: true }));
await bareApp.listen({ host: '127.0.0.1', port: 0 });
const bareAddress = bareApp.server.address();
const bareBase = typeof bareAddress === 'object' && bareAddress ? `http://127.0.0.1:${bareAddress.port}` : '';

const gzipped = { ...auth, 'accept-encoding': 'gzip' };
console.log(
  `Marivel benchmark (${ctx.dbKind}, wrk ${THREADS} threads, ${CONNECTIONS} connections, ${DURATION} s per run, ` +
    `${REPEAT} pair(s) of runs per case, loopback; "by CPU": the baseline's CPU time per reply over the case's)`,
);
if (!haveWrk()) {
  console.log('wrk is not installed, so no load was measured. Debian/Ubuntu: apt-get install -y wrk');
} else {
  /** Sizes of the reply; the read also makes sure the list is built before it is measured. */
  const sizes = async () => {
    const zipped = await fetch(`${base}/books`, { headers: gzipped });
    // fetch decodes gzip: the size as sent is the header's.
    const gz = Number(zipped.headers.get('content-length'));
    await zipped.arrayBuffer();
    const plain = (await (await fetch(`${base}/books`, { headers: auth })).arrayBuffer()).byteLength;
    if (zipped.headers.get('content-encoding') !== 'gzip')
      console.log('note: GET /books did not answer gzip');
    console.log(
      `GET /books, ${titles} titles: ${(plain / 1024).toFixed(0)} KB plain, ${(gz / 1024).toFixed(0)} KB gzip`,
    );
  };
  await sizes();
  bareUrl = `${bareBase}/`;
  await measure('GET /auth/me', `${base}/auth/me`, auth, null);
  await measure('GET /books (1,000 titles, gzip)', `${base}/books`, gzipped, 60);
  await measure('GET /books (1,000 titles, plain)', `${base}/books`, auth, null);
  await measure(
    'GET /books (1,000, gzip, 700 KB avatar user)',
    `${base}/books`,
    { ...heavyAuth, 'accept-encoding': 'gzip' },
    60,
  );
  await measure('GET pages-batch/1/10', `${base}/chapters/${chapterId}/pages-batch/1/10`, auth, 60);
  // What a phone asks: every HTTP stack offers gzip.
  await measure(
    'GET pages-batch/1/10 (gzip asked)',
    `${base}/chapters/${chapterId}/pages-batch/1/10`,
    gzipped,
    null,
  );
  // The same clip first from the store alone (a stat, open, read and close per request), then from memory.
  const cachedMedia = ctx.media;
  if (cachedMedia instanceof MemoryCachedMediaStore) {
    ctx.media = cachedMedia.inner;
    await measure(
      'GET clip, Range, no memory cache',
      `${base}${audioUrl}`,
      { range: 'bytes=1000-9999' },
      null,
    );
    ctx.media = cachedMedia;
  }
  await measure('GET clip, Range bytes=1000-9999', `${base}${audioUrl}`, { range: 'bytes=1000-9999' }, 60);

  // The bell's count: a reader following 20 titles of 3 chapters each, published after the follows.
  const follower = await createUser(ctx, {
    name: 'Follower',
    email: 'follower@example.com',
    password: 'bench-pass',
  });
  const followerAuth = await signIn('follower@example.com');
  const followed = ids.slice(1, 21);
  const longAgo = new Date(Date.now() - 86_400_000).toISOString();
  await ctx.db
    .insertInto('book_follows')
    .values(followed.map((id) => ({ user_id: follower.id, book_id: id, created_at: longAgo })))
    .execute();
  await ctx.db
    .insertInto('chapters')
    .values(
      followed.flatMap((id) =>
        [1, 2, 3].map((number) => ({
          id: newId(),
          book_id: id,
          number,
          volume: 1,
          title: '',
          description: null,
          page_count: 1,
          published_at: nowIso(),
          created_at: nowIso(),
          is_draft: 0,
        })),
      ),
    )
    .execute();
  await measure('GET /updates/count (20 titles, 60 unseen)', `${base}/updates/count`, followerAuth, 60);

  await addTitles(9000);
  await sizes();
  const readOnly = await measure('GET /books (10,000 titles, gzip)', `${base}/books`, gzipped, null);

  // Views arrive while the list is read; the event loop's delay shows what each one costs.
  let viewsSent = 0;
  let viewsOk = 0;
  const views = setInterval(() => {
    viewsSent += 1;
    const id = ids[viewsSent % ids.length];
    fetch(`${base}/books/${id}/views`, { method: 'PATCH', headers: auth })
      .then(async (r) => {
        await r.arrayBuffer();
        if (r.ok) viewsOk += 1;
      })
      .catch(() => {});
  }, 1000 / VIEWS_PER_SECOND);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const withViews = await load(`${base}/books`, gzipped);
  delay.disable();
  clearInterval(views);
  rows.push({
    title: `GET /books (10,000, gzip) + ${VIEWS_PER_SECOND} views/s`,
    load: withViews,
    against: { name: 'read-only', load: readOnly },
    goal: 80,
  });
  report();
  console.log(
    `during the views: ${viewsOk} of ${viewsSent} answered; event loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, ` +
      `max ${(delay.max / 1e6).toFixed(1)} ms`,
  );
}
await bareApp.close();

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
