import type { Page, Route } from '@playwright/test';
import { expect, notice, registerNewUser, serverUrl, submitSignIn, test } from '../helpers';

// Two failures a signed-in reader can meet in the middle of using the app: a session the server has
// ended, and a clip that cannot be played while the chapter flies past.

const TITLE = 'Кофе и дракон';

async function openTitle(page: Page) {
  await page.getByTestId('tab-Главная').click();
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await expect(page.getByTestId('book-detail')).toBeVisible();
}

test('a session ended on the server takes the open app back to sign-in with the server text', async ({
  page,
}) => {
  const registered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/auth/register',
  );
  const account = await registerNewUser(page, { name: 'Читатель с сессией' });
  const { token } = (await (await registered).json()) as { token: string };

  // The session ends behind the app's back, as when it expires on the server.
  const ended = await fetch(`${serverUrl()}/auth/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(ended.status).toBe(200);
  const refused = await fetch(`${serverUrl()}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(refused.status).toBe(401);
  const serverText = ((await refused.json()) as { error: string }).error;
  expect(serverText).toBe('Требуется вход в аккаунт');

  // The app's next signed-in request is refused: it shows sign-in and says why.
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(notice(page)).toHaveText(serverText);
  await expect(page.getByTestId('home-screen')).toHaveCount(0);

  // A new sign-in works and the old token stays dead.
  await submitSignIn(page, account.email, account.password);
  await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  const still = await fetch(`${serverUrl()}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(still.status).toBe(401);
});

const brokenClips: [string, (route: Route) => Promise<void>][] = [
  ['missing (404)', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{}' })],
  [
    'not audio',
    (route) => route.fulfill({ status: 200, contentType: 'audio/mpeg', body: '<html>not a clip</html>' }),
  ],
];

for (const [kind, answer] of brokenClips) {
  test(`a fast scroll past a clip that is ${kind} raises no uncaught page error`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    const broken: string[] = [];
    await page.route(
      (url) => url.pathname.startsWith('/media/'),
      async (route) => {
        // Clips come as media, or as a fetch when the player prepares the next one ahead; pages are images.
        const kind = route.request().resourceType();
        if (kind !== 'media' && kind !== 'fetch') return route.continue();
        broken.push(new URL(route.request().url()).pathname);
        await answer(route);
      },
    );
    await registerNewUser(page);
    await openTitle(page);
    await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
    const strip = page.getByTestId('reader-strip');
    await expect(page.getByTestId('page-tile-1').getByTestId('page-image')).toBeVisible();

    // Down the chapter in big quick steps, then back up and down again: clips start and are cut off.
    await strip.hover();
    for (const delta of [400, -400, 400]) {
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel(0, delta);
        await page.waitForTimeout(15);
      }
    }
    await page.waitForTimeout(1500);
    expect(broken.length, 'no clip was asked for during the scroll').toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await expect(strip).toBeVisible();
  });
}
