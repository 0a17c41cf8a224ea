/*
 * Intercepts catalogue and chapter requests in the browser to hold, abort or replace their
 * replies, then checks what the reader is shown. Handlers are installed before sign-in, so the
 * first load already meets them. The tests with a retry share a pattern: the handler reads a
 * `failing` flag at each request, so clearing the flag lets the next attempt reach the server. The
 * refresh test intercepts nothing and counts requests instead.
 */
import type { Page, Route } from '@playwright/test';
import { expect, expectAccessible, OFFLINE_TEXT, saveArtifact, signInAsReader, test } from '../helpers';

// What a reader sees while the catalogue is on its way, when it cannot be loaded, and when it is
// reloaded by hand.

const feed = (page: Page) => page.getByTestId('home-feed');
/**
 * Compares the whole path, so a query string makes no difference and longer paths below /books are
 * not intercepted.
 */
const isBooks = (url: URL) => url.pathname === '/books';

/** Holds every /books request until `release` is called; returns the release. */
async function holdBooks(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(isBooks, (route) => {
    // Requests made after the release go straight through; held ones would have nobody left to
    // continue them.
    if (released) return route.continue();
    held.push(route);
  });
  return () => {
    released = true;
    // `splice(0)` empties the list while handing it over, so a second release finds nothing and no
    // route is continued twice, which Playwright rejects. The promises are not awaited; the caller
    // waits for the page to change instead.
    for (const route of held.splice(0)) void route.continue();
  };
}

test('while /books is slow the feed shows skeletons, never "Библиотека пуста"', async ({ page }) => {
  const release = await holdBooks(page);
  await signInAsReader(page);
  await expect(feed(page).getByTestId('skeleton-card').first()).toBeVisible();
  // These absence checks mean something because a skeleton is already visible: a page still blank
  // would pass them too. The request stays held throughout, so the loading state cannot end in
  // between.
  await expect(feed(page).getByText('Библиотека пуста')).toHaveCount(0);
  await expect(feed(page).getByText('Топ пока пуст')).toHaveCount(0);
  await expect(feed(page).getByText('Пока нет тайтлов в этом жанре')).toHaveCount(0);
  await saveArtifact(page, 'feed-loading');
  await expectAccessible(page, 'the feed while loading');

  release();
  await expect(
    page
      .getByTestId('trending-strip')
      .getByTestId(/^book-card-/)
      .first(),
  ).toBeVisible();
  await expect(feed(page).getByTestId('skeleton-card')).toHaveCount(0);
  await expect(feed(page).getByText('Библиотека пуста')).toHaveCount(0);
});

test('a failed catalogue says why in Russian and "Повторить" loads it', async ({ page }) => {
  let failing = true;
  // An aborted request makes `fetch` reject with no status or body, as an unreachable server
  // would.
  await page.route(isBooks, (route) => (failing ? route.abort('connectionrefused') : route.continue()));
  await signInAsReader(page);
  const failed = feed(page).getByTestId('load-failed');
  await expect(failed).toBeVisible();
  await expect(failed.getByText(OFFLINE_TEXT)).toBeVisible();
  // This is Chromium's own wording for a rejected `fetch`; the reader must get the Russian text
  // instead.
  await expect(feed(page).getByText('Failed to fetch')).toHaveCount(0);
  await expect(feed(page).getByText('Библиотека пуста')).toHaveCount(0);
  await saveArtifact(page, 'feed-failed');
  await expectAccessible(page, 'the feed after a failed load');

  // Cleared before the click, since the handler looks at the flag when the retry's request
  // arrives.
  failing = false;
  await failed.getByRole('button', { name: 'Повторить' }).click();
  await expect(
    page
      .getByTestId('trending-strip')
      .getByTestId(/^book-card-/)
      .first(),
  ).toBeVisible();
  await expect(feed(page).getByTestId('load-failed')).toHaveCount(0);
});

test('a reply that is not JSON reads as a short Russian text, not the parser’s', async ({ page }) => {
  // Unlike an aborted request, this one is answered, but with HTML that cannot be parsed as JSON.
  await page.route(isBooks, (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' }),
  );
  await signInAsReader(page);
  const failed = feed(page).getByTestId('load-failed');
  await expect(failed.getByText('Сервер прислал непонятный ответ. Попробуйте позже.')).toBeVisible();
  // Catches typical parser wording, such as a message about an unexpected token.
  await expect(failed.getByText(/JSON|token/)).toHaveCount(0);
});

test('the refresh button (the web’s pull-to-refresh) loads the catalogue and channels again', async ({
  page,
}) => {
  await signInAsReader(page);
  await expect(
    page
      .getByTestId('trending-strip')
      .getByTestId(/^book-card-/)
      .first(),
  ).toBeVisible();
  // Counting starts once cards are shown, so the /books load that filled the strip is left out.
  const reloads = { books: 0, channels: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'GET' && path === '/books') reloads.books++;
    if (r.method() === 'GET' && path === '/channels') reloads.channels++;
  });
  await feed(page).getByRole('button', { name: 'Обновить' }).click();
  // The listener changes this same object, so each poll sees the current counts.
  await expect.poll(() => reloads).toEqual({ books: 1, channels: 1 });
  await expect(feed(page).getByRole('button', { name: 'Обновить' })).toBeEnabled();

  // The channels tab reloads its own list.
  await page.getByTestId('tab-Популярные').click();
  await page.getByTestId('channels-tab').getByRole('button', { name: 'Обновить' }).click();
  // One request from the feed's button and one from this tab's button make 2.
  await expect.poll(() => reloads.channels).toBe(2);
});

test('a title whose chapters cannot be loaded says so, and the retry shows them', async ({ page }) => {
  let failing = true;
  await page.route(
    (url) => url.pathname.startsWith('/chapters/book/'),
    (route) => (failing ? route.abort('connectionrefused') : route.continue()),
  );
  await signInAsReader(page);
  await page
    .getByTestId('trending-strip')
    .getByTestId(/^book-card-/)
    .first()
    .click();
  const detail = page.getByTestId('book-detail');
  await expect(detail.getByTestId('load-failed').getByText(OFFLINE_TEXT)).toBeVisible();
  // A failed load must not be passed off as a title that has no chapters.
  await expect(detail.getByText('Главы пока не опубликованы.')).toHaveCount(0);
  await expectAccessible(page, 'a title whose chapters failed');
  failing = false;
  await detail.getByRole('button', { name: 'Повторить' }).click();
  await expect(detail.getByRole('button', { name: 'Читать' }).first()).toBeVisible();
});
