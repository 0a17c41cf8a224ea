/*
 * Drives the author's forms from an empty account to published pages and back to an empty account,
 * then covers the channel edit form on its own. Both tests register a new user, so lists start
 * empty and their empty texts can be checked. The long test is one chain: ids taken from the
 * replies to the creating requests are used again when deletion is checked, and the order in which
 * pages are picked is checked in the reader. Waits for requests are set up before the click that
 * sends them, because a request already sent would be missed.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, notice, registerNewUser, saveArtifact, test } from '../helpers';
import { chooseFiles, picturePng, writePictures } from '../pictures';

// An author's whole publishing journey in the web build against the real server.

const settle = (page: Page) => page.waitForTimeout(500);
const CHANNEL = 'Голоса ночи';
/**
 * Text and role lookups match substrings by default, so this also matches the later name "Северный
 * ветер 2". Steps after the rename search for the longer name.
 */
const TITLE = 'Северный ветер';

test('an author creates a channel, a title in it, uploads a chapter, reads it, and deletes it all', async ({
  page,
}) => {
  // Covers the whole chain, including an upload that is slowed on purpose; single slow steps below
  // have their own limits of 30 and 60 seconds.
  test.setTimeout(180_000);
  // Three pages of different heights, so the reader's page sizes tell their order.
  const files = writePictures('marivel-publish-', {
    avatar: picturePng(300, 300, 200),
    cover: picturePng(400, 600, 120),
    p1: picturePng(900, 1000, 30, 0.6),
    p2: picturePng(900, 1300, 90, 0.6),
    p3: picturePng(900, 1600, 160, 0.6),
  });
  await registerNewUser(page, { name: 'Автор Тестов' });

  // ---- a channel with an avatar ----
  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Мои каналы', { exact: true }).click();
  await expect(page.getByText('У вас пока нет каналов')).toBeVisible();
  // An empty list offers its own create button in place of the floating one, which is expected
  // once a channel exists.
  await expect(page.getByTestId('fab')).toHaveCount(0);
  // A fixed pause of half a second, not a condition. In these tests it comes directly before a
  // saved picture, so no check should be built on it.
  await settle(page);
  await saveArtifact(page, 'my-channels-empty');
  await expectAccessible(page, 'my channels, empty');
  await page.getByRole('button', { name: 'Создать канал' }).click();
  const createForm = page.getByTestId('create-channel-screen');
  // Submitting the untouched form brings up its errors. The lookup is scoped to the form because
  // the list screen has a button of the same name.
  await createForm.getByRole('button', { name: 'Создать канал' }).click();
  await expect(createForm.getByText('Введите название канала')).toBeVisible();
  await saveArtifact(page, 'create-channel-errors');
  await expectAccessible(page, 'the channel form with errors');
  // The click is passed as a function, so the helper runs it and can tie the opened file picker to
  // these files.
  await chooseFiles(page, () => createForm.getByTestId('avatar-circle').click(), [files.avatar!]);
  await expect(createForm.getByTestId('avatar-image')).toBeVisible();
  await createForm.getByTestId('channel-name').fill(CHANNEL);
  await createForm.getByTestId('channel-description').fill('Озвучка по вечерам');
  await settle(page);
  await saveArtifact(page, 'create-channel-filled');
  await expectAccessible(page, 'the filled channel form');
  const created = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/channels'));
  await createForm.getByRole('button', { name: 'Создать канал' }).click();
  // The pattern is anchored at the start, so the field must hold bare base64; a value beginning
  // with `data:` would fail.
  expect(JSON.parse((await created).postData()!).avatarBase64).toMatch(/^\/9j\//);
  // Awaiting `created` again yields the same request, whose reply carries the new id. The id is
  // compared with the title's body later and used to find the channel's row.
  const channelId: string = (await (await (await created).response())!.json()).channel.id;
  await expect(notice(page)).toHaveText('Канал создан! Он появится в разделе «Начинающие»');
  await expect(page.getByRole('button', { name: CHANNEL })).toBeVisible();
  await expect(page.getByTestId('fab')).toBeVisible();
  await saveArtifact(page, 'my-channels-list');
  await expectAccessible(page, 'my channels');
  await page.getByLabel('Назад').click();

  // ---- a title in that channel ----
  await page.getByText('Мои тайтлы', { exact: true }).click();
  await expect(page.getByText('У вас пока нет тайтлов')).toBeVisible();
  await saveArtifact(page, 'my-books-empty');
  await expectAccessible(page, 'my titles, empty');
  await page.getByRole('button', { name: 'Добавить тайтл' }).click();
  const bookForm = page.getByTestId('add-book-screen');
  await bookForm.getByRole('button', { name: 'Добавить тайтл' }).click();
  await expect(bookForm.getByText('Введите название')).toBeVisible();
  await expect(bookForm.getByText('Добавьте описание')).toBeVisible();
  await saveArtifact(page, 'add-book-errors');
  await expectAccessible(page, 'the title form with errors');
  await chooseFiles(page, () => bookForm.getByTestId('cover-box').click(), [files.cover!]);
  await expect(bookForm.getByTestId('cover-image')).toBeVisible();
  await bookForm.getByTestId('book-title').fill(TITLE);
  await bookForm.getByTestId('book-description').fill('Повесть о ветре и пути домой.');
  await bookForm.getByRole('button', { name: 'Добавить тайтл' }).click();
  // Cover, name and description are filled by now, so the missing genre is what stops the form. It
  // is reported in a notice, unlike the errors shown inside the form above.
  await expect(notice(page)).toHaveText('Выберите хотя бы один жанр');
  // Ticked in the opposite order to the one expected in the request body, which shows that the
  // order sent does not follow the clicks.
  await bookForm.getByRole('checkbox', { name: 'Фэнтези' }).click();
  await bookForm.getByRole('checkbox', { name: 'Драма' }).click();
  await expect(bookForm.getByText('2 выбрано')).toBeVisible();
  await bookForm.getByTestId('book-channel').click();
  await bookForm.getByRole('radio', { name: CHANNEL }).click();
  await settle(page);
  await saveArtifact(page, 'add-book-filled');
  await expectAccessible(page, 'the filled title form, channel list open');
  await bookForm.getByTestId('cover-box').scrollIntoViewIfNeeded();
  await settle(page);
  await saveArtifact(page, 'add-book-filled-top');
  // Set up after the refused attempt above, so it belongs to the submission that goes through.
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/books'));
  await bookForm.getByRole('button', { name: 'Добавить тайтл' }).click();
  const bookBody = JSON.parse((await posted).postData()!);
  expect(bookBody.genres).toEqual(['Драма', 'Фэнтези']);
  expect(bookBody.channelId).toBe(channelId);
  const bookId: string = (await (await (await posted).response())!.json()).book.id;
  await expect(page.getByRole('button', { name: TITLE })).toBeVisible();
  await saveArtifact(page, 'my-books-grid');
  await expectAccessible(page, 'my titles');

  // ---- a chapter of three pages ----
  await page.getByRole('button', { name: TITLE }).click();
  const detail = page.getByTestId('book-detail');
  await expect(detail.getByText('Канал: ' + CHANNEL)).toBeVisible();
  await detail.getByText('Загрузить главу').click();
  const chapterForm = page.getByTestId('add-chapter-screen');
  await expect(chapterForm.getByText('Новая глава · ' + TITLE)).toBeVisible();
  await chapterForm.getByTestId('chapter-number').fill('7a');
  await chapterForm.getByTestId('chapter-volume').fill('');
  await chapterForm.getByRole('button', { name: 'Опубликовать главу' }).click();
  // Two matches, one for each bad field: "7a" is not a number and the volume is empty.
  await expect(chapterForm.getByText('Число')).toHaveCount(2);
  await saveArtifact(page, 'add-chapter-errors');
  await expectAccessible(page, 'the chapter form with errors');
  // The spaces must be tolerated: getting as far as the notice about missing pages shows that " 1
  // " passed the number check.
  await chapterForm.getByTestId('chapter-number').fill(' 1 ');
  await chapterForm.getByTestId('chapter-volume').fill('1');
  await chapterForm.getByRole('button', { name: 'Опубликовать главу' }).click();
  await expect(notice(page)).toHaveText('Добавьте страницы главы');

  const pick = () => chapterForm.getByText('Загрузить страницы').click();
  // The time is logged for information; the limit that can fail the test is the 30 seconds on the
  // wait below.
  const pickStart = Date.now();
  await chooseFiles(page, pick, [files.p1!, files.p2!]);
  await expect(chapterForm.getByText('2 стр. — порядок сверху вниз')).toBeVisible({ timeout: 30_000 });
  console.log(`two pages picked and shown in ${Date.now() - pickStart} ms`);
  // A second pick adds to the list instead of replacing it. The order goes p1, p2, then p1, p2,
  // p3; removing page 2 leaves p1, p3; picking p2 again gives p1, p3, p2.
  await chooseFiles(page, pick, [files.p3!]);
  await expect(chapterForm.getByText('3 стр. — порядок сверху вниз')).toBeVisible({ timeout: 30_000 });
  await chapterForm.getByLabel('Удалить страницу 2').click();
  await expect(chapterForm.getByText('2 стр. — порядок сверху вниз')).toBeVisible();
  await chooseFiles(page, pick, [files.p2!]);
  await expect(chapterForm.getByText('3 стр. — порядок сверху вниз')).toBeVisible({ timeout: 30_000 });
  await chapterForm.getByTestId('chapter-title').fill('Начало');
  await settle(page);
  await saveArtifact(page, 'add-chapter-filled');
  await expectAccessible(page, 'the filled chapter form');

  await chapterForm.getByLabel('Предпросмотр').click();
  const preview = page.getByTestId('chapter-preview');
  await expect(preview.getByText('Начало', { exact: true })).toBeVisible();
  // The preview shows the three picked pages before anything has been sent to the server.
  await expect(preview.locator('img')).toHaveCount(3);
  await settle(page);
  await saveArtifact(page, 'chapter-preview');
  await expectAccessible(page, 'the chapter preview');
  await preview.getByLabel('Назад').click();

  // A slow uplink, so the bar has time to move; every percentage shown is recorded.
  const cdp = await page.context().newCDPSession(page);
  // This command of the Chromium DevTools protocol takes bytes per second and milliseconds, so
  // uploads run at about 400 kB per second.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 4_000_000,
    uploadThroughput: 400_000,
  });
  // Installed before the publish click so that early values are not missed. The array is shared
  // through `window`, where a later `evaluate` collects it; a full page load in between would lose
  // it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __percents: string[] }).__percents = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="upload-percent"]')?.textContent;
      // The observer fires for changes anywhere in the body, so a text equal to the last one
      // recorded is skipped.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/chapters/book/'));
  await chapterForm.getByRole('button', { name: 'Опубликовать главу' }).click();
  await expect(page.getByTestId('upload-progress')).toBeVisible();
  await saveArtifact(page, 'add-chapter-uploading');
  await expectAccessible(page, 'the chapter form while uploading');
  // The wait ends when the request is issued, not when it is finished, so the body can be read
  // while the upload is still running.
  const sent = JSON.parse((await upload).postData()!);
  // Numbers follow the final order without a gap, although a page was removed along the way.
  expect(sent.pages.map((p: { pageNumber: number }) => p.pageNumber)).toEqual([1, 2, 3]);
  await expect(detail.getByText('Начало')).toBeVisible({ timeout: 60_000 });
  // -1 switches the throttling off, so the reader's pages below load at normal speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const percents = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents);
  console.log(`upload progress: ${percents.length} states, ${percents[0]} … ${percents.at(-1)}`);
  // The space in ' 0%' matters: it drops a text showing " 0%" but keeps one showing " 10%", which
  // also ends in "0%".
  const moving = percents.filter((t) => /\d+%/.test(t) && !t.includes(' 0%'));
  // Two different values above zero are required, so a bar that jumps from 0 straight to 100
  // fails. The message lists what was seen.
  expect(new Set(moving).size, `progress seen: ${percents.join(', ')}`).toBeGreaterThanOrEqual(2);

  // ---- the reader shows the three pages in the order p1, p3, p2 ----
  const pagesReply = page.waitForResponse(
    (r) => r.request().method() === 'GET' && /\/chapters\/[^/]+$/.test(new URL(r.url()).pathname),
  );
  // The awaited path has a single segment after /chapters/, so a chapter list under
  // /chapters/book/ cannot be taken for the pages.
  await detail.getByRole('button', { name: 'Читать' }).first().click();
  // Sorted by page number, so the check does not depend on the order of the array in the reply.
  const heights = ((await (await pagesReply).json()).pages as { pageNumber: number; height: number }[])
    .sort((a, b) => a.pageNumber - b.pageNumber)
    .map((p) => p.height);
  // Height identifies the picture: 1000 is p1, 1600 is p3 and 1300 is p2, the order left by the
  // removal and second pick.
  expect(heights).toEqual([1000, 1600, 1300]);
  await expect(page.getByTestId('page-tile-1').getByTestId('page-image')).toBeVisible();
  // The third tile has to exist but need not be visible or have its picture loaded.
  await expect(page.getByTestId('page-tile-3')).toHaveCount(1);
  await page
    .getByTestId('reader-top-bar')
    .getByLabel('Назад')
    .click()
    .catch(async () => {
      // Used when the click on the bar's button fails; by either way the title's page must come
      // back.
      await page.goBack();
    });
  await expect(detail).toBeVisible();

  // ---- rename the title ----
  await detail.getByLabel('Редактировать').click();
  // Creating and editing share this test id, so the heading is what proves the form is in edit
  // mode.
  const editForm = page.getByTestId('add-book-screen');
  await expect(editForm.getByText('Редактировать тайтл')).toBeVisible();
  await editForm.getByTestId('book-title').fill(TITLE + ' 2');
  await settle(page);
  await saveArtifact(page, 'edit-book-filled');
  await expectAccessible(page, 'the title edit form');
  await editForm.getByRole('button', { name: 'Сохранить изменения' }).click();
  // `first()` is there because Playwright refuses a visibility check on a locator that matches
  // several elements.
  await expect(detail.getByText(TITLE + ' 2').first()).toBeVisible();
  await detail.getByLabel('Назад').first().click();

  // ---- delete the channel: the title stays, without a channel ----
  await page.getByLabel('Назад').click();
  await page.getByText('Мои каналы', { exact: true }).click();
  await page.getByTestId(`channel-row-${channelId}`).getByLabel('Удалить').click();
  await expect(page.getByText(`«${CHANNEL}» будет удалён.`)).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Удалить канал?' })).toBeVisible();
  await saveArtifact(page, 'delete-channel-dialog');
  await expectAccessible(page, 'the channel delete dialog');
  // Recording starts with the dialog already open, so requests from earlier steps stay out of the
  // list.
  const writes: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET') writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  // Rows have a control labelled "Удалить" too; the last match in document order is taken for the
  // dialog's button.
  await page.getByRole('button', { name: 'Удалить', exact: true }).last().click();
  await expect(page.getByText('У вас пока нет каналов')).toBeVisible();
  // The exact list fixes the order: the title is detached from the channel first and the channel
  // is deleted second, with no other write recorded.
  expect(writes).toEqual([`PATCH /books/${bookId}/channel`, `DELETE /channels/${channelId}`]);
  await page.getByLabel('Назад').click();
  await page.getByText('Мои тайтлы', { exact: true }).click();
  await page.getByRole('button', { name: TITLE + ' 2' }).click();
  // The pattern names no channel, so a leftover line for any channel would fail. That the title
  // still opens shows it outlived its channel.
  await expect(detail.getByText(/^Канал: /)).toHaveCount(0);
  await detail.getByLabel('Назад').first().click();

  // ---- delete the title from "Мои тайтлы" ----
  await page.getByRole('button', { name: TITLE + ' 2' }).click({ delay: 900 });
  await expect(page.getByText(`«${TITLE} 2» будет удалён без возможности восстановления.`)).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Удалить тайтл?' })).toBeVisible();
  await saveArtifact(page, 'delete-book-dialog');
  await expectAccessible(page, 'the title delete dialog');
  await page.getByRole('button', { name: 'Удалить', exact: true }).last().click();
  await expect(notice(page)).toHaveText(`«${TITLE} 2» удалён`);
  await expect(page.getByText('У вас пока нет тайтлов')).toBeVisible();
});

