import { execFileSync } from 'node:child_process';
import { apiJson as api, expect, expectAccessible, serverUrl, signIn, test } from '../helpers';
import { bothSizes, draftChapter, markerCentres, readerHearsAt, settle, tile } from '../studio_helpers';

// Recording in the studio against the real server, with Chromium's fake microphone (a beeping
// tone, granted without asking): the author records a take, hears it, trims its start, evens its
// level, places it under the red line and publishes; the server stores only the kept part, and a
// reader's player gets it at the level set.

const chromium =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
test.use({
  launchOptions: {
    executablePath: chromium,
    args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test('a take is recorded, trimmed, levelled, placed under the red line and heard by a reader', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const { author, book, chapter } = await draftChapter('Автор записи', 'Записанный тайтл', 'С голосом');

  await signIn(page, author.email, author.password);
  await page.goto(`/book/${book.id}`);
  const detail = page.getByTestId('book-detail');
  await bothSizes(page, 'recording-draft-row');
  await detail.getByText('Триггер', { exact: true }).first().click();
  await expect(tile(page, 2).getByTestId('page-image')).toBeVisible();

  // ---- recording: the level moves and the time runs ----
  await page.getByRole('button', { name: 'Записать' }).click();
  const sheet = page.getByTestId('recorder-sheet');
  await expect(sheet.getByRole('button', { name: 'Стоп' })).toBeVisible();
  await expect(sheet.getByText('Не длиннее 30 секунд')).toBeVisible();
  const level = sheet.getByTestId('record-level');
  // The fake microphone beeps once a second: the meter's highest reading over three seconds.
  let loudest = 0;
  for (let i = 0; i < 60; i++) {
    loudest = Math.max(loudest, Number(await level.getAttribute('aria-valuenow')));
    await page.waitForTimeout(50);
  }
  expect(loudest).toBeGreaterThan(10);
  await bothSizes(page, 'recording-live');
  await expect(sheet.getByTestId('record-time')).toHaveText(/^● 0:0[2-9],\d \/ 0:30,0$/);
  await sheet.getByRole('button', { name: 'Стоп' }).click();

  // ---- stopped: heard back, then used ----
  await expect(sheet.getByRole('button', { name: 'Перезаписать' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Прослушать' }).click();
  await expect(sheet.getByRole('button', { name: 'Остановить' })).toBeVisible();
  await bothSizes(page, 'recording-stopped');
  await expectAccessible(page, 'the recorder');
  const overview = page.waitForResponse((r) => r.url().endsWith('/clips/overview'));
  await sheet.getByRole('button', { name: 'Использовать' }).click();
  const described = (await (await overview).json()) as {
    overview: { durationMs: number; peaks: number[] } | null;
    loudness: number | null;
  };
  // Chromium records WebM with Opus; the server decodes it.
  expect(described.overview, 'the take was decoded').not.toBeNull();
  const takeMs = described.overview!.durationMs;
  expect(takeMs).toBeGreaterThan(2000);
  expect(described.overview!.peaks.some((p) => p > 0.05)).toBe(true);

  // ---- trimmed at the start, levelled ----
  const panel = page.getByTestId('trim-panel');
  await expect(panel.getByTestId('trim-wave')).toBeVisible();
  for (let i = 0; i < 5; i++) await panel.getByRole('button', { name: 'Начало позже' }).click();
  await expect(panel.getByTestId('trim-range')).toHaveText(/^0:00,5 – /);
  await expect(panel.getByTestId('trim-loudness')).toHaveText(/^Уровень записи: −\d+,\d\sдБ$/);
  await panel.getByRole('button', { name: 'Выровнять' }).click();
  const volumeText = (await panel.getByTestId('trim-volume').textContent()) ?? '';
  const volume = Number(volumeText.replace('%', '')) / 100;
  expect(volume).toBeGreaterThan(0);
  expect(volume).toBeLessThanOrEqual(1);
  await bothSizes(page, 'recording-trim');
  await expectAccessible(page, 'the trim panel');
  await panel.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByTestId('pending-clip')).toHaveText(
    /^Запись 0:0\d,\d готова: «\+ на линии» или тап$/,
  );

  // ---- placed under the red line, with no file picked ----
  const strip = page.getByTestId('editor-strip');
  await strip.evaluate((el) => {
    el.scrollTop = 700;
  });
  await settle(page);
  await bothSizes(page, 'recording-pending');
  let chooserOpened = false;
  page.on('filechooser', () => {
    chooserOpened = true;
  });
  await page.getByRole('button', { name: '+ на линии' }).click();
  await page.getByPlaceholder('Реплика, звук… (необязательно)').fill('Голос');
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/triggers/chapter/'),
  );
  await page.getByRole('button', { name: 'Сохранить' }).click();
  const reply = await created;
  const sent = reply.request().postDataJSON() as Record<string, unknown>;
  expect(sent).toMatchObject({ trimStartMs: 500, volume });
  expect(sent).not.toHaveProperty('trimEndMs');
  expect(chooserOpened).toBe(false);
  const trigger = (
    (await reply.json()) as { trigger: { pageNumber: number; audioUrl: string; loudness: number } }
  ).trigger;
  expect(typeof trigger.loudness).toBe('number');
  await expect.poll(async () => (await markerCentres(page, trigger.pageNumber)).length).toBe(1);
  const line = (await page.getByTestId('editor-red-line').boundingBox())!;
  const [placed] = await markerCentres(page, trigger.pageNumber);
  expect(Math.abs(placed!.y - (line.y + line.height / 2))).toBeLessThanOrEqual(3);
  await expect(page.getByTestId('pending-clip')).toHaveCount(0);

  // The stored clip is the kept part only: a WAV half a second shorter than the take.
  const stored = Buffer.from(await (await fetch(serverUrl() + trigger.audioUrl)).arrayBuffer());
  expect(stored.toString('latin1', 0, 4)).toBe('RIFF');
  const rate = stored.readUInt32LE(24);
  const storedMs = ((stored.length - 44) / 2 / rate) * 1000;
  expect(Math.abs(storedMs - (takeMs - 500))).toBeLessThan(30);

  // ---- published; a reader's player gets it at the level set ----
  await page.getByTestId('triggers-editor').getByLabel('Назад').click();
  await detail.getByText('Опубликовать', { exact: true }).click();
  await page.getByTestId('publish-now').click();
  await expect(detail.getByText('Черновик')).toHaveCount(0);
  const volumes = await readerHearsAt(browser, book.id, trigger.audioUrl, volume, 'recording-reader-heard');
  expect(volumes, 'the clip was asked for').not.toBeNull();
  expect(volumes).toContain(volume);
  expect((await api(`/chapters/${chapter.id}`, { token: author.token })).chapter).toBeTruthy();
});
