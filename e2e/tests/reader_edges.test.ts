/*
 * Drives the reader in a real browser and judges it by the requests it sends and by measured
 * scroll positions. Before each test a new user is registered and the demo title opened, so a test
 * starts on the book page and enters the reader through `read`, then `firstImageShown`. Request
 * listeners and routes have to be in place before that click, since traffic already gone by is not
 * replayed to them. Positions come from `metrics` in CSS pixels and go stale with the next wheel
 * step, so they are read again after scrolling.
 */
import type { Page, Request } from '@playwright/test';
import {
  expect,
  firstPageShown,
  openDemoTitle,
  registerNewUser,
  saveArtifact,
  readerStrip as strip,
  type TriggerJson,
  test,
  readerTopBar as topBar,
} from '../helpers';

// The reader's edges against the real server and its demo content: the opening voice of a chapter,
// everything the reader needs asked for at once, and the end of the chapter.

const TITLE = 'Кофе и дракон';

/**
 * Needs an absolute URL, because `new URL` throws on a bare path. The pattern ends right after the
 * chapter id, so deeper paths do not match.
 */
const isTriggers = (url: string) => /\/triggers\/chapter\/[^/]+$/.test(new URL(url).pathname);

const read = (page: Page) =>
  page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();

const firstImageShown = (page: Page) => firstPageShown(page);

function metrics(page: Page) {
  return strip(page).evaluate((el) => ({
    offset: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
    screen: window.innerHeight,
  }));
}

/**
 * The chapter's page images come from /media/ too, so the path alone would count them as clips;
 * the resource type tells them apart.
 */
const isClip = (request: Request) =>
  new URL(request.url()).pathname.startsWith('/media/') &&
  (request.resourceType() === 'media' || request.resourceType() === 'fetch');

