/*
 * Checks accounts, sign-in limits and sessions by sending requests to a started app, then reading
 * or editing its database to confirm what was stored or to force a state such as an expired token.
 * The first suite shares one app, so accounts pile up across its tests. The later request tests
 * start an app of their own, with the limits or lifetime they need, and close it in a finally
 * block. The doubling of waits is tested on SignInThrottle directly, with a clock the test moves
 * by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { hashToken, SignInThrottle } from '../src/auth.js';
import { SESSION_CACHE_MS } from '../src/sessions.js';
import { ISO, isRussianError, makeAdmin, pngB64, signUp, startApp, type TestApp } from './helpers.js';

// One app serves the whole suite, so fixed addresses must not clash between tests: anna@ and boss@
// are each registered once, and ivan@ must stay unregistered, since the refusals test expects no
// row for it.
describe('accounts', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ adminEmail: 'boss@example.com' });
  });
  after(() => t.close());

  // Follows one account through registration, login and /auth/me. The name is sent with spaces
  // around it and the address with capitals, so the equalities below also prove trimming and
  // lower-casing.
  test('register answers a token and a full user record; login and /auth/me agree', async () => {
    const reg = await t.call('POST', '/auth/register', {
      body: { name: '  Анна ', email: 'Anna@Example.com', password: 'secret12', confirmPassword: 'secret12' },
    });
    assert.equal(reg.status, 201);
    assert.equal(typeof reg.json.token, 'string');
    // Counts decoded bytes, not characters: 32 bytes take 43 characters of unpadded base64url.
    assert.ok(Buffer.from(reg.json.token, 'base64url').length >= 32);
    const user = reg.json.user;
    // The key list is exact, so an extra field slipping into the reply, such as the password hash,
    // fails here as surely as a lost one.
    assert.deepEqual(Object.keys(user).sort(), [
      'avatarBase64',
      'createdAt',
      'email',
      'id',
      'isBanned',
      'name',
      'role',
    ]);
    assert.equal(user.name, 'Анна');
    assert.equal(user.email, 'anna@example.com');
    assert.equal(user.role, 'user');
    assert.equal(user.isBanned, false);
    assert.equal(user.avatarBase64, null);
    assert.match(user.createdAt, ISO);

    const login = await t.call('POST', '/auth/login', {
      body: { email: ' ANNA@example.com', password: 'secret12' },
    });
    assert.equal(login.status, 200);
    // A sign-in issues a new token instead of handing back the one from registration, which is
    // what lets sessions end separately.
    assert.notEqual(login.json.token, reg.json.token);
    const me = await t.call('GET', '/auth/me', { token: login.json.token });
    assert.equal(me.status, 200);
    assert.deepEqual(me.json.user, user);

    // Only hashes are kept: the raw token is nowhere in the table, its SHA-256 is.
    const rows = await t.ctx.db.selectFrom('tokens').selectAll().execute();
    assert.ok(rows.every((r) => r.token_hash !== login.json.token));
    assert.ok(rows.some((r) => r.token_hash === hashToken(login.json.token)));
    const stored = await t.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    assert.match(stored.password_hash, /^scrypt\$/);
    assert.ok(!stored.password_hash.includes('secret12'));
  });

  test('registration refusals', async () => {
    await signUp(t); // warm-up account so "taken" has something to hit
    const taken = (await t.ctx.db.selectFrom('users').select('email').executeTakeFirstOrThrow()).email;
    const ok = { name: 'Иван', email: 'ivan@example.com', password: 'secret12', confirmPassword: 'secret12' };
    // Each case spreads the valid body and spoils one thing, so the expected text can come from
    // that rule alone. The short password is repeated in the confirmation, or the mismatch could
    // be reported instead. The last two break the body's shape and expect the field's Russian name
    // in « » quotes.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['passwords differ', { ...ok, confirmPassword: 'secret13' }, 400, /Пароли не совпадают/],
      ['e-mail taken, other case', { ...ok, email: taken.toUpperCase() }, 409, /уже зарегистрирован/],
      ['blank name', { ...ok, name: '   ' }, 400, /имя/],
      ['bad e-mail', { ...ok, email: 'ivan' }, 400, /e-mail/],
      ['short password', { ...ok, password: '123', confirmPassword: '123' }, 400, /6 символов/],
      [
        'missing confirmation',
        { name: 'Иван', email: 'ivan@example.com', password: 'secret12' },
        400,
        /«повтор пароля»/,
      ],
      ['number as name', { ...ok, name: 5 }, 400, /«имя»/],
    ];
    for (const [label, body, status, text] of cases) {
      const r = await t.call('POST', '/auth/register', { body });
      assert.equal(r.status, status, label);
      assert.ok(isRussianError(r), label);
      assert.match(r.json.error, text, label);
    }
    // A refusal must leave nothing behind: the cases that kept the valid address would show up
    // here if a row had been written before the check failed.
    const count = await t.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'ivan@example.com')
      .execute();
    assert.equal(count.length, 0);
  });

  test('a very long e-mail is refused at once, not after a long pattern search', async () => {
    // Past the small body limit of registration, and just under it.
    for (const [dots, status] of [
      [100_000, 413],
      [15_000, 400],
    ] as const) {
      // A pattern can split the run of dots between its parts in very many ways, and the space
      // near the end makes every split fail. The x after it keeps that space from being trimmed
      // away.
      const email = `a@${'.'.repeat(dots)} x`;
      const started = performance.now();
      const r = await t.call('POST', '/auth/register', {
        body: { name: 'Иван', email, password: 'secret12', confirmPassword: 'secret12' },
      });
      assert.equal(r.status, status);
      assert.ok(isRussianError(r));
      // The longer body is refused for its size with 413, before the address matters, so its text
      // need not name the field.
      if (status === 400) assert.match(r.json.error, /e-mail/);
      // The unguarded pattern needs many seconds on this text; the refusal itself takes milliseconds.
      assert.ok(performance.now() - started < 1000, `${Math.round(performance.now() - started)} ms`);
    }
  });

  test('a wrong e-mail and a wrong password get the same answer', async () => {
    const a = await signUp(t);
    const wrongPassword = await t.call('POST', '/auth/login', {
      body: { email: a.email, password: 'nope-nope' },
    });
    const wrongEmail = await t.call('POST', '/auth/login', {
      body: { email: 'ghost@example.com', password: 'secret12' },
    });
    assert.equal(wrongPassword.status, 401);
    // Status and whole body are compared together: any difference, even in wording, would tell a
    // caller which addresses have accounts. Time is not measured here.
    assert.deepEqual([wrongEmail.status, wrongEmail.json], [wrongPassword.status, wrongPassword.json]);
    assert.ok(isRussianError(wrongEmail));
  });

  test('the configured e-mail becomes administrator on registration', async () => {
    const r = await t.call('POST', '/auth/register', {
      body: { name: 'Босс', email: 'Boss@example.com', password: 'secret12', confirmPassword: 'secret12' },
    });
    assert.equal(r.json.user.role, 'admin');
    // The counter-check: an ordinary sign-up in the same app stays a user, so the role comes from
    // the address and not from registration itself.
    const other = await signUp(t);
    const me = await t.call('GET', '/auth/me', { token: other.token });
    assert.equal(me.json.user.role, 'user');
  });

  test('tokens: missing, malformed, unknown and expired ones are refused', async () => {
    const a = await signUp(t);
    // Moves the expiry one second into the past but leaves the row in place, so the last variant
    // below is a known token that can be refused for its age alone.
    await t.ctx.db
      .updateTable('tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(a.token))
      .execute();
    // In order: no header at all, another scheme, a token the server never issued, and the expired
    // one. All must end in 401, not in a server error.
    const variants: Record<string, string>[] = [
      {},
      { authorization: 'Basic abc' },
      { authorization: 'Bearer nope' },
      { authorization: `Bearer ${a.token}` },
    ];
    for (const headers of variants) {
      const r = await t.call('GET', '/auth/me', { headers });
      assert.equal(r.status, 401, JSON.stringify(headers));
      assert.ok(isRussianError(r));
    }
  });

  test('avatar: replaced by a picture, kept as Base64, removed with null; non-pictures refused', async () => {
    const a = await signUp(t);
    // Sent as a data URI but expected back as bare Base64, so the prefix must be cut off before
    // storing.
    const dataUri = `data:image/png;base64,${pngB64}`;
    const set = await t.call('PUT', '/auth/me/avatar', { token: a.token, body: { avatarBase64: dataUri } });
    assert.equal(set.status, 200);
    assert.equal(set.json.user.avatarBase64, pngB64);
    assert.equal((await t.call('GET', '/auth/me', { token: a.token })).json.user.avatarBase64, pngB64);

    // Valid Base64 of plain text, characters outside the alphabet, a line break inside the text,
    // and 2 MiB of bytes, about 2.8 million characters once encoded, which is refused for size
    // with 413 rather than 400.
    const refusals: [unknown, number][] = [
      [Buffer.from('hello, not a picture').toString('base64'), 400],
      ['###', 400],
      [`${pngB64.slice(0, -2)}\n==`, 400],
      [Buffer.alloc(2 * 1024 * 1024, 0x89).toString('base64'), 413],
    ];
    for (const [avatarBase64, status] of refusals) {
      const r = await t.call('PUT', '/auth/me/avatar', { token: a.token, body: { avatarBase64 } });
      assert.equal(r.status, status);
      assert.ok(isRussianError(r));
    }
    // None of the refused uploads may have replaced or cleared the picture set earlier.
    assert.equal((await t.call('GET', '/auth/me', { token: a.token })).json.user.avatarBase64, pngB64);

    const cleared = await t.call('PUT', '/auth/me/avatar', { token: a.token, body: { avatarBase64: null } });
    assert.equal(cleared.json.user.avatarBase64, null);
    assert.equal((await t.call('PUT', '/auth/me/avatar', { body: { avatarBase64: null } })).status, 401);
  });

  test('a hash made at another cost is made again at a successful sign-in, not at a failed one', async () => {
    const a = await signUp(t);
    // Reads the row afresh at each call, so the hash can be compared before and after a sign-in.
    const stored = async () =>
      (
        await t.ctx.db
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', a.id)
          .executeTakeFirstOrThrow()
      ).password_hash;
    const before = await stored();
    assert.match(before, /^scrypt\$1024\$/);
    // Changes the setting of the running app: the stored hash stays at 1024 while new ones are to
    // be made at 2048. The change works without a restart because the sign-in reads the setting
    // when it runs.
    t.ctx.settings.scryptCost = 2048;
    try {
      const wrong = await t.call('POST', '/auth/login', { body: { email: a.email, password: 'nope-nope' } });
      assert.equal(wrong.status, 401);
      // A failed attempt has no correct password to hash, so replacing the hash here would lock
      // the owner out. The string must be identical, salt included.
      assert.equal(await stored(), before);
      const right = await t.call('POST', '/auth/login', { body: { email: a.email, password: 'secret12' } });
      assert.equal(right.status, 200);
      assert.match(await stored(), /^scrypt\$2048\$/);
      // Proves that the new hash was made from the same password: without this, a rehash of the
      // wrong text would still match the 2048 prefix.
      const again = await t.call('POST', '/auth/login', { body: { email: a.email, password: 'secret12' } });
      assert.equal(again.status, 200);
    } finally {
      // The app is shared by the suite, so the cost goes back even when an assertion fails;
      // otherwise later sign-ups would be hashed at 2048.
      t.ctx.settings.scryptCost = 1024;
    }
  });

  test('display names of other users', async () => {
    const a = await signUp(t, 'Пётр');
    const b = await signUp(t);
    const r = await t.call('GET', `/auth/users/${a.id}/name`, { token: b.token });
    // The deep comparison allows the name and nothing else, so an e-mail or role added to this
    // reply would fail the test.
    assert.deepEqual([r.status, r.json], [200, { name: 'Пётр' }]);
    const missing = await t.call('GET', '/auth/users/nobody/name', { token: b.token });
    assert.equal(missing.status, 404);
    assert.ok(isRussianError(missing));
  });
});

describe('sign-in rate limits', () => {
  test('per account: repeated wrong passwords lock the account, even with the right one', async () => {
    // The address limit is set far out of reach, so a 429 in this test can come from the account
    // limit alone.
    const t = await startApp({ rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 3 } });
    try {
      const a = await signUp(t);
      for (let i = 0; i < 3; i++) {
        assert.equal(
          (await t.call('POST', '/auth/login', { body: { email: a.email, password: 'wrong-one' } })).status,
          401,
        );
      }
      // Three failures have used up the allowance of 3, so the fourth attempt gets 429 although
      // its password is right.
      const locked = await t.call('POST', '/auth/login', { body: { email: a.email, password: 'secret12' } });
      assert.equal(locked.status, 429);
      assert.ok(isRussianError(locked));
      // Another account from the same address is not affected.
      const b = await signUp(t);
      assert.equal(
        (await t.call('POST', '/auth/login', { body: { email: b.email, password: 'secret12' } })).status,
        200,
      );
    } finally {
      await t.close();
    }
  });

  test('per address: sign-in and registration share one budget', async () => {
    // The limits are swapped round: with 100 per account, the budget of 3 per address is the one
    // that runs out.
    const t = await startApp({ rateLimit: { windowMs: 60_000, perAddress: 3, perAccount: 100 } });
    try {
      const a = await signUp(t); // 1
      assert.equal(
        (await t.call('POST', '/auth/login', { body: { email: a.email, password: 'secret12' } })).status,
        200,
      ); // 2
      assert.equal(
        (await t.call('POST', '/auth/login', { body: { email: a.email, password: 'secret12' } })).status,
        200,
      ); // 3
      // The fourth request from this address. The three before it all succeeded, so successes
      // count too, and this one is a registration refused after two sign-ins, which shows that the
      // budget is common to both.
      const r = await t.call('POST', '/auth/register', {
        body: { name: 'X', email: 'x@example.com', password: 'secret12', confirmPassword: 'secret12' },
      });
      assert.equal(r.status, 429);
      assert.ok(isRussianError(r));
    } finally {
      await t.close();
    }
  });
});

describe('failed sign-ins per account and address', () => {
  test('a stranger elsewhere cannot lock the owner out; the stranger waits', async () => {
    const t = await startApp({ rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 3 } });
    try {
      const a = await signUp(t);
      // Goes through inject instead of t.call in order to choose the client address, and keeps the
      // Retry-After header for the check below.
      const login = async (password: string, remoteAddress: string) => {
        const r = await t.app.inject({
          method: 'POST',
          url: '/auth/login',
          remoteAddress,
          payload: { email: a.email, password },
        });
        return { status: r.statusCode, retryAfter: r.headers['retry-after'], json: r.json() };
      };
      const statuses = [];
      for (let i = 0; i < 12; i++) statuses.push((await login('wrong-one', '203.0.113.9')).status);
      // Three attempts are checked and answered 401; the other nine fall within the wait and get
      // 429.
      assert.deepEqual(statuses, [401, 401, 401, ...Array(9).fill(429)]);
      const stranger = await login('secret12', '203.0.113.9');
      assert.equal(stranger.status, 429);
      // Still one second after nine refusals: an attempt turned away during the wait is not
      // counted as another failure, or the wait would have doubled each time.
      assert.equal(stranger.retryAfter, '1');
      // Same account, right password, different address: failures are counted for the pair, so the
      // stranger's wait does not reach the owner.
      const owner = await login('secret12', '198.51.100.7');
      assert.equal(owner.status, 200);
    } finally {
      await t.close();
    }
  });

  test('the wait doubles with each failure past the free ones, up to 15 minutes, and is forgotten', () => {
    let now = 0;
    // Allows 2 failures within a window of one hour. Time comes from the variable above, so hours
    // of waiting pass without a real delay.
    const throttle = new SignInThrottle(2, 3_600_000, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 14; i++) {
      throttle.fail('k');
      waits.push(throttle.waitSeconds('k'));
      // Steps exactly to the end of the current wait before the next failure. The fourteenth
      // failure falls at 1023 + 900 + 900 = 2823 s, inside the hour, so the run is not forgotten
      // midway.
      now += throttle.waitSeconds('k') * 1000;
    }
    // The first failure costs nothing, the second 1 s, and each further one twice as much. The
    // twelfth would give 1024 s and is held at 900.
    assert.deepEqual(waits, [0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900]);
    assert.equal(throttle.waitSeconds('other'), 0);
    now += 3_600_000;
    assert.equal(throttle.waitSeconds('k'), 0);
    throttle.fail('k');
    assert.equal(throttle.waitSeconds('k'), 0, 'a run past its window starts over');
    // A second failure in the new run would bring a 1 s wait again; reset must wipe it, as the
    // zero below shows.
    throttle.fail('k');
    throttle.reset('k');
    assert.equal(throttle.waitSeconds('k'), 0);
  });
});

describe('sessions', () => {
  test('use renews a session; sign-out ends this one on the server, not the others', async () => {
    const t = await startApp({ tokenTtlMs: 3_600_000 });
    try {
      const a = await signUp(t);
      const second = await t.call('POST', '/auth/login', { body: { email: a.email, password: 'secret12' } });
      // Reads the expiry from the table, since renewal is a change to the stored row and not to
      // the token the client holds.
      const expiry = async (token: string) =>
        Date.parse(
          (
            await t.ctx.db
              .selectFrom('tokens')
              .select('expires_at')
              .where('token_hash', '=', hashToken(token))
              .executeTakeFirstOrThrow()
          ).expires_at,
        );
      // Idle for 50 of its 60 minutes, then used.
      await t.ctx.db
        .updateTable('tokens')
        .set({ expires_at: new Date(Date.now() + 600_000).toISOString() })
        .where('token_hash', '=', hashToken(a.token))
        .execute();
      assert.equal((await t.call('GET', '/auth/me', { token: a.token })).status, 200);
      // The row had 600 s left before the request. More than 3500 s now means it was renewed to
      // about the full hour, with 100 s of slack for a slow run.
      assert.ok((await expiry(a.token)) > Date.now() + 3_500_000);

      const out = await t.call('POST', '/auth/logout', { token: a.token });
      assert.deepEqual([out.status, out.json], [200, { ok: true }]);
      assert.equal((await t.call('GET', '/auth/me', { token: a.token })).status, 401);
      // The token is dead for every route, so a second sign-out is refused as well, while the
      // session from the other login goes on working.
      assert.equal((await t.call('POST', '/auth/logout', { token: a.token })).status, 401);
      assert.equal((await t.call('GET', '/auth/me', { token: second.json.token })).status, 200);
    } finally {
      await t.close();
    }
  });
});

describe('sessions kept briefly in memory', () => {
  // No test step waits between a change and the next request, so an outdated session still held in
  // memory would show up as the old status.
  test('sign-out, a ban, a role change and an avatar change take effect on the next request', async () => {
    const t = await startApp();
    try {
      const admin = await signUp(t);
      await makeAdmin(t.ctx, admin.id);
      const status = async (method: string, url: string, token: string, body?: unknown) =>
        (await t.call(method, url, { token, body })).status;
      /** A fresh account whose session the server has already checked and kept. */
      const kept = async () => {
        // Two requests: the first makes the server look the session up, the second can already be
        // answered from memory.
        const a = await signUp(t);
        for (let i = 0; i < 2; i++) assert.equal(await status('GET', '/books', a.token), 200);
        return a;
      };

      const out = await kept();
      assert.equal(await status('POST', '/auth/logout', out.token), 200);
      assert.equal(await status('GET', '/books', out.token), 401, 'signed out');

      const banned = await kept();
      assert.equal(await status('POST', `/admin/users/${banned.id}/ban`, admin.token, {}), 200);
      // A ban answers 403 where a sign-out answers 401, so the two cases stay distinguishable to
      // the client.
      assert.equal(await status('GET', '/books', banned.token), 403, 'banned');

      const pictured = await kept();
      const put = await t.call('PUT', '/auth/me/avatar', {
        token: pictured.token,
        body: { avatarBase64: pngB64 },
      });
      assert.equal(put.status, 200);
      const me = await t.call('GET', '/auth/me', { token: pictured.token });
      assert.equal(me.json.user.avatarBase64, put.json.user.avatarBase64);
      // Without this the equality above would also hold if both replies carried null.
      assert.ok(me.json.user.avatarBase64, 'avatar');

      const promoted = await kept();
      // The refusal before the promotion matters: it shows that the same token passes afterwards
      // because of the new role.
      assert.equal(await status('GET', '/admin/users', promoted.token), 403);
      await makeAdmin(t.ctx, promoted.id);
      assert.equal(await status('GET', '/admin/users', promoted.token), 200, 'role');
    } finally {
      await t.close();
    }
  });

  test('a token written in a transaction that rolls back never signs a request in', async () => {
    const t = await startApp();
    try {
      const a = await signUp(t);
      const token = 'uncommitted-token-of-a-rolled-back-transaction';
      // The cast keeps TypeScript from narrowing the variable to null, as it does not follow the
      // assignment made inside the callback.
      let request = null as Promise<{ status: number }> | null;
      await assert.rejects(
        t.ctx.db.transaction().execute(async (tx) => {
          await tx
            .insertInto('tokens')
            .values({
              token_hash: hashToken(token),
              user_id: a.id,
              created_at: new Date().toISOString(),
              expires_at: new Date(Date.now() + 3_600_000).toISOString(),
            })
            .execute();
          // Started but not awaited, so that it overlaps the open transaction; its answer is
          // collected after the rollback.
          request = t.call('GET', '/auth/me', { token });
          // Gives the request 20 ms to reach the token lookup while the row is written but not
          // committed. The throw then undoes the row, and a session remembered from it would
          // wrongly answer 200.
          await sleep(20);
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      assert.ok(request);
      assert.equal((await request).status, 401);
    } finally {
      await t.close();
    }
  });

  test('a session ended past this server (another process, the database) is refused within the keep time', async () => {
    const t = await startApp();
    try {
      const a = await signUp(t);
      // This first request puts the session in memory; without it the refusal below would prove
      // nothing about the keep time.
      assert.equal((await t.call('GET', '/auth/me', { token: a.token })).status, 200);
      // Deletes the row directly instead of signing out, so the server gets no signal to drop what
      // it holds.
      await t.ctx.db.deleteFrom('tokens').where('token_hash', '=', hashToken(a.token)).execute();
      // Waits just past the keep time, with 5 ms to spare, after which the server must ask the
      // database again and find no row.
      await sleep(SESSION_CACHE_MS + 5);
      assert.equal((await t.call('GET', '/auth/me', { token: a.token })).status, 401);
    } finally {
      await t.close();
    }
  });
});
