/*
 * Starts a real app and checks how the title and channel lists answer conditional GETs: 304 with
 * an empty body when If-None-Match names the current content, 200 with the list otherwise. The
 * first two tests share one app, filled in the before hook; the first just reads, while the second
 * changes rows, so its tags depend on the writes made so far. The last test runs two apps of its
 * own and compares their tags.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { LIST_CHECK_MS } from '../src/catalogue.js';
import { type Account, createBook, type Reply, signUp, startApp, type TestApp } from './helpers.js';

const LISTS = ['/books', '/channels'] as const;
const GZIP = { 'accept-encoding': 'gzip' };

/** Enough titles and channels that both lists pass the compression threshold. */
async function fill(t: TestApp, token: string, word: string) {
  // The letter д takes two bytes in UTF-8, so the descriptions alone bring each list to 5 × 200 =
  // 1000 bytes. Were a list left uncompressed, the gzip checks below would fail.
  for (let i = 0; i < 5; i++) {
    await createBook(t, token, { title: `${word} ${i}`, description: 'д'.repeat(100) });
    const r = await t.call('POST', '/channels', {
      token,
      body: { name: `${word} ${i}`, description: 'д'.repeat(100) },
    });
    assert.equal(r.status, 201);
  }
}

const tagOf = (r: Reply) => {
  assert.equal(r.status, 200);
  const tag = r.headers.etag;
  assert.equal(typeof tag, 'string');
  // The pattern is anchored at the opening quote, so a weak tag such as W/"abc" fails here.
  assert.match(tag as string, /^"[^"]+"$/, 'a strong tag');
  assert.equal(r.headers['cache-control'], 'no-cache');
  return tag as string;
};

