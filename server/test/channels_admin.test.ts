/*
 * Covers the channel routes and the administration of users over HTTP, each suite with its own app
 * and accounts. The channel tests follow an avatar from upload to link to removal, count visits,
 * and check that deleting a channel keeps its titles. The administration tests run in order on one
 * shared user: the role checks come first, because the ban test ends the session that user signed
 * up with.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { texts } from '../src/errors.js';
import {
  type Account,
  createBook,
  ISO,
  isRussianError,
  makeAdmin,
  pngB64,
  signUp,
  startApp,
  type TestApp,
  wavB64,
} from './helpers.js';

describe('channels', () => {
  let t: TestApp;
  let owner: Account;
  let other: Account;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    other = await signUp(t);
  });
  after(() => t.close());

  test('create, list, edit; the avatar travels as Base64 and an absent key keeps it', async () => {
    const r = await t.call('POST', '/channels', {
      token: owner.token,
      body: { name: ' Голоса ', description: ' Озвучка ', avatarBase64: pngB64 },
    });
    assert.equal(r.status, 201);
    const c = r.json.channel;
    // Name and description come back trimmed. Unlike a title's cover, the avatar is returned in
    // the answer exactly as it was sent.
    assert.deepEqual(
      [c.userId, c.name, c.description, c.views, c.avatarBase64],
      [owner.id, 'Голоса', 'Озвучка', 0, pngB64],
    );
    assert.match(c.createdAt, ISO);
    // The exact set of keys is pinned, so a field added to the answer by mistake fails here. They
    // are sorted because key order does not matter.
    assert.deepEqual(Object.keys(c).sort(), [
      'avatarBase64',
      'avatarUrl',
      'createdAt',
      'description',
      'id',
      'name',
      'userId',
      'views',
    ]);
    const listed = (await t.call('GET', '/channels', { token: other.token })).json.channels.find(
      (x: { id: string }) => x.id === c.id,
    );
    // The list carries the avatar as its link only; the picture behind it is the one sent.
    assert.deepEqual(listed, { ...c, avatarBase64: null });
    // The picture is fetched without a token, as an image element in a page would do.
    const picture = await t.call('GET', c.avatarUrl);
    // The answer may be cached for a year without asking again, which works only because a link
    // keeps standing for the same picture. The bytes must equal the decoded upload.
    assert.deepEqual(
      [picture.status, picture.headers['content-type'], picture.headers['cache-control'], picture.raw],
      [200, 'image/png', 'public, max-age=31536000, immutable', Buffer.from(pngB64, 'base64')],
    );
    // Sending the ETag back must give 304, so a client that does ask again does not download the
    // picture twice.
    const revalidated = await t.call('GET', c.avatarUrl, {
      headers: { 'if-none-match': String(picture.headers.etag) },
    });
    assert.equal(revalidated.status, 304);

    // The body has no avatarBase64 key at all, which means leave the picture alone.
    const kept = await t.call('PUT', `/channels/${c.id}`, {
      token: owner.token,
      body: { name: 'Новое', description: '' },
    });
    assert.deepEqual([kept.json.channel.name, kept.json.channel.avatarBase64], ['Новое', pngB64]);
    // An explicit null removes the avatar. Titles differ here: for a cover, null keeps the current
    // one.
    const removed = await t.call('PUT', `/channels/${c.id}`, {
      token: owner.token,
      body: { name: 'Новое', description: '', avatarBase64: null },
    });
    assert.deepEqual([removed.json.channel.avatarBase64, removed.json.channel.avatarUrl], [null, null]);
    // An old link never shows another picture, nor one removed.
    assert.equal((await t.call('GET', c.avatarUrl)).status, 404);

    // Each row holds a label, the token to use, the body and the expected status. The last avatar
    // is one byte over 1 MiB and is no real picture either, yet the answer is 413: size is
    // reported ahead of content, while the small clip gets 400.
    const refusals: [string, string, Record<string, unknown>, number][] = [
      ['foreign edit', other.token, { name: 'X', description: '' }, 403],
      ['blank name', owner.token, { name: '  ', description: '' }, 400],
      ['clip as avatar', owner.token, { name: 'X', description: '', avatarBase64: wavB64 }, 400],
      [
        'oversize avatar',
        owner.token,
        { name: 'X', description: '', avatarBase64: Buffer.alloc(1024 * 1024 + 1, 0x89).toString('base64') },
        413,
      ],
    ];
    for (const [label, token, body, status] of refusals) {
      const res = await t.call('PUT', `/channels/${c.id}`, { token, body });
      assert.equal(res.status, status, label);
      assert.ok(isRussianError(res), label);
    }
    assert.equal(
      (await t.call('POST', '/channels', { token: owner.token, body: { description: '' } })).status,
      400,
    );
  });

  test('views count up and answer the channel', async () => {
    const c = (
      await t.call('POST', '/channels', { token: owner.token, body: { name: 'С', description: '' } })
    ).json.channel;
    // These ten overlap and their answers are not looked at. The eleventh request then has to read
    // 11, which it can only do if none of the ten was lost.
    await Promise.all(
      Array.from({ length: 10 }, () => t.call('PATCH', `/channels/${c.id}/views`, { token: other.token })),
    );
    const r = await t.call('PATCH', `/channels/${c.id}/views`, { token: other.token });
    assert.equal(r.json.channel.views, 11);
    assert.equal((await t.call('PATCH', '/channels/nope/views', { token: other.token })).status, 404);
  });

  test('delete detaches its titles and keeps them', async () => {
    const c = (
      await t.call('POST', '/channels', { token: owner.token, body: { name: 'Д', description: '' } })
    ).json.channel;
    const book = await createBook(t, owner.token, { channelId: c.id });
    assert.equal(book.channelId, c.id);
    // The refused delete comes first; the owner's 200 right after it shows that the channel was
    // still there.
    assert.equal((await t.call('DELETE', `/channels/${c.id}`, { token: other.token })).status, 403);
    assert.equal((await t.call('DELETE', `/channels/${c.id}`, { token: owner.token })).status, 200);
    const books = (await t.call('GET', '/books', { token: owner.token })).json.books;
    // The title is still in the list, with channelId set to null, so no title points to a channel
    // that is gone.
    assert.equal(books.find((b: { id: string }) => b.id === book.id).channelId, null);
    assert.ok(
      !(await t.call('GET', '/channels', { token: owner.token })).json.channels.some(
        (x: { id: string }) => x.id === c.id,
      ),
    );
    assert.equal((await t.call('DELETE', `/channels/${c.id}`, { token: owner.token })).status, 404);
  });
});

describe('administration', () => {
  let t: TestApp;
  let admin: Account;
  let user: Account;
  // Only the first account becomes an administrator. Its token was issued before that, so the role
  // has to be looked up for existing sessions too.
  before(async () => {
    t = await startApp();
    admin = await signUp(t, 'Админ');
    await makeAdmin(t.ctx, admin.id);
    user = await signUp(t, 'Пользователь');
  });
  after(() => t.close());

  test('user list with is_banned; only for administrators', async () => {
    const r = await t.call('GET', '/admin/users', { token: admin.token });
    assert.equal(r.status, 200);
    const entry = r.json.users.find((u: { id: string }) => u.id === user.id);
    // This list spells the flag is_banned, while the user object returned by a login has isBanned;
    // clients depend on both spellings.
    assert.deepEqual(
      [entry.name, entry.email, entry.role, entry.is_banned],
      ['Пользователь', user.email, 'user', false],
    );
    // The entry must not carry these keys even with an empty value, hence the check with in.
    assert.ok(!('password_hash' in entry) && !('avatarBase64' in entry));
    // An ordinary user tries to read the list, to ban the administrator and to unban their own
    // account. With a token the answer is 403, and without one 401, so being signed in and being
    // allowed stay separate answers.
    for (const [method, url] of [
      ['GET', '/admin/users'],
      ['POST', `/admin/users/${admin.id}/ban`],
      ['POST', `/admin/users/${user.id}/unban`],
    ]) {
      const denied = await t.call(method as string, url as string, { token: user.token, body: {} });
      assert.equal(denied.status, 403, url);
      assert.ok(isRussianError(denied));
      assert.equal((await t.call(method as string, url as string, { body: {} })).status, 401);
    }
  });

  test('a ban ends every session at once and blocks sign-in; unban lets the user back', async () => {
    // A second sign-in gives the user two live sessions, so the ban has to end both and not only
    // the latest.
    const second = await t.call('POST', '/auth/login', { body: { email: user.email, password: 'secret12' } });
    const ban = await t.call('POST', `/admin/users/${user.id}/ban`, { token: admin.token, body: {} });
    assert.equal(ban.status, 200);
    for (const token of [user.token, second.json.token]) {
      const refused = await t.call('GET', '/auth/me', { token });
      // A banned user's token gets 403 with the ban text and not a plain 401, so the client can
      // say why access ended.
      assert.deepEqual([refused.status, refused.json], [403, { error: texts.banned }]);
    }
    // The password is correct, so the 403 comes from the ban alone.
    const login = await t.call('POST', '/auth/login', { body: { email: user.email, password: 'secret12' } });
    assert.equal(login.status, 403);
    assert.ok(isRussianError(login));
    const listed = (await t.call('GET', '/admin/users', { token: admin.token })).json.users.find(
      (u: { id: string }) => u.id === user.id,
    );
    assert.equal(listed.is_banned, true);

    assert.equal(
      (await t.call('POST', `/admin/users/${user.id}/unban`, { token: admin.token, body: {} })).status,
      200,
    );
    const back = await t.call('POST', '/auth/login', { body: { email: user.email, password: 'secret12' } });
    assert.equal(back.status, 200);
    assert.equal(back.json.user.isBanned, false);
    // The sessions a ban stopped stay ended.
    assert.equal((await t.call('GET', '/auth/me', { token: second.json.token })).status, 401);
  });

  test('administrators cannot ban themselves or another administrator', async () => {
    const other = await signUp(t);
    await makeAdmin(t.ctx, other.id);
    // The loop covers both forbidden targets: the caller's own id and that of a second
    // administrator.
    for (const id of [admin.id, other.id]) {
      const r = await t.call('POST', `/admin/users/${id}/ban`, { token: admin.token, body: {} });
      assert.equal(r.status, 403);
      assert.ok(isRussianError(r));
    }
    // The refused ban must have no side effect, so the other administrator's session still works.
    assert.equal((await t.call('GET', '/auth/me', { token: other.token })).status, 200);
    // An unknown id answers 404, which keeps a mistyped user apart from one who may not be banned.
    assert.equal(
      (await t.call('POST', '/admin/users/nobody/ban', { token: admin.token, body: {} })).status,
      404,
    );
  });
});
