/*
 * Exercises the reader through wheel, tap and raw touch input and checks what the user sees
 * against what goes over the network. Before each test a new user is registered and the demo title
 * opened; `openReader` then enters the chapter and hands back its triggers, which the sound and
 * caption tests use as the expected values. `metrics` is the common measure of scrolling, and
 * `wheelToEnd` repeats it until the strip's end. Checks that something did not happen are paired
 * with one showing that it can, such as a save seen earlier or a clip fetched once sound is back.
 */
import type { Page, Request } from '@playwright/test';
import {
  expect,
  registerNewUser,
  saveArtifact,
  readerStrip as strip,
  type TriggerJson,
  test,
  readerTopBar as topBar,
} from '../helpers';

// The reader's habits against the real server and its demo content: the first image after one
// round trip, the end of the chapter and the way on, resting without saves, a finger pausing
// auto-scroll, mute, and captions of the sounding trigger.

const TITLE = 'Кофе и дракон';

async function openTitle(page: Page) {
  await page.getByTestId('tab-Главная').click();
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await expect(page.getByTestId('book-detail')).toBeVisible();
}

/**
 * Polls on every animation frame, so the time measured in the first test is not rounded up to a
 * coarser polling interval.
 */
const firstImageShown = (page: Page) =>
  page.waitForFunction(
    () => {
      const img = document.querySelector('[data-testid="page-tile-1"] img') as HTMLImageElement | null;
      // `complete` is also true for an image that failed to load; a natural width above zero rules
      // that out.
      return Boolean(img?.complete && img.naturalWidth > 0);
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );

/** Opens the first chapter; resolves with its triggers as the server sent them. */
async function openReader(page: Page): Promise<TriggerJson[]> {
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // reply and hang until the timeout.
  const triggersReply = page.waitForResponse((r) =>
    /\/triggers\/chapter\/[^/]+$/.test(new URL(r.url()).pathname),
  );
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  const body = (await (await triggersReply).json()) as { triggers: TriggerJson[] };
  await expect(strip(page)).toBeVisible();
  await firstImageShown(page);
  return body.triggers;
}

function metrics(page: Page) {
  return strip(page).evaluate((el) => ({
    offset: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
    screen: window.innerHeight,
  }));
}

/** Wheels down in steps of `step` until the strip's end, calling `each` after every step. */
async function wheelToEnd(page: Page, step = 120, each?: () => Promise<void>) {
  // Wheel events go to whatever lies under the mouse, so the pointer has to be over the strip
  // first.
  await strip(page).hover();
  // The cap turns a strip that never ends into a clear error: 500 steps of 120 px cover up to
  // 60,000 px. Callers with a smaller step get proportionally less reach.
  for (let i = 0; i < 500; i++) {
    const m = await metrics(page);
    // `max` is read anew on each turn, so a strip that grows while scrolling is followed to its
    // new end. The 1 px of slack is there because scrollTop can be fractional while the heights
    // are rounded.
    if (m.offset >= m.max - 1) return;
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(40);
    await each?.();
  }
  throw new Error('the end of the strip was not reached');
}

const isApi = (request: Request) => {
  const url = new URL(request.url());
  return (
    !url.pathname.startsWith('/media/') &&
    !url.pathname.startsWith('/_expo/') &&
    request.resourceType() === 'fetch'
  );
};

test.describe('reader habits', () => {
  test.beforeEach(async ({ page }) => {
    await registerNewUser(page);
    await openTitle(page);
  });

  test('the first image follows one request for the chapter pages', async ({ page }) => {
    const api: string[] = [];
    page.on('request', (r) => {
      if (isApi(r)) api.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    const started = Date.now();
    await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
    await firstImageShown(page);
    const ms = Date.now() - started;
    // A snapshot, because the listener keeps adding to `api` after the image has shown.
    const before = [...api];
    console.log(`first image: ${before.length} API requests, ${ms} ms from the tap (${before.join(', ')})`);
    // Matches /chapters/7, /chapters/7/pages and /chapters/7/pages-batch but not
    // /chapters/7/progress. A separate request for pages would make the count two, and the check
    // after it demands that the one left is the plain chapter GET.
    const pageRequests = before.filter((r) => /\/chapters\/[^/]+(\/pages|\/pages-batch|$)/.test(r));
    expect(pageRequests, before.join(', ')).toHaveLength(1);
    expect(pageRequests[0]).toMatch(/^GET \/chapters\/[^/]+$/);
    // Besides the page list only the triggers and the saved place, each once.
    expect(before.length, before.join(', ')).toBeLessThanOrEqual(3);
    // Entries hold method and path, so the same request sent twice shrinks the set below the
    // list's length.
    expect(new Set(before).size).toBe(before.length);
  });

  test('read to the end: n / n, a full bar, the end card, no saves while resting, and on to the next chapter', async ({
    page,
  }) => {
    await openReader(page);
    const saves: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/progress')) saves.push(Date.now());
    });
    await wheelToEnd(page);
    const count =
      (await topBar(page)
        .getByText(/^\d+ \/ \d+$/)
        .textContent()) ?? '';
    const [shown, total] = count.split(' / ').map(Number);
    expect(shown).toBe(total);
    // offsetWidth is a whole number of pixels, so a full bar gives exactly 1 and no tolerance is
    // needed.
    const fill = await page
      .getByTestId('reader-progress')
      .evaluate(
        (track) => (track.firstElementChild as HTMLElement).offsetWidth / (track as HTMLElement).offsetWidth,
      );
    expect(fill).toBe(1);
    const card = page.getByTestId('reader-end-card');
    await expect(card.getByText('Глава прочитана')).toBeInViewport();
    await expect(card.getByRole('button', { name: 'Следующая глава' })).toBeInViewport();
    await saveArtifact(page, 'reader-end-card-390');
    await page.setViewportSize({ width: 360, height: 800 });
    // A new viewport size can change the strip's height and leave it short of its end, so the end
    // is reached again before the picture and the resting check.
    await wheelToEnd(page);
    await page.waitForTimeout(300);
    await saveArtifact(page, 'reader-end-card-360');

    // Resting at the end: the bars hide and nothing moves the strip or saves again.
    const rested = await metrics(page);
    // Saves from the scrolling so far are set aside here. One more is tolerated afterwards, as the
    // last movement may still have a save pending.
    const savesBefore = saves.length;
    await page.waitForTimeout(10_500);
    await expect(topBar(page)).toBeHidden();
    expect((await metrics(page)).offset).toBe(rested.offset);
    expect(saves.length - savesBefore, 'saves while resting').toBeLessThanOrEqual(1);
    // Without at least one save seen overall, the limit above would also pass if the listener
    // matched nothing.
    expect(saves.length).toBeGreaterThanOrEqual(1);

    const next = page.waitForResponse((r) => /^\/chapters\/[^/]+$/.test(new URL(r.url()).pathname));
    await card.getByRole('button', { name: 'Следующая глава' }).click();
    await next;
    await expect(topBar(page).getByText('Глава 2', { exact: true })).toBeVisible();
    // The new chapter has to open at its first page, not at the position where the old one ended.
    await expect(topBar(page).getByText(/^1 \/ \d+$/)).toBeVisible();
    await firstImageShown(page);
  });

  test('a finger held on the strip stops auto-scroll', async ({ page }) => {
    await openReader(page);
    await page.getByTestId('reader-bottom-bar').getByRole('button', { name: 'Автопрокрутка' }).click();
    await page.waitForTimeout(600);
    const moving = (await metrics(page)).offset;
    // Proves that auto-scroll is running; otherwise a strip that never moved would pass the checks
    // below.
    expect(moving).toBeGreaterThan(10);
    // Playwright's touchscreen offers a tap but no lasting press, so touches are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 420 }] });
    await page.waitForTimeout(200);
    // Read 200 ms after the touch so the strip has time to stop; from here on the position must
    // not change at all, neither during the hold nor after the finger lifts.
    const held = (await metrics(page)).offset;
    await page.waitForTimeout(1500);
    expect((await metrics(page)).offset).toBe(held);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(300);
    expect((await metrics(page)).offset).toBe(held);
    // A tap brings the bars back, with the play icon, not the pause one.
    await page.touchscreen.tap(195, 420);
    await expect(page.getByTestId('reader-bottom-bar')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Автопрокрутка' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Пауза' })).toHaveCount(0);
  });

  test('muted, no clip is fetched through the chapter; the mute stays for the next opening', async ({
    page,
  }) => {
    const clips: string[] = [];
    // Empty until the first opening has delivered the triggers, so nothing is counted before then.
    // The listener reads the variable on each request and therefore sees the set assigned later.
    let audio = new Set<string>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (audio.has(path)) clips.push(path);
    });
    const triggers = await openReader(page);
    audio = new Set(triggers.flatMap((t) => (t.audioUrl ? [t.audioUrl] : [])));
    expect(audio.size).toBeGreaterThan(0);
    await topBar(page).getByRole('button', { name: 'Выключить звук' }).click();
    await topBar(page).getByLabel('Назад').click();
    await expect(page.getByTestId('book-detail')).toBeVisible();
    // Drops clips fetched before the mute took hold. The array is emptied in place because the
    // listener keeps pushing to this same one.
    clips.length = 0;

    await openReader(page);
    await expect(topBar(page).getByRole('button', { name: 'Включить звук' })).toBeVisible();
    // Half the usual step, so the strip stops at twice as many positions where a trigger could
    // start.
    await wheelToEnd(page, 60);
    await page.waitForTimeout(500);
    expect(clips, 'clips fetched while muted').toEqual([]);
    await expect(page.getByTestId('reader-caption')).toHaveCount(0);

    // Sound back on: reading up again fetches clips, so the count above could see them.
    await topBar(page).getByRole('button', { name: 'Включить звук' }).click();
    // Clicking the sound button moved the mouse to the top bar; without this the wheel would not
    // reach the strip.
    await strip(page).hover();
    for (let i = 0; i < 200 && clips.length === 0; i++) {
      await page.mouse.wheel(0, -60);
      await page.waitForTimeout(40);
    }
    expect(clips.length).toBeGreaterThan(0);
  });

  test('while a labelled trigger sounds its label shows as a caption above the bottom bar', async ({
    page,
  }) => {
    const triggers = await openReader(page);
    // A trigger lacking either audio or a label cannot supply the expected caption, so both are
    // required.
    const labels = new Set(triggers.filter((t) => t.audioUrl && t.label).map((t) => t.label));
    expect(labels.size).toBeGreaterThan(0);
    const caption = page.getByTestId('reader-caption');
    let seen: string | null = null;
    await strip(page).hover();
    // Each turn either reads the caption or scrolls 40 px, never both, so the strip rests as soon
    // as a caption appears and the clip is not scrolled past. The search covers at most 12,000 px.
    for (let i = 0; i < 300 && seen === null; i++) {
      if ((await caption.count()) > 0) seen = await caption.textContent();
      else {
        await page.mouse.wheel(0, 40);
        await page.waitForTimeout(50);
      }
    }
    expect(seen).not.toBeNull();
    expect(labels.has(seen as string)).toBe(true);
    // It sits clear of the bottom bar while both are shown.
    const bar = await page.getByTestId('reader-bottom-bar').boundingBox();
    const box = await caption.boundingBox();
    expect(bar).not.toBeNull();
    expect(box).not.toBeNull();
    // y grows downwards: a caption at 700 with height 40 ends at 740 and clears a bar that starts
    // at 750.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
    await saveArtifact(page, 'reader-caption-390');
    // A clip of the demo lasts under a second: the caption fades once it ends.
    await expect(caption).toHaveCount(0, { timeout: 5000 });
  });

  test('two fingers zoom the strip, a double tap resets it, and one finger still scrolls it', async ({
    page,
  }) => {
    await openReader(page);
    const cdp = await page.context().newCDPSession(page);
    // Ids follow the order of the points, so a finger must keep its place in the list from one
    // event to the next. `touchEnd` takes an empty list, meaning that no finger is left.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p, i) => ({ ...p, id: i + 1 })),
      });
    // The zoom may sit on the strip or on an ancestor, so the horizontal scales of all of them are
    // multiplied. With no transform on the way up the result is 1; a zoom applied to a child of
    // the strip would not show.
    const scaleOf = () =>
      strip(page).evaluate((el) => {
        let scale = 1;
        for (let node: Element | null = el; node; node = node.parentElement) {
          const t = getComputedStyle(node).transform;
          if (t && t !== 'none') scale *= new DOMMatrix(t).a;
        }
        return scale;
      });

    await touch('touchStart', [
      { x: 170, y: 400 },
      { x: 220, y: 400 },
    ]);
    // The fingers start 50 px apart and end at 90 and 300, 210 px apart, a spread of 4.2 times.
    // Asking for just over 1.5 leaves room for a capped zoom.
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', [
        { x: 170 - 8 * i, y: 400 },
        { x: 220 + 8 * i, y: 400 },
      ]);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', []);
    await expect.poll(scaleOf).toBeGreaterThan(1.5);

    await page.touchscreen.tap(195, 500);
    // The pause must stay short enough for the two taps at one point to count as a double tap.
    await page.waitForTimeout(80);
    await page.touchscreen.tap(195, 500);
    await expect.poll(scaleOf).toBeCloseTo(1, 2);

    // Taken after the zoom is back to 1, so the drag is measured on the unzoomed strip.
    const before = (await metrics(page)).offset;
    await touch('touchStart', [{ x: 195, y: 600 }]);
    // The finger travels from 600 up to 300. Of those 300 px only 100 must turn into scrolling,
    // since the start of a drag can be spent on recognising the gesture.
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', [{ x: 195, y: 600 - 30 * i }]);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', []);
    await expect.poll(async () => (await metrics(page)).offset).toBeGreaterThan(before + 100);
  });

  test('screenshots at phone sizes: bars shown and hidden', async ({ page }) => {
    await openReader(page);
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await strip(page).hover();
      // Scrolling comes before the bars are checked, and the picture with bars is taken before the
      // wait for them to hide; with no further input they must go within 5 seconds.
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(400);
      await expect(topBar(page)).toBeVisible();
      // Every speed chip is inside the screen, all on one row.
      const chips = [];
      for (const name of ['1.0x', '3.0x']) {
        const chip = await page.getByRole('button', { name }).boundingBox();
        expect(chip).not.toBeNull();
        expect(chip!.x + chip!.width).toBeLessThanOrEqual(size.width);
        chips.push(chip!);
      }
      // A chip wrapped onto a second row would have a larger y than the first.
      expect(chips[1].y).toBe(chips[0].y);
      await saveArtifact(page, `reader-bars-${size.width}`);
      await expect(topBar(page)).toBeHidden({ timeout: 5000 });
      await saveArtifact(page, `reader-no-bars-${size.width}`);
    }
  });
});
