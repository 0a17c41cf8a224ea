/*
 * Checks how AuthService starts, keeps and ends a session, using an ApiClient over a scripted
 * transport and an in-memory store. Three places have to agree: the user in the service, the token
 * in the client and the token in the store. The tests compare them after success, refusal, network
 * failure and a failing store. Replies are queued in the order the service will ask for them, and
 * a listener counts notifications to catch missing or repeated ones. Building an AppUser from a
 * reply is checked on its own as well.
 */
import { AppUser } from '../src/models/app_user';
import { type ApiClient, BAD_REPLY_TEXT } from '../src/services/api_client';
import { AuthService, LOGOUT_WAIT_MS } from '../src/services/auth_service';
import { encodeBase64 } from '../src/utils/base64_image';
import { captureLog } from '../src/utils/log';
import { fakeServer } from './fake_server';
import type { FakeTransport } from './fakes/fake_transport';
import type { FakeKeyValueStore } from './fakes/key_value_store';

const OFFLINE = 'Сервер недоступен. Проверьте подключение к интернету.';
/**
 * The smallest user that can be built. The given fields are spread last, so they override these or
 * add to them.
 */
const userJson = (fields: Record<string, unknown> = {}) => ({
  id: 'u1',
  name: 'Анна',
  email: 'anna@example.com',
  ...fields,
});

let transport: FakeTransport;
let store: FakeKeyValueStore;
let api: ApiClient;
let auth: AuthService;
/**
 * Counts the listener's calls, so a test can tell one announcement of a change from two or none.
 */
let notifications: number;

beforeEach(() => {
  ({ transport, store, api } = fakeServer());
  auth = new AuthService(api);
  notifications = 0;
  auth.addListener(() => notifications++);
});

/**
 * Method and path in the order sent, which lets one comparison prove both the sequence and that
 * nothing extra was asked.
 */
const paths = () => transport.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Goes through a real login, so user, client and store all hold the session: user u1 with the
 * token "tok".
 */
async function signedIn(): Promise<void> {
  transport.json({ token: 'tok', user: userJson() });
  expect(await auth.login('anna@example.com', 'pw')).toBeNull();
  // Empties the recorded list in place so that index 0 is the test's own first request; the
  // counter below is reset for the same reason.
  transport.requests.length = 0;
  notifications = 0;
}

