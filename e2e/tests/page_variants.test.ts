import type { Page } from '@playwright/test';
import { expect, firstPageShown, openDemoTitle, registerNewUser, test } from '../helpers';

// Pages for the screen: at 360 × 800 and pixel ratio 2 the reader loads the 720 px WebP copies, not
// the uploaded JPEGs. Bytes per chapter and the time to the first picture on a slow mobile network
// (CDP throttling) are printed for both, the originals forced by a reply without copies.

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 });

const TITLE = 'Кофе и дракон';

interface PageJson {
  pageNumber: number;
  imageUrl: string;
  variants?: { width: number; imageUrl: string }[];
}

const firstImageShown = (page: Page) => firstPageShown(page, 60_000);

/**
 * Reads the first chapter to its end on a slow network; the bytes of page pictures received and the
 * milliseconds from the tap to the first picture. `originals` strips the copies from the replies.
 */
async function readChapter(page: Page, originals: boolean) {
  let pages: PageJson[] = [];
  await page.route(
    (url) => /^\/chapters\/[^/]+$/.test(url.pathname),
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { pages: PageJson[] };
      if (originals) for (const p of body.pages) p.variants = [];
      pages = body.pages;
      await route.fulfill({ response, json: body });
    },
  );
  const pictures = new Map<string, number>();
  page.on('response', async (r) => {
    const path = new URL(r.url()).pathname;
    if (!path.startsWith('/media/') || r.request().resourceType() !== 'image') return;
    const length =
      Number(r.headers()['content-length'] ?? 0) || (await r.body().catch(() => Buffer.alloc(0))).length;
    pictures.set(path, length);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // About a slow 4G link: 1.6 Mbit/s down, 150 ms round trip.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const started = Date.now();
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  await firstImageShown(page);
  const firstMs = Date.now() - started;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // Down the whole strip, so every page is fetched.
  const strip = page.getByTestId('reader-strip');
  await strip.hover();
  for (let i = 0; i < 200; i++) {
    const done = await strip.evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 1);
    if (done) break;
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(30);
  }
  await expect
    .poll(
      () =>
        pages.length > 0 &&
        pages.every((p) => [...pictures.keys()].some((k) => k === expectedPath(p, originals))),
    )
    .toBe(true);
  const bytes = [...pictures.values()].reduce((sum, n) => sum + n, 0);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  return { bytes, firstMs, pages };
}

const expectedPath = (p: PageJson, originals: boolean) =>
  originals || !p.variants?.length
    ? p.imageUrl
    : (p.variants.find((v) => v.width >= 720) ?? { imageUrl: p.imageUrl }).imageUrl;

test('at 360 × 800 × 2 a chapter comes as its 720 px copies, in fewer bytes than the originals', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await registerNewUser(page);
  // The demo's copies are made in the background after the server starts.
  const token = await page.evaluate(() => localStorage.getItem('auth_token') ?? '');
  await openDemoTitle(page, TITLE);
  const chapterId = await page.evaluate(async (auth) => {
    const books = await (await fetch('/books', { headers: { Authorization: `Bearer ${auth}` } })).json();
    const book = books.books.find((b: { title: string }) => b.title === 'Кофе и дракон');
    const chapters = await (
      await fetch(`/chapters/book/${book.id}`, { headers: { Authorization: `Bearer ${auth}` } })
    ).json();
    return chapters.chapters.sort((a: { number: number }, b: { number: number }) => a.number - b.number)[0]
      .id as string;
  }, token);
  await expect
    .poll(
      async () => {
        const r = await page.evaluate(
          async ([id, auth]) =>
            (await fetch(`/chapters/${id}`, { headers: { Authorization: `Bearer ${auth}` } })).json(),
          [chapterId, token] as const,
        );
        return (r.pages as PageJson[]).every((p) => (p.variants ?? []).length > 0);
      },
      { timeout: 60_000 },
    )
    .toBe(true);

  const before = await readChapter(page, true);
  await page
    .getByTestId('reader-top-bar')
    .getByLabel('Назад')
    .click()
    .catch(() => page.goBack());
  await expect(page.getByTestId('book-detail')).toBeVisible();
  // A fresh load of the page, so no picture comes from the memory cache of the first reading.
  await page.reload();
  await expect(page.getByTestId('book-detail')).toBeVisible();
  const after = await readChapter(page, false);
  console.log(
    `chapter of ${after.pages.length} pages at 360 × 800 × 2: originals ${(before.bytes / 1024).toFixed(0)} KB, ` +
      `first picture ${before.firstMs} ms; copies ${(after.bytes / 1024).toFixed(0)} KB, first picture ${after.firstMs} ms ` +
      '(slow network: 1.6 Mbit/s, 150 ms)',
  );
  expect(after.bytes).toBeGreaterThan(0);
  expect(after.bytes).toBeLessThan(before.bytes);
});
