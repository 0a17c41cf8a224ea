/*
 * Signs in as a reader and saves one screenshot before and one after opening the profile tab,
 * asserting nothing.
 */
import { signInAsReader, test } from '../helpers';
test('icons look', async ({ page }) => {
  await signInAsReader(page);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'artifacts/perf-home.png' });
  await page.getByTestId('tab-Профиль').click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'artifacts/perf-profile.png' });
});
