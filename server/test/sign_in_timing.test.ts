import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashPassword } from '../src/auth.js';
import { signUp, startApp } from './helpers.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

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
        const times: Record<string, number[]> = {};
        const emails: Array<[string, string]> = [
          ['unknown', 'nobody-here@example.com'],
          ['today', accounts.today.email],
          ['lower', accounts.lower.email],
          ['higher', accounts.higher.email],
        ];
        for (let round = 0; round < 5; round++) {
          for (const [name, email] of emails) {
            const started = performance.now();
            const r = await t.call('POST', '/auth/login', { body: { email, password: 'wrong-password' } });
            times[name] = [...(times[name] ?? []), performance.now() - started];
            assert.equal(r.status, 401, name);
          }
        }
        const medians = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
        const all = Object.values(medians);
        const shown = JSON.stringify(medians, (_k, v) => (typeof v === 'number' ? Math.round(v) : v));
        assert.ok(Math.max(...all) <= 1.1 * Math.min(...all), `median ms: ${shown}`);
      } finally {
        await t.close();
      }
    } finally {
      await first.close();
    }
  });
});
