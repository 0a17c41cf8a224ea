import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, type Page, test } from '@playwright/test';
import { startServer, type TestServer } from '../global_setup';
import { DEMO, DEMO_PASSWORD } from '../helpers';

// The reader's strip on a 60-page chapter (pages of 800 × 1200, every tenth a tall webtoon page cut
// into bands), auto-scrolled through the bottom bar at 1.0x and 3.0x for ~10 s each, the CPU as is
// and 4× slower (a mid-range phone): frame intervals from requestAnimationFrame and long tasks.
// Each measurement opens the chapter afresh, from its top and from its middle (where tall pages and
// many built tiles sit around the view). Prints; never fails.
// MARIVEL_BENCH_BASELINE_WEB_DIR names another web build (say, of the commit before a change): each
// round then measures it too, interleaved with app/dist, so both sets of figures share the machine's load.

const repoRoot = path.resolve(__dirname, '..', '..');
const TITLE = 'Лента для замера';
const PAGES = 60;
const MEASURE_MS = Number(process.env.MARIVEL_BENCH_STRIP_MS ?? 10_000);
const ROUNDS = Number(process.env.MARIVEL_BENCH_ROUNDS ?? 2);
const SPEEDS = ['1.0x', '3.0x'];
// MARIVEL_BENCH_RATES picks CPU slow-downs ("4").
const RATES = (process.env.MARIVEL_BENCH_RATES ?? '1,4').split(',').map(Number);
// MARIVEL_BENCH_PROFILE names a folder for CPU profiles, taken in a pass of their own after the
// rounds (the profiler slows the page down, so those runs are not counted).
const PROFILE_DIR = process.env.MARIVEL_BENCH_PROFILE;
// MARIVEL_BENCH_STRIP_STARTS picks where runs start ("top", "middle").
const STARTS = (process.env.MARIVEL_BENCH_STRIP_STARTS ?? 'top,middle').split(',') as ('top' | 'middle')[];
const BASELINE_WEB_DIR = process.env.MARIVEL_BENCH_BASELINE_WEB_DIR;

const PAGE_WIDTH = 800;
const pageHeight = (n: number) => (n % 10 === 5 ? 6000 : 1200);

type Sharp = (options: object) => { jpeg(o: object): { toBuffer(): Promise<Buffer> } };

/** A page picture as JPEG: grain over a flat tone, so it weighs like a scanned page. */
async function pagePicture(width: number, height: number, tone: number): Promise<string> {
  const sharp = createRequire(path.join(repoRoot, 'server', 'package.json'))('sharp') as Sharp;
  const bytes = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: tone, g: 200 - tone / 2, b: 120 },
      noise: { type: 'gaussian', mean: tone, sigma: 18 },
    },
  })
    .jpeg({ quality: 72 })
    .toBuffer();
  return bytes.toString('base64');
}

