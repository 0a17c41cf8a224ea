import type { Page, Request } from '@playwright/test';
import {
  expect,
  registerNewUser,
  saveArtifact,
  readerStrip as strip,
  type TriggerJson,
  test,
} from '../helpers';

// The reader against the real server and its demo content: a chapter with triggers, read as a person
// scrolls it, with the clip requests that the page makes watched as the reading line moves.

const TITLE = 'Кофе и дракон';

async function openTitle(page: Page) {
  await page.getByTestId('tab-Главная').click();
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await expect(page.getByTestId('book-detail')).toBeVisible();
}

/** Opens the first chapter of the title in the reader; resolves with its triggers as the server sent them. */
async function openReader(page: Page): Promise<TriggerJson[]> {
  const triggersReply = page.waitForResponse((r) =>
    /\/triggers\/chapter\/[^/]+$/.test(new URL(r.url()).pathname),
  );
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  const body = (await (await triggersReply).json()) as { triggers: TriggerJson[] };
  await expect(page.getByTestId('reader-strip')).toBeVisible();
  await expect(page.getByTestId('page-tile-1').getByTestId('page-image')).toBeVisible();
  return body.triggers;
}

/** The strip's scroll offset, its maximum, and the window height the reader uses as the screen height. */
function metrics(page: Page) {
  return strip(page).evaluate((el) => ({
    offset: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
    screen: window.innerHeight,
  }));
}

/** Global Y (from the top of the strip) of a page point, read from the laid-out tiles. */
function triggerY(page: Page, trigger: TriggerJson) {
  return strip(page).evaluate(
    (el, t) => {
      const tile = el.querySelector(`[data-testid="page-tile-${t.pageNumber}"]`);
      if (!tile) return null;
      const box = tile.getBoundingClientRect();
      const top = box.top - el.getBoundingClientRect().top + el.scrollTop;
      return top + t.y * box.height;
    },
    { pageNumber: trigger.pageNumber, y: trigger.y },
  );
}

// A clip is fetched by the media element as it plays, or ahead of its use by a plain fetch.
const isClip = (request: Request) =>
  new URL(request.url()).pathname.startsWith('/media/') &&
  (request.resourceType() === 'media' || request.resourceType() === 'fetch');

