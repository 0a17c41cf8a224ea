import {
  DEMO,
  DEMO_PASSWORD,
  expect,
  expectSignedIn,
  notice,
  OFFLINE_TEXT,
  openSignIn,
  registerNewUser,
  saveArtifact,
  signIn,
  signOut,
  submitSignIn,
  test,
} from '../helpers';

test.describe('sign-in screen', () => {
  test('looks like the app at phone size, with the title and the toggle', async ({ page }) => {
    await openSignIn(page);
    await expect(page).toHaveTitle('Marivel');
    await expect(page.getByText('Marivel', { exact: true })).toBeVisible();
    await expect(page.getByText('Вебтуны, которые оживают.')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Вход' })).toHaveAttribute('aria-selected', 'true');
    await saveArtifact(page, 'sign-in');
    await page.getByRole('tab', { name: 'Регистрация' }).click();
    await expect(page.getByPlaceholder('Подтвердите пароль')).toBeVisible();
    await page.waitForTimeout(300);
    await saveArtifact(page, 'registration');
  });

  test('register, sign out, wrong password, sign in, reload keeps the session', async ({ page }) => {
    const account = await registerNewUser(page);
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeTruthy();

    await signOut(page);
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();

    await submitSignIn(page, account.email, 'not-the-password');
    const failure = notice(page);
    await expect(failure).toBeVisible();
    const text = (await failure.textContent()) ?? '';
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toBe(OFFLINE_TEXT);
    await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
    await expect(page.getByPlaceholder('Email')).toHaveValue(account.email);

    await page.getByPlaceholder('Пароль', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expectSignedIn(page);

    await page.reload();
    await expectSignedIn(page);
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  });

  test('the wrong password shows the server text, the demo reader signs in', async ({ page }) => {
    await openSignIn(page);
    const replies: { status: number; body: string }[] = [];
    page.on('response', async (response) => {
      if (response.url().endsWith('/auth/login')) {
        replies.push({ status: response.status(), body: await response.text() });
      }
    });
    await submitSignIn(page, DEMO.reader, DEMO_PASSWORD + 'x');
    await expect(notice(page)).toBeVisible();
    expect(replies[0]?.status).toBeGreaterThanOrEqual(400);
    const serverText = (JSON.parse(replies[0]!.body) as { error: string }).error;
    await expect(notice(page)).toHaveText(serverText);

    await signIn(page, DEMO.reader);
  });
});

test.describe('without the server', () => {
  test('start-up with a stored token keeps it and shows the sign-in screen', async ({ page }) => {
    await signIn(page, DEMO.reader);
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    expect(token).toBeTruthy();
    await page.route('**/health', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBe(token);

    await page.unroute('**/health');
    await page.reload();
    await expectSignedIn(page);
  });

  for (const [name, tab, button] of [
    ['sign-in', 'Вход', 'Войти'],
    ['registration', 'Регистрация', 'Регистрация'],
  ] as const) {
    test(`${name} shows the offline text`, async ({ page }) => {
      await openSignIn(page);
      await page.route('**/auth/**', (route) => route.abort('connectionrefused'));
      await page.getByRole('tab', { name: tab }).click();
      await page.getByPlaceholder('Email').fill('someone@example.com');
      await page.getByPlaceholder('Пароль', { exact: true }).fill('whatever');
      await page.getByRole('button', { name: button }).click();
      await expect(notice(page)).toHaveText(OFFLINE_TEXT);
      await expect(page.getByRole('button', { name: button })).toBeEnabled();
      await saveArtifact(page, `offline-${name}`);
    });
  }
});
