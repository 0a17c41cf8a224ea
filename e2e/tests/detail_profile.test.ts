/*
 * Covers a title's page, browser history, the avatar and the author's controls in four tests, each
 * with its own sign-in. Three of them reach the title through openTitleFromFeed, which returns
 * once the detail screen is visible. The avatar test generates its own upload: gradientPng
 * assembles the file and relies on crc32 for the checksums. That test removes the avatar again and
 * the author's test cancels its deletion, so both leave the content they touch as it was.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  notice,
  saveArtifact,
  signInAsAuthor,
  signInAsReader,
  signOut,
  test,
} from '../helpers';

// The title detail screen and the profile tab against the real server and its demo content.

const TITLE = 'Кофе и дракон';

/**
 * Computes the CRC-32 that PNG requires, bit by bit, starting from all ones and inverting at the
 * end. The final >>> 0 makes the result unsigned: the bytes "IEND" give 0xAE426082, which as a
 * signed number is negative and would make writeUInt32BE throw.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A small RGB picture (a diagonal gradient) as PNG bytes. */
function gradientPng(size: number): Buffer {
  // The length field counts the data alone, while the checksum covers type and data together. An
  // empty chunk therefore takes 12 bytes: 4 of length, 4 of type and 4 of checksum.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2 (RGB), then the default compression and filter
  // methods and no interlacing. The pixel loop must keep writing three bytes per pixel to agree
  // with this.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    // Each row opens with its filter byte, 0 for unfiltered. At size 96 a row is 1 + 3 × 96 = 289
    // bytes and the whole picture 27744 before compression.
    rows.push(0);
    // Red grows with x and blue with y, both cut to whole numbers. At size 96 the last pixel has
    // red 237 and blue 238; staying below 256 matters because Buffer.from would wrap larger
    // values.
    for (let x = 0; x < size; x++) rows.push((40 + (x * 200) / size) | 0, 60, (120 + (y * 120) / size) | 0);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Lets fades and slides finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(500);

/**
 * Narrows the feed by search before clicking. The exact name keeps out longer titles, and the
 * first match is taken because more than one button may carry the title.
 */
async function openTitleFromFeed(page: Page, title: string) {
  await page.getByTestId('tab-Главная').click();
  const search = page.getByTestId('home-feed').getByPlaceholder('Введите название...');
  await search.fill(title);
  await page.getByRole('button', { name: title, exact: true }).first().click();
  await expect(page.getByTestId('book-detail')).toBeVisible();
}

/**
 * Returns the number at the start of the chip, so "641 просмотр" gives 641. The optional ending
 * admits all three plural forms.
 */
async function viewsShown(page: Page): Promise<number> {
  const chip = page.getByTestId('book-chips').getByText(/^\d+ просмотр(а|ов)?$/);
  await expect(chip).toBeVisible();
  return Number.parseInt((await chip.textContent()) ?? '', 10);
}

test('a reader opens a title, sees its chapters, and the next visit counts one more view', async ({
  page,
}) => {
  await signInAsReader(page);
  await openTitleFromFeed(page, TITLE);

  const detail = page.getByTestId('book-detail');
  await expect(detail.getByText('Описание', { exact: true })).toBeVisible();
  await expect(detail.getByText('Главы', { exact: true })).toBeVisible();
  await expect(detail.getByTestId(/^chapter-/)).toHaveCount(2);
  await expect(detail.getByText(/^\d+ гл\. · \d+ стр\.$/)).toBeVisible();
  // A reader manages nothing here.
  await expect(detail.getByText('Добавить главу')).toHaveCount(0);
  await expect(detail.getByLabel('Удалить тайтл')).toHaveCount(0);
  await expect(detail.getByText('Триггер')).toHaveCount(0);
  // The view of this opening is counted once the screen is up.
  await expect.poll(() => viewsShown(page)).toBeGreaterThan(640);
  // Taken once the poll has settled, as the second visit must show exactly one more. Any other
  // visit to this title in between would upset the comparison.
  const first = await viewsShown(page);
  await settle(page);
  await saveArtifact(page, 'book-detail');
  await expectAccessible(page, 'a title');

  // The header collapses into a bar as the body scrolls.
  await page.mouse.move(195, 600);
  await page.mouse.wheel(0, 400);
  await settle(page);
  await saveArtifact(page, 'book-detail-scrolled');

  await page.getByLabel('Назад').first().click();
  await expect(page.getByTestId('book-detail')).toHaveCount(0);
  await openTitleFromFeed(page, TITLE);
  await expect.poll(() => viewsShown(page)).toBe(first + 1);

  // "Читать" opens the reader for the chapter.
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  // Hidden is enough here, whether the detail screen is removed or stays mounted beneath the
  // reader. After Back, by contrast, it has to be gone.
  await expect(page.getByTestId('book-detail')).toBeHidden();
});

test("the browser's Back closes a pushed screen and leaves the app signed in on the feed", async ({
  page,
}) => {
  await signInAsReader(page);
  // Remembered before the title is opened, to check that Back returns to the same address.
  const start = new URL(page.url()).pathname;
  await openTitleFromFeed(page, TITLE);
  const opened = new URL(page.url());
  expect(opened.pathname).toMatch(/^\/book\/[^/]+$/);
  // In-memory bookkeeping of the stack stays out of the address.
  expect(opened.search).toBe('');

  await page.goBack();
  await expect(page.getByTestId('book-detail')).toHaveCount(0);
  await expect(page.getByTestId('home-feed')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(start);

  // Forward opens the same title again, looked up by its id.
  await page.goForward();
  await expect(page.getByTestId('book-detail').getByText(TITLE).first()).toBeVisible();
});

test('the avatar is changed through the file chooser, removed, and the reader signs out', async ({
  page,
}) => {
  await signInAsReader(page);
  // The studio tab counts the reader's titles: none.
  await page.getByTestId('tab-Озвучка').click();
  await expect(page.getByTestId('studio-tab').getByText('Мои тайтлы (0)')).toBeVisible();
  await settle(page);
  await saveArtifact(page, 'studio-tab');
  await expectAccessible(page, 'the studio tab');
  await page.getByTestId('tab-Профиль').click();
  const profile = page.getByTestId('profile-tab');
  await expect(profile.getByText('Мои тайтлы', { exact: true })).toBeVisible();
  await expect(profile.getByText('Статистика')).toBeVisible();
  await expect(profile.getByText('Панель администратора')).toHaveCount(0);
  await expect(profile.getByTestId('profile-avatar-empty')).toBeVisible();
  await settle(page);
  await saveArtifact(page, 'profile-tab');
  await expectAccessible(page, 'the profile tab');

  // A fresh temporary directory for each run keeps parallel runs from writing to the same file.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'marivel-avatar-')), 'avatar.png');
  writeFileSync(file, gradientPng(96));

  await profile.getByTestId('profile-avatar').click();
  await expect(page.getByText('Убрать аватарку')).toHaveCount(0);
  // The wait starts before the click and is awaited after it; awaiting it here would block, as
  // only the click opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Выбрать аватарку').click();
  await (await chooser).setFiles(file);
  await expect(notice(page)).toContainText('Аватарка обновлена');
  await expect(profile.getByTestId('profile-avatar-image')).toBeVisible();
  await saveArtifact(page, 'profile-tab-avatar');

  await profile.getByTestId('profile-avatar').click();
  await expect(page.getByText('Выбрать аватарку')).toBeVisible();
  await settle(page);
  await saveArtifact(page, 'profile-avatar-sheet');
  await page.getByText('Убрать аватарку').click();
  await expect(notice(page)).toContainText('Аватарка удалена');
  await expect(profile.getByTestId('profile-avatar-empty')).toBeVisible();

  await signOut(page);
});

test('the author manages the title: editing actions, and a cancelled deletion keeps the chapter', async ({
  page,
}) => {
  await signInAsAuthor(page);
  await openTitleFromFeed(page, TITLE);
  const detail = page.getByTestId('book-detail');
  await expect(detail.getByText('Добавить главу')).toBeVisible();
  await expect(detail.getByLabel('Редактировать')).toBeVisible();
  await expect(detail.getByLabel('Удалить тайтл')).toBeVisible();
  // One button for each of the two chapters; the reader's test expects none of them.
  await expect(detail.getByText('Триггер')).toHaveCount(2);
  await settle(page);
  await saveArtifact(page, 'book-detail-author');
  await expectAccessible(page, 'a title as its author');

  await detail.getByLabel('Удалить главу').first().click();
  await expect(page.getByText('Удалить главу?')).toBeVisible();
  await expect(page.getByText(/^«.+» будет удалена\.$/)).toBeVisible();
  await settle(page);
  await saveArtifact(page, 'book-detail-confirm');
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByText('Удалить главу?')).toHaveCount(0);
  // Both chapters are still listed, so cancelling removed nothing.
  await expect(detail.getByTestId(/^chapter-/)).toHaveCount(2);
});