test.describe('reader', () => {
  test.beforeEach(async ({ page }) => {
    // A reader of its own for each test: the saved position lives on the server, and one test's place in
    // the chapter must not become where the next one opens it.
    await registerNewUser(page);
    await openTitle(page);
  });

  test('a clip is requested when the reading line reaches its trigger or the one before it', async ({
    page,
  }) => {
    const clipRequests: { path: string; line: number }[] = [];
    // The reading line sweeps from the top of the screen to 40 % down it over the first 0.4 screen.
    let line = 0;
    page.on('request', (request) => {
      if (isClip(request)) clipRequests.push({ path: new URL(request.url()).pathname, line });
    });
    const all = await openReader(page);
    const triggers = all.filter((t) => t.audioUrl);
    expect(triggers.length).toBeGreaterThan(0);
    await page.waitForTimeout(500);

    const { screen } = await metrics(page);
    const window = 0.25 * screen;
    const step = 40;
    // Where each trigger lay when the reading line first came within its window.
    const reached = new Map<string, number>();
    await strip(page).hover();
    for (let i = 0; i < 2000; i++) {
      const m = await metrics(page);
      line = m.offset + Math.max(0, Math.min(m.offset, 0.4 * screen));
      for (const t of all) {
        if (reached.has(t.id)) continue;
        const y = await triggerY(page, t);
        if (y !== null && Math.abs(y - line) <= window) reached.set(t.id, y);
      }
      if (m.offset >= m.max - 1) break;
      await page.mouse.wheel(0, step);
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(500);
    await saveArtifact(page, 'reader-end-of-chapter');

    expect([...reached.keys()].sort()).toEqual(all.map((t) => t.id).sort());
    // A clip may be fetched early only as the next one ahead: once the line is within the window of
    // the trigger just above its own (the first trigger's clip may come at once).
    const ys = [...reached.values()].sort((a, b) => a - b);
    const earliestLine = (t: TriggerJson) => {
      const y = reached.get(t.id)!;
      const above = ys.filter((o) => o < y);
      return above.length === 0 ? Number.NEGATIVE_INFINITY : above[above.length - 1] - window;
    };
    const clipPaths = new Set(triggers.map((t) => t.audioUrl));
    const requests = clipRequests.filter((r) => clipPaths.has(r.path));
    for (const t of triggers) {
      const first = requests.find((r) => r.path === t.audioUrl);
      const sameClip = triggers.filter((o) => o.audioUrl === t.audioUrl);
      expect(first, `clip of trigger ${t.id}`).toBeDefined();
      // One scroll step of slack.
      expect(first!.line).toBeGreaterThanOrEqual(Math.min(...sameClip.map(earliestLine)) - step);
    }
    for (const r of requests) {
      const due = triggers.some(
        (t) =>
          t.audioUrl === r.path &&
          r.line >= earliestLine(t) - step &&
          r.line <= reached.get(t.id)! + window + 2 * step,
      );
      expect(due, `request for ${r.path} at line ${r.line}`).toBe(true);
    }
    // Each clip is fetched once: the prepared copy is the one that plays.
    const paths = requests.map((r) => r.path);
    expect(paths.length, paths.join(', ')).toBe(new Set(paths).size);
  });

  test('auto-scroll moves the strip at the chosen speed and stops at the end', async ({ page }) => {
    await openReader(page);
    const bar = page.getByTestId('reader-bottom-bar');
    await bar.getByRole('button', { name: '2.0x' }).click();
    // The selected chip is the one filled in brand red.
    const fill = (name: string) =>
      bar.getByRole('button', { name }).evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(() => fill('2.0x')).toBe('rgb(158, 11, 15)');
    expect(await fill('1.0x')).toBe('rgba(0, 0, 0, 0)');
    const start = await metrics(page);
    await bar.getByRole('button', { name: 'Автопрокрутка' }).click();
    await page.waitForTimeout(1000);
    const moved = (await metrics(page)).offset - start.offset;
    // 72 px a second at 1.0x, whatever the frame rate: about 144 px in the second at 2.0x.
    expect(moved).toBeGreaterThan(100);
    expect(moved).toBeLessThan(220);
    // Pause, skip ahead by hand near the end, and let auto-scroll run into it.
    await bar.getByRole('button', { name: 'Пауза' }).click();
    const { max } = await metrics(page);
    await strip(page).hover();
    for (let i = 0; i < 60 && (await metrics(page)).offset < max - 200; i++) await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await metrics(page)).offset).toBeGreaterThan(max - 300);
    await bar.getByRole('button', { name: 'Автопрокрутка' }).click();
    await expect
      .poll(async () => (await metrics(page)).offset, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(max - 1);
    await expect(page.getByRole('button', { name: 'Автопрокрутка' })).toBeVisible();
    const stopped = (await metrics(page)).offset;
    await page.waitForTimeout(500);
    expect((await metrics(page)).offset).toBe(stopped);
  });

  test('the position is saved after a pause and restored on reopening', async ({ page }) => {
    await openReader(page);
    await strip(page).hover();
    for (let i = 0; i < 15; i++) await page.mouse.wheel(0, 80);
    await expect.poll(async () => (await metrics(page)).offset).toBeGreaterThan(600);
    await page.waitForTimeout(300);
    const saved = (await metrics(page)).offset;
    const progressSaved = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/progress'));
    await page.waitForTimeout(1000);
    const body = (await progressSaved).postDataJSON() as { pageIndex: number; scrollOffset: number };
    expect(body.scrollOffset).toBeCloseTo(saved, 0);
    await page.getByTestId('reader-top-bar').getByLabel('Назад').click();
    await expect(page.getByTestId('book-detail')).toBeVisible();
    await openReader(page);
    await expect.poll(async () => (await metrics(page)).offset).toBeCloseTo(saved, 0);
  });

  test('the controls hide 3 s after scrolling and come back on a tap', async ({ page }) => {
    await openReader(page);
    await strip(page).hover();
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(600);
    await expect(page.getByTestId('reader-top-bar')).toBeVisible();
    await expect(page.getByTestId('reader-top-bar').getByText(/^\d+ \/ \d+$/)).toBeVisible();
    await saveArtifact(page, 'reader-with-chrome');
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('reader-top-bar')).toBeVisible();
    await expect(page.getByTestId('reader-top-bar')).toBeHidden({ timeout: 5000 });
    await expect(page.getByTestId('reader-bottom-bar')).toBeHidden();
    await saveArtifact(page, 'reader-without-chrome');
    await page.mouse.click(200, 400);
    await expect(page.getByTestId('reader-top-bar')).toBeVisible();
    await expect(page.getByTestId('reader-bottom-bar')).toBeVisible();
  });
});