describe('loadSession', () => {
  test('no stored token, healthy server: no /auth/me, signed out, one notification', async () => {
    transport.json({ ok: true });
    await auth.loadSession();
    // With no token there is nobody to ask about, so only the health check goes out.
    expect(paths()).toEqual(['GET /health']);
    expect([auth.user, auth.serverAvailable, notifications]).toEqual([null, true, 1]);
    expect(auth.offlineSession).toBe(false);
  });

  test('without a token an unreachable server is no offline session; leaving one goes to sign-in', async () => {
    transport.reply(new TypeError('Failed to fetch'));
    await auth.loadSession();
    // An offline session needs a stored token to come back to. Without one, the same network
    // failure just means signed out.
    expect(auth.offlineSession).toBe(false);
    store.entries.set('auth_token', 'tok');
    transport.reply(new TypeError('Failed to fetch'));
    await auth.loadSession();
    expect(auth.offlineSession).toBe(true);
    auth.leaveOfflineSession();
    // Leaving only changes what is shown: the token stays in the store, so a later start can still
    // restore the session.
    expect([auth.offlineSession, auth.user, store.entries.get('auth_token')]).toEqual([false, null, 'tok']);
  });

  test('stored token, healthy server, valid session: signed in with the token sent', async () => {
    store.entries.set('auth_token', 'tok-9');
    // Two replies in call order: the first answers the health check, the second /auth/me.
    transport.json({ ok: true }).json({ user: userJson({ role: 'admin' }) });
    await auth.loadSession();
    expect(paths()).toEqual(['GET /health', 'GET /auth/me']);
    expect(transport.requests[1]!.headers.Authorization).toBe('Bearer tok-9');
    expect(auth.user?.name).toBe('Анна');
    expect(auth.user?.isAdmin).toBe(true);
    expect([auth.isAuthenticated, notifications]).toEqual([true, 1]);
    expect(store.entries.get('auth_token')).toBe('tok-9');
  });

  // In these rows the server did answer, but without a usable user, so the token is worthless and
  // is dropped. The network failures further down prove nothing about the token, which is why they
  // keep it.
  test.each<[string, Parameters<FakeTransport['reply']>[0]]>([
    ['rejected token', { status: 401, json: { error: 'Сессия истекла' } }],
    ['reply without user', { status: 200, json: { ok: true } }],
    ['user that cannot be built', { status: 200, json: { user: { id: 'u1', name: 'A' } } }],
  ])('%s: token removed from memory and store, signed out, one notification', async (_name, reply) => {
    store.entries.set('auth_token', 'old');
    transport.json({ ok: true }).reply(reply);
    await auth.loadSession();
    expect(auth.user).toBeNull();
    expect(store.entries.has('auth_token')).toBe(false);
    expect(api.token).toBeNull();
    expect(auth.offlineSession).toBe(false);
    expect(notifications).toBe(1);
  });

  test('network failure on /auth/me: the token is kept and the session is offline, not signed out', async () => {
    store.entries.set('auth_token', 'keep-me');
    transport.json({ ok: true }).reply(new TypeError('Network request failed'));
    await auth.loadSession();
    // The health check succeeded, yet the later failure turns serverAvailable back to false: the
    // latest evidence counts.
    expect([auth.user, auth.serverAvailable, auth.offlineSession, notifications]).toEqual([
      null,
      false,
      true,
      1,
    ]);
    expect(store.entries.get('auth_token')).toBe('keep-me');
    expect(api.token).toBe('keep-me');
  });

  test.each<[string, Parameters<FakeTransport['reply']>[0]]>([
    ['server unreachable', new TypeError('Network request failed')],
    ['health not ok', { status: 503, json: { ok: false } }],
  ])('%s: the stored token is kept for the next start', async (_name, reply) => {
    store.entries.set('auth_token', 'keep-me');
    transport.reply(reply);
    await auth.loadSession();
    // A failed health check ends the attempt; /auth/me is not asked, so the token cannot be
    // refused by a server in trouble.
    expect(paths()).toEqual(['GET /health']);
    expect([auth.user, auth.serverAvailable, notifications]).toEqual([null, false, 1]);
    expect(store.entries.get('auth_token')).toBe('keep-me');
    expect(auth.offlineSession).toBe(true);

    // a retry with the server back restores it in place
    transport.json({ ok: true }).json({ user: userJson() });
    // The same service can load again: a successful retry sets the user and clears the offline
    // state.
    await auth.loadSession();
    expect([auth.user?.id, auth.offlineSession]).toEqual(['u1', false]);

    // the next start with the server back restores the session without signing in
    const next = new AuthService(fakeServer(transport, store).api);
    transport.json({ ok: true }).json({ user: userJson() });
    // This service starts with no user of its own, so the session can come back only through the
    // token kept in the store.
    await next.loadSession();
    expect(next.user?.id).toBe('u1');
  });

  test('a failing device store makes it fail', async () => {
    store.failWith = new Error('keystore unavailable');
    // Unlike a network failure, this one is not turned into an offline session; the caller has to
    // handle the rejection.
    await expect(auth.loadSession()).rejects.toThrow('keystore unavailable');
  });
});

