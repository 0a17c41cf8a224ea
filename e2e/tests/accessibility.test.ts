/*
 * Runs the accessibility rules over the reader, then measures button labels under enlarged text on
 * the reader's, the author's and the admin's screens. Both enlarged-text tests repeat one cycle:
 * open a screen, let it settle, scale its text, take a screenshot and expect an empty list of
 * cut-off labels. The scaling is written into the elements as inline styles, so a full page load
 * has to come between two screens.
 */
import type { Page } from '@playwright/test';
import {
  DEMO,
  DEMO_PASSWORD,
  expect,
  expectAccessible,
  saveArtifact,
  serverUrl,
  signInAsAdmin,
  signInAsAuthor,
  signInAsReader,
  signOut,
  test,
} from '../helpers';

// Screens no other browser test checks for accessibility, and the main screens with text 1.3 times
// its size, as a person with larger system text would see them.

const TITLE = 'Кофе и дракон';

async function openTitle(page: Page) {
  // Needs the home feed on screen, since the title is found through the feed's own search field.
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(TITLE);
  await page.getByRole('button', { name: TITLE, exact: true }).first().click();
  await expect(page.getByTestId('book-detail')).toBeVisible();
}

/** Scales every text on the page by `factor`, keeping its line height in step. */
async function scaleText(page: Page, factor: number) {
  await page.evaluate((f) => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"], input'))) {
      const style = getComputedStyle(el);
      el.style.fontSize = `${Number.parseFloat(style.fontSize) * f}px`;
      // A computed line height of `normal` parses to NaN and is left alone. One given in pixels
      // would stay put while the font grows, so it is scaled too: 20px becomes 26px at a factor of
      // 1.3.
      const line = Number.parseFloat(style.lineHeight);
      if (Number.isFinite(line)) el.style.lineHeight = `${line * f}px`;
    }
  }, factor);
}

/** Buttons whose own label is cut off (a label may end in an ellipsis only where it says so). */
async function clippedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const button of Array.from(
      document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"]'),
    )) {
      const box = button.getBoundingClientRect();
      // Buttons without a box, such as those of a hidden screen, have nothing to measure.
      if (box.width === 0 || box.height === 0) continue;
      for (const text of Array.from(button.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
        if (getComputedStyle(text).textOverflow === 'ellipsis') continue;
        const own = text.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: in a button ending at 200, a label ending
        // at 200.6 passes and one ending at 201.5 is reported. The top edge is not compared.
        const outside = own.left < box.left - 1 || own.right > box.right + 1 || own.bottom > box.bottom + 1;
        // The second test catches a label whose box stays inside the button while its text is
        // wider than that box.
        if (outside || text.scrollWidth > text.clientWidth + 1) cut.push(text.textContent ?? '');
      }
    }
    return cut;
  });
}

test('the reader passes the accessibility check, its page strip included', async ({ page }) => {
  await signInAsReader(page);
  await openTitle(page);
  await page.getByTestId('book-detail').getByRole('button', { name: 'Читать' }).first().click();
  await expect(page.getByTestId('reader-strip')).toBeVisible();
  // The strip can be visible before its first picture, and the check judges the page as it stands
  // at that moment.
  await expect(page.getByTestId('page-tile-1').getByTestId('page-image')).toBeVisible();
  await expectAccessible(page, 'the reader');
});

test('at 1.3 times the text size no button label is cut off', async ({ page }) => {
  await signInAsReader(page);
  // The first screen's opener does nothing, so the feed's cards have to be there before the loop
  // starts.
  await expect(
    page
      .getByTestId('trending-strip')
      .getByTestId(/^book-card-/)
      .first(),
  ).toBeVisible();
  const screens: [string, () => Promise<void>][] = [
    ['feed', async () => {}],
    ['top', () => page.getByTestId('tab-Топы').click()],
    ['studio', () => page.getByTestId('tab-Озвучка').click()],
    ['channels', () => page.getByTestId('tab-Популярные').click()],
    ['profile', () => page.getByTestId('tab-Профиль').click()],
    [
      'title',
      async () => {
        // The reload after the previous screen need not come back to the feed, which `openTitle`
        // searches.
        await page.getByTestId('tab-Главная').click();
        await openTitle(page);
      },
    ],
  ];
  for (const [name, open] of screens) {
    await open();
    await page.waitForTimeout(400);
    await scaleText(page, 1.3);
    await saveArtifact(page, `text-1.3-${name}`);
    expect(await clippedButtons(page), `cut-off labels on ${name}`).toEqual([]);
    // Reloading drops the inline sizes; without it, elements that stay mounted would be scaled
    // again, to 1.3 × 1.3 = 1.69 times.
    await page.reload();
    await expect(page.getByTestId(name === 'title' ? 'book-detail' : 'home-screen')).toBeVisible();
  }
});

test('at 1.3 times the text size the authoring screens and the admin panel cut off no button label', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // This token belongs to a request made outside the browser and serves only to look up the
  // channel's id for its address; the page signs in separately below.
  const login = (await (
    await fetch(`${serverUrl()}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO.author, password: DEMO_PASSWORD }),
    })
  ).json()) as { token: string };
  const channels = (await (
    await fetch(`${serverUrl()}/channels`, { headers: { Authorization: `Bearer ${login.token}` } })
  ).json()) as { channels: { id: string; name: string }[] };
  // A seeded channel: one another test makes and deletes meanwhile may come first in the list.
  const channel = channels.channels.find((c) => c.name === 'Голоса Севера');
  if (!channel) throw new Error('no demo channel');
  const check = async (name: string, ready: () => Promise<void>) => {
    await ready();
    await page.waitForTimeout(400);
    await scaleText(page, 1.3);
    await saveArtifact(page, `text-1.3-${name}`);
    expect(await clippedButtons(page), `cut-off labels on ${name}`).toEqual([]);
  };
  // Returns the opener without running it, so `check` decides when to load. `goto` gives a new
  // document free of the previous scaling, and `first()` is there because a strict Playwright
  // locator refuses several matches.
  const byAddress = (path: string, testId: string) => async () => {
    await page.goto(`${serverUrl()}/${path}`);
    await expect(page.getByTestId(testId).first()).toBeVisible();
  };

  await signInAsAuthor(page);
  await check('add-book', byAddress('new-book', 'add-book-screen'));
  await check('create-channel', byAddress('new-channel', 'create-channel-screen'));
  await check('my-books', byAddress('my-books', 'app-bar-add'));
  await check('my-channels', byAddress('my-channels', 'app-bar-add'));
  await check('channel-detail', byAddress(`channel/${channel.id}`, 'channel-detail'));
  await check('trigger-editor', async () => {
    await page.goto(serverUrl());
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await openTitle(page);
    await page.getByTestId('book-detail').getByText('Триггер', { exact: true }).first().click();
    await expect(page.getByTestId('trigger-count')).toBeVisible();
  });

  // `signOut` starts from the tab bar, so the app is loaded at its root first, which also clears
  // the scaled text.
  await page.goto(serverUrl());
  await signOut(page);
  await signInAsAdmin(page);
  await check('admin', byAddress('admin-panel', 'admin-panel'));
});
