/*
 * Drives the follow, reading progress, library and updates endpoints through a started app and
 * compares the replies with exact expected values. Each suite starts its own app and closes it at
 * the end, and keeps one author account whose token creates the titles and chapters. Outside the
 * follows suite, the tests sign up a fresh reader, so follows and saved positions do not leak from
 * one test into the next. Inside a test the order of calls matters: follow time, publish time and
 * save time decide what the later replies contain.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Account,
  createBook,
  createChapter,
  isRussianError,
  signUp,
  startApp,
  type TestApp,
} from './helpers.js';

// Two milliseconds apart, so each save is newer than the one before.
const save = async (t: TestApp, token: string, chapterId: string, pageIndex: number, finished?: boolean) => {
  await new Promise((resolve) => setTimeout(resolve, 2));
  // The offset is derived from the page, so page 1 must come back with 105. When the flag is
  // undefined the key is left out of the body, which is a different case from sending false.
  return t.call('PUT', `/chapters/${chapterId}/progress`, {
    token,
    body: { pageIndex, scrollOffset: pageIndex * 100 + 5, ...(finished === undefined ? {} : { finished }) },
  });
};

describe('follows', () => {
  let t: TestApp;
  let author: Account;
  let reader: Account;
  before(async () => {
    t = await startApp();
    author = await signUp(t);
    // Unlike the other suites, this one shares its reader between tests, so checks on the reader's
    // library should not assume it starts empty.
    reader = await signUp(t);
  });
  after(() => t.close());

  test('following and unfollowing twice land on the same state; the count counts people', async () => {
    const book = await createBook(t, author.token);
    const channel = (await t.call('POST', '/channels', { token: author.token, body: { name: 'Канал' } })).json
      .channel;
    // One table of steps serves both kinds of target, so titles and channels are held to the same
    // replies.
    for (const base of [`/books/${book.id}`, `/channels/${channel.id}`]) {
      // The rows run in order and build on each other: the followers go 0, 1, 1, 2, 2, 1, 1. The
      // final 1 is the author's follow, which the reader's repeated DELETE must leave alone.
      const steps: [string, string, { following: boolean; followers: number }][] = [
        ['GET', reader.token, { following: false, followers: 0 }],
        ['PUT', reader.token, { following: true, followers: 1 }],
        ['PUT', reader.token, { following: true, followers: 1 }],
        // Following one's own title or channel is allowed.
        ['PUT', author.token, { following: true, followers: 2 }],
        ['GET', reader.token, { following: true, followers: 2 }],
        ['DELETE', reader.token, { following: false, followers: 1 }],
        ['DELETE', reader.token, { following: false, followers: 1 }],
      ];
      for (const [method, token, expected] of steps) {
        const r = await t.call(method, `${base}/follow`, { token });
        assert.equal(r.status, 200, `${method} ${base}`);
        // In the reply, following speaks of the account whose token was sent, while followers
        // counts everyone. The strict comparison also fails on any extra field.
        assert.deepEqual(r.json, expected, `${method} ${base}`);
      }
    }
  });

  test('missing targets are 404, and a follow needs a signed-in user', async () => {
    // These calls carry a valid token, so the 404 comes from the unknown id and not from a missing
    // sign-in.
    for (const [method, url] of [
      ['PUT', '/books/nope/follow'],
      ['GET', '/books/nope/follow'],
      ['DELETE', '/channels/nope/follow'],
      ['PUT', '/channels/nope/follow'],
      ['GET', '/books/nope/reads'],
    ] as const) {
      const r = await t.call(method, url, { token: reader.token });
      assert.equal(r.status, 404, url);
      assert.ok(isRussianError(r));
    }
    // The title really exists here, so leaving out the token is the one reason for refusal and the
    // status must be 401, not 404.
    const book = await createBook(t, author.token);
    const r = await t.call('PUT', `/books/${book.id}/follow`);
    assert.equal(r.status, 401);
    assert.ok(isRussianError(r));
  });

  test('deleting a title or a channel takes its follows; another user cannot delete them', async () => {
    const book = await createBook(t, author.token);
    const channel = (await t.call('POST', '/channels', { token: author.token, body: { name: 'Уходит' } }))
      .json.channel;
    await t.call('PUT', `/books/${book.id}/follow`, { token: reader.token });
    await t.call('PUT', `/channels/${channel.id}/follow`, { token: reader.token });
    // The refused attempt has to come first, while the title still exists. The author's 200 right
    // after it shows that the refusal deleted nothing.
    assert.equal((await t.call('DELETE', `/books/${book.id}`, { token: reader.token })).status, 403);
    assert.equal((await t.call('DELETE', `/books/${book.id}`, { token: author.token })).status, 200);
    assert.equal((await t.call('DELETE', `/channels/${channel.id}`, { token: author.token })).status, 200);
    // Reads the follow tables directly, because a library reply could leave out a follow whose
    // target is gone even if its row were still stored.
    const left = await Promise.all([
      t.ctx.db.selectFrom('book_follows').selectAll().where('book_id', '=', book.id).execute(),
      t.ctx.db.selectFrom('channel_follows').selectAll().where('channel_id', '=', channel.id).execute(),
    ]);
    assert.deepEqual(left, [[], []]);
    const lib = await t.call('GET', '/library', { token: reader.token });
    // Looks for these two ids rather than for empty lists, so the check holds whatever else the
    // shared reader follows.
    assert.ok(!lib.json.books.some((b: { book: { id: string } }) => b.book.id === book.id));
    assert.ok(!lib.json.channels.some((c: { channel: { id: string } }) => c.channel.id === channel.id));
  });
});

describe('reading positions, the continue list and the library', () => {
  let t: TestApp;
  let author: Account;
  before(async () => {
    t = await startApp();
    author = await signUp(t);
  });
  after(() => t.close());

  test('a chapter once finished stays finished; saves without the flag keep working', async () => {
    const reader = await signUp(t);
    const book = await createBook(t, author.token);
    const ch = await createChapter(t, author.token, book.id, 3);
    // Each row is the page saved, the flag sent and the finished value expected. After row two
    // sets the flag, neither an explicit false nor a missing flag clears it, yet the position
    // still moves back to page 0 and then to 1.
    const steps: [number, boolean | undefined, boolean][] = [
      [1, undefined, false],
      [2, true, true],
      [0, false, true],
      [1, undefined, true],
    ];
    for (const [page, flag, finished] of steps) {
      const r = await save(t, reader.token, ch.id, page, flag);
      assert.equal(r.status, 200);
      // The save time differs on every run, so it is taken out before the exact comparison.
      const { savedAt: _, ...kept } = r.json;
      assert.deepEqual(kept, { pageIndex: page, scrollOffset: page * 100 + 5, finished });
    }
    const got = await t.call('GET', `/chapters/${ch.id}/progress`, { token: reader.token });
    const { savedAt: _, ...kept } = got.json;
    // The last of the four saves wins for the position: page 1, so offset 1 * 100 + 5 = 105.
    assert.deepEqual(kept, { pageIndex: 1, scrollOffset: 105, finished: true });
    const reads = await t.call('GET', `/books/${book.id}/reads`, { token: reader.token });
    // Four saves of one chapter must give a single entry, not one per save.
    assert.deepEqual(
      reads.json.reads.map((r: { chapterId: string; finished: boolean }) => [r.chapterId, r.finished]),
      [[ch.id, true]],
    );
  });

  test('the continue list: unfinished chapters, or the next one after a finished one, newest first', async () => {
    const reader = await signUp(t);
    // Makes a title with n chapters and returns them indexed by chapter number, so chapters[1] is
    // number 1 and slot 0 stays empty. With n = 2 the slice is [2, 1]: number 2 is created first,
    // then number 1.
    const mk = async (title: string, n: number) => {
      const book = await createBook(t, author.token, { title });
      const chapters = [];
      // Created out of order: reading order is by number, not by upload.
      for (const number of [2, 1, 3].slice(0, n)) {
        chapters[number] = await createChapter(t, author.token, book.id, 3, { number });
      }
      return { book, chapters };
    };
    const half = await mk('Наполовину', 3);
    const done = await mk('Дочитана глава', 3);
    const end = await mk('Дочитан до конца', 2);
    const again = await mk('Следующая начата', 3);
    // A reader without any saved position gets an empty list, not an error.
    assert.deepEqual((await t.call('GET', '/library/continue', { token: reader.token })).json, { items: [] });

    // The order of these saves sets the order of the list, as the most recently saved title comes
    // first.
    await save(t, reader.token, half.chapters[2].id, 1);
    await save(t, reader.token, done.chapters[1].id, 2, true);
    // Both chapters of this title get finished, so no next chapter remains and the title must be
    // absent from the list below.
    await save(t, reader.token, end.chapters[1].id, 2, true);
    await save(t, reader.token, end.chapters[2].id, 2, true);
    // Chapter 2 is saved before chapter 1, so the latest save is on the finished chapter and the
    // list must step forward to one that already has a position.
    await save(t, reader.token, again.chapters[2].id, 1);
    await save(t, reader.token, again.chapters[1].id, 2, true);
    const r = await t.call('GET', '/library/continue', { token: reader.token });
    assert.equal(r.status, 200);
    // Three of the four titles remain. A next chapter that was never opened starts at page 0, as
    // in the second row, while an unfinished one keeps its saved page, as in the third.
    assert.deepEqual(
      r.json.items.map((i: { book: { title: string }; chapter: { number: number }; pageIndex: number }) => [
        i.book.title,
        i.chapter.number,
        i.pageIndex,
      ]),
      [
        // Finished chapter 1 last; chapter 2 was left at page 1 before: resume there.
        ['Следующая начата', 2, 1],
        ['Дочитана глава', 2, 0],
        ['Наполовину', 2, 1],
      ],
    );
    // The scroll offset travels with the page, so the half-read title resumes at 1 * 100 + 5 =
    // 105.
    assert.equal(r.json.items[2].scrollOffset, 105);
  });

  test('the library: followed titles by newest chapter, the new badge until the chapter is read', async () => {
    const reader = await signUp(t);
    // A followed title without chapters must still be listed, with a null latest chapter, no
    // badge, and a place after those that have one.
    const quiet = await createBook(t, author.token, { title: 'Без глав' });
    const older = await createBook(t, author.token, { title: 'Старая глава' });
    const newer = await createBook(t, author.token, { title: 'Новая глава' });
    // Must be published before the follow loop below, and the fresh chapter after it. That order
    // alone makes one badge false and the other true.
    const old = await createChapter(t, author.token, older.id, 1);
    for (const b of [quiet, older, newer])
      await t.call('PUT', `/books/${b.id}/follow`, { token: reader.token });
    const fresh = await createChapter(t, author.token, newer.id, 2);
    const channel = (await t.call('POST', '/channels', { token: author.token, body: { name: 'Голоса' } }))
      .json.channel;
    await t.call('PUT', `/channels/${channel.id}/follow`, { token: reader.token });

    const view = async () => {
      const r = await t.call('GET', '/library', { token: reader.token });
      assert.equal(r.status, 200);
      return r.json;
    };
    const lib = await view();
    assert.deepEqual(
      lib.books.map(
        (b: { book: { title: string }; latestChapter: { id: string } | null; hasNew: boolean }) => [
          b.book.title,
          b.latestChapter?.id ?? null,
          b.hasNew,
        ],
      ),
      [
        ['Новая глава', fresh.id, true],
        // Its chapter came before the follow: nothing new.
        ['Старая глава', old.id, false],
        ['Без глав', null, false],
      ],
    );
    assert.deepEqual(
      lib.channels.map((c: { channel: { name: string } }) => c.channel.name),
      ['Голоса'],
    );
    // Marking the new chapter finished clears the badge. The title stays first, since its place
    // depends on the chapter's publish time and not on reading.
    await save(t, reader.token, fresh.id, 1, true);
    assert.equal((await view()).books[0].hasNew, false);
  });
});

describe('updates feed', () => {
  let t: TestApp;
  let author: Account;
  before(async () => {
    t = await startApp();
    author = await signUp(t);
  });
  after(() => t.close());

  // The default limit of 2 is small so that a handful of chapters spreads over several pages.
  // Without a cursor the parameter is omitted, which asks for the newest page.
  const feed = async (token: string, cursor?: string, limit = 2) => {
    const q = new URLSearchParams({ limit: String(limit), ...(cursor ? { cursor } : {}) });
    const r = await t.call('GET', `/updates?${q}`, { token });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json as { updates: { chapter: { id: string } }[]; nextCursor: string | null; unseen: number };
  };
  const count = async (token: string) => (await t.call('GET', '/updates/count', { token })).json.unseen;

  test('new chapters of followed titles and channels, once each, not of own titles', async () => {
    const reader = await signUp(t);
    const channel = (await t.call('POST', '/channels', { token: author.token, body: { name: 'Канал' } })).json
      .channel;
    const inChannel = await createBook(t, author.token, { channelId: channel.id });
    const followed = await createBook(t, author.token);
    const other = await createBook(t, author.token);
    const own = await createBook(t, reader.token);
    // Published before the follow, so it must appear neither in the count nor in the feed.
    const before = await createChapter(t, author.token, followed.id, 1);
    for (const b of [followed, inChannel, own])
      await t.call('PUT', `/books/${b.id}/follow`, { token: reader.token });
    await t.call('PUT', `/channels/${channel.id}/follow`, { token: reader.token });
    // Following a title that already has a chapter adds nothing unseen. This has to be read before
    // the chapters below are created.
    assert.equal(await count(reader.token), 0);

    const a = await createChapter(t, author.token, followed.id, 1, { number: 2 });
    // Followed twice over (the title and its channel): one update.
    const b = await createChapter(t, author.token, inChannel.id, 1);
    // Neither this chapter nor the next may show up: one belongs to a title that is not followed
    // and is outside the channel, the other to the reader's own title, even though the reader
    // follows it.
    await createChapter(t, author.token, other.id, 1);
    await createChapter(t, reader.token, own.id, 1);
    // A limit of 10 exceeds the two expected updates, so everything fits on one page and there is
    // no next cursor.
    const page = await feed(reader.token, undefined, 10);
    assert.deepEqual(
      page.updates.map((u) => u.chapter.id),
      [b.id, a.id],
    );
    assert.ok(!page.updates.some((u) => u.chapter.id === before.id));
    assert.equal(page.nextCursor, null);
    assert.equal(page.unseen, 2);
  });

  test('cursor paging loses and repeats nothing when a chapter is published mid-way', async () => {
    const reader = await signUp(t);
    const book = await createBook(t, author.token);
    await t.call('PUT', `/books/${book.id}/follow`, { token: reader.token });
    const made: string[] = [];
    for (let n = 1; n <= 5; n++)
      made.push((await createChapter(t, author.token, book.id, 1, { number: n })).id);
    // Two chapters in the same millisecond: the id breaks the tie, so the cursor still splits them.
    const p4 = await t.ctx.db
      .selectFrom('chapters')
      .select('published_at')
      .where('id', '=', made[3] as string)
      .executeTakeFirstOrThrow();
    // Chapter 3 takes the time of chapter 4. Newest first, a page of two then holds chapter 5 and
    // one of the tied pair, so the first cursor falls between two equal times.
    await t.ctx.db
      .updateTable('chapters')
      .set({ published_at: p4.published_at })
      .where('id', '=', made[2] as string)
      .execute();

    const seen: string[] = [];
    let page = await feed(reader.token);
    seen.push(...page.updates.map((u) => u.chapter.id));
    // Published after the first page was read, so it is newer than the cursor. It must not enter
    // the remaining pages or shift them, as paging by a row offset would.
    const late = await createChapter(t, author.token, book.id, 1, { number: 6 });
    while (page.nextCursor) {
      page = await feed(reader.token, page.nextCursor);
      seen.push(...page.updates.map((u) => u.chapter.id));
    }
    // Both sides are sorted because the order inside the tied pair depends on the ids. The late
    // chapter is not in made, so its presence would fail here too.
    assert.deepEqual([...seen].sort(), [...made].sort());
    assert.equal(new Set(seen).size, seen.length);
    // A fresh read without a cursor starts from the top again and finds the late chapter first.
    assert.equal((await feed(reader.token)).updates[0]?.chapter.id, late.id);
  });

  test('the unseen count: marking seen up to the newest shown, never backwards', async () => {
    const reader = await signUp(t);
    const book = await createBook(t, author.token);
    await t.call('PUT', `/books/${book.id}/follow`, { token: reader.token });
    await createChapter(t, author.token, book.id, 1);
    await createChapter(t, author.token, book.id, 1, { number: 2 });
    assert.equal(await count(reader.token), 2);
    const shown = await feed(reader.token, undefined, 10);
    // The cast is needed because the type returned by feed declares no more than the chapter id.
    const newest = shown.updates[0]?.chapter as unknown as { publishedAt: string };
    // The mark is inclusive: using the newest chapter's own publish time brings the count from 2
    // to 0.
    const seen = await t.call('PUT', '/updates/seen', {
      token: reader.token,
      body: { until: newest.publishedAt },
    });
    assert.deepEqual(seen.json, { unseen: 0 });
    await createChapter(t, author.token, book.id, 1, { number: 3 });
    assert.equal(await count(reader.token), 1);
    // An older mark does not bring the seen ones back.
    await t.call('PUT', '/updates/seen', {
      token: reader.token,
      body: { until: '2000-01-01T00:00:00.000Z' },
    });
    // Had the mark moved back to the year 2000, all three chapters would count as unseen again and
    // this would be 3.
    assert.equal(await count(reader.token), 1);
    // Unfollowing drops its updates from the count.
    await t.call('DELETE', `/books/${book.id}/follow`, { token: reader.token });
    assert.equal(await count(reader.token), 0);
  });

  test('refusals: a bad cursor, a bad limit, a bad time', async () => {
    const reader = await signUp(t);
    // The last two rows cover a time that is a word rather than a date, and a body without the
    // field at all. Each must be answered with 400 and a Russian message.
    for (const [method, url, body] of [
      ['GET', '/updates?cursor=bm9wZQ', undefined],
      ['GET', '/updates?limit=abc', undefined],
      ['PUT', '/updates/seen', { until: 'вчера' }],
      ['PUT', '/updates/seen', {}],
    ] as const) {
      const r = await t.call(method, url, { token: reader.token, body });
      assert.equal(r.status, 400, url);
      assert.ok(isRussianError(r), JSON.stringify(r.json));
    }
  });
});
