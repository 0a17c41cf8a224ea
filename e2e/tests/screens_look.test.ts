import type { Locator, Page, Route } from '@playwright/test';
import {
  apiJson,
  DEMO,
  DEMO_PASSWORD,
  expect,
  registerNewUser,
  saveArtifact,
  signInAsAuthor,
  test,
} from '../helpers';

// The main screens and their empty, loading and failing states in both palettes at two phone sizes,
// saved as pictures to be looked at. What a picture shows is checked, not its pixels: the state's
// own mark is on screen and nothing runs past the viewport's sides.

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 800 },
] as const;

/** Boxes (outside sideways-scrolling lists) that reach past the viewport's left or right. */
function boxesPastTheSides(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scrollsSideways = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const overflow = getComputedStyle(p).overflowX;
        if (overflow === 'auto' || overflow === 'scroll') return true;
      }
      return false;
    };
    return [...document.querySelectorAll('#root *')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) return false;
        if (box.left >= -1 && box.right <= innerWidth + 1) return false;
        // The trending row's placeholders run off the side as the loaded row, a sideways list, does.
        if (el.closest('[data-testid="skeleton-card"]')) return false;
        return !scrollsSideways(el);
      })
      .map((el) => `${el.getAttribute('data-testid') ?? el.tagName}: ${(el.textContent ?? '').slice(0, 40)}`);
  });
}

/** Holds the requests `matches` accepts until the test ends: the screen stays in its loading state. */
async function hold(page: Page, matches: (url: URL) => boolean): Promise<void> {
  const held: Route[] = [];
  await page.route(matches, (route) => {
    held.push(route);
  });
}

type Scheme = 'light' | 'dark';

/** A demo title's and channel's ids, asked for as the demo author. */
async function demoIds(): Promise<{ bookId: string; channelId: string }> {
  const { token } = (await apiJson('/auth/login', {
    method: 'POST',
    body: { email: DEMO.author, password: DEMO_PASSWORD },
  })) as { token: string };
  const { books } = (await apiJson('/books', { token })) as { books: { id: string }[] };
  const { channels } = (await apiJson('/channels', { token })) as { channels: { id: string }[] };
  return { bookId: books[0]!.id, channelId: channels[0]!.id };
}

for (const scheme of ['light', 'dark'] as const satisfies readonly Scheme[]) {
  for (const size of SIZES) {
    test.describe(`${scheme} at ${size.width} × ${size.height}`, () => {
      test.use({ colorScheme: scheme, viewport: size });
      const tag = `${scheme}-${size.width}x${size.height}`;

      /** Waits for `mark`, checks the sides, and saves the picture as `name`. */
      async function look(page: Page, name: string, mark: Locator): Promise<void> {
        await expect(mark.filter({ visible: true }).first()).toBeVisible();
        await page.waitForTimeout(400);
        expect(await boxesPastTheSides(page), `${name}: boxes past the viewport`).toEqual([]);
        await saveArtifact(page, `look-${tag}-${name}`);
      }

      test('feed, title, channel, profile, my lists and the forms, loaded', async ({ page }) => {
        test.setTimeout(90_000);
        await signInAsAuthor(page);
        await look(page, 'feed', page.getByTestId(/^book-card-/));

        const { bookId, channelId } = await demoIds();
        await page.goto(`/book/${bookId}`);
        await look(page, 'title', page.getByTestId('book-detail').getByRole('heading', { name: 'Главы' }));
        await page.goto(`/channel/${channelId}`);
        await look(page, 'channel', page.getByTestId('channel-chips'));
        await page.goto('/profile');
        await look(page, 'profile', page.getByTestId('profile-tab'));
        await page.goto('/my-books');
        await look(page, 'my-books', page.getByTestId(/^book-card-/));
        await page.goto('/my-channels');
        await look(page, 'my-channels', page.getByTestId('fab'));
        await page.goto('/new-book');
        await look(page, 'form-book', page.getByTestId('add-book-screen'));
        await page.goto('/new-channel');
        await look(page, 'form-channel', page.getByTestId('create-channel-screen'));
      });

      test('empty lists of a new account and a title without chapters', async ({ page }) => {
        test.setTimeout(90_000);
        await registerNewUser(page);
        await page.goto('/my-books');
        await look(page, 'my-books-empty', page.getByText('У вас пока нет тайтлов'));
        await page.goto('/my-channels');
        await look(page, 'my-channels-empty', page.getByText('У вас пока нет каналов'));
        const { bookId } = await demoIds();
        await page.route(
          (url) => url.pathname === `/chapters/book/${bookId}`,
          (route) => route.fulfill({ json: { chapters: [] } }),
        );
        await page.goto(`/book/${bookId}`);
        await look(page, 'title-empty', page.getByTestId('chapters-empty'));
      });

      test('loading and failing feed, title and channel', async ({ page }) => {
        test.setTimeout(90_000);
        await signInAsAuthor(page);
        const { bookId, channelId } = await demoIds();
        const catalogue = (url: URL) =>
          url.pathname === '/books' || url.pathname === `/books/${bookId}` || url.pathname === '/channels';

        await hold(page, catalogue);
        await page.goto('/');
        await look(page, 'feed-loading', page.getByTestId('home-feed').getByTestId('skeleton-card'));
        await page.goto(`/book/${bookId}`);
        await look(page, 'title-loading', page.getByTestId('book-detail-skeleton'));
        await page.unroute(catalogue);

        await page.route(catalogue, (route) => route.abort('connectionrefused'));
        await page.goto('/');
        await look(page, 'feed-failed', page.getByTestId('home-feed').getByTestId('load-failed'));
        await page.goto(`/book/${bookId}`);
        await look(page, 'title-failed', page.getByTestId('book-detail-skeleton').getByTestId('load-failed'));
        await page.goto(`/channel/${channelId}`);
        await look(page, 'channel-failed', page.getByTestId('load-failed'));
      });
    });
  }
}
