import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { signUp, startApp } from './helpers.js';

describe('channels per user', () => {
  test('100 parallel creates by one user make exactly the allowed 20', async () => {
    const t = await startApp();
    try {
      const me = await signUp(t);
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          t.call('POST', '/channels', { token: me.token, body: { name: `Канал ${i}` } }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      assert.equal(statuses.filter((s) => s === 201).length, 20);
      assert.equal(statuses.filter((s) => s === 409).length, 80);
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
