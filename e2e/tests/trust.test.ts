/*
 * Checks moderation and account features by pairing browser steps with direct API calls that
 * confirm what the server now returns. Most tests share one running server, so they make their own
 * accounts and time-stamped titles, and authors recorded in madeAuthors are deleted after each
 * test. The password reset test starts a separate server with its own data directory and a local
 * mail receiver. Different people in one test get separate browser contexts, which keeps their
 * sessions apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { startServer } from '../global_setup';
import {
  apiJson,
  DEMO,
  DEMO_PASSWORD,
  expect,
  expectAccessible,
  notice,
  registerNewUser,
  saveArtifact,
  serverUrl,
  signIn,
  test,
  uniqueEmail,
} from '../helpers';

// Reports, hiding, blocking, password reset by e-mail and account deletion, against the real server.

const settle = (page: Page) => page.waitForTimeout(500);
/**
 * The first entry is also the size shootBoth restores when it's done, so the order matters.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 800 },
];

/**
 * base is spread in last, so nothing in init can redirect the call to another server.
 */
const api = (base: string, route: string, init: { method?: string; token?: string; body?: unknown } = {}) =>
  apiJson(route, { ...init, base });

// Authors made here leave with their titles after each test: the other files share this server, and
// a title with no chapter at the top of the feed is not what they expect to open.
const madeAuthors: { token: string; password: string }[] = [];

test.afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test's cleanup doesn't
  // try the same accounts again.
  for (const { token, password } of madeAuthors.splice(0)) {
    // A failed deletion is swallowed, so it neither fails a finished test nor stops the loop
    // before the remaining authors.
    await api(serverUrl(), '/auth/me/delete', { method: 'POST', token, body: { password } }).catch(() => {});
  }
});

/** A new account with one title, made through the API; deleted again after the test. */
async function authorWithTitle(name: string, title: string) {
  const email = uniqueEmail('author');
  const session = await api(serverUrl(), '/auth/register', {
    method: 'POST',
    body: { name, email, password: 'secret-pass-42', confirmPassword: 'secret-pass-42' },
  });
  const token = session.token as string;
  // Recorded before the title is created, so the account is still cleaned up if that next request
  // fails.
  madeAuthors.push({ token, password: 'secret-pass-42' });
  const book = (
    await api(serverUrl(), '/books', {
      method: 'POST',
      token,
      body: { title, genres: ['Драма'], type: 'Манга', description: 'Описание' },
    })
  ).book as { id: string; userId: string };
  return { email, password: 'secret-pass-42', token, book };
}

/**
 * The answer is for the token's owner: hiding and blocking can make the same title listed for one
 * account and absent for another.
 */
async function titleListed(token: string, id: string): Promise<boolean> {
  const books = (await api(serverUrl(), '/books', { token })).books as { id: string }[];
  return books.some((b) => b.id === id);
}

async function openMenu(page: Page) {
  await page.getByTestId('content-menu').click();
}

/** Screenshots of what is on screen now at both phone sizes, then back to the first. */
/** Screenshots at both sizes, in the light palette and in the dark one the system asks for. */
async function shootBoth(page: Page, name: string) {
  // Each call saves four pictures; "report-sheet" gives report-sheet-light-390x844,
  // report-sheet-light-360x800 and the same two sizes in dark.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await settle(page);
      await saveArtifact(page, `${name}-${scheme}-${size.width}x${size.height}`);
    }
  }
  // The palette and size are put back because the caller goes on clicking in the same page.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(SIZES[0]!);
}

