/*
 * Covers the cached channel list and the limits on avatars and on channels per user. The first
 * suite is one long story: each step changes the channels through this app, the database or a
 * second app, and the next step expects the resulting names in order. The second suite starts its
 * own app with a limit of two channels and shares one account between its tests, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { buildApp, type MarivelApp } from '../src/app.js';
import { LIST_CHECK_MS } from '../src/catalogue.js';
import { type Account, isRussianError, pngB64, signUp, startApp, type TestApp } from './helpers.js';

describe('cached channel list', () => {
  let t: TestApp;
  let a: Account;
  let second: MarivelApp;
  before(async () => {
    t = await startApp();
    a = await signUp(t);
    // Another server process on the same database.
    second = await buildApp(t.ctx.settings);
  });
  after(async () => {
    await second.app.close();
    await t.close();
  });

  // Keeps the order of the list, so comparing the result checks the sorting, newest first, as well
  // as the content.
  const names = async () =>
    (await t.call('GET', '/channels', { token: a.token })).json.channels.map((c: { name: string }) => c.name);

  test('is kept between reads; current after every write, within the check time for other writers', async () => {
    for (const n of ['Первый', 'Второй']) {
      assert.equal((await t.call('POST', '/channels', { token: a.token, body: { name: n } })).status, 201);
    }
    assert.deepEqual(await names(), ['Второй', 'Первый']);
    // Strict equal compares objects by identity, so a second snapshot object rebuilt with the same
    // content would not pass.
    assert.equal(await t.ctx.channelList.snapshot(), await t.ctx.channelList.snapshot());

    // A write outside every route, then one by the other process.
    await t.ctx.db
      .updateTable('channels')
      .set({ name: 'Переименован' })
      .where('name', '=', 'Первый')
      .execute();
    // The update above passed no route, so the list may stay stale until its check time is over.
    await sleep(LIST_CHECK_MS + 5);
    assert.deepEqual(await names(), ['Второй', 'Переименован']);
    const other = await second.app.inject({
      method: 'POST',
      url: '/channels',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      payload: { name: 'Третий', avatarBase64: pngB64 },
    });
    assert.equal(other.statusCode, 201);
    await sleep(LIST_CHECK_MS + 5);
    assert.deepEqual(await names(), ['Третий', 'Второй', 'Переименован']);
    const id = other.json().channel.id;
    // Deletes through the first app a channel that the second one created. As this app does the
    // write, no wait is needed before the next read.
    assert.equal((await t.call('DELETE', `/channels/${id}`, { token: a.token })).status, 200);
    assert.deepEqual(await names(), ['Второй', 'Переименован']);

    // Past the compression threshold, the cached gzip is sent.
    await t.call('POST', '/channels', {
      token: a.token,
      body: { name: 'Длинный', description: 'о'.repeat(2000) },
    });
    const zipped = await t.call('GET', '/channels', {
      token: a.token,
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // The three are the second channel, the renamed one and the long one; the third was deleted
    // above.
    assert.equal(JSON.parse(gunzipSync(zipped.raw).toString()).channels.length, 3);
  });
});

describe('avatars and channel counts', () => {
  let t: TestApp;
  let a: Account;
  before(async () => {
    // A limit of two is reached with few requests, but it also binds the avatar test, which must
    // leave account a without channels.
    t = await startApp({ channelsPerUser: 2 });
    a = await signUp(t);
  });
  after(() => t.close());

  test('avatars larger than 512 x 512 are scaled to fit; broken or oversized ones are refused', async () => {
    // A flat colour keeps the JPEG small in bytes, so the dimensions are what is tested. The scale
    // is 512 / 1000 = 0.512, and 800 * 0.512 = 409.6 gives a height of 410.
    const big = await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#a52' } })
      .jpeg()
      .toBuffer();
    const me = await t.call('PUT', '/auth/me/avatar', {
      token: a.token,
      body: { avatarBase64: big.toString('base64') },
    });
    assert.equal(me.status, 200);
    const stored = await sharp(Buffer.from(me.json.user.avatarBase64, 'base64')).metadata();
    assert.deepEqual([stored.width, stored.height, stored.format], [512, 410, 'jpeg']);
    // One that fits is kept as sent.
    const small = await t.call('PUT', '/auth/me/avatar', { token: a.token, body: { avatarBase64: pngB64 } });
    assert.equal(small.json.user.avatarBase64, pngB64);

    // Begins like a real PNG but continues with filler, so it has to fail on decoding, not on its
    // signature.
    const broken = Buffer.concat([Buffer.from(pngB64, 'base64').subarray(0, 16), Buffer.alloc(100, 1)]);
    // The multiplication scatters the index over 32 bits and the shift keeps the top byte, which
    // gives repeatable noise. With compression level 0 the file holds at least its 600 * 600 * 3 =
    // 1,080,000 raw bytes.
    const noise = await sharp(
      Buffer.alloc(600 * 600 * 3, 7).map((_, i) => (i * 2654435761) >>> 24),
      {
        raw: { width: 600, height: 600, channels: 3 },
      },
    )
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Guards the test picture itself: it must exceed 786,432 bytes. Its 600 x 600 size could be
    // scaled like the first picture, but the byte count must refuse it.
    assert.ok(noise.length > 512 * 512 * 3);
    for (const [bytes, status] of [
      [broken, 400],
      [noise, 413],
    ] as const) {
      // Both routes get the same body, so the profile route also receives a name it has no use
      // for.
      for (const [method, url] of [
        ['PUT', '/auth/me/avatar'],
        ['POST', '/channels'],
      ] as const) {
        const r = await t.call(method, url, {
          token: a.token,
          body: { name: 'Канал', avatarBase64: bytes.toString('base64') },
        });
        assert.equal(r.status, status, `${method} ${url}`);
        assert.ok(isRussianError(r));
      }
    }
  });

  test('a user may own as many channels as the setting allows', async () => {
    const b = await signUp(t);
    // Account a can still create two channels only if the refused ones above left nothing behind.
    // Account b shows that the count is kept per user.
    for (const owner of [a, b]) {
      for (let i = 0; i < 2; i++) {
        const r = await t.call('POST', '/channels', { token: owner.token, body: { name: `Канал ${i}` } });
        assert.equal(r.status, 201);
      }
    }
    const over = await t.call('POST', '/channels', { token: a.token, body: { name: 'Лишний' } });
    assert.equal(over.status, 409);
    // The number in the message is the configured limit, not a fixed text.
    assert.equal(over.json.error, 'Можно создать не больше 2 каналов');
  });
});
