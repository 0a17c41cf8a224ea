import type { Browser, Locator, Page, Request } from '@playwright/test';
import {
  expect,
  expectAccessible,
  notice,
  registerNewUser,
  saveArtifact,
  signInAsAuthor,
  test,
} from '../helpers';

// The trigger studio against the real server: the demo author voices a point of page 2 of a chapter,
// hears it, finds it, a new reader hears it while reading, and the author deletes it again. A title
// no other browser test reads, so the added trigger never shows up in their runs.

const TITLE = 'Тень над Невой';
const CAPTION = 'Скрип двери';

/** A mono 16-bit PCM WAV of about `bytes` bytes: a quiet tone the server accepts as audio. */
function wav(bytes: number): Buffer {
  const samples = Math.max(1, Math.floor((bytes - 44) / 2));
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(3000 * Math.sin(i / 8)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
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

async function openTitle(page: Page) {
  await page.getByTestId('tab-Главная').click();
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await expect(page.getByTestId('book-detail')).toBeVisible();
}

const strip = (page: Page) => page.getByTestId('editor-strip');
const tile = (page: Page, n: number) => page.getByTestId(`page-tile-${n}`);

/** The centres of the markers on a page, in the browser window's coordinates. */
async function markerCentres(page: Page, n: number): Promise<{ x: number; y: number }[]> {
  const markers = tile(page, n).getByTestId('trigger-marker');
  const boxes = await markers.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height };
    }),
  );
  for (const b of boxes) expect([b.w, b.h]).toEqual([32, 32]);
  return boxes.map(({ x, y }) => ({ x, y }));
}

/** Scrolls the strip so that the page's top edge lies `below` pixels under the strip's top. */
async function bringPageTop(page: Page, n: number, below: number) {
  await strip(page).evaluate(
    (el, { n, below }) => {
      const t = el.querySelector(`[data-testid="page-tile-${n}"]`);
      if (!t) throw new Error('no tile');
      const top = t.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      el.scrollTop = top - below;
    },
    { n, below },
  );
  await page.waitForTimeout(300);
}

function row(page: Page, text: string): Locator {
  return page.getByTestId(/^trigger-row-/).filter({ hasText: text });
}

async function openEditor(page: Page) {
  await signInAsAuthor(page);
  await openTitle(page);
  await page.getByTestId('book-detail').getByText('Триггер', { exact: true }).first().click();
  await expect(page.getByText(/^Озвучка · /)).toBeVisible();
  await expect(strip(page)).toBeVisible();
  await expect(tile(page, 2).getByTestId('page-image')).toBeVisible();
  await expect(page.getByTestId('trigger-count')).toHaveText(/^\d+ тригг\.$/);
}

const countOf = async (page: Page) =>
  Number((await page.getByTestId('trigger-count').innerText()).split(' ')[0]);

/** Reads the chapter as a new reader in a fresh browser, until the clip at `clipPath` is requested. */
async function readerHears(browser: Browser, clipPath: string): Promise<boolean> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    let heard = false;
    page.on('request', (r: Request) => {
      // The player fetches the clip ahead of its trigger or streams it as media; either is the clip asked for.
      const kind = r.resourceType();
      if (new URL(r.url()).pathname === clipPath && (kind === 'media' || kind === 'fetch')) heard = true;
    });
    await registerNewUser(page);
    await openTitle(page);
    await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
    const readerStrip = page.getByTestId('reader-strip');
    await expect(tile(page, 1).getByTestId('page-image')).toBeVisible();
    await readerStrip.hover();
    for (let i = 0; i < 400 && !heard; i++) {
      await page.mouse.wheel(0, 60);
      await page.waitForTimeout(50);
    }
    return heard;
  } finally {
    await context.close();
  }
}

