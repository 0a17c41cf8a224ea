/*
 * Runs three browser tests, each of which signs in on its own page. The first compares a channel's
 * listen counter across two openings. The second creates a channel over the API, then attaches,
 * detaches and re-attaches a title in the browser before deleting the channel and asking the API
 * what became of the title. The third keeps two sessions open side by side, so that what the admin
 * does in one shows in the other. The first two reach a channel through openChannelFromTab, which
 * leaves them with the channel page on screen.
 */
import type { Page } from '@playwright/test';
import {
  apiJson as api,
  DEMO,
  DEMO_PASSWORD,
  expect,
  expectAccessible,
  notice,
  registerNewUser,
  saveArtifact,
  signInAsAdmin,
  signInAsAuthor,
  signInAsReader,
  submitSignIn,
  test,
} from '../helpers';

// The channel page and the administrator's panel against the real server and its demo content.

const settle = (page: Page) => page.waitForTimeout(500);

/** Opens a channel from the channels tab, in the group it is listed in. */
async function openChannelFromTab(page: Page, name: string, popular: boolean) {
  await page.getByTestId('tab-Популярные').click();
  const tab = page.getByTestId('channels-tab');
  await tab.getByText(popular ? 'Популярные озвучки' : 'Начинающие', { exact: true }).click();
  // A channel card's name starts with the channel's name and goes on with its badge and subtitle.
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The lookahead ends the name at a space, a comma or the end of the label, so "Канал a1" finds
  // "Канал a1, …" but not "Канал a12".
  await tab.getByRole('button', { name: new RegExp(`^${escaped}(?=[ ,]|$)`) }).click();
  await expect(page.getByTestId('channel-detail')).toBeVisible();
}

/**
 * Waits for the chip, then takes its leading digits: parseInt stops at the space, so "13
 * прослушиваний" gives 13. The pattern accepts the three Russian plural endings and only an
 * unbroken run of digits.
 */
async function listensShown(page: Page): Promise<number> {
  const chip = page.getByTestId('channel-chips').getByText(/^\d+ прослушивани(е|я|й)$/);
  await expect(chip).toBeVisible();
  return Number.parseInt((await chip.textContent()) ?? '', 10);
}

/**
 * Holds the mouse button on the centre of the card for 900 ms to make a long press. The raw mouse
 * calls neither scroll nor wait for the card to be actionable, so it must already be visible
 * inside the window; a hidden card has no bounding box.
 */
