/*
 * Checks how the feed, its tabs and the full-list screens filter and order title cards. Each test
 * begins signed in with a card already visible in the trending strip, so the first reads do not
 * meet an empty feed. One helper turns an area into a plain array of names; an array read once
 * does not wait for the page, so reads that follow a filter change are mostly wrapped in a poll.
 * The expected names and counts are facts about the demo catalogue, and changing that data means
 * changing them here.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, saveArtifact, signInAsReader, test } from '../helpers';

// The home screen against the real server and its demo catalogue, driven as a reader would.

/** The names on the title cards inside `area`, in the order shown. */
async function cardNames(area: Locator): Promise<string[]> {
  // `all()` does not wait for a match: an area with no cards yet gives [] at once. Callers
  // therefore wait for a card first or poll this function.
  const cards = area.getByTestId(/^book-card-/);
  const names: string[] = [];
  // A card without the attribute adds '', so the length still equals the number of cards found.
  // The reads run one after another to keep the order shown.
  for (const card of await cards.all()) names.push((await card.getAttribute('aria-label')) ?? '');
  return names;
}

/**
 * Locators are resolved again at each use, so these stay valid after a tab switch removes the feed
 * and later brings it back.
 */
const feed = (page: Page) => page.getByTestId('home-feed');
const strip = (page: Page) => page.getByTestId('trending-strip');
const topRow = (page: Page) => page.getByTestId('top-row');

/**
 * The label is part of the test id, so it must be the exact Russian tab name. The wait covers the
 * selected state, not the departure of the previous tab's content, which tests check separately.
 */
async function chooseTab(page: Page, label: string) {
  await page.getByTestId(`tab-${label}`).click();
  await expect(page.getByTestId(`tab-${label}`)).toHaveAttribute('aria-selected', 'true');
}