async function api<T>(base: string, route: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The demo author publishes the measured title with one chapter of `PAGES` pages. */
async function seedChapter(base: string): Promise<void> {
  const { token } = await api<{ token: string }>(base, '/auth/login', {
    email: DEMO.author,
    password: DEMO_PASSWORD,
  });
  const { book } = await api<{ book: { id: string } }>(
    base,
    '/books',
    { title: TITLE, genres: ['Драма'], type: 'Манхва', description: 'Длинная глава.' },
    token,
  );
  const pages = [];
  for (let n = 1; n <= PAGES; n++) {
    pages.push({ pageNumber: n, imageBase64: await pagePicture(PAGE_WIDTH, pageHeight(n), (n * 37) % 200) });
  }
  await api(base, `/chapters/book/${book.id}`, { number: 1, title: 'Глава 1', pages }, token);
}

// Runs in the page: frame intervals and long tasks from `start` until `stop`.
function installProbe() {
  const w = window as unknown as Record<string, unknown>;
  const state = { on: false, frames: [] as number[], longTasks: [] as number[], last: 0 };
  w.__strip = state;
  new PerformanceObserver((list) => {
    if (!state.on) return;
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  const frame = (now: number) => {
    if (state.on) {
      if (state.last > 0) state.frames.push(now - state.last);
      state.last = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface Run {
  frames: number[];
  longTasks: number[];
  scrolled: number;
  /** Main-thread milliseconds over the run: all tasks, script, layout, style. */
  busy: { task: number; script: number; layout: number; style: number };
}

// Chromium's running totals of main-thread time, in seconds.
async function mainThread(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function openChapter(browser: Browser, base: string, start: 'top' | 'middle'): Promise<Page> {
  const context = await browser.newContext({ baseURL: base });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Вход' }).click();
  await page.getByPlaceholder('Email').fill(DEMO.reader);
  await page.getByPlaceholder('Пароль', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  const strip = page.getByTestId('reader-strip');
  await strip.waitFor();
  await page.waitForTimeout(400);
  // A previous run saved its place: every run starts from the top, or the middle, of the chapter.
  // Page sizes are known up front, so a page's offset is the sum of the heights before it; the
  // offset is set again until the page is shown, since the reader's own restore may land after it.
  // (The strip's node carries the list's own scrollTo, which takes {y}: scrollTop is set instead.)
  const tile = start === 'top' ? 1 : PAGES / 2 - 6;
  const above = Array.from({ length: tile - 1 }, (_, i) => pageHeight(i + 1) / PAGE_WIDTH);
  await page.waitForFunction(
    ({ n, ratios }) => {
      const strip = document.querySelector('[data-testid="reader-strip"]') as HTMLElement | null;
      if (!strip) return false;
      const top = ratios.reduce((sum, r) => sum + r * strip.clientWidth, 0);
      if (Math.abs(strip.scrollTop - top) > 2) strip.scrollTop = top;
      const img = document.querySelector(`[data-testid="page-tile-${n}"] img`) as HTMLImageElement | null;
      return Boolean(img?.complete && img.naturalWidth > 0);
    },
    { n: tile, ratios: above },
    { timeout: 20_000, polling: 250 },
  );
  await page.waitForTimeout(1000);
  return page;
}

async function measure(page: Page, speed: string, rate: number, profile: string | null): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  const bar = page.getByTestId('reader-bottom-bar');
  if (!(await bar.isVisible())) await page.mouse.click(195, 420);
  await bar.getByRole('button', { name: speed }).click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  const before = await mainThread(cdp);
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const from = await page.getByTestId('reader-strip').evaluate((el) => el.scrollTop);
  await bar.getByRole('button', { name: 'Автопрокрутка' }).click();
  await page.evaluate(() => {
    (window as unknown as { __strip: { on: boolean } }).__strip.on = true;
  });
  await page.waitForTimeout(MEASURE_MS);
  const run = await page.evaluate(() => {
    const s = (window as unknown as { __strip: { on: boolean; frames: number[]; longTasks: number[] } })
      .__strip;
    s.on = false;
    return { frames: [...s.frames], longTasks: [...s.longTasks] };
  });
  const to = await page.getByTestId('reader-strip').evaluate((el) => el.scrollTop);
  const after = await mainThread(cdp);
  const spent = (name: string) => 1000 * ((after[name] ?? 0) - (before[name] ?? 0));
  const busy = {
    task: spent('TaskDuration'),
    script: spent('ScriptDuration'),
    layout: spent('LayoutDuration'),
    style: spent('RecalcStyleDuration'),
  };
  if (profile) {
    const { profile: data } = await cdp.send('Profiler.stop');
    writeFileSync(profile, JSON.stringify(data));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ...run, scrolled: to - from, busy };
}

function summary(run: Run): string {
  const sorted = [...run.frames].sort((a, b) => a - b);
  const over = run.frames.filter((f) => f > 33).length;
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
  const longMax = run.longTasks.length ? Math.max(...run.longTasks) : 0;
  const share = sorted.length ? (100 * over) / sorted.length : 0;
  return (
    `${sorted.length} frames, ${share.toFixed(1)} % over 33 ms (goal ≤ 2 %), p95 ${p95.toFixed(1)} ms, ` +
    `long tasks ${run.longTasks.length} (max ${longMax.toFixed(0)} ms), scrolled ${run.scrolled.toFixed(0)} px; ` +
    `main thread ${run.busy.task.toFixed(0)} ms (script ${run.busy.script.toFixed(0)}, layout ` +
    `${run.busy.layout.toFixed(0)}, style ${run.busy.style.toFixed(0)})`
  );
}

async function startSeeded(dataDir: string, webDir: string | undefined): Promise<TestServer> {
  const before = process.env.MARIVEL_E2E_WEB_DIR;
  if (webDir) process.env.MARIVEL_E2E_WEB_DIR = webDir;
  try {
    const server = await startServer(dataDir);
    await seedChapter(server.url);
    return server;
  } finally {
    if (before === undefined) delete process.env.MARIVEL_E2E_WEB_DIR;
    else process.env.MARIVEL_E2E_WEB_DIR = before;
  }
}

test('reader strip: auto-scroll frames at 1.0x and 3.0x, CPU as is and 4× slower', async ({ browser }) => {
  test.skip(process.env.MARIVEL_BENCH !== '1', 'set MARIVEL_BENCH=1 to measure');
  const builds: { name: string; webDir: string | undefined }[] = [{ name: 'this build', webDir: undefined }];
  if (BASELINE_WEB_DIR) builds.unshift({ name: 'baseline', webDir: BASELINE_WEB_DIR });
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  try {
    for (const build of builds) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'marivel-bench-'));
      dirs.push(dataDir);
      servers.push(await startSeeded(dataDir, build.webDir));
    }
    const lines = [`reader strip, ${PAGES} pages, ${MEASURE_MS / 1000} s per run (Chromium, 390 × 844):`];
    const pass = async (label: string, profileDir: string | null) => {
      for (const start of STARTS) {
        for (const rate of RATES) {
          for (const speed of SPEEDS) {
            for (const [i, build] of builds.entries()) {
              const page = await openChapter(browser, servers[i]!.url, start);
              const profile = profileDir
                ? path.join(
                    profileDir,
                    `strip-${build.name.replace(' ', '-')}-${start}-${speed}-cpu${rate}.cpuprofile`,
                  )
                : null;
              const run = await measure(page, speed, rate, profile);
              await page.context().close();
              const cpu = rate === 1 ? 'CPU as is' : `CPU ${rate}× slower`;
              const who = builds.length > 1 ? `${build.name}, ` : '';
              const line = `  ${label}, ${who}from the ${start}, ${cpu}, ${speed}: ${summary(run)}`;
              lines.push(line);
              if (process.env.MARIVEL_BENCH_VERBOSE) console.log(line);
            }
          }
        }
      }
    };
    for (let round = 0; round < ROUNDS; round++) await pass(`round ${round + 1}`, null);
    if (PROFILE_DIR) {
      mkdirSync(PROFILE_DIR, { recursive: true });
      await pass('profiled (not comparable)', PROFILE_DIR);
    }
    console.log(lines.join('\n'));
  } finally {
    for (const server of servers) await server.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
});
