/*
 * Uploads generated pictures as chapter pages and checks what the app records and returns about
 * them: pixel sizes, bands for very tall pages, and refusal of pictures that do not decode. The
 * first group shares one app and one title, so its tests add to the same storage. The second
 * erases the stored sizes and has them measured again, first by a direct call and then by a
 * restart. The third deletes chapters whose pages were just read, to see when the copies in memory
 * stop being served.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { CHAPTER_PAGES_MS, measureStoredPages } from '../src/domain/pages.js';
import {
  type Account,
  createBook,
  diskDir,
  isRussianError,
  signUp,
  startApp,
  type TestApp,
} from './helpers.js';

const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: width % 256, g: height % 256, b: 90 } } })
    .toFormat(format)
    .toBuffer();

/**
 * Pages are numbered from 1 in the order of the array. The reply is returned unchecked, because
 * some tests expect a refusal.
 */
const upload = (t: TestApp, token: string, bookId: string, images: Buffer[]) =>
  t.call('POST', `/chapters/book/${bookId}`, {
    token,
    body: { pages: images.map((b, i) => ({ pageNumber: i + 1, imageBase64: b.toString('base64') })) },
  });

/**
 * Names starting with a dot are left out, so temp files of unfinished writes do not disturb the
 * counts.
 */
const mediaFiles = (t: TestApp) => fs.readdirSync(diskDir(t)).filter((n) => !n.startsWith('.'));

