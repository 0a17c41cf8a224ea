// The reader in Chromium against the real server and its demo content, outside the test run:
//  - first image: API requests and milliseconds from the tap on "Читать" to the first page painted;
//  - trigger to sound: from the frame in which the reading line brings a trigger into its window (and
//    makes it the nearest one there) to the media element's `playing` event for its clip, over every
//    trigger of the chapters read with auto-scroll.
// Needs a web build (`npm run build:web -w app`). Run: npm run bench -w e2e
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import globalSetup from '../global_setup';
import { uniqueEmail } from '../helpers';

const TITLE = 'Кофе и дракон';
const RUNS = Number(process.env.READER_BENCH_RUNS ?? 5);

interface TriggerJson {
  id: string;
  pageNumber: number;
  y: number;
  audioUrl: string | null;
}

// Runs in the page before the app: every media element reports its `playing` with the clip it plays
// (a blob made from a fetched clip is traced back to the clip's URL), and a frame loop notes when each
// trigger becomes the nearest within the window of the reading line.
function probe() {
  const w = window as unknown as Record<string, unknown>;
  const blobUrls = new Map<Blob, string>();
  const sources = new Map<string, string>();
  const playing: { url: string; at: number }[] = [];
  const reached = new Map<string, number>();
  w.__bench = { playing, reached, triggers: [] as unknown[] };
  const blob = Response.prototype.blob;
  Response.prototype.blob = async function (this: Response) {
    const b = await blob.call(this);
    blobUrls.set(b, this.url);
    return b;
  };
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const made = createObjectURL(object);
    const from = object instanceof Blob ? blobUrls.get(object) : undefined;
    if (from) sources.set(made, from);
    return made;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const media = this as HTMLMediaElement & { __benchHooked?: boolean };
    if (!media.__benchHooked) {
      media.__benchHooked = true;
      media.addEventListener('playing', () => {
        playing.push({ url: sources.get(media.src) ?? media.src, at: performance.now() });
      });
    }
    return play.call(this);
  };
  const check = () => {
    const strip = document.querySelector('[data-testid="reader-strip"]');
    const triggers = (w.__bench as { triggers: { id: string; pageNumber: number; y: number }[] }).triggers;
    if (strip && triggers.length > 0) {
      const line = strip.scrollTop + 0.4 * window.innerHeight;
      const window_ = 0.25 * window.innerHeight;
      const stripTop = strip.getBoundingClientRect().top;
      let best: string | null = null;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const t of triggers) {
        const tile = strip.querySelector(`[data-testid="page-tile-${t.pageNumber}"]`);
        if (!tile) continue;
        const box = tile.getBoundingClientRect();
        const y = box.top - stripTop + strip.scrollTop + t.y * box.height;
        const distance = Math.abs(y - line);
        if (distance <= window_ && distance < bestDistance) {
          best = t.id;
          bestDistance = distance;
        }
      }
      if (best !== null && !reached.has(best)) reached.set(best, performance.now());
    }
  };
  // Checked on every scroll event (as the app decides) and every frame (a page growing under the line).
  document.addEventListener('scroll', check, true);
  const frame = () => {
    check();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function register(page: Page, base: string) {
  await page.goto(base);
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.getByPlaceholder('Имя').fill('Замер');
  await page.getByPlaceholder('Email').fill(uniqueEmail('bench'));
  await page.getByPlaceholder('Пароль', { exact: true }).fill('secret-pass-42');
  await page.getByPlaceholder('Подтвердите пароль').fill('secret-pass-42');
  await page.getByRole('button', { name: 'Регистрация' }).click();
  await page.getByTestId('home-screen').waitFor();
}

async function openTitle(page: Page) {
  await page.getByTestId('tab-Главная').click();
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await page.getByTestId('book-detail').waitFor();
}

const firstImage = (page: Page) =>
  page.waitForFunction(
    () => {
      const img = document.querySelector('[data-testid="page-tile-1"] img') as HTMLImageElement | null;
      return Boolean(img?.complete && img.naturalWidth > 0);
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );

/** A fresh load of the app, then one opening of the title's first chapter, timed. */
async function firstImageRun(page: Page, base: string): Promise<{ requests: string[]; ms: number }> {
  await page.goto(base);
  await page.getByTestId('home-screen').waitFor();
  await openTitle(page);
  const requests: string[] = [];
  const onRequest = (r: import('@playwright/test').Request) => {
    const path = new URL(r.url()).pathname;
    if (r.resourceType() === 'fetch' && !path.startsWith('/media/')) requests.push(`${r.method()} ${path}`);
  };
  page.on('request', onRequest);
  const tapped = await page.evaluate(() => performance.now());
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  await firstImage(page);
  const shown = await page.evaluate(() => performance.now());
  page.off('request', onRequest);
  return { requests, ms: shown - tapped };
}

/** Reads the open chapter to its end with auto-scroll at `speed`; the trigger-to-sound delays of its triggers. */
async function soundRun(page: Page, triggers: TriggerJson[], speed: string) {
  const sounding = triggers.filter((t) => t.audioUrl);
  const started = await page.evaluate((list) => {
    const bench = (window as unknown as { __bench: { triggers: unknown[]; reached: Map<string, number> } })
      .__bench;
    bench.reached.clear();
    bench.triggers = list;
    return performance.now();
  }, sounding);
  const bar = page.getByTestId('reader-bottom-bar');
  if (!(await bar.isVisible())) await page.mouse.click(195, 420);
  await bar.getByRole('button', { name: speed }).click();
  await bar.getByRole('button', { name: 'Автопрокрутка' }).click();
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="reader-strip"]');
      return el !== null && el.scrollTop >= el.scrollHeight - el.clientHeight - 1;
    },
    undefined,
    { timeout: 120_000, polling: 250 },
  );
  await page.waitForTimeout(1500);
  const { playing, reached } = await page.evaluate(() => {
    const bench = (
      window as unknown as {
        __bench: { playing: { url: string; at: number }[]; reached: Map<string, number> };
      }
    ).__bench;
    return { playing: [...bench.playing], reached: [...bench.reached] };
  });
  if (process.env.READER_BENCH_DEBUG) console.log(JSON.stringify({ playing, reached, sounding }));
  const origin = new URL(page.url()).origin;
  const delays: number[] = [];
  const missed: string[] = [];
  let atOpening = 0;
  // Never within the window of the reading line (a trigger near the top of the first page).
  let unreachable = 0;
  for (const t of sounding) {
    const at = reached.find(([id]) => id === t.id)?.[1];
    // Already under the reading line when the chapter opened: it sounded before the scroll began.
    if (at !== undefined && at - started < 100) {
      atOpening++;
      continue;
    }
    const url = origin + t.audioUrl;
    const sound = at === undefined ? undefined : playing.find((p) => p.url === url && p.at >= at - 50);
    if (at === undefined) unreachable++;
    else if (sound === undefined) missed.push(`${t.id} (page ${t.pageNumber}, y ${t.y})`);
    else delays.push(sound.at - at);
  }
  return { delays, missed, atOpening, unreachable };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const teardown = await globalSetup();
  const base = process.env.MARIVEL_E2E_URL as string;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'ru-RU',
    });
    // tsx keeps function names through a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(probe);
    const page = await context.newPage();
    await register(page, base);

    const firsts: { requests: string[]; ms: number }[] = [];
    for (let i = 0; i < RUNS; i++) firsts.push(await firstImageRun(page, base));
    const counts = firsts.map((f) => f.requests.length);
    const times = firsts.map((f) => f.ms);
    console.log(`first image, ${RUNS} cold openings (fresh app load each):`);
    console.log(`  API requests before the first image: ${counts.join(', ')}`);
    console.log(`  requests of the first run: ${firsts[0].requests.join(', ')}`);
    console.log(
      `  tap → first image painted: median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms`,
    );

    const delays: number[] = [];
    const missed: string[] = [];
    let atOpening = 0;
    let unreachable = 0;
    for (const speed of ['1.0x', '3.0x']) {
      for (let chapter = 0; chapter < 2; chapter++) {
        await page.goto(base);
        await page.getByTestId('home-screen').waitFor();
        await openTitle(page);
        const reply = page.waitForResponse((r) =>
          /\/triggers\/chapter\/[^/]+$/.test(new URL(r.url()).pathname),
        );
        await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).nth(chapter).click();
        const { triggers } = (await (await reply).json()) as { triggers: TriggerJson[] };
        // Each chapter starts from its top, whatever a previous run saved.
        await page.getByTestId('reader-strip').waitFor();
        await page.waitForTimeout(300);
        await page.getByTestId('reader-strip').evaluate((el) => el.scrollTo({ top: 0 }));
        await firstImage(page);
        await page.waitForTimeout(300);
        const run = await soundRun(page, triggers, speed);
        delays.push(...run.delays);
        missed.push(...run.missed);
        atOpening += run.atOpening;
        unreachable += run.unreachable;
      }
    }
    console.log(
      `trigger → sound (media element 'playing'), auto-scroll at 1.0x and 3.0x, ${delays.length} triggers:`,
    );
    if (delays.length > 0) {
      console.log(
        `  median ${median(delays).toFixed(1)} ms, worst ${Math.max(...delays).toFixed(1)} ms, all: ${delays
          .map((d) => d.toFixed(0))
          .join(' ')}`,
      );
    }
    if (atOpening > 0)
      console.log(`  ${atOpening} trigger(s) lay under the reading line at opening, not counted`);
    if (unreachable > 0)
      console.log(`  ${unreachable} trigger(s) never came within the reading line's window, not counted`);
    if (missed.length > 0)
      console.log(`  no sound seen for ${missed.length} trigger(s): ${missed.join(', ')}`);
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
