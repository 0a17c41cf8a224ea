import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashPassword } from '../src/auth.js';
import { signUp, startApp } from './helpers.js';

describe('sign-in timing', () => {
  test('a refusal takes the same time for an unknown e-mail and for accounts at any cost', async () => {
    const current = 2 ** 13;
    // Accounts whose hashes were made before the cost was raised, or lowered, to today's.
    const first = await startApp({ scryptCost: current });
    const { dataDir, pgSchema } = first.ctx.settings;
    try {
      const accounts = {
        today: await signUp(first),
        lower: await signUp(first),
        higher: await signUp(first),
      };
      for (const [which, cost] of [
        ['lower', 2 ** 11],
        ['higher', 2 ** 15],
      ] as const) {
        await first.ctx.db
          .updateTable('users')
          .set({ password_hash: await hashPassword('secret12', cost) })
          .where('id', '=', accounts[which].id)
          .execute();
      }
      // A restart: the server now finds every cost in use.
      const t = await startApp({ scryptCost: current, dataDir, pgSchema });
      try {
        // Each refusal lasts at least the server's target, which covers the costliest stored
        // hash: a lower bound holds on a busy machine too, and an unknown e-mail (hashed at
        // today's cost) or a cheaper account would end well before it without the wait.
        const target = t.ctx.signInTiming.targetMs;
        const emails: Array<[string, string]> = [
          ['unknown', 'nobody-here@example.com'],
          ['today', accounts.today.email],
          ['lower', accounts.lower.email],
          ['higher', accounts.higher.email],
        ];
        for (const [name, email] of emails) {
          const started = performance.now();
          const r = await t.call('POST', '/auth/login', { body: { email, password: 'wrong-password' } });
          const took = performance.now() - started;
          assert.equal(r.status, 401, name);
          assert.ok(took >= target - 2, `${name}: ${took.toFixed(0)} ms < target`);
        }
      } finally {
        await t.close();
      }
    } finally {
      await first.close();
    }
  });
});