describe('login and register', () => {
  test('login sends the texts, stores the token, sets the user and notifies once', async () => {
    transport.json({ token: 'new-token', user: userJson() });
    // Null means success, and a string would be the error text to show. The leading space and the
    // empty password go out untouched, as the body check confirms.
    await expect(auth.login(' anna@example.com', '')).resolves.toBeNull();
    expect(transport.requests[0]!.path).toBe('/auth/login');
    expect(transport.requests[0]!.body).toBe('{"email":" anna@example.com","password":""}');
    expect(store.entries.get('auth_token')).toBe('new-token');
    expect([auth.user?.email, auth.serverAvailable, notifications]).toEqual(['anna@example.com', true, 1]);
  });

  test('register sends all four texts untrimmed, in order', async () => {
    transport.json({ token: 't', user: userJson() });
    await expect(auth.register(' Анна ', 'a@b.c', 'pass1', 'pass2 ')).resolves.toBeNull();
    expect(transport.requests[0]!.path).toBe('/auth/register');
    expect(transport.requests[0]!.body).toBe(
      '{"name":" Анна ","email":"a@b.c","password":"pass1","confirmPassword":"pass2 "}',
    );
    expect(notifications).toBe(1);
  });

  // Only the server's own Russian text is passed through. An error without text and an English one
  // both become the general server error, a lost connection has its own text, and an unreadable or
  // incomplete reply blames the server.
  test.each<[string, Parameters<FakeTransport['reply']>[0], string]>([
    [
      'server error text',
      { status: 401, json: { error: 'Неверный email или пароль' } },
      'Неверный email или пароль',
    ],
    ['error without text', { status: 500, text: '' }, 'Ошибка сервера'],
    ['no network', new TypeError('Network request failed'), OFFLINE],
    // Replies of the wrong shape blame the server, not the connection.
    [
      'HTML error page',
      { status: 502, headers: { 'content-type': 'text/html' }, text: '<html>' },
      BAD_REPLY_TEXT,
    ],
    ['reply without token', { status: 200, json: { user: userJson() } }, BAD_REPLY_TEXT],
    [
      'a framework text in English',
      { status: 503, json: { error: 'Service Unavailable' } },
      'Ошибка сервера',
    ],
  ])('%s: both return the text, nothing changes, no notification', async (_name, reply, text) => {
    // Queued twice, because login and register each use up one reply.
    transport.reply(reply).reply(reply);
    await expect(auth.login('a', 'b')).resolves.toBe(text);
    await expect(auth.register('n', 'a', 'b', 'b')).resolves.toBe(text);
    // serverAvailable is false here simply because nothing has set it yet; a failed sign-in leaves
    // it alone, even when the server did answer.
    expect([auth.user, auth.serverAvailable, notifications]).toEqual([null, false, 0]);
  });

  test('a user that cannot be built leaves the new token stored and the old user in place', async () => {
    await signedIn();
    transport.json({ token: 'second', user: { id: 'u2' } });
    await expect(auth.login('b@c.d', 'pw')).resolves.toBe(BAD_REPLY_TEXT);
    expect(auth.user?.id).toBe('u1');
    expect(store.entries.get('auth_token')).toBe('second');
    expect(notifications).toBe(0);
  });
});

