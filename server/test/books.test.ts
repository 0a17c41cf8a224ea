/*
 * Runs the title routes against one started app: create, read, list, edit, count views, attach to
 * a channel and delete. The tests share the app and three accounts (an owner, a stranger and an
 * administrator), and each test creates the titles it needs. The list therefore also holds titles
 * from other tests, and entries are looked up by id instead of position. Most checks read the HTTP
 * answer; the deletion test also looks into the database, where leftover rows would show.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Account,
  createBook,
  createChapter,
  ISO,
  isRussianError,
  jpegB64,
  makeAdmin,
  png1x1,
  pngB64,
  signUp,
  startApp,
  type TestApp,
  wavB64,
} from './helpers.js';

describe('titles', () => {
  let t: TestApp;
  let owner: Account;
  let other: Account;
  let admin: Account;
  // The administrator's token is issued at sign-up, before the role is given. The admin checks
  // below therefore also need the role to count for a token that already exists.
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    other = await signUp(t);
    admin = await signUp(t);
    await makeAdmin(t.ctx, admin.id);
  });
  after(() => t.close());

  test('one title is read by its id, as the list gives it; an unknown id is a Russian 404', async () => {
    const made = await createBook(t, owner.token, { title: 'По ссылке' });
    // The stranger's token is used on purpose: reading a title needs an account but not ownership.
    const r = await t.call('GET', `/books/${made.id}`, { token: other.token });
    assert.equal(r.status, 200);
    const list = await t.call('GET', '/books', { token: other.token });
    // The whole record is compared, so a field added to the single read but not to the list, or
    // the reverse, fails here.
    assert.deepEqual(
      r.json.book,
      list.json.books.find((b: { id: string }) => b.id === made.id),
    );
    const missing = await t.call('GET', '/books/nope', { token: other.token });
    assert.equal(missing.status, 404);
    assert.ok(isRussianError(missing));
    assert.equal((await t.call('GET', `/books/${made.id}`)).status, 401);
  });

  test('create answers every key with its JSON type; the cover becomes a media path', async () => {
    // The body mixes values to be trimmed (title and description), a picture to be stored, and a
    // pagesBase64 entry that must not come back: the answer below has an empty array for it.
    const r = await t.call('POST', '/books', {
      token: owner.token,
      body: {
        title: '  Алый рассвет ',
        genres: ['Романтика', 'Драма'],
        type: 'Манхва',
        description: ' История ',
        coverBase64: pngB64,
        pagesBase64: ['ignored'],
        channelId: null,
      },
    });
    assert.equal(r.status, 201);
    const b = r.json.book;
    assert.equal(b.title, 'Алый рассвет');
    assert.equal(b.userId, owner.id);
    assert.deepEqual(b.genres, ['Романтика', 'Драма']);
    assert.equal(b.type, 'Манхва');
    assert.equal(b.description, 'История');
    // The picture is not echoed. The key stays with null, and the cover is reached through
    // coverUrl instead.
    assert.equal(b.coverBase64, null);
    // The file name is 64 hex digits, and the extension follows the kind of picture: .png here,
    // .jpg once the update test sends a JPEG.
    assert.match(b.coverUrl, /^\/media\/[0-9a-f]{64}\.png$/);
    assert.deepEqual(b.pagesBase64, []);
    assert.equal(b.channelId, null);
    assert.equal(b.views, 0);
    assert.match(b.createdAt, ISO);
    const list = await t.call('GET', '/books', { token: other.token });
    assert.deepEqual(
      list.json.books.find((x: { id: string }) => x.id === b.id),
      b,
    );
    // Without a type the title is a manga.
    const plain = await createBook(t, owner.token, { type: null, genres: null, description: null });
    // Explicit nulls are accepted on create and become defaults, so a client reads an array for
    // genres and a string for description; only the cover stays null.
    assert.deepEqual([plain.type, plain.genres, plain.description, plain.coverUrl], ['Манга', [], '', null]);
  });

  test('list is newest first and needs a token', async () => {
    const first = await createBook(t, owner.token, { title: 'Первый' });
    // The pause keeps the two creation times apart. Titles made within the same millisecond would
    // have equal times, and newest first would not settle their order.
    await new Promise((r) => setTimeout(r, 5));
    const second = await createBook(t, owner.token, { title: 'Второй' });
    const ids = (await t.call('GET', '/books', { token: owner.token })).json.books.map(
      (b: { id: string }) => b.id,
    );
    // Only the relative order is checked, because titles from the other tests stand in the same
    // list.
    assert.ok(ids.indexOf(second.id) < ids.indexOf(first.id));
    const anon = await t.call('GET', '/books');
    assert.equal(anon.status, 401);
    assert.ok(isRussianError(anon));
  });

  test('refusals of a bad create', async () => {
    // Each entry is laid over a valid body, so it alone causes the refusal. The clip is proper
    // Base64 but no picture. The entry after it keeps the first 16 bytes of a PNG and follows them
    // with filler, so a check of the signature alone would accept it. The 11 MiB cover is answered
    // 413 and not 400, which tells a client that size was the trouble.
    const cases: [Record<string, unknown>, number][] = [
      [{ title: '   ' }, 400],
      [{ genres: 'Драма' }, 400],
      [{ coverBase64: 'not base64!' }, 400],
      [{ coverBase64: wavB64 }, 400],
      [{ coverBase64: Buffer.concat([png1x1.subarray(0, 16), Buffer.alloc(64, 1)]).toString('base64') }, 400],
      [{ coverBase64: Buffer.alloc(11 * 1024 * 1024, 0xff).toString('base64') }, 413],
      [{ channelId: 'missing' }, 404],
    ];
    for (const [extra, status] of cases) {
      const r = await t.call('POST', '/books', { token: owner.token, body: { title: 'Т', ...extra } });
      // The label is cut to 60 characters, because the oversize cover alone is over 14 million
      // characters of Base64.
      assert.equal(r.status, status, JSON.stringify(extra).slice(0, 60));
      assert.ok(isRussianError(r));
    }
    // Here the title key is absent altogether, while the first case above sends it blank. The
    // message has to name the field in Russian, not by its JSON key.
    const missing = await t.call('POST', '/books', { token: owner.token, body: { genres: [] } });
    assert.equal(missing.status, 400);
    assert.equal(missing.json.error, 'Не заполнено поле «название»');
  });

  test('update: owner and admin may, others may not; a null cover keeps the current one', async () => {
    const book = await createBook(t, owner.token, { coverBase64: pngB64 });
    // The record is sent back as the server gave it, including keys such as id, userId and views,
    // so the edit route has to accept its own answers as input.
    const body = { ...book, title: 'Новое имя', coverBase64: null };
    const denied = await t.call('PUT', `/books/${book.id}`, { token: other.token, body });
    assert.equal(denied.status, 403);
    assert.ok(isRussianError(denied));
    const mine = await t.call('PUT', `/books/${book.id}`, { token: owner.token, body });
    assert.equal(mine.status, 200);
    assert.equal(mine.json.book.title, 'Новое имя');
    assert.equal(mine.json.book.coverUrl, book.coverUrl);
    assert.equal(mine.json.book.userId, owner.id);
    // The same body, but with a new picture: a cover that is sent replaces the old one, where null
    // left it alone.
    const byAdmin = await t.call('PUT', `/books/${book.id}`, {
      token: admin.token,
      body: { ...body, coverBase64: jpegB64 },
    });
    assert.equal(byAdmin.status, 200);
    assert.match(byAdmin.json.book.coverUrl, /\.jpg$/);
    assert.equal(byAdmin.json.book.userId, owner.id, 'an administrator edit keeps the owner');
    assert.equal((await t.call('PUT', '/books/nope', { token: owner.token, body })).status, 404);
  });

  test('views: concurrent increments are all counted and the record is answered', async () => {
    const book = await createBook(t, owner.token);
    // All 25 requests start before any is awaited. If the route read the count and wrote it back
    // in separate steps, two requests could both read 4 and both answer 5.
    const replies = await Promise.all(
      Array.from({ length: 25 }, () => t.call('PATCH', `/books/${book.id}/views`, { token: other.token })),
    );
    assert.ok(replies.every((r) => r.status === 200));
    // Replies may be served in any order, so they are sorted before the comparison. The result
    // must be exactly 1 to 25: a lost increment would show as a repeated number and a missing 25.
    const seen = replies.map((r) => r.json.book.views).sort((a, b) => a - b);
    assert.deepEqual(
      seen,
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    assert.equal((await t.call('PATCH', '/books/nope/views', { token: other.token })).status, 404);
  });

  test('channel attach needs rights on the title and the channel; admins need only be admins', async () => {
    const myChannel = (
      await t.call('POST', '/channels', { token: owner.token, body: { name: 'Мой', description: '' } })
    ).json.channel;
    const theirChannel = (
      await t.call('POST', '/channels', { token: other.token, body: { name: 'Чужой', description: '' } })
    ).json.channel;
    const book = await createBook(t, owner.token);
    // A null channelId detaches the title; a string attaches it to that channel.
    const attach = (token: string, channelId: string | null) =>
      t.call('PATCH', `/books/${book.id}/channel`, { token, body: { channelId } });

    // The first two refusals each fail one half of the rule: the owner has the title but not the
    // channel, and the other user has the channel but not the title.
    assert.equal((await attach(owner.token, theirChannel.id)).status, 403, 'not my channel');
    assert.equal((await attach(other.token, theirChannel.id)).status, 403, 'not my title');
    assert.equal((await attach(owner.token, 'missing')).status, 404);
    const ok = await attach(owner.token, myChannel.id);
    assert.equal(ok.status, 200);
    assert.equal(ok.json.book.channelId, myChannel.id);
    // This also prepares the next step: the owner's title now sits in the other user's channel,
    // and that is what gives the other user a right to take it out.
    const byAdmin = await attach(admin.token, theirChannel.id);
    assert.equal(byAdmin.json.book.channelId, theirChannel.id);
    // The channel's owner may take a foreign title out of the channel, but not put it elsewhere.
    const out = await attach(other.token, null);
    assert.equal(out.status, 200);
    assert.equal(out.json.book.channelId, null);
    assert.equal((await attach(other.token, null)).status, 403, 'no longer in their channel');
    // A missing channelId is a bad request and is not read as null, so an empty body cannot detach
    // a title by accident.
    assert.equal(
      (await t.call('PATCH', `/books/${book.id}/channel`, { token: owner.token, body: {} })).status,
      400,
    );

    // Creating or editing with a foreign channel is refused the same way.
    const r = await t.call('POST', '/books', {
      token: owner.token,
      body: { title: 'Т', channelId: theirChannel.id },
    });
    assert.equal(r.status, 403);
    // The whole record is sent with only channelId changed, so the plain edit route must apply the
    // same channel rule as the attach route.
    const edited = (channelId: string) =>
      t.call('PUT', `/books/${book.id}`, { token: owner.token, body: { ...book, channelId } });
    assert.equal((await edited(theirChannel.id)).status, 403, 'edit into a foreign channel');
    assert.equal((await edited(myChannel.id)).json.book.channelId, myChannel.id);
  });

  test('delete removes the title with its chapters, pages, triggers and progress', async () => {
    const book = await createBook(t, owner.token);
    const chapter = await createChapter(t, owner.token, book.id, 2);
    // A trigger and another reader's progress are added to the chapter, so the deletion has rows
    // beyond the owner's own to clear.
    const trig = await t.call('POST', `/triggers/chapter/${chapter.id}`, {
      token: owner.token,
      body: { pageNumber: 1, x: 0.5, y: 0.5, label: 'Шаги', audioBase64: wavB64, sortOrder: 0 },
    });
    assert.equal(trig.status, 201);
    await t.call('PUT', `/chapters/${chapter.id}/progress`, {
      token: other.token,
      body: { pageIndex: 1, scrollOffset: 10 },
    });

    // A refused delete must leave the title in place: the owner's delete right after it still
    // finds it and answers 200.
    assert.equal((await t.call('DELETE', `/books/${book.id}`, { token: other.token })).status, 403);
    const del = await t.call('DELETE', `/books/${book.id}`, { token: owner.token });
    assert.equal(del.status, 200);
    const { db } = t.ctx;
    // The tables are read directly, because once the title is gone its routes answer 404 and could
    // not show rows left behind.
    assert.equal(
      (await db.selectFrom('chapters').where('book_id', '=', book.id).selectAll().execute()).length,
      0,
    );
    // These rows refer to the chapter and not to the title, so they go only if the removal reaches
    // one level further down.
    for (const table of ['pages', 'triggers', 'progress'] as const) {
      const rows = await db.selectFrom(table).selectAll().where('chapter_id', '=', chapter.id).execute();
      assert.equal(rows.length, 0, table);
    }
    assert.equal((await t.call('GET', `/chapters/book/${book.id}`, { token: owner.token })).status, 404);
    assert.equal((await t.call('DELETE', `/books/${book.id}`, { token: owner.token })).status, 404);

    const byAdmin = await createBook(t, owner.token);
    assert.equal((await t.call('DELETE', `/books/${byAdmin.id}`, { token: admin.token })).status, 200);
  });
});
