import type { Browser, Page } from '@playwright/test';
import {
  apiJson as api,
  expect,
  expectAccessible,
  notice,
  saveArtifact,
  signIn,
  test,
  uniqueEmail,
} from '../helpers';
import { chooseFiles, picturePng, writePictures } from '../pictures';

// The studio against the real server: an author's new chapter is a draft no reader sees; the author
// places a trigger under the red line, moves it, lowers its volume and publishes; a reader then hears
// it at that volume; the author replaces the page it is on and the trigger stays.

const settle = (page: Page) => page.waitForTimeout(400);

async function register(name: string) {
  const email = uniqueEmail('studio');
  const password = 'secret-pass-42';
  const reply = await api('/auth/register', {
    method: 'POST',
    body: { name, email, password, confirmPassword: password },
  });
  return { email, password, token: reply.token as string };
}

/** A mono 16-bit PCM WAV tone of about a second. */
function wav(): Buffer {
  const samples = 22050;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(6000 * Math.sin(i / 6)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(22050, 24);
  header.writeUInt32LE(44100, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Screenshots at both phone sizes, back at 390 × 844 after. */
async function bothSizes(page: Page, name: string) {
  await settle(page);
  await saveArtifact(page, `${name}-390`);
  await page.setViewportSize({ width: 360, height: 800 });
  await settle(page);
  await saveArtifact(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
  await settle(page);
}

const tile = (page: Page, n: number) => page.getByTestId(`page-tile-${n}`);

async function markerCentres(page: Page, n: number) {
  return tile(page, n)
    .getByTestId('trigger-marker')
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }),
    );
}

/** A new reader reads the chapter until the clip is asked for; returns the volumes the page set on its players. */
async function readerHearsAt(browser: Browser, bookId: string, clipPath: string): Promise<number[] | null> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __volumes: number[] }).__volumes = seen;
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
      get() {
        return own.get!.call(this);
      },
      set(value: number) {
        seen.push(value);
        own.set!.call(this, value);
      },
    });
  });
  try {
    // The clip may be fetched as soon as the chapter opens.
    let asked = false;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === clipPath) asked = true;
    });
    const reader = await register('Читатель');
    await signIn(page, reader.email, reader.password);
    await page.goto(`/book/${bookId}`);
    await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
    await expect(tile(page, 1).getByTestId('page-image')).toBeVisible();
    await page.getByTestId('reader-strip').hover();
    // The clip may be fetched ahead; it is heard once a player is given its source and volume.
    const volumes = () => page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes);
    // Players may be made at volume 1 ahead of time: the loop runs until the trigger's own volume is set.
    for (let i = 0; i < 300 && !(asked && (await volumes()).includes(0.5)); i++) {
      await page.mouse.wheel(0, 40);
      await page.waitForTimeout(50);
    }
    await saveArtifact(page, 'studio-reader-heard');
    return asked ? await volumes() : null;
  } finally {
    await context.close();
  }
}

test('a draft stays hidden until published; its trigger is placed, moved, set and kept through a page change', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const author = await register('Автор студии');
  const { book } = (await api('/books', {
    method: 'POST',
    token: author.token,
    body: { title: 'Студийный тайтл', genres: ['Драма'], type: 'Манга', description: 'Проверка студии' },
  })) as { book: { id: string } };
  const pictures = [picturePng(600, 900, 40), picturePng(600, 1200, 120), picturePng(600, 900, 200)];
  const { chapter } = (await api(`/chapters/book/${book.id}`, {
    method: 'POST',
    token: author.token,
    body: {
      number: 1,
      volume: 1,
      title: 'Черновая',
      pages: pictures.map((p, i) => ({ pageNumber: i + 1, imageBase64: p.toString('base64') })),
    },
  })) as { chapter: { id: string; isDraft: boolean } };
  expect(chapter.isDraft).toBe(true);

  // ---- a reader does not see the draft, neither listed nor opened ----
  const reader = await register('Читатель');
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
  await strip.evaluate((el) => {
    el.scrollTop = 700;
  });
  await settle(page);
  const clip = wav();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '+ на линии' }).click();
  await (await chooser).setFiles({ name: 'step.wav', mimeType: 'audio/wav', buffer: clip });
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
  await expect.poll(async () => (await markerCentres(page, trigger.pageNumber)).length).toBe(1);
  const line = (await page.getByTestId('editor-red-line').boundingBox())!;
  const [placed] = await markerCentres(page, trigger.pageNumber);
  expect(Math.abs(placed!.y - (line.y + line.height / 2))).toBeLessThanOrEqual(3);
  await bothSizes(page, 'studio-placed-on-line');

  // ---- moved: picked, then a tap elsewhere on page 2 ----
  await strip.evaluate((el) => {
    const t = el.querySelector('[data-testid="page-tile-2"]')!;
    el.scrollTop += t.getBoundingClientRect().top - el.getBoundingClientRect().top - 40;
  });
  await settle(page);
  const [marker] = await markerCentres(page, 2);
  await page.mouse.click(marker!.x, marker!.y);
  await expect(notice(page)).toHaveText('Тапните по странице, куда перенести триггер');
  const box = (await tile(page, 2).boundingBox())!;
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
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Тише' }).click();
  await expect(page.getByTestId('edit-volume')).toHaveText('50%');
  await bothSizes(page, 'studio-edit-dialog');
  await expectAccessible(page, 'the trigger edit dialog');
  const volumeSent = page.waitForRequest((r) => r.method() === 'PATCH');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  expect((await volumeSent).postDataJSON()).toEqual({ label: 'Шаг', volume: 0.5 });

  // ---- published ----
  await page.getByTestId('triggers-editor').getByLabel('Назад').click();
  await detail.getByText('Опубликовать', { exact: true }).click();
  await expect(page.getByTestId('publish-chapter-screen')).toBeVisible();
  await bothSizes(page, 'studio-publish-screen');
  await expectAccessible(page, 'the publishing screen');
  await page.getByTestId('publish-now').dblclick();
  await expect(detail).toBeVisible();
  await expect(detail.getByText('Черновик')).toHaveCount(0);
  await bothSizes(page, 'studio-published');

  // ---- a reader hears it, at its volume ----
  const volumes = await readerHearsAt(browser, book.id, trigger.audioUrl);
  expect(volumes, 'the clip was asked for').not.toBeNull();
  expect(volumes).toContain(0.5);

  // ---- the page under the trigger is replaced; the trigger stays on it ----
  const files = writePictures('marivel-studio-', { p2: picturePng(600, 1000, 90) });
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
  expect(after.map((t) => [t.id, t.pageNumber, t.volume])).toEqual([[trigger.id, 2, 0.5]]);
  const pages = (await api(`/chapters/${chapter.id}`, { token: reader.token })).pages as { height: number }[];
  expect(pages.map((p) => p.height)).toEqual([900, 1000, 900]);
});
