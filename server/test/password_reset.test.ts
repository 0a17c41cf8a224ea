/*
 * Follows a password reset from the request through the mailed code to the new password, then the
 * change of password by a signed-in user. The mail goes over SMTP to a server inside the test
 * process, which parses the messages and keeps them for the tests to read. The reset tests share
 * one mailbox and one app, so the list of received mail grows from test to test; the change test
 * starts an app of its own.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { type Account, isRussianError, signUp, startApp, type TestApp } from './helpers.js';

interface Received {
  to: string;
  subject: string;
  text: string;
}

/** A real SMTP server on a free port, keeping what it is sent; `hold` keeps new connections waiting. */
async function mailbox() {
  // Only ever appended to: `next` finds its message by index, so removing entries would break it.
  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  // Resolved from the start, so connections pass at once until `hold` puts a pending promise here.
  let gate: Promise<void> = Promise.resolve();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onConnect(_session, callback) {
      // A connection waits for the gate in place when it arrives; a later `hold` doesn't stop one
      // already let in.
      gate.then(() => callback());
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then((mail) => {
        // The parser gives one address object or an array of them; of an array, the first is
        // taken.
        const to = Array.isArray(mail.to) ? mail.to[0]?.text : mail.to?.text;
        received.push({ to: to ?? '', subject: mail.subject ?? '', text: mail.text ?? '' });
        // `splice(0)` empties the list before the calls, so a waiter added later waits for a later
        // mail. The sender gets its answer only after the message is in `received`.
        for (const w of waiters.splice(0)) w();
        callback();
      }, callback);
    },
  });
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    received,
    /** The next message, or a failure after a few seconds. */
    async next(): Promise<Received> {
      const count = received.length;
      const deadline = Date.now() + 5000;
      while (received.length === count) {
        if (Date.now() > deadline) throw new Error('no mail arrived');
        // Wakes on a mail or after 100 ms, so the deadline is checked even when nothing comes. A
        // waiter that timed out stays in the list, and resolving it again does nothing.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return received[count] as Received;
    },
    hold(): () => void {
      let open = () => {};
      // The executor runs at once, so `open` is already the real resolver when it is returned.
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      return open;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const codeOf = (mail: Received): string => {
  // Takes the first six digits in a row, so the mail must not show another number that long before
  // the code.
  const m = /(\d{6})/.exec(mail.text);
  assert.ok(m, `a code in: ${mail.text}`);
  return m[1] as string;
};

describe('password reset by e-mail', () => {
  let box: Awaited<ReturnType<typeof mailbox>>;
  let t: TestApp;
  before(async () => {
    // The mailbox comes first because the app's settings need its port.
    box = await mailbox();
    t = await startApp({
      smtp: {
        host: '127.0.0.1',
        port: box.port,
        secure: false,
        user: null,
        password: null,
        from: 'Marivel <no-reply@marivel.test>',
      },
    });
  });
  after(async () => {
    await t.close();
    await box.close();
  });

  const forgot = (email: string) => t.call('POST', '/auth/password/forgot', { body: { email } });
  const reset = (email: string, code: string, newPassword = 'newpass99') =>
    t.call('POST', '/auth/password/reset', { body: { email, code, newPassword } });
  const login = (email: string, password: string) =>
    t.call('POST', '/auth/login', { body: { email, password } });

  test('the mailed code sets a new password once and ends every session; an unknown e-mail gets the same answer', async () => {
    const me = await signUp(t);
    // A second session, so that the reset has more than the first one to end.
    const other = await login(me.email, 'secret12');
    const unknown = await forgot('nobody@example.com');
    // Upper case must still find the account, and the mail goes to the address as it was signed
    // up.
    const known = await forgot(me.email.toUpperCase());
    assert.deepEqual([unknown.status, unknown.json], [known.status, known.json]);
    assert.deepEqual(known.json, { ok: true });
    const mail = await box.next();
    // Counts from an empty mailbox, so this test has to stay the first that causes mail.
    assert.equal(box.received.length, 1, 'nothing is sent for the unknown e-mail');
    assert.equal(mail.to, me.email);
    assert.match(mail.subject, /пароля/);
    const code = codeOf(mail);
    const stored = await t.ctx.db.selectFrom('password_resets').select('code_hash').execute();
    // A single row also shows that the unknown e-mail left nothing in the table.
    assert.ok(stored.length === 1 && !stored[0]?.code_hash.includes(code), 'only a hash is kept');

    // A refused password must not use up the code: the next call succeeds with the same one.
    const short = await reset(me.email, code, '123');
    assert.equal(short.status, 400, 'a too short new password');
    assert.deepEqual((await reset(me.email, code)).json, { ok: true });
    for (const token of [me.token, other.json.token]) {
      assert.equal((await t.call('GET', '/auth/me', { token })).status, 401);
    }
    assert.equal((await login(me.email, 'secret12')).status, 401);
    assert.equal((await login(me.email, 'newpass99')).status, 200);
    // The password is a valid new one, so the refusal can only be due to the code.
    const twice = await reset(me.email, code, 'another77');
    assert.equal(twice.status, 400, 'a code works once');
    assert.ok(isRussianError(twice));
  });

  test('a code dies after 30 minutes, after five wrong tries, and when a newer one is sent', async () => {
    // Each case gets a working code and spoils it in its own way; the loop below then checks that
    // the code fails and the old password still works.
    const cases: [string, (a: Account, code: string) => Promise<void>][] = [
      [
        'expired',
        async (a) => {
          const user = await t.ctx.db
            .selectFrom('users')
            .select('id')
            .where('email', '=', a.email)
            .executeTakeFirstOrThrow();
          // Moving the expiry one second into the past saves waiting the half hour.
          const past = new Date(Date.now() - 1000).toISOString();
          await t.ctx.db
            .updateTable('password_resets')
            .set({ expires_at: past })
            .where('user_id', '=', user.id)
            .execute();
        },
      ],
      [
        'five wrong tries',
        async (a, code) => {
          // Keeps the guess wrong even if the mailed code happens to be 000000.
          const wrong = code === '000000' ? '111111' : '000000';
          for (let i = 0; i < 5; i++) assert.equal((await reset(a.email, wrong)).status, 400);
        },
      ],
      [
        'replaced',
        async (a) => {
          await forgot(a.email);
          await box.next();
        },
      ],
    ];
    for (const [name, spoil] of cases) {
      // A new account for each case, so that neither tries nor request limits carry over.
      const a = await signUp(t);
      await forgot(a.email);
      const code = codeOf(await box.next());
      await spoil(a, code);
      assert.equal((await reset(a.email, code)).status, 400, name);
      assert.equal((await login(a.email, 'secret12')).status, 200, `${name}: the password stays`);
    }
  });

  test('the answer does not wait for the account or the mail', async () => {
    const a = await signUp(t);
    const count = box.received.length;
    // Closed before the request, so the app's connection meets the pending gate.
    const open = box.hold();
    try {
      // If the request hung on the mail, the timer would win with null after 3 seconds and the
      // check would fail instead of blocking.
      const answered = await Promise.race([
        forgot(a.email),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000)),
      ]);
      assert.deepEqual(
        answered?.json,
        { ok: true },
        'answered while the mail server still keeps the mail waiting',
      );
      assert.equal(box.received.length, count);
    } finally {
      // Opened even after a failed check, or the mail would stay stuck while later steps run.
      open();
    }
    // `next` takes its count before the opened gate lets the connection go on, so this mail can't
    // arrive unseen.
    assert.equal((await box.next()).to, a.email, 'and the mail still goes');
  });

  test('limits per e-mail (known or not) and per address', async () => {
    // The unknown e-mail must hit the limit at the same request, the fourth, or the status would
    // tell which addresses have accounts.
    for (const email of [(await signUp(t)).email, 'ghost@example.com']) {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await forgot(email)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429], email);
    }
    // Three different e-mails stay far below 10 per account, so the third refusal can come only
    // from the limit of 2 per address.
    const limited = await startApp({ rateLimit: { windowMs: 60_000, perAddress: 2, perAccount: 10 } });
    try {
      const statuses = [];
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
        statuses.push((await limited.call('POST', '/auth/password/forgot', { body: { email } })).status);
      }
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('changing the password', () => {
  test('needs the current one; signs out the other devices and keeps this one', async () => {
    const t = await startApp();
    try {
      const me = await signUp(t);
      const other = await t.call('POST', '/auth/login', { body: { email: me.email, password: 'secret12' } });
      const change = (currentPassword: string, newPassword: string) =>
        t.call('POST', '/auth/password', { token: me.token, body: { currentPassword, newPassword } });
      // One input is wrong at a time: a false current password gives 403, a new one of five
      // characters 400. Neither may change anything, as the next call still needs the old
      // password.
      for (const [current, next, status] of [
        ['wrong-one', 'newpass99', 403],
        ['secret12', '12345', 400],
      ] as const) {
        const r = await change(current, next);
        assert.equal(r.status, status);
        assert.ok(isRussianError(r));
      }
      assert.equal((await change('secret12', 'newpass99')).status, 200);
      assert.equal((await t.call('GET', '/auth/me', { token: me.token })).status, 200);
      assert.equal((await t.call('GET', '/auth/me', { token: other.json.token })).status, 401);
      const signIn = await t.call('POST', '/auth/login', {
        body: { email: me.email, password: 'newpass99' },
      });
      assert.equal(signIn.status, 200);
    } finally {
      await t.close();
    }
  });
});