describe('page sizes and bands', () => {
  let t: TestApp;
  let a: Account;
  let bookId: string;
  before(async () => {
    t = await startApp();
    a = await signUp(t);
    bookId = (await createBook(t, a.token)).id;
  });
  after(() => t.close());

  test('sizes are stored and offered by every page reply, in one round trip with the chapter', async () => {
    const images = [await picture(30, 50), await picture(41, 77, 'jpeg'), await picture(12, 9, 'webp')];
    const r = await upload(t, a.token, bookId, images);
    assert.equal(r.status, 201);
    const id = r.json.chapter.id;
    const sizes = [
      [30, 50],
      [41, 77],
      [12, 9],
    ];
    const opened = await t.call('GET', `/chapters/${id}`, { token: a.token });
    assert.deepEqual(
      opened.json.pages.map((p: { width: number; height: number }) => [p.width, p.height]),
      sizes,
    );
    // Opening the chapter needs nothing more: the page list carries the pictures' addresses.
    const batch = await t.call('GET', `/chapters/${id}/pages-batch/1/3`, { token: a.token });
    assert.deepEqual(opened.json.pages, batch.json.pages);
    const one = await t.call('GET', `/chapters/${id}/pages/2`, { token: a.token });
    assert.deepEqual([one.json.width, one.json.height, one.json.slices], [41, 77, []]);
    const served = await t.call('GET', one.json.imageUrl);
    // Byte equality shows that the upload is stored as it came, not encoded again after its size
    // was measured.
    assert.deepEqual(served.raw, images[1]);
    const rows = await t.ctx.db
      .selectFrom('pages')
      .select(['width', 'height'])
      .where('chapter_id', '=', id)
      .orderBy('page_number')
      .execute();
    assert.deepEqual(
      rows.map((p) => [p.width, p.height]),
      sizes,
    );
  });

  test('a picture that does not decode is refused, naming its page, and nothing is stored', async () => {
    const good = await picture(20, 20);
    const jpeg = await picture(300, 300, 'jpeg');
    // Each sample starts with a genuine signature of its format, so looking at the leading bytes
    // is not enough to refuse it; the picture has to be decoded.
    const cases: [string, Buffer][] = [
      ['PNG header, garbage after', Buffer.concat([good.subarray(0, 16), Buffer.alloc(200, 7)])],
      ['JPEG cut in half', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      ['GIF header only', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ];
    // Earlier tests may have left files and chapters in the shared app, so the counts before and
    // after are compared instead of expecting zero.
    const before = mediaFiles(t).length;
    const chapters = await t.ctx.db.selectFrom('chapters').select('id').execute();
    for (const [label, bad] of cases) {
      // The good picture goes first: the error must then name page 2, and page 1 must not be left
      // behind on disk although nothing is wrong with it.
      const r = await upload(t, a.token, bookId, [good, bad]);
      assert.equal(r.status, 400, label);
      assert.ok(isRussianError(r), label);
      assert.match(r.json.error, /^Страница 2: /, label);
    }
    assert.equal(mediaFiles(t).length, before);
    assert.equal((await t.ctx.db.selectFrom('chapters').select('id').execute()).length, chapters.length);
  });

  test('a page taller than one GPU texture is also kept as bands, and stays one page', async () => {
    const tall = await picture(16, 9000);
    // The second page, 4096 pixels high, gets no bands. At that height two bands would cover 8192
    // of the first page's 9000 rows, so it takes three, here 3000 each.
    const r = await upload(t, a.token, bookId, [tall, await picture(16, 4096)]);
    assert.equal(r.status, 201);
    assert.equal(r.json.chapter.pageCount, 2);
    const { pages } = (await t.call('GET', `/chapters/${r.json.chapter.id}`, { token: a.token })).json;
    assert.equal(pages.length, 2);
    const [first, second] = pages;
    assert.deepEqual([first.width, first.height], [16, 9000]);
    assert.deepEqual(
      first.slices.map((s: { width: number; height: number }) => [s.width, s.height]),
      [
        [16, 3000],
        [16, 3000],
        [16, 3000],
      ],
    );
    // The bands, stacked, are the page.
    const bands = await Promise.all(first.slices.map((s: { imageUrl: string }) => t.call('GET', s.imageUrl)));
    // Places band i at row i × 3000 on a black canvas, so a missing, short or misplaced band
    // leaves pixels that differ from the page. Removing alpha keeps three bytes per pixel, 16 ×
    // 9000 × 3 = 432000 in all, to match the raw form of the original.
    const stacked = await sharp({ create: { width: 16, height: 9000, channels: 3, background: '#000' } })
      .composite(bands.map((b, i) => ({ input: b.raw, top: i * 3000, left: 0 })))
      .removeAlpha()
      .raw()
      .toBuffer();
    assert.deepEqual(stacked, await sharp(tall).raw().toBuffer());
    assert.deepEqual(second.slices, []);
    // The range and single-page lookups answer the same pages, bands in order.
    const id = r.json.chapter.id;
    const range = await t.call('GET', `/chapters/${id}/pages-batch/1/2`, { token: a.token });
    assert.deepEqual(range.json.pages, pages);
    assert.deepEqual((await t.call('GET', `/chapters/${id}/pages/1`, { token: a.token })).json, first);
    // The range may run past the end: asking for pages 2 to 5 of a two-page chapter gives page 2
    // alone, not an error.
    assert.deepEqual(
      (await t.call('GET', `/chapters/${id}/pages-batch/2/5`, { token: a.token })).json.pages,
      [second],
    );
  });
});

describe('sizes of pages stored before they were kept', () => {
  test('are filled at start, each stored file read once', async () => {
    const first = await startApp();
    const a = await signUp(first);
    const bookId = (await createBook(first, a.token)).id;
    const shared = await picture(25, 35);
    const tall = await picture(10, 5000);
    const one = await upload(first, a.token, bookId, [shared, tall]);
    const two = await upload(first, a.token, bookId, [shared]);
    assert.equal(two.status, 201);
    // Puts the rows into the state of pages stored before sizes were kept. Just the database
    // changes; the picture files stay, and they are what the sizes are measured from.
    const forget = async (t: TestApp) => {
      await t.ctx.db.deleteFrom('page_slices').execute();
      await t.ctx.db.updateTable('pages').set({ width: null, height: null }).execute();
    };
    await forget(first);
    // The shared picture is one file behind two page rows and the tall one is a file with one row,
    // hence 2 files and 3 pages. The second call finds no row without a size and reads nothing.
    assert.deepEqual(await measureStoredPages(first.ctx), { files: 2, pages: 3 });
    assert.deepEqual(await measureStoredPages(first.ctx), { files: 0, pages: 0 });

    // Again through a restart on the same storage.
    await forget(first);
    // Closes the server alone, because the restart needs the same files and rows. The sizes were
    // erased again just before, so the ones read below must have been filled in during the start.
    await first.app.close();
    const again = await startApp({
      dataDir: first.ctx.settings.dataDir,
      pgSchema: first.ctx.settings.pgSchema,
    });
    try {
      const login = await again.call('POST', '/auth/login', {
        body: { email: a.email, password: 'secret12' },
      });
      const token = login.json.token;
      const pages = (await again.call('GET', `/chapters/${one.json.chapter.id}`, { token })).json.pages;
      assert.deepEqual(
        pages.map((p: { width: number; height: number; slices: unknown[] }) => [
          p.width,
          p.height,
          p.slices.length,
        ]),
        [
          [25, 35, 0],
          [10, 5000, 2],
        ],
      );
      // This page belongs to the other chapter but names the same file, so measuring the file once
      // must fill both rows.
      const other = (await again.call('GET', `/chapters/${two.json.chapter.id}/pages/1`, { token })).json;
      assert.deepEqual([other.width, other.height], [25, 35]);
    } finally {
      await again.close();
      // The directory was made for the first app and handed on to the second, so it is removed
      // once the second has closed; force lets this pass if it is already gone.
      fs.rmSync(first.ctx.settings.dataDir, { recursive: true, force: true });
    }
  });
});

describe('pages kept in memory', () => {
  test('a deleted chapter or title stops answering pages at once; a deletion elsewhere within the keep time', async () => {
    const t = await startApp();
    try {
      const a = await signUp(t);
      // A case marked foreign deletes the row without a route, so the app learns nothing of it and
      // may go on answering from memory until the keep time ends.
      const cases: {
        name: string;
        remove: (chapterId: string, bookId: string) => Promise<unknown>;
        foreign?: true;
      }[] = [
        { name: 'chapter deleted', remove: (c) => t.call('DELETE', `/chapters/${c}`, { token: a.token }) },
        { name: 'title deleted', remove: (_, b) => t.call('DELETE', `/books/${b}`, { token: a.token }) },
        {
          name: 'deleted straight in the database',
          remove: (c) => t.ctx.db.deleteFrom('chapters').where('id', '=', c).execute(),
          foreign: true,
        },
      ];
      for (const c of cases) {
        // Each case gets a title and chapter of its own, since the one before has deleted what it
        // used.
        const bookId = (await createBook(t, a.token)).id;
        const chapterId = (await upload(t, a.token, bookId, [await picture(5, 6), await picture(7, 8)])).json
          .chapter.id;
        const urls = [`/chapters/${chapterId}/pages-batch/1/2`, `/chapters/${chapterId}/pages/2`];
        // Reading both addresses first brings the pages into memory. Without this the 404s below
        // would come from the database and show nothing about the kept copies.
        for (const url of urls)
          assert.equal((await t.call('GET', url, { token: a.token })).status, 200, c.name);
        await c.remove(chapterId, bookId);
        // Waits out the keep time, with 5 ms to spare, for the foreign deletion alone. The two
        // route deletions are checked with no pause, so they must drop the kept pages themselves.
        if (c.foreign) await sleep(CHAPTER_PAGES_MS + 5);
        for (const url of urls) {
          const r = await t.call('GET', url, { token: a.token });
          assert.equal(r.status, 404, `${c.name}: ${url}`);
          assert.ok(isRussianError(r));
        }
      }
    } finally {
      await t.close();
    }
  });
});
