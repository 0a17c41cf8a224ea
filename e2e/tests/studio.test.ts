/*
 * Runs one long browser test in which each stage works on what the previous one left behind. A
 * draft chapter is made through helpers and checked through the API as a reader, then the author's
 * page adds, moves and edits one trigger, publishes the chapter and swaps a page. The trigger's id
 * and audioUrl, taken from the save response, tie the later stages to that same trigger. The
 * stages can't be reordered or run alone.
 */
import { apiJson as api, expect, expectAccessible, notice, signIn, test } from '../helpers';
import { chooseFiles, picturePng, writePictures } from '../pictures';
import {
  bothSizes,
  draftChapter,
  markerCentres,
  readerHearsAt,
  register,
  settle,
  tile,
} from '../studio_helpers';

// The studio against the real server: an author's new chapter is a draft no reader sees; the author
// places a trigger under the red line, moves it, lowers its volume and publishes; a reader then hears
// it at that volume; the author replaces the page it is on and the trigger stays.

/** A mono 16-bit PCM WAV tone of about a second. */
function wav(): Buffer {
  // One second at 22050 samples per second; with two bytes per sample the data is 44100 bytes.
  const samples = 22050;
  const data = Buffer.alloc(samples * 2);
  // The sine repeats about every 38 samples (2π × 6), roughly 585 Hz, and its peak of 6000 stays
  // well inside the signed 16-bit range.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(6000 * Math.sin(i / 6)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // A RIFF size leaves out its own first 8 bytes: 36 + 44100 = 44136 for a file of 44144 bytes.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(22050, 24);
  // Bytes per second: 22050 samples × 2 bytes × 1 channel. It must change together with the sample
  // rate, the channel count or the bit depth.
  header.writeUInt32LE(44100, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

test('a draft stays hidden until published; its trigger is placed, moved, set and kept through a page change', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const { author, book, chapter } = await draftChapter('Автор студии', 'Студийный тайтл', 'Черновая');
  expect(chapter.isDraft).toBe(true);

  // ---- a reader does not see the draft, neither listed nor opened ----
  const reader = await register('Читатель');
  // The reader's token is used on purpose: the draft must be missing from the list and also answer
  // 404 when asked for by id.
  expect((await api(`/chapters/book/${book.id}`, { token: reader.token })).chapters).toEqual([]);
  await expect(api(`/chapters/${chapter.id}`, { token: reader.token })).rejects.toThrow(/404/);

  // ---- the author sees it marked ----
  await signIn(page, author.email, author.password);
  await page.goto(`/book/${book.id}`);
  const detail = page.getByTestId('book-detail');
  await expect(detail.getByText('Черновик')).toBeVisible();
  await bothSizes(page, 'studio-draft-listed');
  await expectAccessible(page, 'a title with a draft chapter');

  // ---- a trigger exactly under the red line ----
  await detail.getByText('Триггер', { exact: true }).first().click();
  const strip = page.getByTestId('editor-strip');
  await expect(tile(page, 2).getByTestId('page-image')).toBeVisible();
  // This scroll decides which page lies under the red line; the later check for page 2 depends on
  // it.
  await strip.evaluate((el) => {
    el.scrollTop = 700;
  });
  await settle(page);
  const clip = wav();
  // The wait is set up before the click, since a chooser that opened first would be missed. The
  // response and request waits below follow the same order.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '+ на линии' }).click();
  await (await chooser).setFiles({ name: 'step.wav', mimeType: 'audio/wav', buffer: clip });
  // Every clip passes the trim panel; this one is kept whole.
  await expect(page.getByTestId('trim-wave')).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await page.getByPlaceholder('Реплика, звук… (необязательно)').fill('Шаг');
  await bothSizes(page, 'studio-caption-dialog');
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/triggers/chapter/'),
  );
  await page.getByRole('button', { name: 'Сохранить' }).click();
  const trigger = (
    (await (await created).json()) as { trigger: { id: string; pageNumber: number; audioUrl: string } }
  ).trigger;
  expect(trigger.pageNumber).toBe(2);
  // The marker may be drawn after the save response arrives, so its count is polled before its
  // position is read.
  await expect.poll(async () => (await markerCentres(page, trigger.pageNumber)).length).toBe(1);
  const line = (await page.getByTestId('editor-red-line').boundingBox())!;
  const [placed] = await markerCentres(page, trigger.pageNumber);
  // Compares centre with centre: a line at y 400 and 2 high has its centre at 401, so the marker
  // may sit from 398 to 404.
  expect(Math.abs(placed!.y - (line.y + line.height / 2))).toBeLessThanOrEqual(3);
  await bothSizes(page, 'studio-placed-on-line');

  // ---- moved: picked, then a tap elsewhere on page 2 ----
  await strip.evaluate((el) => {
    // Puts the top of page 2 40 px below the strip's top. With the tile at 300 and the strip at
    // 100, the scroll grows by 160 and the tile ends at 140.
    const t = el.querySelector('[data-testid="page-tile-2"]')!;
    el.scrollTop += t.getBoundingClientRect().top - el.getBoundingClientRect().top - 40;
  });
  await settle(page);
  const [marker] = await markerCentres(page, 2);
  await page.mouse.click(marker!.x, marker!.y);
  await expect(notice(page)).toHaveText('Тапните по странице, куда перенести триггер');
  const box = (await tile(page, 2).boundingBox())!;
  // Viewport coordinates, good only while the strip doesn't scroll between this measurement and
  // the tap.
  const target = { x: box.x + box.width * 0.25, y: box.y + 200 };
  const patched = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await page.mouse.click(target.x, target.y);
  expect((await patched).status()).toBe(200);
  await expect(notice(page)).toHaveText('Триггер перенесён на стр. 2');
  const [moved] = await markerCentres(page, 2);
  expect(Math.abs(moved!.x - target.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(moved!.y - target.y)).toBeLessThanOrEqual(2);

  // ---- its volume halved ----
  await page
    .getByTestId(/^trigger-row-/)
    .filter({ hasText: 'Шаг' })
    .getByRole('button', { name: 'Изменить' })
    .click();
  // Five steps down must land on 50%, which the request below has to carry as the fraction 0.5.
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Тише' }).click();
  await expect(page.getByTestId('edit-volume')).toHaveText('50%');
  await bothSizes(page, 'studio-edit-dialog');
  await expectAccessible(page, 'the trigger edit dialog');
  // Waits for the request, not the response, because the body sent is what's checked: the
  // untouched label travels with the new volume.
  const volumeSent = page.waitForRequest((r) => r.method() === 'PATCH');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  expect((await volumeSent).postDataJSON()).toEqual({ label: 'Шаг', volume: 0.5 });

  // ---- published ----
  await page.getByTestId('triggers-editor').getByLabel('Назад').click();
  await detail.getByText('Опубликовать', { exact: true }).click();
  await expect(page.getByTestId('publish-chapter-screen')).toBeVisible();
  await bothSizes(page, 'studio-publish-screen');
  await expectAccessible(page, 'the publishing screen');
  // A double click must still end on the title page with the chapter published.
  await page.getByTestId('publish-now').dblclick();
  await expect(detail).toBeVisible();
  await expect(detail.getByText('Черновик')).toHaveCount(0);
  await bothSizes(page, 'studio-published');

  // ---- a reader hears it, at its volume ----
  const volumes = await readerHearsAt(browser, book.id, trigger.audioUrl, 0.5);
  // Null is ruled out first, so a clip that was never requested fails with its own message and not
  // as a wrong volume.
  expect(volumes, 'the clip was asked for').not.toBeNull();
  expect(volumes).toContain(0.5);

  // ---- the page under the trigger is replaced; the trigger stays on it ----
  const files = writePictures('marivel-studio-', { p2: picturePng(600, 1000, 90) });
  // The new picture is 1000 high while the other pages are 900, so the heights read at the end
  // show which page was replaced.
  await detail.getByLabel('Изменить главу').click();
  const editor = page.getByTestId('edit-chapter-screen');
  await expect(editor.getByText('Страницы (3)')).toBeVisible();
  await expect(editor.getByText('триггеров: 1')).toBeVisible();
  await chooseFiles(page, () => editor.getByLabel('Заменить страницу 2').click(), [files.p2!]);
  await expect(editor.getByText('заменена')).toBeVisible();
  await bothSizes(page, 'studio-chapter-editor');
  await expectAccessible(page, 'the chapter editor');
  const replaced = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/pages'));
  await editor.getByTestId('edit-save').click();
  expect(((await (await replaced).json()) as { removedTriggers: number }).removedTriggers).toBe(0);
  await expect(notice(page)).toHaveText('Глава сохранена');
  const after = (await api(`/triggers/chapter/${chapter.id}`, { token: reader.token })).triggers as {
    id: string;
    pageNumber: number;
    volume: number;
  }[];
  // The same id shows the trigger was kept, not deleted and made again; page and volume must
  // survive too.
  expect(after.map((t) => [t.id, t.pageNumber, t.volume])).toEqual([[trigger.id, 2, 0.5]]);
  const pages = (await api(`/chapters/${chapter.id}`, { token: reader.token })).pages as { height: number }[];
  expect(pages.map((p) => p.height)).toEqual([900, 1000, 900]);
});
