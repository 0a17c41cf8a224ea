/*
 * Both tests drive the web build the way an author would: register, create a title, open its
 * chapter form, pick pictures and publish them. The first samples elapsed time and heap around
 * picking and around publishing, then works out page sizes from the captured request; it asserts
 * just that the expected screens appear. The second publishes two pictures against a low limit and
 * asserts that the form is still usable after the refusal. Each is skipped unless its environment
 * variable is set, and each registers its own user, so neither depends on the other having run.
 */
import type { CDPSession } from '@playwright/test';
import { expect, registerNewUser, test } from '../helpers';
import { chooseFiles, picturePng, writePictures } from '../pictures';

// Measured runs, not checks of every build: publishing a chapter of 40 large pages from the web
// build to the local server (MARIVEL_BENCH=1), and a chapter over the server's body limit
// (MARIVEL_BODY_LIMIT_BYTES set low for the server of the run). Each prints what it saw.

const PAGES = 40;

/**
 * Collects garbage first, so the figure counts objects still held rather than leftovers.
 * Performance.enable must already have been sent on this session; a metric absent from the reply
 * reads as 0. The result keeps one decimal: 53,000,000 bytes is 50.54 MB and returns 50.5.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return Math.round((used / 1024 / 1024) * 10) / 10;
}

test('publishing a chapter of 40 pages of about 500 KB', async ({ page }) => {
  test.skip(process.env.MARIVEL_BENCH !== '1', 'set MARIVEL_BENCH=1 to measure');
  // The two 300 s waits below can add up to the whole of this limit.
  test.setTimeout(600_000);
  const pictures: Record<string, Buffer> = {};
  // Zero padding keeps the names in page order when sorted as text: page02 comes before page10.
  for (let i = 1; i <= PAGES; i++)
    pictures[`page${String(i).padStart(2, '0')}`] = picturePng(1000, 1300, i * 6, 0.18);
  const files = Object.values(writePictures('marivel-bench-', pictures));

  await registerNewUser(page, { name: 'Замер' });
  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Мои тайтлы', { exact: true }).click();
  await page.getByRole('button', { name: 'Добавить тайтл' }).click();
  const bookForm = page.getByTestId('add-book-screen');
  await bookForm.getByTestId('book-title').fill('Замер');
  await bookForm.getByTestId('book-description').fill('Сорок страниц');
  await bookForm.getByRole('checkbox', { name: 'Драма' }).click();
  await bookForm.getByRole('button', { name: 'Добавить тайтл' }).click();
  await page.getByRole('button', { name: 'Замер' }).click();
  const detail = page.getByTestId('book-detail');
  await detail.getByText('Загрузить главу').click();
  const form = page.getByTestId('add-chapter-screen');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The baseline is taken with the chapter form already open, so the later differences leave out
  // the cost of getting there.
  const before = await heapMb(cdp);
  const pickStart = Date.now();
  await chooseFiles(page, () => form.getByText('Загрузить страницы').click(), files);
  await expect(form.getByText(`${PAGES} стр. — порядок сверху вниз`)).toBeVisible({ timeout: 300_000 });
  const pickMs = Date.now() - pickStart;
  const picked = await heapMb(cdp);

  // The wait is set up before the click, or a request sent at once could be missed. The same
  // promise is awaited twice below, for the body length and for the parsed pages.
  const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/chapters/book/'));
  const start = Date.now();
  await form.getByRole('button', { name: 'Опубликовать главу' }).click();
  const body = (await upload).postDataBuffer()?.length ?? 0;
  // The chapter appearing on the title screen ends the measured time, so it covers the upload, the
  // server's work and the return to that screen.
  await expect(detail.getByText('Глава 1')).toBeVisible({ timeout: 300_000 });
  const publishMs = Date.now() - start;
  const after = await heapMb(cdp);
  // Base64 spends 4 characters on 3 bytes, so 680,000 characters are about 510,000 bytes, which
  // gives 498 KB.
  const sizes = JSON.parse((await upload).postData()!).pages.map((p: { imageBase64: string }) =>
    Math.round((p.imageBase64.length * 3) / 4 / 1024),
  );
  const mean = Math.round(sizes.reduce((a: number, b: number) => a + b, 0) / sizes.length);
  console.log(
    [
      `pages: ${PAGES}, mean page ${mean} KB as JPEG, request body ${(body / 1024 / 1024).toFixed(1)} MB`,
      `picking and showing the pages: ${pickMs} ms`,
      `publish button → title screen with the chapter: ${publishMs} ms`,
      `JS heap after GC: ${before} MB before picking, ${picked} MB with the pages picked, ${after} MB after publishing`,
    ].join('\n'),
  );
});

test('a chapter over the body limit shows the server text and keeps its pages', async ({ page }) => {
  const limit = Number(process.env.MARIVEL_BODY_LIMIT_BYTES ?? 0);
  // An unset variable gives 0 and a non-numeric one gives NaN. Both fail `limit > 0`, and the
  // negation around the whole condition turns that into a skip.
  test.skip(!(limit > 0 && limit < 4_000_000), 'set MARIVEL_BODY_LIMIT_BYTES under 4 MB for the server');
  const files = Object.values(
    writePictures('marivel-limit-', {
      a: picturePng(1000, 1400, 10, 0.5),
      b: picturePng(1000, 1400, 90, 0.5),
    }),
  );
  await registerNewUser(page, { name: 'Предел' });
  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Мои тайтлы', { exact: true }).click();
  await page.getByRole('button', { name: 'Добавить тайтл' }).click();
  const bookForm = page.getByTestId('add-book-screen');
  await bookForm.getByTestId('book-title').fill('Предел');
  await bookForm.getByTestId('book-description').fill('Слишком много');
  await bookForm.getByRole('checkbox', { name: 'Драма' }).click();
  await bookForm.getByRole('button', { name: 'Добавить тайтл' }).click();
  await page.getByRole('button', { name: 'Предел' }).click();
  await page.getByTestId('book-detail').getByText('Загрузить главу').click();
  const form = page.getByTestId('add-chapter-screen');
  await chooseFiles(page, () => form.getByText('Загрузить страницы').click(), files);
  await expect(form.getByText('2 стр. — порядок сверху вниз')).toBeVisible({ timeout: 60_000 });
  await form.getByRole('button', { name: 'Опубликовать главу' }).click();
  const shown = page.getByTestId('notice');
  // The notice is awaited first, so the page count and the button below are checked after the
  // refusal has reached the form. Just the prefix is fixed here; the rest of the text is printed.
  await expect(shown).toContainText('Ошибка: ', { timeout: 60_000 });
  console.log(`over the limit of ${limit} bytes the notice reads: ${await shown.textContent()}`);
  await expect(form.getByText('2 стр. — порядок сверху вниз')).toBeVisible();
  await expect(form.getByRole('button', { name: 'Опубликовать главу' })).toBeEnabled();
});
