/*
 * Walks through registration, sign-in, sign-out and start-up, with the server answering and with
 * its requests cut off. Failures are told apart by the notice text: a refusal shows the server's
 * own words, a lost connection shows `OFFLINE_TEXT`. The stored `auth_token` is read directly from
 * the page to prove when a session is kept or dropped. Outages are simulated by aborting matching
 * requests in the browser, so the real server keeps running for other tests.
 */
import {
  DEMO,
  DEMO_PASSWORD,
  expect,
  expectAccessible,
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
    await expectAccessible(page, 'the sign-in screen');
    await page.getByRole('tab', { name: 'Регистрация' }).click();
    await expect(page.getByPlaceholder('Подтвердите пароль')).toBeVisible();
    // Gives the switch between the two forms time to finish before the picture and the check.
    await page.waitForTimeout(300);
    await saveArtifact(page, 'registration');
    await expectAccessible(page, 'the registration form');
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
    // A refused password must not be reported as a lost connection; both show a notice, so
    // visibility alone would not tell them apart.
    expect(text).not.toBe(OFFLINE_TEXT);
    await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
    // The address stays in the form after a refusal, which is why only the password is filled in
    // again below.
    await expect(page.getByPlaceholder('Email')).toHaveValue(account.email);

    await page.getByPlaceholder('Пароль', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expectSignedIn(page);

    // The reload discards everything held in memory, so staying signed in has to come from what
    // the browser stored.
    await page.reload();
    await expectSignedIn(page);
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  });

  test('the wrong password shows the server text, the demo reader signs in', async ({ page }) => {
    await openSignIn(page);
    const replies: { status: number; body: string }[] = [];
    // The listener is attached before the form is sent, because responses that arrived earlier are
    // not replayed to it.
    page.on('response', async (response) => {
      if (response.url().endsWith('/auth/login')) {
        replies.push({ status: response.status(), body: await response.text() });
      }
    });
    await submitSignIn(page, DEMO.reader, DEMO_PASSWORD + 'x');
    await expect(notice(page)).toBeVisible();
    expect(replies[0]?.status).toBeGreaterThanOrEqual(400);
    // The expected text is taken from the reply itself, so rewording the message on the server
    // does not break this test.
    const serverText = (JSON.parse(replies[0]!.body) as { error: string }).error;
    await expect(notice(page)).toHaveText(serverText);

    await signIn(page, DEMO.reader);
  });
});

test.describe('without the server', () => {
  test('start-up with a stored token keeps it and says the server is out of reach, with a retry', async ({
    page,
  }) => {
    await signIn(page, DEMO.reader);
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    expect(token).toBeTruthy();
    // Only the health request is cut off. Signing in happens before this, since the test needs a
    // stored token to start from.
    await page.route('**/health', (route) => route.abort('connectionrefused'));
    await page.reload();
    const offline = page.getByTestId('offline-start');
    await expect(offline.getByText(OFFLINE_TEXT)).toBeVisible();
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
    // The very same token must survive: an unreachable server says nothing about whether the
    // session is still valid.
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBe(token);
    await saveArtifact(page, 'offline-start');
    await expectAccessible(page, 'the offline start notice');

    // The block is lifted before the retry is pressed; otherwise the retry would run into the same
    // aborted request.
    await page.unroute('**/health');
    await offline.getByRole('button', { name: 'Повторить' }).click();
    await expectSignedIn(page);
    await page.reload();
    await expectSignedIn(page);
  });

  test('from the offline notice the sign-in screen is one tap away', async ({ page }) => {
    await signIn(page, DEMO.reader);
    await page.route('**/health', (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByRole('button', { name: 'Войти в другой аккаунт' }).click();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
  });

  // Makes one test per form. On the registration form the tab and the submit button share a label,
  // so they are told apart by role.
  for (const [name, tab, button] of [
    ['sign-in', 'Вход', 'Войти'],
    ['registration', 'Регистрация', 'Регистрация'],
  ] as const) {
    test(`${name} shows the offline text`, async ({ page }) => {
      await openSignIn(page);
      // Installed after the screen has opened, so that just the requests with `/auth/` in their
      // path fail and the form itself is already there.
      await page.route('**/auth/**', (route) => route.abort('connectionrefused'));
      await page.getByRole('tab', { name: tab }).click();
      await page.getByPlaceholder('Email').fill('someone@example.com');
      await page.getByPlaceholder('Пароль', { exact: true }).fill('whatever');
      await page.getByRole('button', { name: button }).click();
      await expect(notice(page)).toHaveText(OFFLINE_TEXT);
      // The button has to become usable again after the failure, so that the person can try once
      // more.
      await expect(page.getByRole('button', { name: button })).toBeEnabled();
      await saveArtifact(page, `offline-${name}`);
    });
  }
});