test.describe('reader edges', () => {
  test.beforeEach(async ({ page }) => {
    await registerNewUser(page);
    await openDemoTitle(page, TITLE);
  });

  test('a trigger 5 % down the first page sounds within the first 0.4 screen', async ({ page }) => {
    // The chapter's own triggers are replaced by one opening line near the top of page 1.
    let clip = '';
    await page.route(
      (url) => isTriggers(url.href),
      async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { triggers: TriggerJson[] };
        // Copying a real trigger keeps an audioUrl the server can answer. One must exist: without
        // it `source` is undefined and the next line throws.
        const source = body.triggers.find((t) => t.audioUrl) as TriggerJson;
        clip = source.audioUrl as string;
        const opening = { ...source, id: 'opening', pageNumber: 1, y: 0.05, label: 'Первая реплика' };
        await route.fulfill({ response, json: { ...body, triggers: [opening] } });
      },
    );
    const clips: { path: string; offset: number }[] = [];
    // Updated only after each wheel step, so a clip requested during a step is recorded with the
    // position before it, about 40 px behind.
    let offset = 0;
    page.on('request', (r) => {
      if (isClip(r)) clips.push({ path: new URL(r.url()).pathname, offset });
    });
    await read(page);
    await firstImageShown(page);
    const { screen } = await metrics(page);
    await strip(page).hover();
    // Eight steps of 40 px move the strip 320 px at most; on a screen 844 px high the limit
    // checked below is 337.6 px.
    for (let i = 0; i < 8 && !clips.some((c) => c.path === clip); i++) {
      await page.mouse.wheel(0, 40);
      await page.waitForTimeout(150);
      offset = (await metrics(page)).offset;
    }
    const heard = clips.find((c) => c.path === clip);
    expect(heard, 'the opening clip was asked for').toBeDefined();
    expect(heard!.offset).toBeLessThanOrEqual(0.4 * screen);
  });

  test('the chapter, its triggers and the saved place are asked for before any of them answers', async ({
    page,
  }) => {
    const sent: { path: string; at: number }[] = [];
    const answered = new Map<string, number>();
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (r.resourceType() === 'fetch' && !url.pathname.startsWith('/media/'))
        sent.push({ path: url.pathname, at: Date.now() });
    });
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      // Keeps the first answer per path, so a repeated request cannot push the time later.
      if (!answered.has(path)) answered.set(path, Date.now());
    });
    // Every answer of the API is held back a little, so requests made one after another stand apart.
    await page.route(
      (url) => /^\/(chapters|triggers)\//.test(url.pathname),
      async (route) => {
        // Requests sent at 0, 5 and 10 ms all precede the first answer at about 300 ms; one that
        // waited for that answer would be stamped after it and fail.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.continue();
      },
    );
    await read(page);
    await firstImageShown(page);
    const reader = sent.filter((s) => /^\/(chapters|triggers)\//.test(s.path));
    const names = reader.map((s) => s.path).join(', ');
    expect(
      reader.some((s) => /^\/chapters\/[^/]+$/.test(s.path)),
      names,
    ).toBe(true);
    // `isTriggers` parses a full URL while `sent` holds bare paths, so a dummy host is put in
    // front.
    expect(
      reader.some((s) => isTriggers(`http://x${s.path}`)),
      names,
    ).toBe(true);
    expect(
      reader.some((s) => s.path.endsWith('/progress')),
      names,
    ).toBe(true);
    // A path not answered yet counts as infinity and cannot lower the minimum.
    const firstAnswer = Math.min(...reader.map((s) => answered.get(s.path) ?? Number.POSITIVE_INFINITY));
    for (const s of reader)
      expect(s.at, `${s.path} waited for another answer (${names})`).toBeLessThan(firstAnswer);
  });

  test('the last page in view reads n / n; the end card leaves no long blank; the next chapter replaces the reader', async ({
    page,
  }) => {
    await read(page);
    await firstImageShown(page);
    const card = page.getByTestId('reader-end-card');
    // Down to where the last page's bottom meets the screen's bottom, the end card just below it.
    await strip(page).hover();
    for (let i = 0; i < 300; i++) {
      const gap = await card
        .evaluate((el) => el.getBoundingClientRect().top - window.innerHeight)
        .catch(() => 1e9);
      if (gap <= 0) break;
      // The step shrinks with the gap so the card is not overshot: a gap of 1000 scrolls 400, 250
      // scrolls 250, and 2 scrolls the minimum of 4. A failed measurement counts as 1e9 and
      // scrolls 400.
      await page.mouse.wheel(0, Math.min(400, Math.max(4, gap)));
      await page.waitForTimeout(40);
    }
    const { offset, max } = await metrics(page);
    // With over 50 px still to scroll, the full count below must come from the last page being in
    // view, not from the strip having hit its end.
    expect(offset, 'the strip is not at its end yet').toBeLessThan(max - 50);
    const count =
      (await topBar(page)
        .getByText(/^\d+ \/ \d+$/)
        .textContent()) ?? '';
    const [shown, total] = count.split(' / ').map(Number);
    expect(shown).toBe(total);
    const fill = await page
      .getByTestId('reader-progress')
      .evaluate(
        (track) => (track.firstElementChild as HTMLElement).offsetWidth / (track as HTMLElement).offsetWidth,
      );
    expect(fill).toBe(1);

    for (let i = 0; i < 100; i++) {
      const m = await metrics(page);
      if (m.offset >= m.max - 1) break;
      await page.mouse.wheel(0, 200);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(300);
    console.log('at the end', JSON.stringify(await metrics(page)));
    await expect(card.getByText('Глава прочитана')).toBeInViewport();
    // Measures from the lowest child, not the card's own box, which may be taller than its
    // content. Content ending at 700 on a screen of 844 leaves 144, within the limit of 211.
    const blank = await card.evaluate((el) => {
      const words = Array.from(el.children).map((c) => c.getBoundingClientRect().bottom);
      return window.innerHeight - Math.max(...words);
    });
    expect(blank, 'blank under the end card').toBeLessThanOrEqual(0.25 * (await metrics(page)).screen);
    await saveArtifact(page, 'reader-end-card-filled');

    // Two quick clicks must still advance one chapter, and the single Back below must land on the
    // book page, so neither click may leave a reader behind in the history.
    await card.getByRole('button', { name: 'Следующая глава' }).dblclick();
    await expect(topBar(page).getByText('Глава 2', { exact: true })).toBeVisible();
    await topBar(page).getByLabel('Назад').click();
    await expect(page.getByTestId('book-detail')).toBeVisible();
  });
});
