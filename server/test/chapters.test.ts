/*
 * Runs the chapter, page, reading-progress and trigger routes of a started app over HTTP, and
 * looks into its media directory and database where the routes alone could not prove the result.
 * Each suite starts one app in `before`, signs up an owner and a reader, and closes the app in
 * `after`, so records pile up from test to test. Tests that compare a whole chapter list therefore
 * make their own book, and the trigger list is checked before later tests add to the shared
 * chapter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  type Account,
  createBook,
  createChapter,
  ISO,
  isRussianError,
  makeAdmin,
  png1x1,
  pngB64,
  signUp,
  startApp,
  type TestApp,
  wav,
  wavB64,
} from './helpers.js';

describe('chapters and pages', () => {
  let t: TestApp;
  let owner: Account;
  let reader: Account;
  let bookId: string;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    reader = await signUp(t);
    bookId = (await createBook(t, owner.token)).id;
  });
  after(() => t.close());

  test('create answers the chapter record; page lists are in page order', async () => {
    // Pages go out as 3, 1, 2 so that an answer in sending order would fail. The two bytes after
    // the PNG, `[n, 9]`, give each page its own content, which later lets page 2 be told from the
    // others by its bytes.
    const pages = [3, 1, 2].map((n) => ({
      pageNumber: n,
      imageBase64: Buffer.concat([png1x1, Buffer.from([n, 9])]).toString('base64'),
    }));
    const r = await t.call('POST', `/chapters/book/${bookId}`, {
      token: owner.token,
      body: { number: 2, volume: 1, title: 'Вторая', description: 'Описание', pages },
    });
    assert.equal(r.status, 201);
    const c = r.json.chapter;
    // `c` was taken from the create answer, so it still reads `isDraft: true` below although the
    // chapter is published here. Publishing comes before the reads made with the reader's token.
    assert.equal(
      (await t.call('POST', `/chapters/${c.id}/publish`, { token: owner.token, body: {} })).status,
      200,
    );
    // Strict deep equality also compares the set of keys, so a field added to the record breaks
    // this check. The three values that differ from run to run are set to undefined on both sides;
    // the two times are matched by pattern afterwards.
    assert.deepEqual(
      { ...c, id: undefined, publishedAt: undefined, createdAt: undefined },
      {
        id: undefined,
        bookId,
        number: 2,
        volume: 1,
        title: 'Вторая',
        description: 'Описание',
        pageCount: 3,
        publishedAt: undefined,
        createdAt: undefined,
        isDraft: true,
        publishAt: null,
      },
    );
    assert.match(c.publishedAt, ISO);
    assert.match(c.createdAt, ISO);

    const meta = await t.call('GET', `/chapters/${c.id}`, { token: reader.token });
    assert.equal(meta.status, 200);
    assert.deepEqual(
      meta.json.pages.map((p: { pageNumber: number }) => p.pageNumber),
      [1, 2, 3],
    );
    assert.ok(meta.json.pages.every((p: { id: unknown }) => typeof p.id === 'string'));

    const one = await t.call('GET', `/chapters/${c.id}/pages/2`, { token: reader.token });
    assert.equal(one.status, 200);
    assert.equal(one.json.pageNumber, 2);
    assert.match(one.json.imageUrl, /^\/media\/[0-9a-f]{64}\.png$/);
    // The stored page is the bytes that were sent for page 2.
    const media = await t.call('GET', one.json.imageUrl);
    assert.deepEqual(media.raw, Buffer.concat([png1x1, Buffer.from([2, 9])]));

    // The range 2 to 9 runs past the third and last page. That is no error: the answer holds the
    // pages that exist, 2 and 3.
    const batch = await t.call('GET', `/chapters/${c.id}/pages-batch/2/9`, { token: reader.token });
    assert.deepEqual(
      batch.json.pages.map((p: { pageNumber: number }) => p.pageNumber),
      [2, 3],
    );
    assert.equal(batch.json.pages[0].imageUrl, one.json.imageUrl);
    // Past the compression threshold, still plain to a gzip client: the same bytes, no encoding.
    const long = await createChapter(t, owner.token, bookId, 12);
    const wide = `/chapters/${long.id}/pages-batch/1/12`;
    const plain = await t.call('GET', wide, { token: reader.token });
    const asked = await t.call('GET', wide, { token: reader.token, headers: { 'accept-encoding': 'gzip' } });
    // Without this precondition the next check would prove little, since a body under the
    // threshold might be left uncompressed for its size alone.
    assert.ok(plain.raw.length > 1024, 'over the threshold');
    assert.deepEqual([asked.headers['content-encoding'], asked.raw], [undefined, plain.raw]);
    assert.deepEqual(
      (await t.call('GET', `/chapters/${c.id}/pages-batch/3/1`, { token: reader.token })).json.pages,
      [],
    );

    // The chapter has three pages, so page 4 does not exist; the other addresses name an unknown
    // chapter. Both kinds answer 404, whereas a page number that is not a number, checked after
    // the loop, answers 400.
    for (const url of [
      `/chapters/${c.id}/pages/4`,
      `/chapters/nope/pages/1`,
      `/chapters/nope`,
      `/chapters/nope/pages-batch/1/2`,
    ]) {
      const miss = await t.call('GET', url, { token: reader.token });
      assert.equal(miss.status, 404, url);
      assert.ok(isRussianError(miss));
    }
    assert.equal((await t.call('GET', `/chapters/${c.id}/pages/abc`, { token: reader.token })).status, 400);
  });

  test('chapter list of a title, ordered by volume and number', async () => {
    // A separate book keeps the chapters of the shared `bookId` out of the list. Creation order
    // differs from the expected order, and number 1 of volume 2 must come after number 3 of volume
    // 1: volume is compared first, then number.
    const book = await createBook(t, owner.token);
    await createChapter(t, owner.token, book.id, 1, { number: 3, volume: 1 });
    await createChapter(t, owner.token, book.id, 1, { number: 1, volume: 1 });
    await createChapter(t, owner.token, book.id, 1, { number: 1, volume: 2 });
    const r = await t.call('GET', `/chapters/book/${book.id}`, { token: reader.token });
    assert.deepEqual(
      r.json.chapters.map((c: { volume: number; number: number }) => [c.volume, c.number]),
      [
        [1, 1],
        [1, 3],
        [2, 1],
      ],
    );
    // Explicit nulls take defaults for number, volume and title, whereas a null description stays
    // null. Volume 1, number 1 already exists in this book, so a repeated pair is accepted.
    const dflt = await createChapter(t, owner.token, book.id, 1, {
      number: null,
      volume: null,
      title: null,
      description: null,
    });
    assert.deepEqual([dflt.number, dflt.volume, dflt.title, dflt.description], [1, 1, '', null]);
  });

  test('a bad page refuses the whole chapter and stores nothing', async () => {
    const book = await createBook(t, owner.token);
    const good = { pageNumber: 1, imageBase64: pngB64 };
    const mediaDir = path.join(t.ctx.settings.dataDir, 'media');
    const filesBefore = fs.readdirSync(mediaDir).length;
    // Page lists with the status each must get. The first four put a valid page ahead of a faulty
    // one, so storing pages one by one could leave the first behind. The buffer of 10 MiB plus one
    // byte is no valid PNG either, so its 413 shows that size is judged before type.
    const cases: [unknown, number][] = [
      [[good, { pageNumber: 2, imageBase64: wavB64 }], 400],
      [[good, { pageNumber: 2, imageBase64: 'abc' }], 400],
      [
        [good, { pageNumber: 1, imageBase64: Buffer.concat([png1x1, Buffer.from([1])]).toString('base64') }],
        400,
      ],
      [
        [good, { pageNumber: 2, imageBase64: Buffer.alloc(10 * 1024 * 1024 + 1, 0x89).toString('base64') }],
        413,
      ],
      [[], 400],
      [[{ pageNumber: 0, imageBase64: pngB64 }], 400],
      [[{ pageNumber: 1 }], 400],
    ];
    for (const [pages, status] of cases) {
      const r = await t.call('POST', `/chapters/book/${book.id}`, {
        token: owner.token,
        body: { number: 1, volume: 1, title: '', description: '', pages },
      });
      assert.equal(r.status, status);
      assert.ok(isRussianError(r));
    }
    assert.equal(
      (await t.call('GET', `/chapters/book/${book.id}`, { token: owner.token })).json.chapters.length,
      0,
    );
    assert.equal(fs.readdirSync(mediaDir).length, filesBefore);
    const foreign = await t.call('POST', `/chapters/book/${book.id}`, {
      token: reader.token,
      body: { pages: [good] },
    });
    assert.equal(foreign.status, 403);
  });

  test('the same picture is stored once', async () => {
    const book = await createBook(t, owner.token);
    const a = await createChapter(t, owner.token, book.id, 2);
    const b = await createChapter(t, owner.token, book.id, 2);
    const url = async (id: string) =>
      (await t.call('GET', `/chapters/${id}/pages/1`, { token: owner.token })).json.imageUrl;
    // Two separate uploads end in one address, because equal content shares a file. An address may
    // therefore belong to more than one chapter, which matters to any code that removes media
    // files.
    assert.equal(await url(a.id), await url(b.id));
    const names = fs.readdirSync(path.join(t.ctx.settings.dataDir, 'media'));
    assert.ok(
      names.every((n) => /^[0-9a-f]{64}\.\w+$/.test(n)),
      'no temp files left behind',
    );
  });

  test('reading progress is kept per user and chapter; zeros before any save', async () => {
    const c = await createChapter(t, owner.token, bookId, 5);
    const other = await createChapter(t, owner.token, bookId, 2);
    const get = (token: string, id: string) => t.call('GET', `/chapters/${id}/progress`, { token });
    assert.deepEqual((await get(reader.token, c.id)).json, {
      pageIndex: 0,
      scrollOffset: 0,
      finished: false,
    });
    const put = await t.call('PUT', `/chapters/${c.id}/progress`, {
      token: reader.token,
      body: { pageIndex: 3, scrollOffset: 1234.5 },
    });
    assert.deepEqual([put.status, put.json.pageIndex, put.json.scrollOffset], [200, 3, 1234.5]);
    await t.call('PUT', `/chapters/${c.id}/progress`, {
      token: reader.token,
      body: { pageIndex: 4, scrollOffset: 2000.25 },
    });
    const kept = (await get(reader.token, c.id)).json;
    assert.deepEqual([kept.pageIndex, kept.scrollOffset], [4, 2000.25]);
    // The same chapter read by another user, then another chapter read by the same user: both
    // still give zeros, so a position belongs to the pair of user and chapter.
    assert.deepEqual((await get(owner.token, c.id)).json, { pageIndex: 0, scrollOffset: 0, finished: false });
    assert.deepEqual((await get(reader.token, other.id)).json, {
      pageIndex: 0,
      scrollOffset: 0,
      finished: false,
    });
    for (const body of [
      { pageIndex: 1 },
      { pageIndex: '1', scrollOffset: 0 },
      { pageIndex: -1, scrollOffset: 0 },
    ]) {
      assert.equal(
        (await t.call('PUT', `/chapters/${c.id}/progress`, { token: reader.token, body })).status,
        400,
      );
    }
    assert.equal((await get(reader.token, 'nope')).status, 404);
  });

  test('delete: owner or admin; removes pages, triggers and progress', async () => {
    const admin = await signUp(t);
    // The token was issued at sign-up, before this call, yet it is accepted for the admin's
    // deletion below. Admin rights are thus not fixed at the moment a token is issued.
    await makeAdmin(t.ctx, admin.id);
    const c = await createChapter(t, owner.token, bookId, 2);
    // The trigger here and the progress saved next give the deletion something to clear; without
    // them the zero counts below would hold in any case.
    await t.call('POST', `/triggers/chapter/${c.id}`, {
      token: owner.token,
      body: { pageNumber: 1, x: 0.1, y: 0.2, audioBase64: wavB64 },
    });
    await t.call('PUT', `/chapters/${c.id}/progress`, {
      token: reader.token,
      body: { pageIndex: 1, scrollOffset: 5 },
    });
    assert.equal((await t.call('DELETE', `/chapters/${c.id}`, { token: reader.token })).status, 403);
    assert.equal((await t.call('DELETE', `/chapters/${c.id}`, { token: admin.token })).status, 200);
    // The tables are read directly because a deleted chapter answers 404 over HTTP, which would
    // hide rows left behind.
    for (const table of ['pages', 'triggers', 'progress'] as const) {
      assert.equal(
        (await t.ctx.db.selectFrom(table).selectAll().where('chapter_id', '=', c.id).execute()).length,
        0,
        table,
      );
    }
    assert.equal((await t.call('GET', `/chapters/${c.id}`, { token: owner.token })).status, 404);
  });
});

describe('triggers', () => {
  let t: TestApp;
  let owner: Account;
  let reader: Account;
  let chapterId: string;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    reader = await signUp(t);
    const book = await createBook(t, owner.token);
    chapterId = (await createChapter(t, owner.token, book.id, 5)).id;
  });
  after(() => t.close());

  // Sends a valid trigger by default. `body` is spread last, so its keys win, and a key given as
  // undefined overrides too, which is how the 'no clip' case drops its audio.
  const post = (token: string, body: Record<string, unknown>) =>
    t.call('POST', `/triggers/chapter/${chapterId}`, {
      token,
      body: { pageNumber: 1, x: 0.5, y: 0.5, label: 'Звон', audioBase64: wavB64, sortOrder: 0, ...body },
    });

  // The list is expected to hold exactly three triggers, so this test has to run before the others
  // in the suite, which add more to the same chapter.
  test('create answers every key; the clip is served as audio; list is in reading order', async () => {
    const r = await post(owner.token, { pageNumber: 3, x: 0.25, y: 0.75, label: ' Шаги ' });
    assert.equal(r.status, 201);
    const tr = r.json.trigger;
    assert.equal(typeof tr.id, 'string');
    assert.deepEqual(
      [tr.chapterId, tr.pageNumber, tr.x, tr.y, tr.label, tr.sortOrder, tr.volume],
      [chapterId, 3, 0.25, 0.75, 'Шаги', 0, 1],
    );
    assert.match(tr.audioUrl, /^\/media\/[0-9a-f]{64}\.wav$/);
    assert.match(tr.createdAt, ISO);
    const clip = await t.call('GET', tr.audioUrl);
    assert.equal(clip.headers['content-type'], 'audio/wav');
    assert.deepEqual(clip.raw, wav);

    // Triggers are listed by page, then by height on the page. They are created as (3, 0.75), (1,
    // 0.9), (3, 0.1) and come back as (1, 0.9), (3, 0.1), (3, 0.75), the null `sortOrder`
    // notwithstanding.
    await post(owner.token, { pageNumber: 1, y: 0.9 });
    await post(owner.token, { pageNumber: 3, y: 0.1, sortOrder: null, volume: 0 });
    const list = await t.call('GET', `/triggers/chapter/${chapterId}`, { token: reader.token });
    assert.deepEqual(
      list.json.triggers.map((x: { pageNumber: number; y: number }) => [x.pageNumber, x.y]),
      [
        [1, 0.9],
        [3, 0.1],
        [3, 0.75],
      ],
    );
    // A volume of 0 must survive as 0 and not be taken for an absent value, which becomes 1.
    assert.equal(list.json.triggers[1].volume, 0);
    assert.equal(list.json.triggers[1].sortOrder, null);
    assert.equal((await t.call('GET', '/triggers/chapter/nope', { token: reader.token })).status, 404);
  });

  test('clip types are recognised by their bytes', async () => {
    // Each entry is a short signature followed by 20 zero bytes, with no playable sound, so
    // acceptance rests on the leading bytes and not on decoding. The bare MP3 frame and the ADTS
    // frame share their first byte, 0xff, so that byte alone cannot decide; in the M4A entry the
    // `ftyp` mark starts at offset 4.
    const clips: [string, Buffer, string][] = [
      ['mp3 with ID3', Buffer.concat([Buffer.from('ID3\x04\x00\x00', 'latin1'), Buffer.alloc(20)]), 'mp3'],
      ['mp3 frame', Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(20)]), 'mp3'],
      ['aac adts', Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(20)]), 'aac'],
      [
        'm4a',
        Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A ', 'latin1'), Buffer.alloc(20)]),
        'm4a',
      ],
      ['ogg', Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.alloc(20)]), 'ogg'],
      ['flac', Buffer.concat([Buffer.from('fLaC', 'latin1'), Buffer.alloc(20)]), 'flac'],
      ['webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(20)]), 'webm'],
    ];
    for (const [label, bytes, ext] of clips) {
      const r = await post(owner.token, { audioBase64: bytes.toString('base64') });
      assert.equal(r.status, 201, label);
      assert.ok(r.json.trigger.audioUrl.endsWith(`.${ext}`), label);
    }
  });

  test('refusals: not a clip, bad Base64, oversize, outside the chapter, not the owner', async () => {
    // 44 header bytes and 5 × 1024 × 1024 − 44 zeros make 5,242,880 bytes. The limit is inclusive:
    // this clip passes, and the same clip with one more byte gets 413.
    const exactly5mb = Buffer.concat([wav.subarray(0, 44), Buffer.alloc(5 * 1024 * 1024 - 44)]);
    const accepted = await post(owner.token, { audioBase64: exactly5mb.toString('base64') });
    assert.equal(accepted.status, 201, 'a clip of exactly 5 MB is accepted');
    // `post` fills the remaining fields with valid values, so each case is refused for one reason.
    // Page 6 fails because the chapter has five pages.
    const cases: [string, Record<string, unknown>, number][] = [
      ['picture instead of clip', { audioBase64: pngB64 }, 400],
      ['text', { audioBase64: Buffer.from('just some text here').toString('base64') }, 400],
      ['bad base64', { audioBase64: 'UklGRg=?' }, 400],
      [
        'one byte over 5 MB',
        { audioBase64: Buffer.concat([exactly5mb, Buffer.from([0])]).toString('base64') },
        413,
      ],
      ['page beyond the chapter', { pageNumber: 6 }, 400],
      ['x as text', { x: '0.5' }, 400],
      ['no clip', { audioBase64: undefined }, 400],
    ];
    for (const [label, body, status] of cases) {
      const r = await post(owner.token, body);
      assert.equal(r.status, status, label);
      assert.ok(isRussianError(r), label);
    }
    assert.equal((await post(reader.token, {})).status, 403);
    assert.equal((await post('', {})).status, 401);
  });

  test('delete: only the title owner (or an admin)', async () => {
    // The refused attempt comes first, while the trigger still exists. A second deletion by the
    // owner answers 404, so repeating the request is not treated as success.
    const id = (await post(owner.token, {})).json.trigger.id;
    assert.equal((await t.call('DELETE', `/triggers/${id}`, { token: reader.token })).status, 403);
    assert.equal((await t.call('DELETE', `/triggers/${id}`, { token: owner.token })).status, 200);
    const ids = (
      await t.call('GET', `/triggers/chapter/${chapterId}`, { token: owner.token })
    ).json.triggers.map((x: { id: string }) => x.id);
    assert.ok(!ids.includes(id));
    assert.equal((await t.call('DELETE', `/triggers/${id}`, { token: owner.token })).status, 404);
  });
});