describe('revalidated lists', () => {
  let t: TestApp;
  let owner: Account;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    await fill(t, owner.token, 'Тайтл');
  });
  after(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.call('GET', url, { token: owner.token, headers });

  test('an unchanged list keeps its tag; a request naming it gets 304 and no body, any other the list', async () => {
    for (const url of LISTS) {
      const plain = await get(url);
      const tag = tagOf(plain);
      assert.equal(tagOf(await get(url)), tag, `${url}: the same list, the same tag`);
      const zipped = await get(url, GZIP);
      assert.equal(zipped.headers['content-encoding'], 'gzip');
      const zipTag = tagOf(zipped);
      assert.notEqual(zipTag, tag, `${url}: gzip bytes are another representation`);
      // For a tag "abc" the near misses are "ab", with the last character inside the quotes
      // dropped, and abc with no quotes. Neither may match, so the comparison has to cover the
      // whole quoted tag.
      const cases: { ifNoneMatch: string; headers?: Record<string, string>; fresh: boolean }[] = [
        { ifNoneMatch: tag, fresh: true },
        { ifNoneMatch: zipTag, headers: GZIP, fresh: true },
        // The content is the same whichever representation the client holds.
        { ifNoneMatch: zipTag, fresh: true },
        { ifNoneMatch: `W/${tag}`, fresh: true },
        { ifNoneMatch: `"other", ${tag}`, fresh: true },
        { ifNoneMatch: '*', fresh: true },
        { ifNoneMatch: '"stale"', fresh: false },
        { ifNoneMatch: `${tag.slice(0, -2)}"`, fresh: false },
        { ifNoneMatch: tag.replace(/"/g, ''), fresh: false },
        { ifNoneMatch: '', fresh: false },
      ];
      for (const c of cases) {
        const label = `${url} If-None-Match: ${c.ifNoneMatch}`;
        const r = await get(url, { ...c.headers, 'if-none-match': c.ifNoneMatch });
        if (c.fresh) {
          assert.equal(r.status, 304, label);
          assert.equal(r.raw.length, 0, label);
          // The 304 carries the tag of the form this request would have received, not the one it
          // sent: the gzip tag sent without accept-encoding is answered with the plain tag.
          assert.equal(r.headers.etag, c.headers ? zipTag : tag, label);
          assert.equal(r.headers['cache-control'], 'no-cache', label);
        } else {
          assert.equal(r.status, 200, label);
          assert.deepEqual(r.json, plain.json, label);
        }
      }
    }
  });

  test('every change of the list, a view or an edit by anyone, gives a tag never seen before', async () => {
    const seen = new Set<string>();
    // Sends the tag straight back after reading it. The 304 shows that the tag holds still between
    // writes; otherwise a new tag after a write would prove nothing.
    const current = async (url: string) => {
      const tag = tagOf(await get(url));
      const again = await get(url, { 'if-none-match': tag });
      assert.equal(again.status, 304, url);
      return tag;
    };
    const books = (await get('/books')).json.books as { id: string; views: number }[];
    const channels = (await get('/channels')).json.channels as { id: string }[];
    const [book, other] = books;
    const [channel] = channels;
    assert.ok(book && other && channel);
    const call = async (method: string, url: string, body?: unknown) => {
      const r = await t.call(method, url, { token: owner.token, body });
      assert.ok(r.status < 300, `${method} ${url}: ${r.status}`);
    };
    // Run in order on the same rows, each write building on the ones before. An entry marked
    // foreign bypasses the routes, so the app is not told of it.
    const writes: {
      name: string;
      list: (typeof LISTS)[number];
      write: () => Promise<unknown>;
      foreign?: boolean;
    }[] = [
      { name: 'a view', list: '/books', write: () => call('PATCH', `/books/${book.id}/views`) },
      { name: 'another view of it', list: '/books', write: () => call('PATCH', `/books/${book.id}/views`) },
      {
        name: 'a view of another title',
        list: '/books',
        write: () => call('PATCH', `/books/${other.id}/views`),
      },
      {
        name: 'an edit',
        list: '/books',
        write: () =>
          call('PUT', `/books/${book.id}`, { title: 'Иначе', genres: [], type: 'Манга', description: '' }),
      },
      {
        name: 'an edit that keeps the length',
        list: '/books',
        write: () =>
          call('PUT', `/books/${book.id}`, { title: 'Инач2', genres: [], type: 'Манга', description: '' }),
      },
      {
        name: 'a count written past the routes',
        list: '/books',
        foreign: true,
        write: () => t.ctx.db.updateTable('books').set({ views: 7 }).where('id', '=', other.id).execute(),
      },
      {
        name: 'a channel edit',
        list: '/channels',
        write: () => call('PUT', `/channels/${channel.id}`, { name: 'Другой', description: '' }),
      },
    ];
    // Both starting tags go in first, so a write that leads back to the tag from before any change
    // fails too.
    for (const url of LISTS) seen.add(await current(url));
    for (const w of writes) {
      const before = await current(w.list);
      await w.write();
      // The list looks at the database version again once LIST_CHECK_MS has passed; 5 ms more keep
      // the read clear of that boundary. Writes through the routes get no wait, so their new tag
      // must show on the next read.
      if (w.foreign) await sleep(LIST_CHECK_MS + 5);
      const now = await current(w.list);
      assert.ok(!seen.has(now), `${w.name}: a new tag`);
      seen.add(now);
      // The tag the client held no longer answers 304.
      assert.equal((await get(w.list, { 'if-none-match': before })).status, 200, w.name);
    }
  });

  test('a recreated database making the same number of writes does not repeat the tags', async () => {
    const tags = async (app: TestApp) => {
      const token = (await signUp(app)).token;
      await fill(app, token, 'Тайтл');
      const out: string[] = [];
      for (const url of LISTS) out.push(tagOf(await app.call('GET', url, { token })));
      return out;
    };
    const first = await startApp();
    const second = await startApp();
    try {
      // The elements are awaited in turn and both apps go through the same steps: a sign-up, five
      // titles, five channels. Tags made from a bare write count would come out equal, and a
      // client could keep a list from the old database.
      const [a, b] = [await tags(first), await tags(second)];
      for (const [i, url] of LISTS.entries()) assert.notEqual(a[i], b[i], url);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