test('the channel edit form removes the avatar and sends the name as typed', async ({ page }) => {
  const files = writePictures('marivel-channel-', { avatar: picturePng(300, 300, 60) });
  await registerNewUser(page, { name: 'Автор Канала' });
  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Создать канал', { exact: true }).click();
  const createForm = page.getByTestId('create-channel-screen');
  await chooseFiles(page, () => createForm.getByTestId('avatar-circle').click(), [files.avatar!]);
  await createForm.getByTestId('channel-name').fill('Эхо');
  // Waits for the response this time, since the new id is needed and the sent body is not
  // examined.
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/channels'),
  );
  await createForm.getByRole('button', { name: 'Создать канал' }).click();
  const channelId: string = (await (await created).json()).channel.id;
  await expect(notice(page)).toHaveText('Канал создан! Он появится в разделе «Начинающие»');

  // The channel page that opens this form is another screen; its address opens the form directly.
  await page.goto(`/channel/${channelId}/edit`);
  const form = page.getByTestId('edit-channel-screen');
  // The saved avatar has to be showing first, or its absence after "Убрать" would prove nothing.
  await expect(form.getByTestId('avatar-image')).toBeVisible();
  await expect(form.getByText('Убрать')).toBeVisible();
  await settle(page);
  await saveArtifact(page, 'edit-channel');
  await expectAccessible(page, 'the channel edit form');
  await form.getByText('Убрать').click();
  await expect(form.getByTestId('avatar-image')).toHaveCount(0);
  await expect(form.getByText('Убрать')).toHaveCount(0);
  // A name made up of spaces counts as empty and must be refused.
  await form.getByTestId('channel-name').fill('  ');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form.getByText('Введите название канала')).toBeVisible();
  await saveArtifact(page, 'edit-channel-errors');
  await expectAccessible(page, 'the channel edit form with errors');
  // Spaces around a real name are kept: the body below must contain " Эхо 2 " untrimmed, although
  // the check for an empty name disregards them.
  await form.getByTestId('channel-name').fill(' Эхо 2 ');
  const put = page.waitForRequest((r) => r.method() === 'PUT');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  // The whole body is compared. The description was never filled, so it goes out as '', and the
  // removed avatar must be sent as an explicit null; leaving the field out would fail here.
  expect(JSON.parse((await put).postData()!)).toEqual({
    name: ' Эхо 2 ',
    description: '',
    avatarBase64: null,
  });
  await expect(notice(page)).toHaveText('Канал обновлен');
  await expect(page.getByTestId('home-screen')).toBeVisible();
});
