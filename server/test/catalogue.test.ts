/*
 * Checks that the cached title and channel lists stay truthful and are compressed in the right
 * cases. The first suite runs a table of writes: it reads the list so that it is cached, performs
 * one write, then reads again. Some of these writes go straight to the database or through a
 * second app, and those are given the check time to appear. The second suite has its own app and
 * compares the encoding of each list with what a bare Fastify instance with the compress plugin
 * picks for the same request headers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { gunzipSync, inflateSync } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify from 'fastify';
import { buildApp, type MarivelApp } from '../src/app.js';
import { COMPRESS_OPTIONS, LIST_CHECK_MS } from '../src/catalogue.js';
import { type Account, createBook, type Reply, signUp, startApp, type TestApp } from './helpers.js';

type Book = { id: string; title: string; views: number; channelId: string | null };

/**
 * Works on the raw bytes and unpacks them according to the reply's own header. Any encoding other
 * than gzip or deflate is parsed as plain JSON, so an unexpected one fails here.
 */
function decoded(r: Reply): unknown {
  const encoding = r.headers['content-encoding'];
  const text = encoding === 'gzip' ? gunzipSync(r.raw) : encoding === 'deflate' ? inflateSync(r.raw) : r.raw;
  return JSON.parse(text.toString('utf8'));
}

describe('cached title list', () => {
  let t: TestApp;
  let owner: Account;
  let second: MarivelApp;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    // Another server process on the same database (file or PostgreSQL schema).
    second = await buildApp(t.ctx.settings);
  });
  after(async () => {
    // The second app was built from the settings of the first and shares its database, so it is
    // closed before the first one goes down.
    await second.app.close();
    await t.close();
  });

  /** The list in both forms the server keeps; they must always agree. */
  async function list(): Promise<Book[]> {
    const plain = await t.call('GET', '/books', { token: owner.token });
    const zipped = await t.call('GET', '/books', {
      token: owner.token,
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(plain.status, 200);
    assert.deepEqual(decoded(zipped), plain.json, 'gzip and plain lists differ');
    return plain.json.books;
  }
  // Each lookup goes through list(), so it also fills the cache and compares the gzip form with
  // the plain one.
  const find = async (id: string) => (await list()).find((b) => b.id === id);
  const call = async (method: string, url: string, body?: unknown) => {
    const r = await t.call(method, url, { token: owner.token, body });
    // Fails at once on a refused request; a write that did nothing would otherwise look like a
    // stale list.
    assert.ok(r.status < 300, `${method} ${url}: ${r.status}`);
    return r.json;
  };
  const newChannel = async () =>
    (await call('POST', '/channels', { name: 'Канал', description: '' })).channel.id;

  test('every write through this server shows in the very next list, any other within the check time', async () => {
    // Enough titles that the list is past the compression threshold.
    for (let i = 0; i < 5; i++) await createBook(t, owner.token, { description: 'д'.repeat(100) });
    // Returns the id of a channel the title already sits in, so that the detach cases have
    // something to undo.
    const attachedChannel = async (bookId: string) => {
      const channelId = await newChannel();
      await call('PATCH', `/books/${bookId}/channel`, { channelId });
      return channelId;
    };
    const cases: {
      name: string;
      /** Set-up done before the list is cached; its answer goes to the write and the check. */
      prepare?: (bookId: string) => Promise<string>;
      write: (was: Book, prepared: string) => Promise<unknown>;
      /** Written past this server: seen once the list's check time has passed. */
      foreign?: boolean;
      check: (now: Book | undefined, was: Book, prepared: string) => void;
    }[] = [
      {
        name: 'update',
        write: (b) => call('PUT', `/books/${b.id}`, { ...b, title: 'Переименован', coverBase64: null }),
        check: (now) => assert.equal(now?.title, 'Переименован'),
      },
      {
        name: 'views',
        write: (b) => call('PATCH', `/books/${b.id}/views`),
        check: (now, was) => assert.equal(now?.views, was.views + 1),
      },
      {
        name: 'channel attach',
        prepare: () => newChannel(),
        write: (b, channelId) => call('PATCH', `/books/${b.id}/channel`, { channelId }),
        check: (now, _, channelId) => assert.equal(now?.channelId, channelId),
      },
      {
        name: 'channel detach',
        prepare: attachedChannel,
        write: (b) => call('PATCH', `/books/${b.id}/channel`, { channelId: null }),
        check: (now) => assert.equal(now?.channelId, null),
      },
      {
        name: 'channel deletion detaches its titles',
        prepare: attachedChannel,
        // This write goes to a channel route, yet it changes titles, so the cached title list must
        // be renewed by it too.
        write: (_, channelId) => call('DELETE', `/channels/${channelId}`),
        check: (now) => assert.equal(now?.channelId, null),
      },
      {
        name: 'delete',
        write: (b) => call('DELETE', `/books/${b.id}`),
        check: (now) => assert.equal(now, undefined),
      },
      {
        name: 'a write straight to the database, past every route',
        foreign: true,
        // No route runs here, so nothing in the app is told about the change; it can be noticed
        // only by looking at the database again.
        write: (b) =>
          t.ctx.db.updateTable('books').set({ title: 'Напрямую' }).where('id', '=', b.id).execute(),
        check: (now) => assert.equal(now?.title, 'Напрямую'),
      },
      {
        name: 'a write by another server process on the same database',
        foreign: true,
        // The status is not checked here, but a refused request would leave the count unchanged
        // and fail the check below.
        write: (b) =>
          second.app.inject({
            method: 'PATCH',
            url: `/books/${b.id}/views`,
            headers: { authorization: `Bearer ${owner.token}` },
          }),
        check: (now, was) => assert.equal(now?.views, was.views + 1),
      },
    ];
    for (const c of cases) {
      const { id } = await createBook(t, owner.token, { title: c.name });
      // Must run before the read below, so that the attachment is part of the cached state.
      const prepared = (await c.prepare?.(id)) ?? '';
      // This read caches the list as it was before the write. Without it the later read might
      // build a fresh list, and a stale cache would go unnoticed.
      const was = await find(id);
      assert.ok(was, c.name);
      await c.write(was, prepared);
      // Foreign writes get the check time plus 5 ms. The others get no wait, so they must be
      // visible in the very next read.
      if (c.foreign) await sleep(LIST_CHECK_MS + 5);
      c.check(await find(id), was, prepared);
    }
    // Creation is a write too: the list cached above must not hide the new title.
    const created = await createBook(t, owner.token, { title: 'Новый' });
    assert.equal((await find(created.id))?.title, 'Новый');
  });
});

