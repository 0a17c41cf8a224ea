/*
 * Drives the web build by its URLs and compares the address, the document title and the selected
 * tab after clicks, a reload, Back and Forward. The tab list serves both as the expected label and
 * path pairs and as the order in which the history test builds its entries, so the Back walk
 * depends on that order. The bad addresses become one test per row while the module loads, each
 * with a sign-in of its own. The closing loop walks the main pages and forms in dark colours at
 * two phone sizes and hands each to saveArtifact.
 */
import type { Page } from '@playwright/test';
import { expect, saveArtifact, signInAsAuthor, signInAsReader, test } from '../helpers';

// The web build as a visitor uses it: each home tab has its address, pages name themselves in the
// title bar, and an address that names nothing never crashes or shows English.

const SEEDED_TITLE = 'Алый рассвет';

const TABS = [
  ['Главная', '/'],
  ['Топы', '/top'],
  ['Озвучка', '/studio'],
  ['Популярные', '/channels'],
  ['Профиль', '/profile'],
] as const;

/**
 * Hands back the assertion's promise without awaiting it, so a caller that forgets the await
 * checks nothing.
 */
const selectedTab = (page: Page, label: string) =>
  expect(page.getByTestId(`tab-${label}`)).toHaveAttribute('aria-selected', 'true');

async function expectShown(page: Page, label: string, path: string) {
  await selectedTab(page, label);
  // Compares the path alone, so a query or a hash after it does not matter.
  await expect(page).toHaveURL((url) => url.pathname === path);
  await expect(page).toHaveTitle(`${label} — Marivel`);
}

test('each tab has its address, kept by reload and walked by Back and Forward', async ({ page }) => {
  await signInAsReader(page);
  await expectShown(page, 'Главная', '/');
  for (const [label, path] of TABS.slice(1)) {
    await page.getByTestId(`tab-${label}`).click();
    await expectShown(page, label, path);
  }
  // A reload keeps the browser's history entries, so the Back walk below still has all the earlier
  // tabs behind it.
  await page.reload();
  await expectShown(page, 'Профиль', '/profile');
  // The reversed list starts with the tab already open, which slice(1) drops: Back must then give
  // /channels, /studio, /top and /.
  for (const [label, path] of [...TABS].reverse().slice(1)) {
    await page.goBack();
    await expectShown(page, label, path);
  }
  // The walk ended on the first entry, so one step forward is /top.
  await page.goForward();
  await expectShown(page, 'Топы', '/top');
  await page.goto('/channels');
  await expectShown(page, 'Популярные', '/channels');
});

test('a title page is named after its title', async ({ page }) => {
  await signInAsReader(page);
  const card = page.getByTestId(/^book-card-/).first();
  const name = (await card.getAttribute('aria-label')) ?? '';
  await card.click();
  await expect(page).toHaveURL(/\/book\//);
  // Takes the card label's text before its first comma as the name; the pattern lets more text
  // follow it before the suffix.
  await expect(page).toHaveTitle(new RegExp(`^${name.split(',')[0]!.trim()}.* — Marivel$`));
  await page.goBack();
  await expect(page).toHaveTitle('Главная — Marivel');
});

test('after a reload in the reader, its back arrow goes to its title', async ({ page }) => {
  await signInAsReader(page);
  // A seeded title with published chapters: the newest cards may be drafts a parallel test made.
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(SEEDED_TITLE);
  await page.getByRole('button', { name: SEEDED_TITLE, exact: true }).first().click();
  await expect(page).toHaveURL(/\/book\//);
  // Kept before the reader opens, to compare with the address the back arrow leads to.
  const titlePath = new URL(page.url()).pathname;
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  await expect(page).toHaveURL(/\/read\//);
  // Reloading starts the app's script anew, so nothing held only in memory can tell the arrow
  // where to go.
  await page.reload();
  await page.getByTestId('reader-top-bar').getByLabel('Назад').click();
  await expect(page).toHaveURL((url) => url.pathname === titlePath);
  await expect(page.getByTestId('book-detail')).toBeVisible();
});

// Latin words a page may show: the app's name and the admin badge.
const ALLOWED_LATIN = new Set(['Marivel', 'ADMIN']);

/**
 * The second item is the text the page must show; null means only the general checks apply: no
 * crash message, no stray Latin words, not blank.
 */
const BAD_ADDRESSES: readonly [string, RegExp | null][] = [
  ['/no/such/page', /Страница не найдена/],
  ['/nonsense', /Страница не найдена/],
  ['/book/', /Страница не найдена/],
  ['/book/%20', /Страница не найдена/],
  ['/channel/%20/edit', /Страница не найдена/],
  ['/trending', null],
  ['/top/all', null],
  ['/trending?search=%D0%BA', null],
  ['/book/no-such-title', null],
  ['/channel/no-such-channel', null],
  ['/read/no-such-chapter', null],
  ['/read/no-such-chapter?chapterTitle=1', null],
  ['/book/no-such-title/new-chapter', null],
  ['/chapter/no-such-chapter/triggers', null],
];

for (const [address, expected] of BAD_ADDRESSES) {
  test(`the address ${address} answers in Russian`, async ({ page }) => {
    await signInAsAuthor(page);
    await page.goto(address);
    // The checks below for absent text would pass at once on a page still being drawn, so it first
    // gets time to settle.
    await page.waitForTimeout(1500);
    const body = await page.locator('body').innerText();
    expect(body).not.toContain('Что-то пошло не так');
    // Only runs of three or more Latin letters count, so a two-letter unit passes.
    const latin = (body.match(/[A-Za-z]{3,}/g) ?? []).filter((word) => !ALLOWED_LATIN.has(word));
    expect(latin).toEqual([]);
    expect(body.trim()).not.toBe('');
    if (expected) {
      await expect(page.getByText(expected)).toBeVisible();
      await expect(page).toHaveTitle('Страница не найдена — Marivel');
      await page.getByText('На главную').click();
      await expectShown(page, 'Главная', '/');
    }
  });
}

test('the page without scripts says so in Russian', async ({ browser }) => {
  // Scripts can be switched off only for a whole context, so this test opens its own and closes it
  // at the end.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('/');
  const text = await page.locator('noscript').first().textContent();
  expect(text ?? '').toMatch(/[А-Яа-я]/);
  const latin = (text ?? '').match(/[A-Za-z]{3,}/g) ?? [];
  expect(latin.filter((word) => word !== 'Marivel' && word !== 'JavaScript')).toEqual([]);
  await context.close();
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 800 },
]) {
  test.describe(`dark palette at ${viewport.width} × ${viewport.height}`, () => {
    // Applies to this describe block alone, which is why each size gets its own.
    test.use({ colorScheme: 'dark', viewport });
    test('feed, title, profile and the forms', async ({ page }) => {
      const size = `${viewport.width}x${viewport.height}`;
      await signInAsAuthor(page);
      await expect(page.getByTestId(/^book-card-/).first()).toBeVisible();
      await saveArtifact(page, `dark-feed-${size}`);
      await page
        .getByTestId(/^book-card-/)
        .first()
        .click();
      await expect(page).toHaveURL(/\/book\//);
      await page.waitForTimeout(800);
      await saveArtifact(page, `dark-title-${size}`);
      await page.goto('/profile');
      await selectedTab(page, 'Профиль');
      await saveArtifact(page, `dark-profile-${size}`);
      await page.goto('/new-book');
      await page.waitForTimeout(800);
      await saveArtifact(page, `dark-form-book-${size}`);
      await page.goto('/new-channel');
      await page.waitForTimeout(800);
      await saveArtifact(page, `dark-form-channel-${size}`);
    });
  });
}
