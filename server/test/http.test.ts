/*
 * Drives the HTTP layer through injected requests: error replies, schema messages, writes that
 * race with deletions, media files, the web build, CORS and compression. Each group starts its own
 * app with the settings it needs and closes it afterwards, so accounts and rows are shared only
 * within a group. Many tests are tables of cases run in a loop, with the label or address passed
 * to the assertions so that a failure names its case. Some tests reach past the routes, dropping a
 * table, deleting rows or replacing the media store's put, to create states that requests alone
 * can't produce reliably.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import {
  type Account,
  createBook,
  createChapter,
  isRussianError,
  png1x1,
  pngB64,
  signUp,
  startApp,
  type TestApp,
  wavB64,
} from './helpers.js';

describe('envelope and failures', () => {
  let t: TestApp;
  let a: Account;
  before(async () => {
    // The limits are lowered so that an oversized body stays cheap to build: 100 * 1024 Cyrillic
    // letters take two bytes each in UTF-8, about 200 KB against a limit of 64 KB.
    t = await startApp({ bodyLimitBytes: 64 * 1024, pictureLimitBytes: 16 * 1024 });
    a = await signUp(t);
  });
  after(() => t.close());

  test('health is public and answers ok: true', async () => {
    const r = await t.call('GET', '/health');
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    // The suite runs on the store the environment asks for.
    assert.equal(t.ctx.dbKind, process.env.DATABASE_URL ? 'postgres' : 'sqlite');
  });

  test('every kind of bad request answers a short Russian error object', async () => {
    // Each case holds a label, the address, the request options and the expected status.
    const cases: [
      string,
      string,
      { raw?: string; body?: unknown; headers?: Record<string, string> },
      number,
    ][] = [
      ['malformed JSON', '/books', { raw: '{"title": ' }, 400],
      ['JSON array body', '/books', { raw: '[1,2]' }, 400],
      ['prototype poisoning', '/books', { raw: '{"title":"x","__proto__":{"a":1}}' }, 400],
      ['body too large', '/books', { body: { title: 'x', description: 'я'.repeat(100 * 1024) } }, 413],
      [
        'wrong content type',
        '/books',
        { raw: 'title=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
      ],
      ['unknown route', '/nowhere', { body: {} }, 404],
    ];
    for (const [label, url, opts, status] of cases) {
      // The token is sent with each case, so that a missing sign-in can't be the reason for the
      // refusal.
      const r = await t.call('POST', url, { token: a.token, ...opts });
      assert.equal(r.status, status, label);
      assert.ok(isRussianError(r), `${label}: ${JSON.stringify(r.json)}`);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', label);
    }
    // The request accepts HTML as a browser's would, yet an unknown path under the API must still
    // get the JSON error object.
    const getMissing = await t.call('GET', '/books/x/y/z', {
      token: a.token,
      headers: { accept: 'text/html' },
    });
    assert.equal(getMissing.status, 404);
    assert.ok(isRussianError(getMissing));
  });

  test('texts with a NUL character and paths the router or the database cannot take are refused cleanly', async () => {
    const register = {
      name: 'Ы',
      email: 'nul@example.com',
      password: 'secret12',
      confirmPassword: 'secret12',
    };
    const cases: [string, string, string, { raw?: string; token?: string }, number][] = [
      [
        'NUL in a registration name',
        'POST',
        '/auth/register',
        { raw: JSON.stringify({ ...register, name: 'a\0b' }) },
        400,
      ],
      [
        'NUL in a sign-in e-mail',
        'POST',
        '/auth/login',
        { raw: '{"email":"a\\u0000@b.c","password":"secret12"}' },
        400,
      ],
      ['NUL in a title', 'POST', '/books', { raw: '{"title":"a\\u0000b"}', token: a.token }, 400],
      ['NUL in a key', 'POST', '/books', { raw: '{"title":"x","a\\u0000":1}', token: a.token }, 400],
      ['NUL in a path id', 'GET', '/auth/users/a%00b/name', { token: a.token }, 404],
      ['NUL in a path id of a write', 'PUT', '/books/a%00b', { raw: '{"title":"x"}', token: a.token }, 404],
      ['undecodable path segment', 'GET', '/auth/users/%C0%AF/name', { token: a.token }, 400],
      ['overlong path segment', 'GET', `/auth/users/${'a'.repeat(300)}/name`, { token: a.token }, 404],
    ];
    for (const [label, method, url, opts, status] of cases) {
      const r = await t.call(method, url, opts);
      assert.equal(r.status, status, label);
      assert.ok(isRussianError(r), `${label}: ${r.raw.toString()}`);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', label);
    }
    // The registration differs from a valid one only by its name, so a row with this address would
    // mean the account was stored despite the 400.
    assert.equal(
      (await t.ctx.db.selectFrom('users').select('id').where('email', '=', register.email).execute()).length,
      0,
    );
    // A backslash followed by "u0000" is ordinary text.
    const literal = await t.call('POST', '/books', { raw: '{"title":"a\\\\u0000b"}', token: a.token });
    assert.equal(literal.status, 201);
    assert.equal(literal.json.book.title, 'a\\u0000b');
  });

  test('bodiless requests with a JSON content type are accepted (as the app sends them)', async () => {
    const book = await createBook(t, a.token);
    // The call helper sets application/json even when there is no body, so this sends an empty
    // body under a JSON type, which a strict JSON parser would reject.
    const views = await t.call('PATCH', `/books/${book.id}/views`, { token: a.token });
    assert.equal(views.status, 200);
    // The quoted charset parameter makes sure that the type is matched by its meaning and not by
    // comparing the whole header string.
    const del = await t.call('DELETE', `/books/${book.id}`, {
      token: a.token,
      headers: { 'content-type': 'application/json; charset="utf-8"' },
    });
    assert.equal(del.status, 200);
  });

  test('schema refusals name the field in Russian, never by its JSON key', async () => {
    const book = await createBook(t, a.token);
    const chapter = await createChapter(t, a.token, book.id, 1);
    const page = { pageNumber: 1, imageBase64: pngB64 };
    const trigger = { pageNumber: 1, x: 0.5, y: 0.5, audioBase64: wavB64 };
    // Each case holds a method, address, body and the exact message. Together they cover wrong
    // types, missing fields, values out of range and texts or lists that are too long, including
    // fields nested in the pages array, which must be named by the inner field.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/books', { title: 'я'.repeat(201) }, 'Слишком длинное название'],
      ['POST', '/books', { title: 'Т', genres: Array(21).fill('Драма') }, 'Слишком много жанров'],
      ['POST', '/books', { title: 'Т', description: 5 }, 'Неверное значение поля «описание»'],
      ['POST', '/books', { title: 'Т', channelId: 7 }, 'Неверное значение поля «канал»'],
      ['PUT', `/books/${book.id}`, { genres: [] }, 'Не заполнено поле «название»'],
      ['PATCH', `/books/${book.id}/channel`, {}, 'Не заполнено поле «канал»'],
      [
        'POST',
        `/chapters/book/${book.id}`,
        { number: 'один', pages: [page] },
        'Неверное значение поля «номер главы»',
      ],
      [
        'POST',
        `/chapters/book/${book.id}`,
        { pages: [{ ...page, pageNumber: 0 }] },
        'Неверное значение поля «номер страницы»',
      ],
      [
        'POST',
        `/chapters/book/${book.id}`,
        { pages: [{ pageNumber: 1 }] },
        'Не заполнено поле «изображение страницы»',
      ],
      ['POST', `/chapters/book/${book.id}`, {}, 'Не заполнено поле «страницы»'],
      ['PUT', `/chapters/${chapter.id}/progress`, { pageIndex: 0 }, 'Не заполнено поле «позиция прокрутки»'],
      [
        'POST',
        `/triggers/chapter/${chapter.id}`,
        { ...trigger, label: 'я'.repeat(501) },
        'Слишком длинная подпись',
      ],
      [
        'POST',
        `/triggers/chapter/${chapter.id}`,
        { ...trigger, volume: 11 },
        'Неверное значение поля «громкость»',
      ],
      ['POST', '/channels', { name: 'я'.repeat(101) }, 'Слишком длинное название канала'],
      ['POST', '/channels', {}, 'Не заполнено поле «название канала»'],
      ['PUT', '/auth/me/avatar', {}, 'Не заполнено поле «аватар»'],
      [
        'POST',
        '/auth/login',
        { email: 'a@example.com', password: 'я'.repeat(1025) },
        'Слишком длинный пароль',
      ],
    ];
    for (const [method, url, body, text] of cases) {
      const r = await t.call(method, url, { token: a.token, body });
      assert.equal(r.status, 400, `${method} ${url} ${JSON.stringify(body).slice(0, 60)}`);
      assert.equal(r.json.error, text);
      // A message without any Latin letters can't contain a JSON key such as scrollOffset,
      // whatever the wording.
      assert.ok(!/[A-Za-z]/.test(r.json.error), r.json.error);
    }
  });

  test('an unexpected failure answers 500 without internals', async () => {
    // Removing the table turns a valid request into a real database error. The app is shared and
    // the table isn't restored, so this test has to stay the last of its group.
    await t.ctx.db.schema.dropTable('progress').execute();
    const book = await createBook(t, a.token);
    const c = await createChapter(t, a.token, book.id, 1);
    const r = await t.call('GET', `/chapters/${c.id}/progress`, { token: a.token });
    assert.equal(r.status, 500);
    assert.ok(isRussianError(r));
    // A driver's error text would normally name the missing table, so its absence shows that the
    // message wasn't passed on.
    assert.ok(!r.raw.toString().includes('progress'));
  });
});

describe('writes that lose a race with a deletion', () => {
  let t: TestApp;
  let a: Account;
  before(async () => {
    t = await startApp();
    a = await signUp(t);
  });
  after(() => t.close());

  test('answer "not found" and store nothing, instead of failing inside', async () => {
    // Each write stores its media before its rows; the deletion lands in that gap.
    const cases: [string, () => Promise<{ url: string; body: unknown; gone: () => Promise<unknown> }>][] = [
      [
        'chapter of a title being deleted',
        async () => {
          // The setup is a function run just before its own request, because creating titles and
          // chapters stores media too and needs the real put.
          const book = await createBook(t, a.token);
          return {
            url: `/chapters/book/${book.id}`,
            body: {
              number: 1,
              volume: 1,
              title: 'Г',
              description: '',
              pages: [{ pageNumber: 1, imageBase64: pngB64 }],
            },
            // The row is deleted directly in the database, so the race doesn't depend on the
            // timing of a second request or on what the delete route does besides.
            gone: () => t.ctx.db.deleteFrom('books').where('id', '=', book.id).execute(),
          };
        },
      ],
      [
        'trigger of a chapter being deleted',
        async () => {
          const book = await createBook(t, a.token);
          const chapter = await createChapter(t, a.token, book.id, 1);
          return {
            url: `/triggers/chapter/${chapter.id}`,
            body: { pageNumber: 1, x: 0.5, y: 0.5, label: '', audioBase64: wavB64, sortOrder: 0 },
            gone: () => t.ctx.db.deleteFrom('chapters').where('id', '=', chapter.id).execute(),
          };
        },
      ],
      [
        'title in a channel being deleted',
        async () => {
          const channel = (
            await t.call('POST', '/channels', { token: a.token, body: { name: 'К', description: '' } })
          ).json.channel;
          return {
            url: '/books',
            body: { title: 'Гонка', coverBase64: pngB64, channelId: channel.id },
            // Only the channel goes, while its owner and the request stay valid, so the 404 has to
            // come from the lost channel.
            gone: () => t.ctx.db.deleteFrom('channels').where('id', '=', channel.id).execute(),
          };
        },
      ],
    ];
    // Bound to the store, because the saved function is called on its own later and would
    // otherwise lose its this.
    const put = t.ctx.media.put.bind(t.ctx.media);
    try {
      for (const [label, make] of cases) {
        // This must come before put is replaced: the setup publishes chapters through the same
        // store, and gone doesn't exist until it has finished.
        const { url, body, gone } = await make();
        // The replacement deletes the parent first and then stores the bytes as usual. By then the
        // route has begun its work, and the insert that follows meets a missing parent. Should a
        // route store several files, the repeated deletion finds no row and does no harm.
        t.ctx.media.put = async (bytes, kind) => {
          await gone();
          return put(bytes, kind);
        };
        const r = await t.call('POST', url, { token: a.token, body });
        // Put back at once, since the next case's setup needs the real store.
        t.ctx.media.put = put;
        assert.equal(r.status, 404, label);
        assert.ok(isRussianError(r), label);
      }
    } finally {
      // Covers a throw inside the loop, which would otherwise leave the replacement on the shared
      // app.
      t.ctx.media.put = put;
    }
    // Looks for rows that outlived their parent. The title is searched by its name instead,
    // because a stored title whose channel was cleared would be a normal row and not show up as an
    // orphan.
    const orphans = await Promise.all([
      t.ctx.db
        .selectFrom('chapters')
        .select('id')
        .where('book_id', 'not in', t.ctx.db.selectFrom('books').select('id'))
        .execute(),
      t.ctx.db
        .selectFrom('triggers')
        .select('id')
        .where('chapter_id', 'not in', t.ctx.db.selectFrom('chapters').select('id'))
        .execute(),
      t.ctx.db.selectFrom('books').select('id').where('title', '=', 'Гонка').execute(),
    ]);
    assert.deepEqual(
      orphans.map((rows) => rows.length),
      [0, 0, 0],
    );
  });
});

describe('media serving', () => {
  let t: TestApp;
  let url: string;
  let bytes: Buffer;
  before(async () => {
    t = await startApp();
    const a = await signUp(t);
    // The padding after the image makes the file over 1000 bytes long, so that the ranges tested
    // below, such as the one from byte 100, fall inside it.
    bytes = Buffer.concat([png1x1, Buffer.alloc(1000, 3)]);
    url = (await createBook(t, a.token, { coverBase64: bytes.toString('base64') })).coverUrl;
  });
  after(() => t.close());

  test('served without a token, typed, immutable', async () => {
    const r = await t.call('GET', url);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'image/png');
    assert.match(String(r.headers['cache-control']), /max-age=31536000.*immutable/);
    assert.equal(r.headers['accept-ranges'], 'bytes');
    assert.deepEqual(r.raw, bytes);
    const head = await t.call('HEAD', url);
    // HEAD must report the length of the full file although it carries no body.
    assert.deepEqual([head.status, head.headers['content-length']], [200, String(bytes.length)]);
    const again = await t.call('GET', url, { headers: { 'if-none-match': String(r.headers.etag) } });
    assert.equal(again.status, 304);
  });

  test('ranges: 206 with the right slice, 416 outside the file', async () => {
    const size = bytes.length;
    // Each case holds the Range header, the status, the expected Content-Range and the body, with
    // null for none. Range ends are inclusive and subarray ends exclusive, so 0-9 equals
    // subarray(0, 10). A suffix of -5 means the last five bytes, and an end past the file is cut
    // to size - 1. A start equal to the size is already one past the last byte, hence 416. An
    // unknown unit such as items is ignored and the whole file is sent.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, bytes.subarray(0, 10)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, bytes.subarray(100)],
      ['bytes=-5', 206, `bytes ${size - 5}-${size - 1}/${size}`, bytes.subarray(size - 5)],
      ['bytes=10-999999', 206, `bytes 10-${size - 1}/${size}`, bytes.subarray(10)],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ['bytes=9-3', 416, `bytes */${size}`, null],
      ['items=0-3', 200, null, bytes],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const r = await t.call('GET', url, { headers: { range } });
      assert.equal(r.status, status, range);
      // A missing header reads as undefined, so it is turned into null to match the table.
      assert.equal(r.headers['content-range'] ?? null, contentRange, range);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', range);
      if (body) {
        assert.deepEqual(r.raw, body, range);
        assert.equal(r.headers['content-type'], 'image/png', range);
        assert.match(String(r.headers['cache-control']), /immutable/, range);
      } else {
        assert.ok(isRussianError(r), range);
        // A refusal must not be kept by caches as if it were the file.
        assert.deepEqual([r.headers['cache-control'], r.headers.etag], ['no-store', undefined], range);
      }
    }
  });

  test('names that are not stored hashes are not found', async () => {
    // The names are a path out of the folder, a well-formed hash that isn't stored, a stored hash
    // with another extension, and an encoded path out. In the third, slice(7, -4) strips "/media/"
    // and ".png", leaving the bare hash.
    for (const name of [
      '../marivel.sqlite',
      `${'0'.repeat(64)}.png`,
      `${url.slice(7, -4)}.exe`,
      '%2e%2e%2fmarivel.sqlite',
    ]) {
      const r = await t.call('GET', `/media/${name}`);
      assert.equal(r.status, 404, name);
    }
  });
});

describe('web app, CORS, compression', () => {
  let t: TestApp;
  let outer: string;
  let webDir: string;
  before(async () => {
    // The web folder sits beside a file that must never be reachable through it.
    outer = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-web-'));
    webDir = path.join(outer, 'web');
    fs.mkdirSync(webDir);
    // The marker text is the same in both files, so a single search of a reply detects a leak of
    // either.
    fs.writeFileSync(path.join(outer, 'secret.txt'), 'SECRET');
    fs.writeFileSync(path.join(webDir, '.env'), 'SECRET');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Marivel</title>');
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
    const hashedJs = path.join(webDir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(hashedJs, { recursive: true });
    // The entry, the runtime and shared chunks it names, and a screen's chunk fetched on demand.
    for (const chunk of [
      'index-0240e48dcfdb1b3315518eac340a3bd9.js',
      '__expo-metro-runtime-1f8f5d3ca6b7f58204d51e14506d73fb.js',
      '__common-40b44056b9ce54368aa690ef60c42878.js',
      'strip_screens-6d4e7719165306894f52598d71cdb732.js',
    ]) {
      fs.writeFileSync(path.join(hashedJs, chunk), 'console.log(2)');
    }
    // In this name the hash is followed by a scale suffix, so recognising hashed files only by a
    // hash right before the extension would miss it.
    fs.writeFileSync(
      path.join(webDir, 'assets', 'close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png'),
      'png',
    );
    fs.writeFileSync(path.join(webDir, 'assets', 'Icons.6e435534bd35da5fef04168860a9b8fa.ttf'), 'ttf');
    t = await startApp({ webDir, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    // The app is closed before its web folder is removed, so it never serves from a folder that is
    // gone.
    await t.close();
    fs.rmSync(outer, { recursive: true, force: true });
  });

  test('serves the web build with a fallback to index.html for page routes only', async () => {
    // The Accept header is what tells a page visit from a script or API request in these tests.
    const html = { accept: 'text/html,application/xhtml+xml' };
    const root = await t.call('GET', '/', { headers: html });
    assert.equal(root.status, 200);
    assert.match(root.raw.toString(), /<title>Marivel/);
    // No such file exists: /book/abc is an address inside the web app, whose own code picks the
    // screen once index.html has loaded. It differs from the API's /books by a single letter.
    const deep = await t.call('GET', '/book/abc', { headers: html });
    assert.match(deep.raw.toString(), /<title>Marivel/);
    const asset = await t.call('GET', '/assets/app.js');
    assert.equal(asset.raw.toString(), 'console.log(1)');
    const api = await t.call('GET', '/books', { headers: html });
    assert.equal(api.status, 401, 'API paths never fall back to the page');
    for (const url of ['/library/nowhere', '/updates/nowhere']) {
      const unknown = await t.call('GET', url, { headers: html });
      assert.equal(unknown.status, 404, `${url} is under the API, not a page`);
    }
    // The channels tab's address is also the channel list's: a browser gets the page, a client the list.
    const tab = await t.call('GET', '/channels', { headers: html });
    assert.match(tab.raw.toString(), /<title>Marivel/);
    // No status is checked here: what matters is that the same address answers a client with JSON.
    const list = await t.call('GET', '/channels', { headers: { accept: 'application/json' } });
    assert.equal(
      list.headers['content-type']?.toString().startsWith('application/json'),
      true,
      'the list stays JSON',
    );
    assert.doesNotMatch(list.raw.toString(), /<title>/);
    assert.equal(asset.headers['x-content-type-options'], 'nosniff');
    // Answering a missing script with the HTML page would give the browser a 200 whose body fails
    // to parse as code, hiding the real cause.
    const missingAsset = await t.call('GET', '/assets/missing.js', { headers: { accept: '*/*' } });
    assert.equal(missingAsset.status, 404);
    // A chunk of an older build, asked for by a page still open, is not answered with the page.
    const oldChunk = await t.call(
      'GET',
      '/_expo/static/js/web/strip_screens-00000000000000000000000000000000.js',
      {
        headers: { accept: '*/*' },
      },
    );
    assert.equal(oldChunk.status, 404);
  });

  test('hashed files are kept for a year; index.html, the page fallback and unhashed files revalidate', async () => {
    const html = { accept: 'text/html' };
    const year = 'public, max-age=31536000, immutable';
    // Each case holds an address, request headers and the expected Cache-Control. A name with a
    // hash changes with its content, so it can be cached for good. The others keep their name
    // across builds, and no-cache lets a browser store them but makes it ask before each use;
    // otherwise an old index.html would go on naming old chunks.
    for (const [url, headers, cache] of [
      ['/_expo/static/js/web/index-0240e48dcfdb1b3315518eac340a3bd9.js', {}, year],
      ['/_expo/static/js/web/__expo-metro-runtime-1f8f5d3ca6b7f58204d51e14506d73fb.js', {}, year],
      ['/_expo/static/js/web/__common-40b44056b9ce54368aa690ef60c42878.js', {}, year],
      ['/_expo/static/js/web/strip_screens-6d4e7719165306894f52598d71cdb732.js', {}, year],
      ['/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', {}, year],
      ['/assets/Icons.6e435534bd35da5fef04168860a9b8fa.ttf', {}, year],
      ['/assets/app.js', {}, 'no-cache'],
      ['/favicon.ico', {}, 'no-cache'],
      ['/index.html', html, 'no-cache'],
      ['/', html, 'no-cache'],
      ['/book/abc', html, 'no-cache'],
    ] as const) {
      const r = await t.call('GET', url, { headers });
      assert.equal(r.status, 200, url);
      assert.equal(r.headers['cache-control'], cache, url);
    }
    // A revalidation of index.html is answered without the body when nothing changed.
    const first = await t.call('GET', '/index.html', { headers: html });
    const etag = first.headers.etag;
    // Besides checking that the tag exists, this narrows the header's unknown type to a string,
    // which the next request's headers need.
    assert.ok(typeof etag === 'string');
    const again = await t.call('GET', '/index.html', { headers: { ...html, 'if-none-match': etag } });
    assert.equal(again.status, 304);
  });

  test('nothing outside the web folder, and no hidden file in it, can be fetched', async () => {
    // The spellings cover plain dots, encoded slashes, encoded dots, an encoded backslash, which
    // some systems treat as a separator, and hidden files reached directly or through a subfolder.
    for (const url of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '/.env',
      '/assets/../.env',
    ]) {
      // Both kinds of request are tried because the page fallback depends on Accept. With
      // text/html, a 200 carrying index.html is a correct answer, so the body is searched for the
      // marker and the status only has to be an expected one.
      for (const accept of ['*/*', 'text/html']) {
        const r = await t.call('GET', url, { headers: { accept } });
        assert.ok(!r.raw.toString().includes('SECRET'), `${url} (${accept}): ${r.status}`);
        assert.ok([200, 400, 403, 404].includes(r.status), `${url} (${accept}): ${r.status}`);
      }
    }
  });

  test('CORS only for configured origins', async () => {
    // Builds the preflight that a browser sends before a cross-origin POST with a token and a JSON
    // body.
    const pre = (origin: string) =>
      t.call('OPTIONS', '/books', {
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const ok = await pre('http://localhost:8081');
    assert.equal(ok.headers['access-control-allow-origin'], 'http://localhost:8081');
    // If-None-Match isn't among the headers a browser lets a cross-origin page send freely, so the
    // preflight has to allow it by name.
    assert.match(String(ok.headers['access-control-allow-headers']), /If-None-Match/);
    const bad = await pre('http://evil.example');
    // Without this header the browser withholds the reply from the page, so leaving it out is the
    // refusal.
    assert.equal(bad.headers['access-control-allow-origin'], undefined);
    // An app on the allowed origin sees the list's tag, so it can revalidate instead of downloading.
    const list = await t.call('GET', '/books', { headers: { origin: 'http://localhost:8081' } });
    // Scripts on another origin can't read ETag unless the reply exposes it.
    assert.match(String(list.headers['access-control-expose-headers']), /ETag/);
  });

  test('large JSON replies are gzip-compressed on request', async () => {
    const a = await signUp(t);
    // Twenty titles make the list long enough to be worth compressing. The final count relies on
    // no other test of this group creating titles.
    for (let i = 0; i < 20; i++) await createBook(t, a.token, { title: `Тайтл ${i}`, coverBase64: pngB64 });
    const r = await t.call('GET', '/books', { token: a.token, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(r.headers['content-encoding'], 'gzip');
    // The call helper leaves json null for an encoded reply, so the raw bytes are unpacked here.
    assert.equal(JSON.parse(gunzipSync(r.raw).toString()).books.length, 20);
  });
});
