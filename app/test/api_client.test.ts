import { ApiClient, ApiException } from '../src/services/api_client';
import { FakeTransport } from '../src/platform/http';
import { setServerOrigin } from '../src/config';

test('smoke', async () => {
  setServerOrigin('https://api.test');
  const t = new FakeTransport();
  ApiClient.useTransport(t.send);
  t.reply({ status: 401, json: { error: 'Нет' } });
  await expect(ApiClient.instance.get('/x')).rejects.toEqual(new ApiException('Нет'));
});
