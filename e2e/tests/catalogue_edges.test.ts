/*
 * Signs in as the reader before each test and waits for the top row, so the tests start from a
 * loaded feed at a fixed phone size. Layout is judged by measuring boxes and words inside the
 * browser, texts by their exact wording. The test of a title opened by its address also controls
 * the network: it delays the catalogue and holds the title's answer, so that the loading state can
 * be seen before the answer is let through.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, saveArtifact, signInAsReader, test } from '../helpers';

// The catalogue on a 360-wide phone: rows within the margins, titles that break only between words,
// a search that finds nothing, a title opened by its address, and counts in the right form.

test.use({ viewport: { width: 360, height: 800 } });

const feed = (page: Page) => page.getByTestId('home-feed');

/** The words of each card title in `area` that are wider than the title's own box. */
function brokenWords(area: Locator) {
  return area.evaluate((root) => {
    const canvas = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const broken: string[] = [];
    for (const card of Array.from(root.querySelectorAll('[data-testid^="book-card-"]'))) {
      const name = card.getAttribute('aria-label') ?? '';
      // The title is recognised as the childless `div` whose text equals the card's label; a card
      // without one is skipped.
      const title = Array.from(card.querySelectorAll('div')).find(
        (el) => el.textContent === name && el.children.length === 0,
      );
      if (!title) continue;
      const style = getComputedStyle(title);
      // The canvas has to use the title's own font, or its widths would not be comparable with the
      // title's box.
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      for (const word of name.split(/\s+/)) {
        // A word wider than its box cannot fit on a line whole. `clientWidth` is rounded to whole
        // pixels, hence the half pixel of slack: in a box of 100, a word of 100.4 passes and one
        // of 100.6 is reported.
        if (canvas.measureText(word).width > title.clientWidth + 0.5) broken.push(`${word} (${name})`);
      }
    }
    return broken;
  });
}

/**
 * Russian picks the form by the number's ending: 21 takes `one`, 3 takes `few`, 11 takes `many`. A
 * fraction such as 1.5 falls into the category `other`, which shares the `few` form here.
 */
const ruForm = (n: number, one: string, few: string, many: string) => {
  const category = new Intl.PluralRules('ru').select(n);
  return category === 'one' ? one : category === 'many' ? many : few;
};

test.describe('catalogue edges at 360 wide', () => {
  test.beforeEach(async ({ page }) => {
    await signInAsReader(page);
    await expect(
      page
        .getByTestId('top-row')
        .getByTestId(/^book-card-/)
        .first(),
    ).toBeVisible();
  });

  test('the top row stays within the margins and no card title breaks mid-word', async ({ page }) => {
    // `evaluateAll` does not wait for elements, so it relies on the wait in `beforeEach`. The
    // rectangles are turned into plain number pairs to be passed back from the browser.
    const edges = await page
      .getByTestId('top-row')
      .getByTestId(/^book-card-/)
      .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect()).map((r) => [r.left, r.right]));
    expect(edges).toHaveLength(3);
    for (const [left, right] of edges) {
      expect(left).toBeGreaterThanOrEqual(24);
      // With 24 px margins, a card has to lie between 24 and 336.
      expect(right).toBeLessThanOrEqual(360 - 24);
    }
    expect(await brokenWords(feed(page))).toEqual([]);
    await saveArtifact(page, 'feed-360');

    await feed(page).getByLabel('Открыть раздел «В тренде сейчас»').click();
    const trending = page.getByTestId('trending-screen');
    await expect(trending.getByTestId(/^book-card-/).first()).toBeVisible();
    expect(await brokenWords(trending)).toEqual([]);
    await saveArtifact(page, 'trending-360');
    await trending.getByLabel('Назад').click();
    await page.getByTestId('tab-Топы').click();
    const topTab = page.getByTestId('top-tab');
    await expect(topTab.getByTestId(/^book-card-/).first()).toBeVisible();
    expect(await brokenWords(topTab)).toEqual([]);
  });

  test('a search that finds nothing names its query', async ({ page }) => {
    await feed(page).getByPlaceholder('Введите название...').fill('щщщ');
    await expect(feed(page).getByText('Ничего не найдено по запросу «щщщ»')).toHaveCount(2);
    await expect(feed(page).getByText('Топ пока пуст')).toHaveCount(0);
    await saveArtifact(page, 'feed-no-match-360');
  });

  test('a title opened by its address shows a skeleton, then the title, with its views in the right form', async ({
    page,
  }) => {
    const card = page
      .getByTestId('top-row')
      .getByTestId(/^book-card-/)
      .first();
    const id = ((await card.getAttribute('data-testid')) ?? '').replace('book-card-', '');
    // A missing attribute ends up as an empty id, and the steps below would then open an address
    // without a title.
    expect(id).not.toBe('');
    // The catalogue comes late, as on a slow network.
    await page.route(
      (url) => url.pathname === '/books',
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 2500));
        await route.continue();
      },
    );
    // The title's own answer is held until the skeleton has been looked at.
    let release: () => void = () => {};
    // The executor runs at once, so `release` already resolves this promise when it is called
    // below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Paths are compared whole, so the catalogue's delay does not touch this request, nor does
    // this hold touch the page's own `/book/` address. Both routes must be set before `goto`.
    await page.route(
      (url) => url.pathname === `/books/${id}`,
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(`/book/${id}`);
    await expect(page.getByTestId('book-detail-skeleton')).toBeVisible();
    await expect(page.getByText('Тайтл не найден')).toHaveCount(0);
    // Until the server has answered, the browser's title is the page's kind, not "not found".
    await expect(page).toHaveTitle('Тайтл — Marivel');
    await saveArtifact(page, 'book-by-address-skeleton-360');
    release();
    const detail = page.getByTestId('book-detail');
    await expect(detail).toBeVisible({ timeout: 2000 });
    const chip = detail.getByText(/^[\d.]+(k|m)? просмотр(а|ов)?$/);
    const text = (await chip.first().textContent()) ?? '';
    // "21 просмотр" gives the digits 21, no suffix and the word to compare; "1.2k просмотров" has
    // a suffix, and a shortened count takes the `many` form. If nothing matches, `word` is
    // undefined and the assertion fails, showing the text.
    const [, digits, suffix, word] = /^([\d.]+)(k|m)? (\S+)$/.exec(text) ?? [];
    const expected = suffix ? 'просмотров' : ruForm(Number(digits), 'просмотр', 'просмотра', 'просмотров');
    expect(word, text).toBe(expected);
    await saveArtifact(page, 'book-by-address-360');
  });

  test('the TOP badge of a popular channel has no trailing blank', async ({ page }) => {
    await page.getByTestId('tab-Популярные').click();
    const badge = page.getByText('TOP', { exact: true }).first();
    await expect(badge).toBeVisible();
    // `getByText` normalises whitespace even for an exact match, so only the raw `textContent` can
    // reveal a trailing blank.
    expect(await badge.textContent()).toBe('TOP');
  });
});