describe('compression of the cached list', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startApp();
    token = (await signUp(t)).token;
  });
  after(() => t.close());

  test('a short list goes plain even to gzip clients, as the compress plugin would send it', async () => {
    // Depends on running before the next test, which adds titles. The whole body is {"books":[]},
    // 12 bytes.
    const r = await t.call('GET', '/books', { token, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(r.headers['content-encoding'], undefined);
    assert.deepEqual(r.json, { books: [] });
  });

  test('gzip exactly when the compress plugin would choose it, else plain; the body is the same list', async () => {
    // A Cyrillic letter takes two bytes in UTF-8, so six descriptions of 100 letters put at least
    // 1200 bytes into each list.
    for (let i = 0; i < 6; i++) {
      await createBook(t, token, { description: 'о'.repeat(100) });
      await t.call('POST', '/channels', {
        token,
        body: { name: `Канал ${i}`, description: 'о'.repeat(100) },
      });
    }
    const plain = (await t.call('GET', '/books', { token })).json;
    // The values cover letter case, aliases, the wildcard, weights, refusal by q=0, odd spacing
    // and malformed input. The last two entries send no accept-encoding at all and the opt-out
    // header.
    const headers: Record<string, string>[] = [
      ...[
        'gzip',
        'deflate',
        'gzip, deflate',
        'deflate, gzip',
        'gzip, deflate, br',
        'GZip',
        'x-gzip',
        '*',
        '*;q=0.5, deflate',
        'gzip;q=0.5, deflate',
        'deflate;q=0.5, gzip;q=0.5',
        'gzip ; q=0.7 , deflate;q=0.6',
        'br, gzip;q=0.8, deflate;q=0.9',
        'gzip;q=0',
        'gzip;q=0, deflate;q=0',
        'identity',
        'br',
        '',
        'gzip;level=1',
        'gz ip',
      ].map((value) => ({ 'accept-encoding': value })),
      {},
      { 'accept-encoding': 'gzip', 'x-no-compression': '1' },
    ];
    // The plugin, set up as the server sets it up, compressing a reply of the same size.
    const oracle = Fastify();
    // Sharing the options with the server means the expected choice is computed, not written down,
    // and moves with them.
    await oracle.register(compress, COMPRESS_OPTIONS);
    const body = JSON.stringify(plain);
    // The body is a ready string, which Fastify would send as text/plain; the plugin considers the
    // content type, so it is set to match the real lists.
    oracle.get('/', (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
    try {
      for (const h of headers) {
        const label = JSON.stringify(h);
        // The lists come as gzip or plain. Where the plugin picks deflate, for example, the list
        // is therefore expected plain.
        const chosen = (await oracle.inject({ url: '/', headers: h })).headers['content-encoding'];
        for (const url of ['/books', '/channels']) {
          const r = await t.call('GET', url, { token, headers: h });
          assert.equal(
            r.headers['content-encoding'],
            chosen === 'gzip' ? 'gzip' : undefined,
            `${url} ${label}`,
          );
          // Expected on plain replies too, since HTTP caches need it to keep the two forms apart.
          assert.equal(r.headers.vary, 'accept-encoding', `${url} ${label}`);
          assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', `${url} ${label}`);
        }
        assert.deepEqual(decoded(await t.call('GET', '/books', { token, headers: h })), plain, label);
      }
    } finally {
      // Runs even when an assertion throws, so the extra instance is not left open.
      await oracle.close();
    }
  });
});
