/*
 * Tests the limits around channels and registration: how many channels a user may own, how long
 * descriptions are shortened for the list, how large the list may get, and how many accounts one
 * address may register. listDescription is checked on its own first, and then again through the
 * routes, where the shortened text is read, saved back and compared with the stored one. Each test
 * that needs a server starts its own and closes it in a finally block, so counts and settings do
 * not carry over.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { LIST_DESCRIPTION_CHARS, listDescription } from '../src/domain/list_description.js';
import { type Account, signUp, startApp } from './helpers.js';

describe('channels per user', () => {
  test('100 parallel creates by one user make exactly the allowed 20', async () => {
    const t = await startApp();
    try {
      const me = await signUp(t);
      // The requests overlap on purpose. If the route counted the channels and inserted in
      // separate unguarded steps, many requests could see a count below 20 and all go through.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          t.call('POST', '/channels', { token: me.token, body: { name: `Канал ${i}` } }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      assert.equal(statuses.filter((s) => s === 201).length, 20);
      // 20 and 80 add up to the 100 requests sent, so no request ended in any other status.
      assert.equal(statuses.filter((s) => s === 409).length, 80);
      // The rows are counted as well, so the limit holds in the database and not only in the
      // answers. A count may arrive as a number or a string depending on the driver, hence
      // Number() below.
      const owned = await t.ctx.db
        .selectFrom('channels')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', me.id)
        .executeTakeFirstOrThrow();
      assert.equal(Number(owned.n), 20);
    } finally {
      await t.close();
    }
  });
});

describe('the channel list at scale', () => {
  test('a description is cut only past its length, by whole characters', () => {
    const n = LIST_DESCRIPTION_CHARS;
    assert.deepEqual(listDescription('Коротко'), { description: 'Коротко' });
    assert.deepEqual(listDescription('я'.repeat(n)), { description: 'я'.repeat(n) });
    assert.deepEqual(listDescription('я'.repeat(n + 1)), {
      description: `${'я'.repeat(n)}…`,
      descriptionCut: true,
    });
    // Characters outside the basic plane take two code units: neither is left alone.
    const emoji = listDescription('🎧'.repeat(n + 1)).description;
    assert.equal(emoji, `${'🎧'.repeat(n)}…`);
    // These n characters are 2n code units, yet nothing is cut: the limit counts characters, not
    // string length.
    assert.deepEqual(listDescription('🎧'.repeat(n)), { description: '🎧'.repeat(n) });
    // Blanks at the cut go, so the text saved back is the list's text exactly.
    assert.equal(
      listDescription(`${'я'.repeat(n - 1)} ${'ю'.repeat(10)}`).description,
      `${'я'.repeat(n - 1)}…`,
    );
  });

  test('1,000 channels with avatars and the longest descriptions make a list under 1 MB gzip', async () => {
    const t = await startApp();
    try {
      const owners = await Promise.all(Array.from({ length: 50 }, () => signUp(t)));
      // Written straight to the database, as a tool would: no tag yet, the list gives each one.
      const avatars = Array.from({ length: 1000 }, (_, i) => randomBytes(48 * 1024 + i).toString('base64'));
      const avatar = (i: number) => avatars[i] as string;
      // The longest descriptions a channel may have, of letters that compress poorly.
      const letters = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя .,';
      // Each random byte picks one letter, so a description is 10,000 characters long. Adding i
      // only shifts the choice.
      const description = (i: number) =>
        Array.from(randomBytes(10_000), (b) => letters[(b + i) % letters.length]).join('');
      const descriptions = Array.from({ length: 1000 }, (_, i) => description(i));
      // A stored text may begin with a blank: the saved-back cut is compared as the route trims it.
      descriptions[7] = ` ${descriptions[7]}`;
      // Ten inserts of 100 rows each. The ids run from c0 to c999, and channel number j belongs to
      // owner j % 50, which gives each owner 20 channels.
      for (let i = 0; i < 1000; i += 100) {
        await t.ctx.db
          .insertInto('channels')
          .values(
            Array.from({ length: 100 }, (_, k) => ({
              id: `c${i + k}`,
              user_id: (owners[(i + k) % 50] as Account).id,
              name: `Канал ${i + k}`,
              description: descriptions[i + k] as string,
              avatar_base64: avatar(i + k),
              views: i + k,
              created_at: new Date(Date.UTC(2026, 0, 1) + (i + k) * 1000).toISOString(),
            })),
          )
          .execute();
      }
      const gz = await t.call('GET', '/channels', {
        token: owners[0]?.token,
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(gz.headers['content-encoding'], 'gzip');
      // The avatars alone are over 46 MiB of random bytes, which gzip cannot shrink, so the list
      // stays under 1 MiB only if it leaves the pictures out and shortens the texts.
      assert.ok(gz.raw.length < 1024 * 1024, `${gz.raw.length} bytes gzip`);
      const channels = JSON.parse(gunzipSync(gz.raw).toString('utf8')).channels;
      assert.equal(channels.length, 1000);
      const c7 = channels.find((c: { id: string }) => c.id === 'c7');
      const picture = await t.call('GET', c7.avatarUrl);
      assert.deepEqual([c7.avatarBase64, picture.raw.toString('base64')], [null, avatar(7)]);
      assert.equal(c7.descriptionCut, true);
      // The extra one is the ellipsis. Cyrillic letters are one code unit each, so length may be
      // compared with the character limit here.
      assert.ok(c7.description.length <= LIST_DESCRIPTION_CHARS + 1);
      // Without its ellipsis, the list text must be the beginning of the stored one, including the
      // blank that channel 7 starts with.
      assert.ok((descriptions[7] as string).startsWith(c7.description.slice(0, -1).trimEnd()));
      // The single read still carries the picture and the whole text.
      const one = await t.call('PATCH', '/channels/c7/views', { token: owners[0]?.token });
      assert.equal(one.json.channel.avatarBase64, avatar(7));
      assert.equal(one.json.channel.description, descriptions[7]);
      assert.equal(one.json.channel.descriptionCut, undefined);
      // The plain read gives the same whole channel and counts no visit.
      const read = await t.call('GET', '/channels/c7', { token: owners[0]?.token });
      // The view count equals the one the PATCH just answered, so the GET in between added
      // nothing.
      assert.deepEqual(
        [read.json.channel.description, read.json.channel.avatarBase64, read.json.channel.views],
        [descriptions[7], avatar(7), one.json.channel.views],
      );

      // Saved back as the list gave it, the description stays whole; a real edit is taken.
      const owner = owners[7 % 50] as Account;
      const save = (text: string) =>
        t.call('PUT', '/channels/c7', { token: owner.token, body: { name: c7.name, description: text } });
      // The shortened text is recognised as the cut of the stored one, so the full description
      // survives. Without this, a client that edits only the name from the list would lose the
      // rest of the text.
      assert.equal((await save(c7.description)).json.channel.description, descriptions[7]);
      assert.equal((await save('Короче')).json.channel.description, 'Короче');
    } finally {
      await t.close();
    }
  });

  test('registrations are counted per address: one address at its limit leaves others free', async () => {
    const t = await startApp({ registrationsPerAddress: 2 });
    try {
      // The request is injected directly so that remoteAddress can be chosen. Each call gets its
      // own email, so a refusal cannot come from a duplicate account.
      const register = (ip: string, n: number) =>
        t.app.inject({
          method: 'POST',
          url: '/auth/register',
          remoteAddress: ip,
          payload: {
            name: 'Р',
            email: `r${n}-${ip}@example.com`,
            password: 'secret12',
            confirmPassword: 'secret12',
          },
        });
      const statuses = [];
      // Awaited one by one, so that with a limit of 2 it is surely the third that gets 429. The
      // second address then still gets 201.
      for (let n = 0; n < 3; n++) statuses.push((await register('10.0.0.1', n)).statusCode);
      statuses.push((await register('10.0.0.2', 9)).statusCode);
      assert.deepEqual(statuses, [201, 201, 429, 201]);
    } finally {
      await t.close();
    }
  });
});
