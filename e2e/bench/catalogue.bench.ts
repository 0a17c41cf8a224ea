import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Page, test } from '@playwright/test';
import { startServer } from '../global_setup';
import { DEMO, DEMO_PASSWORD } from '../helpers';

// The catalogue at scale in the browser: a server per size with 10,000 or 50,000 seeded titles,
// then sign-in to feed (the press of "Войти" until the trending strip is painted) and
// keystroke-to-paint in the feed's search (a key's event until the frame after it is painted),
// each as is and with the CPU slowed down 4× (roughly a mid-range phone). Prints; never fails.

const repoRoot = path.resolve(__dirname, '..', '..');
// MARIVEL_BENCH_SIZES picks sizes ("10000"); MARIVEL_BENCH_PROFILE names a folder for CPU profiles
// of the first round as is (open them in Chromium's DevTools, Performance panel).
const SIZES = (process.env.MARIVEL_BENCH_SIZES ?? '10000,50000').split(',').map(Number);
const GOALS: Record<number, { keystroke: number; signIn: number | null }> = {
  10000: { keystroke: 16, signIn: 600 },
  50000: { keystroke: 33, signIn: null },
};
const WORDS = ['тень', 'город', 'ветер', 'сердце', 'клинок', 'звезда', 'школа', 'дракон', 'море', 'ночь'];
const GENRES = ['Романтика', 'Фантастика', 'Драма', 'Экшен', 'Школа', 'Приключения', 'Комедия'];
const TYPES = ['Манга', 'Манхва', 'Вебтун'];
// Typed one key at a time, then erased: narrowing, widening and a query with no hits.
const TYPED = ['сердце', 'ночь 12', 'zzz'];

type Sqlite = {
  prepare(sql: string): { run(...args: unknown[]): unknown; get(...args: unknown[]): unknown };
  transaction(fn: () => void): () => void;
  close(): void;
};

