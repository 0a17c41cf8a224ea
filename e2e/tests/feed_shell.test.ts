import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, registerNewUser, saveArtifact, test } from '../helpers';

// The page draws the feed's first screen itself, covers included, before the app's script runs;
// the app then takes the same places. And the build's files go out as their Brotli copies.

const ENTRY = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const WEB_JS = path.join(__dirname, '..', '..', 'app', 'dist', '_expo', 'static', 'js', 'web');

type Box = { name: string; x: number; y: number; width: number; height: number };

test('a signed-in reload shows the feed covers before the app, which then takes their places', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await registerNewUser(page);
  // The app's entry script is held back until the page's own screen has been looked at.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const order: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.url().includes('/media/')) order.push('cover');
  });
  page.on('request', (request) => {
    if (ENTRY.test(request.url())) order.push('entry');
  });
  await page.route(ENTRY, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  const shellCovers = page.locator('#feed-shell .card img');
  await expect(shellCovers).toHaveCount(9);
  await expect
    .poll(() =>
      shellCovers.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  await expect(page.locator('#root')).toBeEmpty();
  await saveArtifact(page, 'feed-shell-390');
  const shellCards: Box[] = await page.locator('#feed-shell .card').evaluateAll((cards) =>
    cards.map((card) => {
      const box = card.getBoundingClientRect();
      const name = card.querySelector('.name')?.getAttribute('data-text') ?? '';
      return { name, x: box.x, y: box.y, width: box.width, height: box.height };
    }),
  );
  // The first three covers are in before the app's script is asked for.
  await expect.poll(() => order.includes('entry')).toBe(true);
  expect(order.slice(0, order.indexOf('entry'))).toEqual(expect.arrayContaining(['cover', 'cover', 'cover']));
  release();

  await expect(page.locator('#feed-shell')).toHaveCount(0);
  const feed = page.getByTestId('home-feed');
  await expect(feed).toBeVisible();
  const appCards: Box[] = await feed.locator('[data-testid^="book-card-"]').evaluateAll((cards) =>
    cards.map((card) => {
      const box = card.getBoundingClientRect();
      const name = card.getAttribute('aria-label') ?? '';
      return { name, x: box.x, y: box.y, width: box.width, height: box.height };
    }),
  );
  // The same titles in the same order, each within a pixel or two of where the shell drew it.
  expect(appCards.map((c) => c.name)).toEqual(shellCards.map((c) => c.name));
  shellCards.forEach((shell, i) => {
    const app = appCards[i]!;
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(app[key] - shell[key]), `${shell.name} ${key}`).toBeLessThanOrEqual(2);
  });
});

test('without a session the page draws no shell and the sign-in screen comes at once', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Регистрация' })).toBeVisible();
  await expect(page.locator('#feed-shell')).toHaveCount(0);
});

test('the build goes out as Brotli copies that decode to the built bytes, cached by their names', async ({
  request,
}) => {
  const entry = readdirSync(WEB_JS).find((name) => /^index-[0-9a-f]+\.js$/.test(name));
  expect(entry).toBeDefined();
  for (const [url, file, cache] of [
    [`/_expo/static/js/web/${entry}`, path.join(WEB_JS, entry!), 'public, max-age=31536000, immutable'],
    ['/index.html', path.join(WEB_JS, '..', '..', '..', '..', 'index.html'), 'no-cache'],
  ] as const) {
    const reply = await request.get(url, { headers: { 'accept-encoding': 'br' } });
    expect(reply.status()).toBe(200);
    const headers = reply.headers();
    expect(headers['content-encoding'], url).toBe('br');
    expect(headers.vary, url).toMatch(/accept-encoding/i);
    expect(headers['cache-control'], url).toBe(cache);
    // Sent as the copy on disk; Playwright hands back the bytes decoded.
    expect(Number(headers['content-length']), url).toBe(readFileSync(`${file}.br`).length);
    expect((await reply.body()).equals(readFileSync(file)), url).toBe(true);
  }
});
