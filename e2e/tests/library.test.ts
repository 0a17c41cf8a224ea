import type { Page } from '@playwright/test';
import {
  apiJson as api,
  DEMO,
  DEMO_PASSWORD,
  expect,
  registerNewUser,
  saveArtifact,
  readerStrip as strip,
  test,
} from '../helpers';
import { picturePng } from '../pictures';

// A reader's reasons to come back, against the real server: follow a title, hear of its new chapter
// through the bell, read half of it, continue it from the feed, finish it.

const TITLE = 'Хранители леса';
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 800 },
];

const offsetOf = (page: Page) => strip(page).evaluate((el) => el.scrollTop);

/** Scrolls the strip to `fraction` of its length as a wheel would, and waits for the saved place. */
async function readTo(page: Page, fraction: number): Promise<number> {
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && /\/chapters\/[^/]+\/progress$/.test(new URL(r.url()).pathname),
  );
  const offset = await strip(page).evaluate((el, f) => {
    el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * f);
    return el.scrollTop;
  }, fraction);
  await saved;
  return offset;
}

/** Light and dark, at both phone sizes; the dark ones named "dark-…". */
async function shoot(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await saveArtifact(page, `${scheme === 'dark' ? 'dark-' : ''}${name}-${size.width}x${size.height}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(SIZES[0] as { width: number; height: number });
}

test('follow, the bell, the updates, continue reading and the read mark', async ({ page }) => {
  test.setTimeout(120_000);
  const { token } = (await api('/auth/login', {
    method: 'POST',
    body: { email: DEMO.author, password: DEMO_PASSWORD },
  })) as { token: string };
  const { books } = (await api('/books', { token })) as { books: { id: string; title: string }[] };
  const book = books.find((b) => b.title === TITLE);
  if (!book) throw new Error(`no demo title ${TITLE}`);
  const { chapters } = (await api(`/chapters/book/${book.id}`, { token })) as {
    chapters: { number: number; volume: number }[];
  };
  // After every chapter there is: once it is read, the title has nothing left to continue.
  const number = Math.max(0, ...chapters.map((c) => c.number)) + 1;
  const volume = Math.max(1, ...chapters.map((c) => c.volume));
  let chapterId: string | null = null;

  try {
    await registerNewUser(page);
    await expect(page.getByTestId('updates-bell')).toBeVisible();
    await expect(page.getByTestId('updates-badge')).toHaveCount(0);
    await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
    await page.getByRole('button', { name: TITLE, exact: true }).first().click();
    const detail = page.getByTestId('book-detail');
    await expect(detail).toBeVisible();
    await detail.getByRole('button', { name: 'Подписаться' }).click();
    await expect(detail.getByRole('button', { name: 'Вы подписаны' })).toBeVisible();
    await expect(detail.getByTestId('followers')).toHaveText(/^\d+ подписчик/);
    await shoot(page, 'library-title-followed');

    // The author publishes a chapter of six tall pages.
    const created = (await api(`/chapters/book/${book.id}`, {
      method: 'POST',
      token,
      body: {
        number,
        volume,
        title: 'Новая тропа',
        description: '',
        pages: Array.from({ length: 6 }, (_, i) => ({
          pageNumber: i + 1,
          imageBase64: picturePng(600, 1400, 40 * i).toString('base64'),
        })),
      },
    })) as { chapter: { id: string } };
    chapterId = created.chapter.id;
    // A new chapter is a draft until published, and drafts are nobody's news.
    await api(`/chapters/${chapterId}/publish`, { method: 'POST', token, body: {} });

    // The reader comes back to the app later: the bell has the new chapter.
    await page.goto('/');
    await expect(page.getByTestId('updates-badge')).toHaveText('1');
    await shoot(page, 'library-home-bell');
    await page.getByTestId('updates-bell').click();
    const updates = page.getByTestId('updates-screen');
    await expect(updates.getByText('Новая тропа')).toBeVisible();
    await shoot(page, 'library-updates');
    await updates.getByLabel('Назад').click();
    await expect(page.getByTestId('updates-badge')).toHaveCount(0);

    await page.getByTestId('updates-bell').click();
    await page.getByTestId(`update-${chapterId}`).click();
    await expect(page.getByTestId('page-tile-1').getByTestId('page-image')).toBeVisible();
    await expect(page.getByTestId('reader-top-bar').getByText('Новая тропа')).toBeVisible();

    // Half the chapter read: the feed offers to continue it, and it opens where it was left.
    const half = await readTo(page, 0.5);
    await page.goto('/');
    const shelf = page.getByTestId('continue-shelf');
    await expect(shelf.getByText('Продолжить чтение')).toBeVisible();
    await expect(shelf.getByTestId(`continue-${book.id}`)).toBeVisible();
    await shoot(page, 'library-continue-shelf');
    await shelf.getByTestId(`continue-${book.id}`).click();
    await expect(page.getByTestId('page-tile-1')).toBeVisible();
    await expect.poll(() => offsetOf(page), { timeout: 15_000 }).toBeGreaterThan(half - 50);
    expect(Math.abs((await offsetOf(page)) - half)).toBeLessThanOrEqual(50);

    // To the end: the chapter row says it is read, and the main button moves past it.
    await readTo(page, 1);
    await page.goto(`/book/${book.id}`);
    await expect(page.getByTestId(`chapter-mark-${chapterId}`)).toHaveText('Прочитано');
    await expect(page.getByTestId('book-main-action')).toHaveText('Читать с начала');
    await shoot(page, 'library-title-read');

    await page.goto('/my-library');
    await expect(page.getByTestId(`library-book-${book.id}`)).toBeVisible();
    await expect(page.getByTestId(`library-book-${book.id}`).getByText('Новая глава')).toHaveCount(0);
    await shoot(page, 'library-screen');
  } finally {
    if (chapterId) await api(`/chapters/${chapterId}`, { method: 'DELETE', token });
  }
});

test('the library and the updates: empty and failing, honestly', async ({ page }) => {
  await registerNewUser(page);
  await page.getByTestId('open-library').click();
  await expect(page.getByTestId('library-empty').getByText('В библиотеке пока пусто')).toBeVisible();
  await shoot(page, 'library-empty');
  // A double tap on the back arrow closes this screen only: the home screen stays.
  await page.getByLabel('Назад').dblclick();
  await expect(page.getByTestId('home-feed')).toBeVisible();
  await expect(page.getByTestId('library-screen')).toHaveCount(0);
  await page.getByTestId('updates-bell').click();
  await expect(page.getByTestId('updates-empty').getByText('Новых глав пока нет')).toBeVisible();
  await shoot(page, 'updates-empty');
  await page.getByLabel('Назад').dblclick();
  await expect(page.getByTestId('home-feed')).toBeVisible();
  await expect(page.getByTestId('updates-screen')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // The server fails: a failure card with a retry, and the retry loads the list.
  let fail = true;
  await page.route('**/library', (route) =>
    fail && route.request().resourceType() !== 'document'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":"Внутренняя ошибка сервера"}',
        })
      : route.fallback(),
  );
  await page.goto('/my-library');
  await expect(page.getByTestId('load-failed').getByText('Внутренняя ошибка сервера')).toBeVisible();
  await shoot(page, 'library-failed');
  fail = false;
  await page.getByTestId('load-retry').click();
  await expect(page.getByTestId('library-empty')).toBeVisible();
});
