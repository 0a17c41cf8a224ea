import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../global_setup';
import {
  expect,
  registerNewUser,
  saveArtifact,
  serverUrl,
  readerStrip as strip,
  type TriggerJson,
  test,
} from '../helpers';

// Reading on the underground: a chapter downloaded with its clips opens after a reload with the
// network gone, from the service worker and the device, and its position reaches the server once
// the network is back. A new build deployed meanwhile is offered, not forced.

// A title the other tests leave alone: they count its views and read its positions.
const TITLE = 'Хранители леса';

async function serviceWorkerReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

// One look in both palettes at both phone sizes (dark ones end in -dark-<width>); the page is left
// light at 390 × 844.
async function saveLooks(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of [
      [390, 844],
      [360, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(200);
      await saveArtifact(page, `${name}${scheme === 'dark' ? '-dark' : ''}-${width}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
}

test('a downloaded chapter reads offline after a reload; its position is sent when back online', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const registered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/auth/register',
  );
  await registerNewUser(page);
  const { token } = (await (await registered).json()) as { token: string };
  await serviceWorkerReady(page);
  // Chromium's own installability check (the one Lighthouse ran): manifest, icons, worker.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test's browser context is an incognito one, which Chromium never installs from.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  // A session left attached keeps the page from seeing the network go away.
  await cdp.detach();
  const manifest = await (await fetch(`${serverUrl()}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({
    short_name: 'Маривел',
    display: 'standalone',
    start_url: '/',
    lang: 'ru',
  });

  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await expect(page.getByTestId('book-detail')).toBeVisible();

  // The first media come slowly and the rest wait until the row's progress has been photographed.
  let passed = 0;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.pathname.startsWith('/media/'),
    async (route) => {
      if (route.request().resourceType() === 'fetch') {
        await new Promise((r) => setTimeout(r, 150));
        if (passed++ >= 2) await held;
      }
      await route.continue();
    },
  );
  const triggersReply = page.waitForResponse((r) =>
    /\/triggers\/chapter\/[^/]+$/.test(new URL(r.url()).pathname),
  );
  await page.getByRole('button', { name: 'Скачать главу' }).first().click();
  const chapterId = new URL((await triggersReply).url()).pathname.split('/').pop()!;
  const triggers = ((await (await triggersReply).json()) as { triggers: TriggerJson[] }).triggers.filter(
    (t) => t.audioUrl !== null,
  );
  expect(triggers.length).toBeGreaterThan(0);
  const row = page.getByTestId(`download-${chapterId}`);
  await expect(row).toHaveText(/[1-9]\d* %/);
  await saveLooks(page, 'offline-downloading-row');
  release();
  await expect(row).toHaveAccessibleName(/^Скачано, [\d,]+ [КМ]Б$/, { timeout: 60_000 });
  await page.unroute((url) => url.pathname.startsWith('/media/'));

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('offline-start')).toBeVisible();
  await saveLooks(page, 'offline-start');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.getByTestId('offline-downloads').click();
  await expect(page.getByTestId(`downloaded-${chapterId}`)).toBeVisible();
  await expect(page.getByTestId('downloads-total')).toHaveText(/^Занято [\d,]+ [КМ]Б из 1 ГБ$/);
  await saveLooks(page, 'offline-downloads');

  const clips = new Set(triggers.map((t) => t.audioUrl!));
  const clipFromDevice = page.waitForResponse(
    (r) => clips.has(new URL(r.url()).pathname) && r.fromServiceWorker() && r.status() === 200,
  );
  await page.getByTestId(`downloaded-${chapterId}`).getByRole('button', { name: 'Читать' }).click();
  await expect(strip(page)).toBeVisible();
  const image = page.getByTestId('page-tile-1').getByTestId('page-image');
  await expect(image).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => Array.from(document.images).some((i) => i.complete && i.naturalWidth > 0)),
    )
    .toBe(true);

  // Down the strip until a clip plays from the device.
  await strip(page).hover();
  let played = false;
  void clipFromDevice.then(() => {
    played = true;
  });
  for (let i = 0; i < 200 && !played; i++) {
    await page.mouse.wheel(0, 60);
    await page.waitForTimeout(50);
  }
  await clipFromDevice;
  await saveLooks(page, 'offline-reader');

  const offset = await strip(page).evaluate((el) => el.scrollTop);
  expect(offset).toBeGreaterThan(0);
  // The save after the pause in scrolling cannot go out: it waits on the device.
  await page.waitForTimeout(1200);
  const sent = page.waitForResponse(
    (r) =>
      r.request().method() === 'PUT' &&
      new URL(r.url()).pathname === `/chapters/${chapterId}/progress` &&
      r.status() === 200,
  );
  await context.setOffline(false);
  await sent;
  const kept = await fetch(`${serverUrl()}/chapters/${chapterId}/progress`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const progress = (await kept.json()) as { scrollOffset: number; savedAt: number };
  expect(progress.scrollOffset).toBeGreaterThan(0);
  expect(Math.abs(progress.scrollOffset - offset)).toBeLessThan(2);
});

test('a new build deployed is offered with "Доступна новая версия" and takes over on reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const webDir = mkdtempSync(path.join(tmpdir(), 'marivel-web-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marivel-e2e-update-'));
  cpSync(path.join(__dirname, '..', '..', 'app', 'dist'), webDir, { recursive: true });
  process.env.MARIVEL_E2E_WEB_DIR = webDir;
  const server = await startServer(dataDir).finally(() => {
    delete process.env.MARIVEL_E2E_WEB_DIR;
  });
  try {
    await page.goto(server.url + '/');
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await serviceWorkerReady(page);
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await expect(page.getByTestId('update-banner')).toHaveCount(0);

    // The next build: its worker differs from the one installed.
    const sw = path.join(webDir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8') + '\n// next build\n');
    await page.reload();
    const banner = page.getByTestId('update-banner');
    await expect(banner).toContainText('Доступна новая версия', { timeout: 30_000 });
    await saveArtifact(page, 'offline-update-banner-390');
    const reloaded = page.waitForEvent('load');
    await banner.getByRole('button', { name: 'Обновить' }).click();
    await reloaded;
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await expect(page.getByTestId('update-banner')).toHaveCount(0);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
});
