// Loopback measurements of the server under hostile load, each on a fresh server process:
// peak RSS of one and of four concurrent maximal chapter uploads (with the longest /health wait
// meanwhile), and /media p99 quiet and under 100 concurrent sign-ins. Bounded; never fails.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import sharp from 'sharp';
import { agent, memoryOf, request, resetPeak, startServer, stopServer } from './server_process.js';

/**
 * Sets the length of one /media measurement; it is spent twice, once quiet and once under
 * sign-ins.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BODY_LIMIT = 64 * 1024 * 1024;
const MB = 1024 * 1024;

const json = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));

/**
 * Registers a new account and returns its token. Any status but 201 throws, which ends the run
 * through the catch at the bottom.
 */
async function account(port: number, email: string): Promise<string> {
  const r = await request(
    port,
    'POST',
    '/auth/register',
    JSON.stringify({ name: 'Bench', email, password: 'bench-pass', confirmPassword: 'bench-pass' }),
  );
  if (r.status !== 201) throw new Error(`registration: ${r.status} ${r.body}`);
  return json(r).token;
}

async function book(port: number, token: string): Promise<string> {
  const r = await request(
    port,
    'POST',
    '/books',
    JSON.stringify({ title: 'Замер', genres: ['Драма'], type: 'Манга', description: '', coverBase64: null }),
    token,
  );
  if (r.status !== 201) throw new Error(`title: ${r.status} ${r.body}`);
  return json(r).book.id;
}

/** A JPEG of noise (barely compressible) of about the given size, within 4096 px a side. */
async function noisePage(bytes: number): Promise<Buffer> {
  // Raw RGB input takes three random bytes a pixel.
  const encode = (width: number, height: number) =>
    sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
  const width = 3000;
  // A strip of 200 rows shows how many bytes a row costs at this width.
  const sample = await encode(width, 200);
  // Scales the strip to the target, less 3%. With a strip of 1,000,000 bytes and a target of
  // 5,000,000, the first try is 5 × 200 × 0.97 = 970 rows.
  let height = Math.min(4000, Math.floor((bytes / sample.length) * 200 * 0.97));
  for (;;) {
    const jpeg = await encode(width, height);
    // Ends on the first image that fits, or below 100 rows even if it does not. Each retry cuts at
    // least 2% of the height, so the loop finishes.
    if (jpeg.length <= bytes || height < 100) return jpeg;
    // An image 10% too large shrinks by 1 / 1.1 × 0.98, so 970 rows become 864.
    height = Math.floor(height * (bytes / jpeg.length) * 0.98);
  }
}

/** The largest chapter body the default limit takes: six pages of about 8 MiB filling 64 MiB of JSON. */
async function maximalChapter(): Promise<Buffer> {
  const count = 6;
  // Sets aside 4096 bytes for the whole body and 64 for each page's JSON, then takes three
  // quarters because base64 turns 3 bytes into 4. That gives 8,388,048 bytes a page, or 11,184,064
  // characters encoded.
  const pageBytes = Math.floor(((BODY_LIMIT - 4096) / count - 64) * 0.75);
  // One image is encoded once and repeated in all six pages, which differ only in their number.
  const base64 = (await noisePage(pageBytes)).toString('base64');
  const pages = Array.from({ length: count }, (_, i) => `{"pageNumber":${i + 1},"imageBase64":"${base64}"}`);
  return Buffer.from(`{"number":1,"title":"Замер","pages":[${pages.join(',')}]}`);
}

/**
 * Splitting at the key gives one part more than there are pages. As latin1, each byte becomes one
 * character, so nothing needs decoding.
 */
const pagesOf = (body: Buffer) => body.toString('latin1').split('"pageNumber"').length - 1;
const fmt = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/**
 * Starts a server, prepares an account and a title, then sends the same body count times at once
 * while a second loop times /health.
 */