test('the author voices a point on page 2, hears it, finds it, a reader hears it, and it is deleted', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await openEditor(page);
  await expect(page.getByTestId('editor-hint')).toHaveText(
    'Режим добавления: тап по странице или «+ на линии». Список внизу — слушать, перейти, удалить.',
  );
  const before = await countOf(page);
  await expect(page.getByText(`Триггеры (${before})`)).toBeVisible();
  await expectAccessible(page, 'the trigger editor');

  // Tap a point of page 2, 120 px below its top and 30 % in from its left edge.
  await bringPageTop(page, 2, 40);
  const box = (await tile(page, 2).boundingBox())!;
  const tap = { x: box.x + 0.3 * box.width, y: box.y + 120 };
  const existing = await markerCentres(page, 2);
  const chooser = page.waitForEvent('filechooser');
  await page.mouse.click(tap.x, tap.y);
  const clip = wav(1024 * 1024);
  await (await chooser).setFiles({ name: 'door.wav', mimeType: 'audio/wav', buffer: clip });
  // Every picked clip passes the trim panel first; this one is kept whole.
  await expect(page.getByTestId('trim-wave')).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByText('Подпись триггера')).toBeVisible();
  await expect(page.getByText('Файл: door.wav')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Подпись триггера' })).toBeVisible();
  await expectAccessible(page, 'the caption dialog');
  await page.getByPlaceholder('Реплика, звук… (необязательно)').fill(`  ${CAPTION} `);

  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/triggers\/chapter\/[^/]+$/.test(new URL(r.url()).pathname),
  );
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  const reply = await created;
  expect(reply.status(), await reply.text()).toBe(201);
  await expect
    .poll(async () => (await markerCentres(page, 2)).length, { intervals: [10] })
    .toBe(existing.length + 1);
  const markerAfterMs = Date.now() - pressed;
  console.log(`1 MB clip: "Сохранить" to marker on screen in ${markerAfterMs} ms`);
  const sent = reply.request().postDataJSON() as {
    pageNumber: number;
    label: string;
    audioBase64: string;
    x: number;
    y: number;
  };
  expect(sent.pageNumber).toBe(2);
  expect(sent.label).toBe(CAPTION);
  expect(Buffer.from(sent.audioBase64, 'base64').equals(clip)).toBe(true);
  const trigger = ((await reply.json()) as { trigger: { id: string; audioUrl: string } }).trigger;

  await expect(notice(page)).toHaveText('Триггер на стр. 2 сохранён');
  const added = (await markerCentres(page, 2)).find(
    (m) => !existing.some((e) => e.x === m.x && e.y === m.y),
  )!;
  expect(Math.abs(added.x - tap.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(added.y - tap.y)).toBeLessThanOrEqual(2);
  await expect(page.getByTestId('trigger-count')).toHaveText(`${before + 1} тригг.`);
  await expect(row(page, CAPTION)).toBeVisible();
  await expect(row(page, CAPTION)).toContainText(/Стр\. 2 · \d+% вниз/);
  await saveArtifact(page, 'editor-panel-open-390');
  await expectAccessible(page, 'the trigger editor with its list open');

  // "Слушать" asks for the new clip.
  const heard = page.waitForRequest((r) => new URL(r.url()).pathname === trigger.audioUrl);
  await row(page, CAPTION).getByRole('button', { name: 'Слушать' }).click();
  await heard;

  // "Перейти" from the top brings the point under the red line drawn across the strip.
  await strip(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  await row(page, CAPTION).getByRole('button', { name: 'Перейти' }).click();
  await page.waitForTimeout(800);
  const line = (await page.getByTestId('editor-red-line').boundingBox())!;
  const found = (await markerCentres(page, 2)).find((m) => Math.abs(m.x - added.x) <= 1)!;
  expect(Math.abs(found.y - (line.y + line.height / 2))).toBeLessThanOrEqual(2);

  // A new reader hears the clip when the reading line reaches the point.
  expect(await readerHears(browser, trigger.audioUrl)).toBe(true);

  // The panel closed, at both phone sizes.
  await page.getByTestId('trigger-panel-header').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('trigger-list')).toHaveCount(0);
  await saveArtifact(page, 'editor-panel-closed-390');
  await expectAccessible(page, 'the trigger editor with its list closed');
  await page.setViewportSize({ width: 360, height: 800 });
  await page.waitForTimeout(400);
  await saveArtifact(page, 'editor-panel-closed-360');
  await page.getByTestId('trigger-panel-header').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('trigger-list')).toBeVisible();
  await page.waitForTimeout(300);
  await saveArtifact(page, 'editor-panel-open-360');

  // Deleting needs no confirmation; marker and row go, and "Отменить" brings them back.
  await row(page, CAPTION).getByRole('button', { name: 'Удалить' }).click();
  await expect(notice(page)).toContainText('Триггер удалён');
  await expect(row(page, CAPTION)).toHaveCount(0);
  await notice(page).getByRole('button', { name: 'Отменить' }).click();
  await expect(row(page, CAPTION)).toBeVisible();
  await expect(page.getByTestId('trigger-count')).toHaveText(`${before + 1} тригг.`);
  await row(page, CAPTION).getByRole('button', { name: 'Удалить' }).click();
  await expect(notice(page)).toContainText('Триггер удалён');
  await expect(row(page, CAPTION)).toHaveCount(0);
  await expect.poll(async () => (await markerCentres(page, 2)).length).toBe(existing.length);
  await expect(page.getByTestId('trigger-count')).toHaveText(`${before} тригг.`);
});

test('a clip over 5 MB is refused on the device and nothing is sent', async ({ page }) => {
  await openEditor(page);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '+ на линии' }).click();
  await (await chooser).setFiles({ name: 'long.wav', mimeType: 'audio/wav', buffer: wav(6 * 1024 * 1024) });
  await expect(notice(page)).toHaveText('Файл больше 5 МБ');
  await expect(page.getByText('Подпись триггера')).toHaveCount(0);
  expect(posts).toEqual([]);
});