async function longPress(page: Page, name: string) {
  const card = page.getByTestId('channel-grid').getByRole('button', { name, exact: true });
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test('a reader opens a channel from the channels tab: no actions, and each opening counts a listen', async ({
  page,
}) => {
  const name = 'Студия «Эхо»';
  await signInAsReader(page);
  await openChannelFromTab(page, name, true);
  const detail = page.getByTestId('channel-detail');
  await expect(detail.getByText('Озвучка канала', { exact: true })).toBeVisible();
  await expect(detail.getByText('Популярный', { exact: true })).toBeVisible();
  await expect(detail.getByText('Автор: Автор Марвел')).toBeVisible();
  // Checked after the visible texts above, because a count of zero would also hold on a page that
  // has not rendered yet.
  for (const editorOnly of ['Новый тайтл', 'Привязать', 'Тайтлы канала']) {
    await expect(detail.getByText(editorOnly, { exact: true })).toHaveCount(0);
  }
  await expect(detail.getByLabel('Удалить канал')).toHaveCount(0);
  await expect(detail.getByLabel('Редактировать канал')).toHaveCount(0);
  await expect.poll(() => listensShown(page)).toBeGreaterThan(12);
  // Read after the poll has passed, this is the baseline for the second opening: if it is 13, the
  // last poll waits for exactly 14. Another opening of the same channel in between would break
  // that equality.
  const first = await listensShown(page);
  await settle(page);
  await saveArtifact(page, 'channel-detail-reader');
  await expectAccessible(page, 'the channel page, as a reader');

  await detail.getByLabel('Назад').click();
  // The old page has to be gone before reopening, or the visibility check in openChannelFromTab
  // could be met by the page being closed.
  await expect(page.getByTestId('channel-detail')).toHaveCount(0);
  await openChannelFromTab(page, name, true);
  await expect.poll(() => listensShown(page)).toBe(first + 1);
});

test('an owner attaches a title through the sheet, detaches it by long press, and deletes the channel', async ({
  page,
}) => {
  // The demo author's own channel, made for this test; the demo titles end as they began, so the
  // catalogue other tests count stays the same.
  const { token } = (await api('/auth/login', {
    method: 'POST',
    body: { email: DEMO.author, password: DEMO_PASSWORD },
  })) as { token: string };
  // The time in base 36 keeps the name short and different from run to run, so the channel can be
  // found by name alone.
  const channelName = `Канал ${Date.now().toString(36)}`;
  await api('/channels', {
    method: 'POST',
    token,
    body: { name: channelName, description: 'Голоса для проверки' },
  });
  const title = 'Песнь о соколе';
  // A row of the sheet is named by all it shows: the title, then its genres.
  const sheetRowName = new RegExp(`^${title} `);

  await signInAsAuthor(page);
  await openChannelFromTab(page, channelName, false);
  const detail = page.getByTestId('channel-detail');
  await expect(detail.getByText('Тайтлы канала', { exact: true })).toBeVisible();
  await expect(detail.getByText('Автор: Автор Марвел')).toBeVisible();
  await expect(detail.getByText('0 тайтлов', { exact: true })).toBeVisible();
  await expect(detail.getByText('В канале пока нет тайтлов.', { exact: false })).toBeVisible();
  await expect(detail.getByLabel('Удалить канал')).toBeVisible();

  // Attaches the title in one go and waits for the sheet to close. It expects the counter to reach
  // exactly "1 тайтл", so it works only on an empty channel. The first attachment is spelled out
  // below instead, as it stops to examine the open sheet.
  const attach = async () => {
    await detail.getByText('Привязать', { exact: true }).click();
    const sheet = page.getByTestId('attach-sheet');
    await expect(sheet.getByText('Добавить тайтл в канал')).toBeVisible();
    await sheet.getByRole('button', { name: sheetRowName }).click();
    await expect(sheet).toHaveCount(0);
    await expect(detail.getByText('1 тайтл', { exact: true })).toBeVisible();
  };
  await detail.getByText('Привязать', { exact: true }).click();
  // Counts every button in the sheet, so a different number of titles or an extra control there
  // fails the test. It also holds the screenshot back until the rows are loaded.
  await expect(page.getByTestId('attach-sheet').getByRole('button')).toHaveCount(12);
  await expect(page.getByRole('dialog', { name: 'Добавить тайтл в канал' })).toBeVisible();
  await settle(page);
  await saveArtifact(page, 'channel-attach-sheet');
  await expectAccessible(page, 'the attach sheet');
  await page.getByTestId('attach-sheet').getByRole('button', { name: sheetRowName }).click();
  await expect(page.getByTestId('attach-sheet')).toHaveCount(0);
  await expect(detail.getByText('1 тайтл', { exact: true })).toBeVisible();
  await settle(page);
  await saveArtifact(page, 'channel-detail-owner');
  await expectAccessible(page, 'the channel page, as its owner');

  await longPress(page, title);
  await expect(notice(page)).toHaveText(`«${title}» убран из канала`);
  await expect(detail.getByText('0 тайтлов', { exact: true })).toBeVisible();

  // Attached once more so that the channel is deleted while it holds a title; the catalogue check
  // at the end depends on this.
  await attach();
  await detail.getByLabel('Удалить канал').click();
  await expect(page.getByText('Удалить канал?')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Удалить канал?' })).toBeVisible();
  await expectAccessible(page, 'the channel delete dialog');
  // Without the exact match, any button whose name merely contains the word would qualify too.
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(page.getByTestId('channel-detail')).toHaveCount(0);
  await expect(page.getByTestId('channels-tab').getByRole('button', { name: channelName })).toHaveCount(0);

  // The title stays in the catalogue, without a channel.
  const { books } = (await api('/books', { token })) as {
    books: { title: string; channelId?: string | null }[];
  };
  // Expects one entry with no channel. A title lost with the channel would give [], a duplicate
  // [null, null], and a title still attached its channel's id; a missing channelId counts as null.
  expect(books.filter((b) => b.title === title).map((b) => b.channelId ?? null)).toEqual([null]);
});

test('the admin bans a signed-in reader, who is sent to sign-in and cannot sign in until unbanned', async ({
  page,
  browser,
}) => {
  // A separate context has its own cookies and storage, which lets the reader stay signed in while
  // the admin uses the other page.
  const readerContext = await browser.newContext();
  const reader = await readerContext.newPage();
  const account = await registerNewUser(reader, { name: 'Нарушитель' });

  await signInAsAdmin(page);
  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Панель администратора', { exact: true }).click();
  const panel = page.getByTestId('admin-panel');
  // Found by email, since the display name is the same on each run.
  const row = panel.getByTestId(/^admin-user-/).filter({ hasText: account.email });
  // The button's label stands for the account's state. Names match by substring, but neither label
  // contains the other ("Забл…" against "Разбл…"), so no exact match is needed.
  await expect(row.getByRole('button', { name: 'Заблокировать' })).toBeVisible();
  await expect(panel.getByText('ADMIN', { exact: true }).first()).toBeVisible();
  await row.getByRole('button', { name: 'Заблокировать' }).click();
  // The changed label shows that the ban has gone through; the reader must not act before that.
  await expect(row.getByRole('button', { name: 'Разблокировать' })).toBeVisible();
  await settle(page);
  await saveArtifact(page, 'admin-panel');
  await expectAccessible(page, 'the admin panel');

  // The reader's next signed-in request is refused: back to sign-in, told the account is blocked.
  await reader.getByTestId('tab-Популярные').click();
  await reader.getByTestId('channels-tab').getByRole('button', { name: 'Студия «Эхо»' }).click();
  await expect(reader.getByPlaceholder('Email')).toBeVisible();
  await expect(notice(reader)).toHaveText('Аккаунт заблокирован');
  await submitSignIn(reader, account.email, account.password);
  await expect(notice(reader)).toHaveText('Аккаунт заблокирован');
  await expect(reader.getByTestId('home-screen')).toHaveCount(0);

  await row.getByRole('button', { name: 'Разблокировать' }).click();
  await expect(row.getByRole('button', { name: 'Заблокировать' })).toBeVisible();
  await submitSignIn(reader, account.email, account.password);
  // Signed in again, on the screen the address still names.
  await expect(reader.getByPlaceholder('Email')).toHaveCount(0);
  await expect(reader.getByTestId('channel-detail').getByText('Озвучка канала')).toBeVisible();
  await readerContext.close();
});