/**
 * A new context has its own localStorage, where the sign-in token is kept, so a second person can
 * sign in without replacing the first one's session. The baseURL lets these pages open relative
 * addresses such as "/".
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: serverUrl() });
  return context.newPage();
}

// Three sessions take part: the reader reports in the given page, while the admin and the author
// each get a context of their own. The title's time stamp links the stages, since the report card
// and the search result are both found by it.
test('a reader reports a title, the admin hides it, the reader no longer finds it and the author sees why', async ({
  page,
  browser,
}) => {
  const title = `Спорный ${Date.now()}`;
  const author = await authorWithTitle('Автор жалобы', title);
  await registerNewUser(page, { name: 'Бдительный читатель' });
  // Taken from the page's own storage, so the later API check runs as the same reader who sent the
  // report.
  const readerToken = (await page.evaluate(() => localStorage.getItem('auth_token'))) as string;

  await page.goto(`/book/${author.book.id}`);
  await expect(page.getByTestId('book-detail')).toBeVisible();
  await openMenu(page);
  await page.getByRole('button', { name: 'Пожаловаться' }).click();
  await expect(page.getByText('Пожаловаться на тайтл')).toBeVisible();
  await page.getByRole('radio', { name: 'Нарушение авторских прав' }).click();
  await page.getByTestId('report-comment').fill('Это чужой комикс');
  await shootBoth(page, 'report-sheet');
  await expectAccessible(page, 'the report sheet');
  // A double tap sends one report.
  await page.getByTestId('report-send').dblclick();
  await expect(notice(page)).toContainText('Жалоба отправлена');

  const admin = await newPage(browser);
  await signIn(admin, DEMO.admin, DEMO_PASSWORD);
  await admin.getByTestId('tab-Профиль').click();
  await admin.getByText('Панель администратора', { exact: true }).click();
  await admin.getByRole('tab', { name: 'Жалобы' }).click();
  // Matches elements whose test id starts with "report-", then keeps those showing this title, so
  // reports left by other tests on the shared server don't count.
  const card = admin
    .getByTestId('admin-reports')
    .locator('[data-testid^="report-"]')
    .filter({ hasText: title });
  // Exactly one card also proves that the double click above didn't file a second report.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Нарушение авторских прав');
  await expect(card).toContainText('«Это чужой комикс»');
  await expect(card).toContainText('Бдительный читатель');
  await shootBoth(admin, 'admin-reports');
  await expectAccessible(admin, 'the reports tab');
  await card.getByRole('button', { name: 'Скрыть' }).click();
  await expect(notice(admin)).toContainText('Скрыто');
  await expect(card).toHaveCount(0);

  // The server's list is checked first, then the search on the home screen, so a failure shows
  // which of the two still offers the title.
  expect(await titleListed(readerToken, author.book.id)).toBe(false);
  await page.goto('/');
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(title);
  // A count of zero passes at once if the results haven't been redrawn yet; the pause gives the
  // search time to show the title if it were still there.
  await settle(page);
  await expect(page.getByRole('button', { name: title, exact: true })).toHaveCount(0);

  const owner = await newPage(browser);
  await signIn(owner, author.email, author.password);
  await owner.goto(`/book/${author.book.id}`);
  await expect(owner.getByTestId('hidden-note')).toContainText('скрыт администратором');
  await shootBoth(owner, 'hidden-note');
  // Still there once the view count has come back.
  await expect(owner.getByTestId('hidden-note')).toBeVisible();
});

// The empty list is checked at both ends, before the block and after the unblock, and the feed
// search is run in both states. The last search must find the title, which shows that its earlier
// absence came from the block and not from a search that finds nothing.
test('a reader blocks an author, whose titles leave the feed until unblocked in the profile', async ({
  page,
}) => {
  const title = `Блокируемый ${Date.now()}`;
  const author = await authorWithTitle('Надоевший автор', title);
  await registerNewUser(page);
  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Заблокированные авторы', { exact: true }).click();
  await expect(page.getByText(/Вы никого не заблокировали/)).toBeVisible();
  await shootBoth(page, 'blocked-authors-empty');

  await page.goto(`/book/${author.book.id}`);
  await openMenu(page);
  await page.getByRole('button', { name: 'Заблокировать автора' }).click();
  await expect(page.getByText(/«Надоевший автор» пропадут из ваших списков/)).toBeVisible();
  await page.getByRole('button', { name: 'Заблокировать', exact: true }).click();
  await expect(notice(page)).toContainText('заблокирован');
  await page.getByTestId('tab-Главная').click();
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(title);
  // As in the report test, the pause keeps the zero count from passing before the search has run.
  await settle(page);
  await expect(page.getByRole('button', { name: title, exact: true })).toHaveCount(0);

  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Заблокированные авторы', { exact: true }).click();
  await expect(page.getByText('Надоевший автор')).toBeVisible();
  await shootBoth(page, 'blocked-authors');
  await expectAccessible(page, 'the blocked authors');
  await page.getByRole('button', { name: 'Разблокировать Надоевший автор' }).click();
  await expect(page.getByText(/Вы никого не заблокировали/)).toBeVisible();
  // Loads the app afresh, so the feed is fetched again after the unblock.
  await page.goto('/');
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(title);
  await expect(page.getByRole('button', { name: title, exact: true }).first()).toBeVisible();
});

test('"Поделиться" on a title copies its link in a browser without a share sheet', async ({
  page,
  context,
}) => {
  // Reading the clipboard back at the end of the test needs this permission as well as the writing
  // one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const author = await authorWithTitle('Автор ссылки', `Ссылочный ${Date.now()}`);
  await registerNewUser(page);
  await page.goto(`/book/${author.book.id}`);
  // Must come after the goto, because a navigation builds a new navigator and would drop the
  // override, and before the share button is pressed.
  await page.evaluate(() => {
    // Desktop Chromium may have the Web Share API; this checks the copy that browsers without it get.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  await openMenu(page);
  await expect(page.getByRole('button', { name: 'Пожаловаться' })).toBeVisible();
  await shootBoth(page, 'content-menu');
  await page.getByRole('button', { name: 'Поделиться' }).click();
  await expect(notice(page)).toHaveText('Ссылка скопирована');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${serverUrl()}/book/${author.book.id}`,
  );
});

test('an account is deleted from the profile with its password, and its titles are gone', async ({
  page,
}) => {
  // This account isn't added to madeAuthors: deleting it is what the test itself does.
  const account = await registerNewUser(page, { name: 'Уходящий автор' });
  const token = (await page.evaluate(() => localStorage.getItem('auth_token'))) as string;
  const book = (
    await api(serverUrl(), '/books', {
      method: 'POST',
      token,
      body: { title: `Прощальный ${Date.now()}`, type: 'Манга' },
    })
  ).book as { id: string };
  // Someone else's token is needed, since the deleted account's own can't be relied on to list
  // titles afterwards.
  const other = await api(serverUrl(), '/auth/login', {
    method: 'POST',
    body: { email: DEMO.reader, password: DEMO_PASSWORD },
  });

  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Удалить аккаунт', { exact: true }).click();
  await expect(page.getByText(/Будут безвозвратно удалены: ваш аккаунт, ваши тайтлы/)).toBeVisible();
  // A wrong password must leave both the account and the dialog in place; the right one is then
  // typed into the same field.
  await page.getByTestId('delete-password').fill('wrong-password');
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(page.getByText('Неверный пароль')).toBeVisible();
  await page.getByTestId('delete-password').fill(account.password);
  await shootBoth(page, 'delete-account');
  await expectAccessible(page, 'the deletion dialog');
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(notice(page)).toContainText('Аккаунт удалён');

  expect(await titleListed(other.token as string, book.id)).toBe(false);
  // Plain fetch is used because the status itself is checked, whereas apiJson rejects on an error
  // answer.
  const again = await fetch(serverUrl() + '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  expect(again.status).toBe(401);
});

// The link between the two places is one heading: it is looked for in the sheet opened from the
// sign-up form and then in the HTML the server sends for /privacy.
test('sign-up links to the policies, which read the same as the /privacy page', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await expect(page.getByTestId('policy-consent')).toContainText('Регистрируясь, вы принимаете');
  await page.getByRole('link', { name: 'политику конфиденциальности' }).click();
  await expect(page.getByTestId('policy-sheet').getByText('Как удалить', { exact: true })).toBeVisible();
  await shootBoth(page, 'policy-sheet');
  await expectAccessible(page, 'the policy sheet');
  const web = await (await fetch(`${serverUrl()}/privacy`)).text();
  expect(web).toContain('<h2>Как удалить</h2>');
});

test.describe('password reset by e-mail', () => {
  // Runs on its own server because it changes the password of DEMO.reader, which other tests sign
  // in with, and because the mail settings are passed at start-up.
  test('the code from the received mail sets a new password and signs in', async ({ browser }) => {
    const received: string[] = [];
    // Accepts mail with neither encryption nor sign-in, which is enough for a receiver listening
    // on the loopback address.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, _session, callback) {
        // The sender gets its confirmation only after the text is stored; a parsing error goes to
        // the same callback and refuses the message.
        simpleParser(stream).then((mail) => {
          received.push(mail.text ?? '');
          callback();
        }, callback);
      },
    });
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun, and the app server has to start after that.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const smtpPort = (smtp.server.address() as AddressInfo).port;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'marivel-e2e-reset-'));
    const server = await startServer(dataDir, {
      MARIVEL_SMTP_HOST: '127.0.0.1',
      MARIVEL_SMTP_PORT: String(smtpPort),
      MARIVEL_SMTP_FROM: 'Marivel <no-reply@marivel.test>',
    });
    try {
      const page = await (await browser.newContext({ baseURL: server.url })).newPage();
      await page.goto('/');
      await page.getByPlaceholder('Email').fill(DEMO.reader);
      await page.getByRole('link', { name: 'Забыли пароль?' }).click();
      // The address typed on the sign-in form must be carried over to the reset form.
      await expect(page.getByTestId('reset-email')).toHaveValue(DEMO.reader);
      await shootBoth(page, 'reset-email');
      await page.getByRole('button', { name: 'Получить код' }).click();
      await expect(page.getByText(/Если этот e-mail зарегистрирован/)).toBeVisible();
      // The message on screen is worded conditionally, so the proof that a code was sent is the
      // mail arriving, with up to ten seconds allowed.
      await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
      // Takes the first six digits in a row from the mail text. With none found the code is an
      // empty string, and the next check fails here instead of at the form.
      const code = /(\d{6})/.exec(received[0] ?? '')?.[1] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      await page.getByTestId('reset-code').fill(code);
      await page.getByTestId('reset-password').fill('brand-new-99');
      await page.getByTestId('reset-repeat').fill('brand-new-99');
      await shootBoth(page, 'reset-code');
      await page.getByRole('button', { name: 'Сменить пароль' }).click();
      await expect(page.getByTestId('home-screen')).toBeVisible();
      // The page is already signed in with the new password; this confirms that the old one
      // stopped working.
      const old = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO.reader, password: DEMO_PASSWORD }),
      });
      expect(old.status).toBe(401);
    } finally {
      // The app server stops before its data directory is removed, so it isn't still using the
      // files, and the mail receiver closes last. Being in finally, this also runs when a check
      // above fails.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });
});
