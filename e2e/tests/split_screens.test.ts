// The first visit fetches only the entry scripts; a screen split off from them arrives when it first
// opens (the reader earlier: once the signed-in home screen is idle), and its own address, reloaded,
// lands on it.
import type { Page } from '@playwright/test';
import {
  DEMO,
  DEMO_PASSWORD,
  expect,
  openSignIn,
  serverUrl,
  signInAsAdmin,
  submitSignIn,
  test,
} from '../helpers';

const TITLE = 'Кофе и дракон';

/** The script files the page has fetched so far, by name without the hash. */
function scriptsSeen(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('response', (r) => {
    const name = /\/_expo\/static\/js\/web\/([^/]+)-[0-9a-f]{20,}\.js$/.exec(new URL(r.url()).pathname);
    if (name && r.ok()) seen.add(name[1]!);
  });
  return seen;
}

test('the reader is fetched after sign-in, ahead of the first chapter, and a reload on its address shows it', async ({
  page,
}) => {
  const seen = scriptsSeen(page);
  await openSignIn(page);
  expect(seen.has('index')).toBe(true);
  expect(seen.has('strip_screens')).toBe(false);
  await submitSignIn(page, DEMO.reader, DEMO_PASSWORD);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // Fetched while the signed-in reader looks around, so opening a chapter waits for no script.
  await expect.poll(() => seen.has('strip_screens')).toBe(true);

  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  await expect(page.getByTestId('reader-strip')).toBeVisible();

  const address = page.url();
  expect(new URL(address).pathname).toMatch(/^\/read\/[^/]+$/);
  await page.reload();
  await expect(page.getByTestId('reader-strip')).toBeVisible();
  await expect(page.getByTestId('page-tile-1').getByTestId('page-image')).toBeVisible();
  expect(page.url()).toBe(address);
});

test('the admin panel is fetched on opening, and its address reloads to it', async ({ page }) => {
  const seen = scriptsSeen(page);
  await signInAsAdmin(page);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(seen.has('admin_panel_screen')).toBe(false);
  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Панель администратора', { exact: true }).click();
  await expect(page.getByTestId('admin-panel')).toBeVisible();
  expect(seen.has('admin_panel_screen')).toBe(true);

  await page.reload();
  await expect(page.getByTestId('admin-panel')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/admin-panel');
  // A fresh visit straight to the address works as well.
  await page.goto(`${serverUrl()}/admin-panel`);
  await expect(page.getByTestId('admin-panel')).toBeVisible();
});
