/*
 * Checks the smaller WebP copies the server makes of page pictures, both for new uploads and for
 * rows that were stored without them. Copies are made by a background worker, so the tests call
 * `idle()` before they look at results. One app and one author serve both tests, and each test
 * makes its own book.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { referencedMedia } from '../src/domain/media_sweep.js';
import { kinds } from '../src/media/sniff.js';
import { newId } from '../src/util.js';
import { type Account, createBook, createChapter, signUp, startApp, type TestApp } from './helpers.js';

const jpeg = (width: number, height: number, seed: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: seed, g: 90, b: 140 } } })
    .jpeg()
    .toBuffer();

interface PageReply {
  imageUrl: string;
  width: number;
  variants: { width: number; imageUrl: string }[];
}

describe('page variants', () => {
  let t: TestApp;
  let author: Account;
  before(async () => {
    t = await startApp();
    author = await signUp(t);
  });
  after(() => t.close());

  /** The width of each variant as the server sends its bytes, with their type. */
  async function served(page: PageReply) {
    // Sets the width the API states beside the width measured in the bytes, then the content type
    // beside the decoded format, so that a wrong label on a copy shows up.
    const out: [number, number, string][] = [];
    for (const v of page.variants) {
      const r = await t.call('GET', v.imageUrl);
      const { width, format } = await sharp(r.raw).metadata();
      out.push([v.width, width ?? 0, `${r.headers['content-type']} ${format}`]);
    }
    return out;
  }

  test('an upload gets WebP copies at 720, 1080 and 1440 below its width; the original stays', async () => {
    const book = await createBook(t, author.token);
    // The square pages cover the cases: 1500 is above all three steps, 800 only above 720, and 600
    // above none.
    const widths = [1500, 800, 600];
    const pages = await Promise.all(
      widths.map(async (w, i) => ({
        pageNumber: i + 1,
        imageBase64: (await jpeg(w, w, i)).toString('base64'),
      })),
    );
    const made = await t.call('POST', `/chapters/book/${book.id}`, {
      token: author.token,
      body: { number: 1, volume: 1, title: '', description: '', pages },
    });
    assert.equal(made.status, 201);
    // The 201 doesn't promise that the copies exist; without this wait the lists below could still
    // be empty.
    await t.ctx.variants.idle();
    const opened = await t.call('GET', `/chapters/${made.json.chapter.id}`, { token: author.token });
    const [big, middle, small] = opened.json.pages as PageReply[];
    assert.deepEqual(await served(big!), [
      [720, 720, 'image/webp webp'],
      [1080, 1080, 'image/webp webp'],
      [1440, 1440, 'image/webp webp'],
    ]);
    assert.deepEqual(await served(middle!), [[720, 720, 'image/webp webp']]);
    assert.deepEqual(small!.variants, []);
    assert.match(big!.imageUrl, /\.jpg$/);
    assert.equal(big!.width, 1500);
    // The single page and the range name the same copies.
    const one = await t.call('GET', `/chapters/${made.json.chapter.id}/pages/1`, { token: author.token });
    assert.deepEqual(one.json.variants, big!.variants);
    // The copies are named by their row: a sweep keeps them.
    const named = await referencedMedia(t.ctx.db);
    // The row names these files only inside its `variants` value, so the sweep has to look there
    // as well as at the page's own picture.
    for (const v of big!.variants) assert.ok(named.has(v.imageUrl.slice('/media/'.length)), v.imageUrl);
  });

  test('pages stored before get their copies once; a file that cannot be read gets none', async () => {
    const book = await createBook(t, author.token);
    const chapter = await createChapter(t, author.token, book.id, 1);
    // Lets page 1 of the new chapter settle first, so that the later `schedule()` is what fills
    // pages 2 and 3.
    await t.ctx.variants.idle();
    // Two pages as they were before copies existed: one readable, one whose file is gone.
    const stored = await t.ctx.media.put(await jpeg(1200, 900, 7), kinds.jpg);
    // Inserted straight into the table, past the upload route, and without `variants`, so the
    // column is null.
    const rows = [
      { id: newId(), chapter_id: chapter.id, page_number: 2, image_path: stored, width: 1200, height: 900 },
      {
        id: newId(),
        chapter_id: chapter.id,
        page_number: 3,
        image_path: `/media/${'e'.repeat(64)}.jpg`,
        width: 1200,
        height: 900,
      },
    ];
    await t.ctx.db.insertInto('pages').values(rows).execute();
    // Keeps null apart from an empty list: null is a page not handled yet, [] a page handled with
    // no copies to show.
    const column = async () =>
      (
        await t.ctx.db
          .selectFrom('pages')
          .select(['page_number', 'variants'])
          .where('chapter_id', '=', chapter.id)
          .orderBy('page_number')
          .execute()
      ).map((r) => [
        r.page_number,
        r.variants == null ? null : JSON.parse(r.variants).map((v: { width: number }) => v.width),
      ]);
    assert.deepEqual(await column(), [
      [1, []],
      [2, null],
      [3, null],
    ]);
    // Inserting rows wakes nobody, so the worker has to be told to look for pages without copies.
    t.ctx.variants.schedule();
    await t.ctx.variants.idle();
    // Page 2 is 1200 wide, so it gets 720 and 1080 but not 1440. Page 3, whose file is missing,
    // ends as [] and not null, which marks it as done and shows that one bad file doesn't stop the
    // others.
    assert.deepEqual(await column(), [
      [1, []],
      [2, [720, 1080]],
      [3, []],
    ]);
    const before = await t.ctx.db
      .selectFrom('pages')
      .select('variants')
      .where('page_number', '=', 2)
      .where('chapter_id', '=', chapter.id)
      .executeTakeFirstOrThrow();
    t.ctx.variants.schedule();
    await t.ctx.variants.idle();
    const afterwards = await t.ctx.db
      .selectFrom('pages')
      .select('variants')
      .where('page_number', '=', 2)
      .where('chapter_id', '=', chapter.id)
      .executeTakeFirstOrThrow();
    // The raw column text is compared, so a second run must leave the whole stored value as it
    // was, not just the widths.
    assert.equal(afterwards.variants, before.variants, 'made once');
  });
});