describe('logout, avatar and names', () => {
  // The reply must make no difference: once the user asks to leave, the device forgets the session
  // whether the server agrees, refuses or cannot be reached.
  test.each<[string, Parameters<FakeTransport['reply']>[0]]>([
    ['the server ends the session', { status: 200, json: { ok: true } }],
    ['an older server without the route', { status: 404, json: { error: 'Не найдено' } }],
    ['a refused token', { status: 401, json: { error: 'Сессия истекла' } }],
    ['no connection', new TypeError('Failed to fetch')],
  ])(
    'logout (%s): POST /auth/logout with the token, then user and token cleared, one notification',
    async (_name, reply) => {
      await signedIn();
      transport.reply(reply);
      // Restored in a finally block, so a logout that throws does not leave the log captured for
      // the tests that follow.
      const logged = captureLog();
      try {
        await auth.logout();
      } finally {
        logged.restore();
      }
      expect(paths()).toEqual(['POST /auth/logout']);
      // The server needs the token to know which session to end, so the request has to be built
      // before the token is cleared.
      expect(transport.requests[0]!.headers.Authorization).toBe('Bearer tok');
      expect([auth.user, api.token, notifications]).toEqual([null, null, 1]);
      expect(store.entries.has('auth_token')).toBe(false);
      // Signing out is never reported as a session the server ended.
      expect(auth.takeSessionEndedText()).toBeNull();
    },
  );

  test('logout stops waiting for a server that does not answer', async () => {
    jest.useFakeTimers();
    try {
      await signedIn();
      // This promise never settles, so only the service's own time limit can let logout finish.
      transport.reply(() => new Promise(() => undefined));
      const done = auth.logout();
      // The async form also lets promise callbacks run while the clock moves; logout needs both to
      // reach its end.
      await jest.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
      await done;
      expect([auth.user, api.token, notifications]).toEqual([null, null, 1]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('logout without a token asks nothing', async () => {
    await auth.logout();
    // Without a token there is no session on the server to end, so no request is made.
    expect(transport.requests).toHaveLength(0);
    expect(auth.user).toBeNull();
  });

  test('logout with a failing device store still signs out and notifies, then passes the failure on', async () => {
    await signedIn();
    transport.json({ ok: true });
    // Set only after signing in, because login itself writes to the store and would fail too.
    store.failWith = new Error('keystore locked');
    await expect(auth.logout()).rejects.toThrow('keystore locked');
    // Memory is cleared and listeners are told even though the stored token could not be removed.
    // The rejection above is how the caller learns of that.
    expect([auth.user, api.token, notifications]).toEqual([null, null, 1]);
  });

  test('updateAvatar with nothing sends null and the new user has no avatar', async () => {
    await signedIn();
    transport.json({ user: userJson({ avatarBase64: null }) });
    await expect(auth.updateAvatar(null)).resolves.toBeNull();
    expect(transport.requests[0]!.method).toBe('PUT');
    expect(transport.requests[0]!.path).toBe('/auth/me/avatar');
    // Removing the picture sends an explicit null; leaving the key out would not tell the server
    // what to change.
    expect(transport.requests[0]!.body).toBe('{"avatarBase64":null}');
    expect(auth.user?.avatarImage).toBeNull();
    expect(notifications).toBe(1);
  });

  // Only a text from the server is shown as it came. A lost connection and a reply of the wrong
  // shape share one avatar message here, unlike in login.
  test.each<[string, Parameters<FakeTransport['reply']>[0], string]>([
    ['server text', { status: 413, json: { error: 'Слишком большой файл' } }, 'Слишком большой файл'],
    ['network', new TypeError('Network request failed'), 'Ошибка обновления аватарки'],
    ['bad reply', { status: 200, json: { user: 'nope' } }, 'Ошибка обновления аватарки'],
  ])('updateAvatar failure (%s) keeps the user and does not notify', async (_name, reply, text) => {
    await signedIn();
    const before = auth.user;
    transport.reply(reply);
    await expect(auth.updateAvatar('AAAA')).resolves.toBe(text);
    // The very same object, not an equal copy: a failed update must not replace the user at all.
    expect(auth.user).toBe(before);
    expect(notifications).toBe(0);
  });

  test('userNameById: own id without a request, others asked every time, "Автор" as fallback', async () => {
    await signedIn();
    await expect(auth.userNameById('u1')).resolves.toBe('Анна');
    expect(transport.requests).toHaveLength(0);
    // Seven replies for the seven calls below: two good names, then null, a missing name, a
    // number, a refusal and a network failure. The last five must give the fallback name instead
    // of an error.
    transport
      .json({ name: 'Борис' })
      .json({ name: 'Борис' })
      .json({ name: null })
      .json({})
      .json({ name: 7 })
      .reply({ status: 404, json: { error: 'Нет' } })
      .reply(new TypeError('offline'));
    const names: string[] = [];
    for (let i = 0; i < 7; i++) names.push(await auth.userNameById('u2'));
    expect(names).toEqual(['Борис', 'Борис', 'Автор', 'Автор', 'Автор', 'Автор', 'Автор']);
    expect(transport.requests[0]!.path).toBe('/auth/users/u2/name');
    // Seven calls made seven requests, so the first "Борис" was not remembered for the second.
    expect(transport.requests).toHaveLength(7);
    expect(notifications).toBe(0);
  });
});

describe('AppUser', () => {
  test('only id, name and email: role "user", no ban flag, no avatar, not admin', () => {
    // Unknown fields such as extra are ignored. A missing ban flag stays null, which keeps "not
    // stated" apart from false.
    const user = AppUser.fromApi({ id: 'u', name: 'N', email: 'e', extra: 1 });
    expect([user.role, user.isBanned, user.avatarBase64, user.avatarImage, user.isAdmin]).toEqual([
      'user',
      null,
      null,
      null,
      false,
    ]);
  });

  // The role must match exactly, letter case included, so "Admin" grants nothing.
  test.each([
    ['admin', true],
    ['Admin', false],
    ['moderator', false],
  ])('role %s → admin %s', (role, admin) => {
    expect(AppUser.fromApi(userJson({ role })).isAdmin).toBe(admin);
  });

  // An optional field may be missing, but if present it must have the right type. Reading fails as
  // a whole with a TypeError instead of building a half-filled user.
  test.each<[string, Record<string, unknown>]>([
    ['missing email', { id: 'u', name: 'N' }],
    ['numeric id', { id: 1, name: 'N', email: 'e' }],
    ['role a number', userJson({ role: 2 })],
    ['isBanned a text', userJson({ isBanned: 'yes' })],
    ['avatar a number', userJson({ avatarBase64: 5 })],
  ])('%s cannot be built', (_name, map) => {
    expect(() => AppUser.fromApi(map)).toThrow(TypeError);
  });

  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const bare = encodeBase64(png);
  test('the same avatar as a data URI and as bare Base64 gives the same image', () => {
    const fromUri = AppUser.fromApi(userJson({ avatarBase64: `data:image/png;base64,${bare}` })).avatarImage;
    // The spaces before and the line break after are trimmed before decoding, so they do not
    // change the image.
    const fromBare = AppUser.fromApi(userJson({ avatarBase64: `  ${bare}\n` })).avatarImage;
    expect(fromUri).not.toBeNull();
    expect(fromUri).toEqual(fromBare);
    expect(AppUser.decodeBase64Image(bare)).toEqual(png);
  });

  // The line break goes in after four characters, a whole Base64 group, so the break itself is the
  // only fault. It is refused inside the text although it is trimmed at the ends.
  test.each([
    ['blank', '   '],
    ['not Base64', 'not*base64!'],
    ['a line break inside', bare.slice(0, 4) + '\n' + bare.slice(4)],
    ['nothing after the comma', 'data:image/png;base64,'],
  ])('%s avatar gives no image', (_name, avatarBase64) => {
    // A picture that cannot be decoded costs only the picture; the user is still built. An avatar
    // that is not text at all, as in the table above, fails the whole user.
    expect(AppUser.fromApi(userJson({ avatarBase64 })).avatarImage).toBeNull();
  });

  test('a ban flag is read as given', () => {
    expect(AppUser.fromApi(userJson({ isBanned: true })).isBanned).toBe(true);
  });
});

describe('a session the server refuses', () => {
  const refused = { status: 401, json: { error: 'Требуется вход в аккаунт' } };

  test('a 401 to a signed-in request ends the session once and leaves its text to show', async () => {
    await signedIn();
    // Two refusals, as when a screen has several requests going. The session must end once, with a
    // single notification.
    transport.reply(refused).reply(refused);
    await expect(api.get('/books/mine')).rejects.toThrow('Требуется вход в аккаунт');
    await expect(api.get('/channels')).rejects.toThrow('Требуется вход в аккаунт');
    // The request rejects without waiting for the whole sign-out, so one turn of the promise queue
    // lets the clearing finish before the checks.
    await Promise.resolve();
    expect([auth.user, api.token, store.entries.has('auth_token'), notifications]).toEqual([
      null,
      null,
      false,
      1,
    ]);
    expect(auth.takeSessionEndedText()).toBe('Требуется вход в аккаунт');
    // Taking the text also removes it, so the message is shown once and does not come back on a
    // later visit to sign-in.
    expect(auth.takeSessionEndedText()).toBeNull();
  });

  test.each<[string, { status: number; json: unknown }]>([
    ['a refusal that is not 401', { status: 403, json: { error: 'Недостаточно прав' } }],
    ['a server failure', { status: 500, json: { error: 'Внутренняя ошибка сервера' } }],
  ])('%s keeps the session', async (_name, reply) => {
    await signedIn();
    transport.reply(reply);
    await expect(api.get('/admin/users')).rejects.toThrow();
    expect(auth.user?.id).toBe('u1');
    expect(auth.takeSessionEndedText()).toBeNull();
  });

  test("sign-in's own 401 stays a sign-in error, even over a stale stored token", async () => {
    store.entries.set('auth_token', 'stale');
    // Puts the token in the client without a user being signed in, the state left by a stored
    // token that was never confirmed.
    await api.loadToken();
    transport.reply({ status: 401, json: { error: 'Неверный e-mail или пароль' } });
    expect(await auth.login('anna@example.com', 'bad')).toBe('Неверный e-mail или пароль');
    expect(auth.takeSessionEndedText()).toBeNull();
    expect(notifications).toBe(0);
  });

  test('a sign-in made while signed in carries no token, and its refusal keeps the session', async () => {
    await signedIn();
    transport.reply({ status: 401, json: { error: 'Неверный e-mail или пароль' } });
    transport.reply({ status: 401, json: { error: 'Неверный e-mail или пароль' } });
    expect(await auth.login('other@example.com', 'bad')).toBe('Неверный e-mail или пароль');
    expect(await auth.register('Б', 'other@example.com', 'secret', 'secret')).toBe(
      'Неверный e-mail или пароль',
    );
    // Sign-in requests leave the held token out, so their 401 speaks about the typed password and
    // not about the current session.
    expect(transport.requests.map((r) => r.headers.Authorization)).toEqual([undefined, undefined]);
    expect([auth.user?.id, api.token, store.entries.get('auth_token'), notifications]).toEqual([
      'u1',
      'tok',
      'tok',
      0,
    ]);
    expect(auth.takeSessionEndedText()).toBeNull();
  });

  test("a banned user's next request ends the session with the server's text", async () => {
    await signedIn();
    // The same status as "Недостаточно прав" above, which keeps the session. The status alone
    // therefore does not decide; here the reply's text makes the difference.
    transport.reply({ status: 403, json: { error: 'Аккаунт заблокирован' } });
    await expect(api.get('/books')).rejects.toThrow('Аккаунт заблокирован');
    await Promise.resolve();
    expect([auth.user, api.token]).toEqual([null, null]);
    expect(auth.takeSessionEndedText()).toBe('Аккаунт заблокирован');
  });

  test('a late 401 to the token of an earlier session does not end the newer one', async () => {
    await signedIn();
    let answer: (reply: { status: number; json: unknown }) => void = () => {};
    transport.reply(() => new Promise((resolve) => (answer = resolve)));
    // Started under the token "tok" and left open, so its answer can arrive after a new session
    // has begun.
    const old = api.get('/books/mine');
    // Gives the request a turn to go out and take the open reply, before the replies for logout
    // and login are queued.
    await Promise.resolve();
    transport.json({ ok: true });
    transport.json({ token: 'tok-2', user: userJson({ id: 'u2' }) });
    await auth.logout();
    await auth.login('other@example.com', 'pw');
    // The old refusal lands while "tok-2" is held. It still rejects for its own caller, but it
    // concerns a token no longer in use, so the new user stays signed in.
    answer(refused);
    await expect(old).rejects.toThrow();
    expect(auth.user?.id).toBe('u2');
    expect(api.token).toBe('tok-2');
  });
});
