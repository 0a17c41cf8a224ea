import type { Browser, Page } from '@playwright/test';
import { apiJson as api, expect, saveArtifact, signIn, uniqueEmail } from './helpers';
import { picturePng } from './pictures';

// What the studio's browser tests share: accounts, both phone sizes, markers, and a reader who
// reads until a trigger's clip is heard and tells the volumes its players were given.

export const settle = (page: Page) => page.waitForTimeout(400);

export async function register(name: string) {
  const email = uniqueEmail('studio');
  const password = 'secret-pass-42';
  const reply = await api('/auth/register', {
    method: 'POST',
    body: { name, email, password, confirmPassword: password },
  });
  return { email, password, token: reply.token as string };
}

/** Screenshots at both phone sizes, back at 390 × 844 after. */
export async function bothSizes(page: Page, name: string) {
  await settle(page);
  await saveArtifact(page, `${name}-390`);
  await page.setViewportSize({ width: 360, height: 800 });
  await settle(page);
  await saveArtifact(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
  await settle(page);
}

export const tile = (page: Page, n: number) => page.getByTestId(`page-tile-${n}`);

export async function markerCentres(page: Page, n: number) {
  return tile(page, n)
    .getByTestId('trigger-marker')
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }),
    );
}

/**
 * A new reader reads the chapter until the clip at `clipPath` is asked for and a player is given
 * `volume`; returns the volumes the page set on its players, or null when the clip was never asked for.
 */
export async function readerHearsAt(
  browser: Browser,
  bookId: string,
  clipPath: string,
  volume: number,
  artifact = 'studio-reader-heard',
): Promise<number[] | null> {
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
    const volumes = () => page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes);
    // Players may be made at volume 1 ahead of time: the loop runs until the trigger's own volume is set.
    for (let i = 0; i < 300 && !(asked && (await volumes()).includes(volume)); i++) {
      await page.mouse.wheel(0, 40);
      await page.waitForTimeout(50);
    }
    await saveArtifact(page, artifact);
    return asked ? await volumes() : null;
  } finally {
    await context.close();
  }
}

/** A new author's title with one draft chapter of three pages (900, 1200 and 900 px high). */
export async function draftChapter(authorName: string, title: string, chapterTitle: string) {
  const author = await register(authorName);
  const { book } = (await api('/books', {
    method: 'POST',
    token: author.token,
    body: { title, genres: ['Драма'], type: 'Манга', description: 'Проверка студии' },
  })) as { book: { id: string } };
  const pictures = [picturePng(600, 900, 40), picturePng(600, 1200, 120), picturePng(600, 900, 200)];
  const { chapter } = (await api(`/chapters/book/${book.id}`, {
    method: 'POST',
    token: author.token,
    body: {
      number: 1,
      volume: 1,
      title: chapterTitle,
      pages: pictures.map((p, i) => ({ pageNumber: i + 1, imageBase64: p.toString('base64') })),
    },
  })) as { chapter: { id: string; isDraft: boolean } };
  return { author, book, chapter };
}