test.describe('home feed', () => {
  test.beforeEach(async ({ page }) => {
    await signInAsReader(page);
    await expect(
      strip(page)
        .getByTestId(/^book-card-/)
        .first(),
    ).toBeVisible();
  });

  test('trending strip by genre and top row by period', async ({ page }) => {
    await expect(feed(page).getByPlaceholder('Введите название...')).toBeVisible();
    await expect(feed(page).getByText('В тренде сейчас')).toBeVisible();
    // "Все жанры": the first six titles of the catalogue.
    expect(await cardNames(strip(page))).toHaveLength(6);
    expect(await cardNames(topRow(page))).toHaveLength(3);
    await saveArtifact(page, 'home-feed');
    await expectAccessible(page, 'the feed');

    await feed(page).getByRole('button', { name: 'Драма', exact: true }).click();
    await expect
      .poll(() => cardNames(strip(page)))
      .toEqual(expect.arrayContaining(['Алый рассвет', 'Песнь о соколе', 'Арена сильнейших']));
    expect(await cardNames(strip(page))).toHaveLength(3);

    await feed(page).getByRole('button', { name: 'Фантастика', exact: true }).click();
    // Both sides are sorted because the order within a genre is not part of this check.
    await expect
      .poll(async () => (await cardNames(strip(page))).sort())
      .toEqual(['Город без сна', 'Последний звездолёт'].sort());

    // The baseline for both period checks: the week must repeat these names in the same order, the
    // month must share none of them.
    const byDay = await cardNames(topRow(page));
    await feed(page).getByRole('button', { name: 'Недели', exact: true }).click();
    expect(await cardNames(topRow(page))).toEqual(byDay);
    await feed(page).getByRole('button', { name: 'Месяца', exact: true }).click();
    // The least-viewed three: none of the most-viewed three.
    await expect
      .poll(async () => (await cardNames(topRow(page))).filter((n) => byDay.includes(n)))
      .toEqual([]);
    // An empty row would also share no names with the baseline, so the count is checked as well.
    expect(await cardNames(topRow(page))).toHaveLength(3);
  });

  test('the channels tab search filters the feed', async ({ page }) => {
    await chooseTab(page, 'Популярные');
    const channelsSearch = page.getByTestId('channels-search');
    await expect(channelsSearch).toBeVisible();
    // The feed has faded out completely.
    await expect(feed(page)).toHaveCount(0);
    await saveArtifact(page, 'home-channels');
    await expectAccessible(page, 'the channels tab');
    await channelsSearch.fill('звездол');

    await chooseTab(page, 'Главная');
    // The text was typed into a different field on another tab, so both fields must work on one
    // query. A fragment is enough: "звездол" finds "Последний звездолёт" in the strip and in the
    // top row alike.
    await expect(page.getByTestId('feed-search')).toHaveValue('звездол');
    await expect.poll(() => cardNames(strip(page))).toEqual(['Последний звездолёт']);
    expect(await cardNames(topRow(page))).toEqual(['Последний звездолёт']);

    await page.getByTestId('feed-search').fill('');
    await expect.poll(() => cardNames(strip(page))).toHaveLength(6);
  });

  test('trending and top screens open from the headers and close again', async ({ page }) => {
    await feed(page).getByLabel('Открыть раздел «В тренде сейчас»').click();
    const trending = page.getByTestId('trending-screen');
    await expect(trending).toBeVisible();
    // All twelve demo titles, not only the feed's six.
    await expect.poll(() => cardNames(trending)).toHaveLength(12);
    await trending.getByRole('button', { name: 'История', exact: true }).click();
    await expect.poll(() => cardNames(trending)).toEqual(['Песнь о соколе']);
    await trending.getByRole('button', { name: 'Романтика', exact: true }).click();
    await expect
      .poll(async () => (await cardNames(trending)).sort())
      .toEqual(['Алый рассвет', 'Письма из прошлого'].sort());
    // The chip left a moment ago has finished fading back to white.
    await expect(
      trending.getByRole('button', { name: 'История', exact: true }).locator('div').first(),
    ).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // Taken after the colour has settled, so neither the picture nor the accessibility check meets
    // a half-faded chip.
    await saveArtifact(page, 'trending-screen');
    await expectAccessible(page, 'the trending screen');
    await trending.getByLabel('Назад').click();
    await expect(trending).toBeHidden();
    await expect(strip(page)).toBeVisible();

    await feed(page).getByLabel('Открыть раздел «Топы»').click();
    const top = page.getByTestId('top-screen');
    await expect(top).toBeVisible();
    await expect.poll(() => cardNames(top)).toHaveLength(6);
    const feedTop = await cardNames(topRow(page));
    // The full list has six titles and its first three must equal the feed's row in the same
    // order, so the two places have to rank alike.
    expect((await cardNames(top)).slice(0, 3)).toEqual(feedTop);
    await expectAccessible(page, 'the top screen');
    await top.getByLabel('Назад').click();
    await expect(top).toBeHidden();
    await expect(topRow(page)).toBeVisible();
  });

  test('the top tab shows six titles and starts at "Дня" each time', async ({ page }) => {
    await chooseTab(page, 'Топы');
    const topTab = page.getByTestId('top-tab');
    await expect.poll(() => cardNames(topTab)).toHaveLength(6);
    await expect(feed(page)).toHaveCount(0);
    await saveArtifact(page, 'home-top-tab');
    await expectAccessible(page, 'the top tab');
    await topTab.getByRole('button', { name: 'Месяца', exact: true }).click();
    // Confirms that the period really moved away from "Дня"; otherwise the reset checked below
    // would also pass if the click had done nothing.
    await expect(topTab.getByRole('button', { name: 'Месяца', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    await chooseTab(page, 'Профиль');
    await chooseTab(page, 'Топы');
    await expect(
      page.getByTestId('top-tab').getByRole('button', { name: 'Дня', exact: true }),
    ).toHaveAttribute('aria-pressed', 'true');
  });
});