/** Adds `count` titles by the demo author straight into the server's database. */
function seed(dataDir: string, count: number): void {
  const requireFromServer = createRequire(path.join(repoRoot, 'server', 'package.json'));
  const SQLite = requireFromServer('better-sqlite3') as new (file: string) => Sqlite;
  const db = new SQLite(path.join(dataDir, 'marivel.sqlite'));
  try {
    const author = db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO.author) as { id: string };
    const insert = db.prepare(
      'INSERT INTO books (id, user_id, title, genres, type, description, cover_path, channel_id, views, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)',
    );
    let s = 12345;
    const next = () => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    const phrase = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        insert.run(
          randomUUID(),
          author.id,
          `${phrase(2)} ${i}`,
          JSON.stringify([pick(GENRES), pick(GENRES)]),
          pick(TYPES),
          `${phrase(20)}.`,
          Math.floor(next() * 2_000_000),
          new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
        );
      }
    })();
  } finally {
    db.close();
  }
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms (${sorted.length})`;
}

/** Signs in through the form; the time from the press of "Войти" until the feed's strip is painted. */
async function signInToFeed(page: Page): Promise<number> {
  await page.goto('/');
  await page.getByPlaceholder('Email').waitFor();
  await page.getByRole('tab', { name: 'Вход' }).click();
  await page.getByPlaceholder('Email').fill(DEMO.reader);
  await page.getByPlaceholder('Пароль', { exact: true }).fill(DEMO_PASSWORD);
  await page.evaluate(() => {
    const w = window as unknown as { __feedAt?: Promise<number> };
    w.__feedAt = new Promise<number>((resolve) => {
      let pressed = 0;
      document.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (pressed === 0 || !document.querySelector('[data-testid="trending-strip"]')) return;
        observer.disconnect();
        // The frame that shows the strip: its animation-frame callback, then the task after the paint.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Войти' }).click();
  return page.evaluate(() => (window as unknown as { __feedAt: Promise<number> }).__feedAt);
}

/**
 * Types each query a key at a time and erases it. Per key: from its event to the next paint, and
 * to the paint after the last change of the page it caused (the lists shown, when they change).
 */
async function keystrokes(page: Page): Promise<{ paint: number[]; settled: number[] }> {
  const field = page.getByTestId('feed-search');
  await field.click();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __settled: number[]; __keyAt: number };
    w.__keys = [];
    w.__settled = [];
    w.__keyAt = -1;
    const afterPaint = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));
    document.addEventListener(
      'keydown',
      (e) => {
        const at = e.timeStamp;
        const slot = w.__keys.length;
        w.__keyAt = at;
        w.__keys.push(Number.NaN);
        w.__settled.push(Number.NaN);
        afterPaint(() => {
          const ms = performance.now() - at;
          w.__keys[slot] = ms;
          if (Number.isNaN(w.__settled[slot]!) || w.__settled[slot]! < ms) w.__settled[slot] = ms;
        });
      },
      { capture: true },
    );
    new MutationObserver(() => {
      const at = w.__keyAt;
      const slot = w.__keys.length - 1;
      if (at < 0) return;
      afterPaint(() => {
        if (w.__keyAt !== at) return;
        const ms = performance.now() - at;
        if (Number.isNaN(w.__settled[slot]!) || w.__settled[slot]! < ms) w.__settled[slot] = ms;
      });
    }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  });
  for (const query of TYPED) {
    for (const key of query) {
      await page.keyboard.type(key);
      await page.waitForTimeout(120);
    }
    for (let i = 0; i < query.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(120);
    }
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __settled: number[] };
    return { paint: w.__keys, settled: w.__settled };
  });
}

/**
 * A later load of the list, done in the page as the app does it, twice: whole (fetch, decode and
 * parse; the app maps it after that) and naming the tag of the list held (the server's 304). The
 * browser must hand the 304 itself to the page, not a body it revalidated from its own cache.
 */
async function reloads(page: Page): Promise<{ whole: number; revalidated: number; status: number }> {
  return page.evaluate(async () => {
    const headers = { Authorization: `Bearer ${localStorage.getItem('auth_token')}` };
    let started = performance.now();
    const full = await fetch('/books', { headers, cache: 'no-store' });
    JSON.parse(new TextDecoder().decode(await full.arrayBuffer()));
    const whole = performance.now() - started;
    const tag = full.headers.get('etag') ?? '';
    started = performance.now();
    const again = await fetch('/books', { headers: { ...headers, 'If-None-Match': tag } });
    await again.arrayBuffer();
    return { whole, revalidated: performance.now() - started, status: again.status };
  });
}

for (const size of SIZES) {
  test(`catalogue of ${size.toLocaleString('en')} titles: sign-in to feed and keystroke-to-paint`, async ({
    browser,
  }) => {
    test.skip(process.env.MARIVEL_BENCH !== '1', 'set MARIVEL_BENCH=1 to measure');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'marivel-bench-'));
    let server = await startServer(dataDir);
    try {
      // The first start lays out the tables and the demo accounts; the titles go in between.
      await server.stop();
      seed(dataDir, size);
      server = await startServer(dataDir);
      const goal = GOALS[size]!;
      const lines = [`catalogue of ${size} titles (Chromium, 390 × 844):`];
      for (const rate of [1, 4]) {
        const signIns: number[] = [];
        const keys: number[] = [];
        const settled: number[] = [];
        const whole: number[] = [];
        const revalidated: number[] = [];
        const statuses = new Map<string, number>();
        const probeStatuses: number[] = [];
        for (let round = 0; round < 3; round++) {
          const context = await browser.newContext({ baseURL: server.url });
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          // What the app's own loads of the list got: status, and whether the server tagged it.
          let counting = true;
          page.on('response', (r) => {
            if (!counting || r.request().method() !== 'GET' || new URL(r.url()).pathname !== '/books') return;
            const key = `${r.status()}${r.headers().etag ? ' tagged' : ''}`;
            statuses.set(key, (statuses.get(key) ?? 0) + 1);
          });
          const profileDir = round === 0 && rate === 1 ? process.env.MARIVEL_BENCH_PROFILE : undefined;
          if (profileDir) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.start');
          }
          signIns.push(await signInToFeed(page));
          const typed = await keystrokes(page);
          keys.push(...typed.paint);
          settled.push(...typed.settled);
          counting = false;
          const reload = await reloads(page);
          whole.push(reload.whole);
          revalidated.push(reload.revalidated);
          probeStatuses.push(reload.status);
          if (profileDir) {
            const { profile } = await cdp.send('Profiler.stop');
            mkdirSync(profileDir, { recursive: true });
            writeFileSync(path.join(profileDir, `catalogue-${size}.cpuprofile`), JSON.stringify(profile));
          }
          await context.close();
        }
        const cpu = rate === 1 ? 'CPU as is' : `CPU ${rate}× slower`;
        const keyGoal = rate === 1 ? ` (goal ≤ ${goal.keystroke} ms median)` : '';
        const signInGoal = rate === 1 && goal.signIn !== null ? ` (goal ≤ ${goal.signIn} ms)` : '';
        lines.push(`  ${cpu}: sign-in to feed ${stats(signIns)}${signInGoal}`);
        lines.push(`  ${cpu}: keystroke-to-paint ${stats(keys)}${keyGoal}`);
        lines.push(`  ${cpu}: keystroke to its last change painted ${stats(settled)}`);
        lines.push(`  ${cpu}: a later load, the whole list fetched, decoded, parsed ${stats(whole)}`);
        lines.push(
          `  ${cpu}: a later load naming the tag held ${stats(revalidated)}, status ${probeStatuses.join(' ')}`,
        );
        const seen = [...statuses].map(([k, n]) => `${k} ×${n}`);
        lines.push(`  ${cpu}: the app's GET /books replies during sign-in and typing: ${seen.join(', ')}`);
      }
      console.log(lines.join('\n'));
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