async function uploads(body: Buffer, count: number): Promise<void> {
  const server = await startServer();
  try {
    const token = await account(server.port, 'uploader@example.com');
    const bookId = await book(server.port, token);
    const fromNow = resetPeak(server.child.pid);
    const before = memoryOf(server.child.pid);
    let longestHealth = 0;
    let running = true;
    // Runs beside the uploads and waits 20 ms after each reply. A failed request is skipped, so it
    // does not enter the longest time.
    const probe = (async () => {
      while (running) {
        const r = await request(server.port, 'GET', '/health').catch(() => null);
        if (r) longestHealth = Math.max(longestHealth, r.ms);
        await new Promise((res) => setTimeout(res, 20));
      }
    })();
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: count }, () =>
        request(server.port, 'POST', `/chapters/book/${bookId}`, body, token).then(
          (r) => `${r.status} in ${(r.ms / 1000).toFixed(1)} s`,
          (err: Error) => `failed: ${err.message}`,
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    // Must be cleared before the await below, or the probe loop would never end.
    running = false;
    await probe;
    const after = memoryOf(server.child.pid);
    // When the peak could not be reset, the figure covers the server's whole life and is labelled
    // so.
    const peak = after ? `${fmt(after.peak)}${fromNow ? '' : ' (since start)'}` : 'n/a';
    console.log(
      `${String(count)} upload(s) of ${fmt(body.length)} (${pagesOf(body)} pages) at once: ${results.join('; ')}; all done in ${seconds.toFixed(1)} s`,
    );
    console.log(
      `  server RSS before ${before ? fmt(before.now) : 'n/a'}, peak ${peak}; longest /health reply meanwhile ${longestHealth.toFixed(0)} ms`,
    );
  } finally {
    await stopServer(server);
  }
}

/**
 * Sorts a copy and picks by rank: 1000 samples give index 990, and 100 give the largest. An empty
 * list gives NaN.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

/** /media latencies over SECONDS from 10 concurrent readers. */
async function mediaLatencies(port: number, url: string): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      // The time is checked only before sending, so a reader's last reply may arrive after the
      // end.
      while (performance.now() < end) {
        const r = await request(port, 'GET', url);
        // Other statuses are left out of the latencies and show only as a lower reply count.
        if (r.status === 200) samples.push(r.ms);
      }
    }),
  );
  return samples;
}

async function mediaUnderSignIns(): Promise<void> {
  const server = await startServer();
  try {
    const token = await account(server.port, 'reader@example.com');
    const bookId = await book(server.port, token);
    const page = await noisePage(500 * 1024);
    const chapter = await request(
      server.port,
      'POST',
      `/chapters/book/${bookId}`,
      JSON.stringify({ number: 1, pages: [{ pageNumber: 1, imageBase64: page.toString('base64') }] }),
      token,
    );
    const chapterId = json(chapter).chapter.id;
    const full = json(await request(server.port, 'GET', `/chapters/${chapterId}`, undefined, token));
    const url = full.pages[0].imageUrl as string;

    // Measured before the storm on the same server and page, so the two figures differ only by the
    // load.
    const quiet = await mediaLatencies(server.port, url);
    let storming = true;
    let signIns = 0;
    let refused = 0;
    const login = JSON.stringify({ email: 'reader@example.com', password: 'bench-pass' });
    const storm = Promise.all(
      Array.from({ length: 100 }, async () => {
        while (storming) {
          const r = await request(server.port, 'POST', '/auth/login', login).catch(() => null);
          // A lost connection comes back as null and counts as refused, like any status but 200.
          if (r?.status === 200) signIns += 1;
          else refused += 1;
        }
      }),
    );
    // Let the storm fill the hashing threads first.
    await new Promise((r) => setTimeout(r, 500));
    const stormy = await mediaLatencies(server.port, url);
    storming = false;
    // Lets the sign-ins still under way finish before the server is stopped.
    await storm;
    console.log(
      `/media (${(page.length / 1024).toFixed(0)} KB page, 10 readers): quiet p99 ${p99(quiet).toFixed(1)} ms (${quiet.length} replies); ` +
        `under 100 concurrent sign-ins p99 ${p99(stormy).toFixed(1)} ms (${stormy.length} replies; ${signIns} sign-ins done, ${refused} refused)`,
    );
  } finally {
    await stopServer(server);
  }
}

/**
 * Leaves with code 0, since running out of time is not a failure here. The timer is cleared at the
 * end because a pending one would keep the process alive.
 */
const deadline = setTimeout(() => {
  console.log('hardening benchmark: stopped at its 10-minute bound');
  process.exit(0);
}, 600_000);

try {
  console.log(
    `hardening benchmark (${os.availableParallelism()} cores, database ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`,
  );
  const body = await maximalChapter();
  await uploads(body, 1);
  // A fresh server takes the four uploads, so memory grown by the single one is not counted again.
  await uploads(body, 4);
  await mediaUnderSignIns();
} catch (err) {
  // The first case to throw ends the run, but only as a printed line.
  console.log(`hardening benchmark: a case did not complete: ${(err as Error).message}`);
} finally {
  clearTimeout(deadline);
  agent.destroy();
}
