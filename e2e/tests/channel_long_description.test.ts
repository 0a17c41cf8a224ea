/*
 * Registers a new author over the API, gives them a channel with a long text, checks that the list
 * marks it as cut, and then looks for the end of the text in the browser as a reader.
 */
import { apiJson as api, expect, saveArtifact, signInAsReader, test, uniqueEmail } from '../helpers';

// The channel list carries long descriptions cut short; the channel page shows the whole text.

test('a channel with a long description shows all of it on its page', async ({ page }) => {
  const email = uniqueEmail('long-channel');
  const { token } = (await api('/auth/register', {
    method: 'POST',
    body: {
      name: 'Автор длинного канала',
      email,
      password: 'secret-pass-42',
      confirmPassword: 'secret-pass-42',
    },
  })) as { token: string };
  const name = `Длинный канал ${Date.now() % 100000}`;
  // Forty repeats of 42 characters plus a closing sentence of 26 make 1706 characters. The closing
  // sentence occurs once, at the very end, so seeing it proves that nothing was cut.
  const description = `${'Очень подробный рассказ о наших озвучках. '.repeat(40)}Последняя строка описания.`;
  await api('/channels', { method: 'POST', token, body: { name, description } });
  const listed = ((await api('/channels', { token })).channels as Array<Record<string, unknown>>).find(
    (c) => c.name === name,
  );
  // Fails as well when the channel is not listed, since the value is then undefined.
  expect(listed?.descriptionCut).toBe(true);

  await signInAsReader(page);
  await page.getByTestId('tab-Популярные').click();
  const tab = page.getByTestId('channels-tab');
  await tab.getByText('Начинающие', { exact: true }).click();
  await tab.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  const detail = page.getByTestId('channel-detail');
  await expect(detail.getByText(/Последняя строка описания\.$/)).toBeVisible();
  await saveArtifact(page, 'channel-detail-long-description');
});
