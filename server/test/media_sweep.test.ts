/*
 * Checks on a real data directory which media files survive after rows are deleted and after a
 * restart. Uploads go through the API, the URLs in the replies give the file names, and these are
 * looked up in the directory. Fresh files are spared by the sweep, so the tests back-date files
 * first, and they wait for the sweeper to be idle before reading the directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { purgeDeletedTriggers, RESTORE_MS } from '../src/domain/triggers.js';
import { type Account, createBook, diskDir, signUp, startApp, type TestApp, wavB64 } from './helpers.js';

/**
 * The seed is the red channel (0 to 255), so pictures of one size still differ in their bytes.
 */
const picture = (width: number, height: number, seed: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: seed, g: 20, b: 200 } } })
    .png()
    .toBuffer();

const b64 = (b: Buffer) => b.toString('base64');
const nameOf = (url: string) => url.replace('/media/', '');

/** Every media file as if stored two hours ago: past the grace time that protects fresh uploads. */
function age(t: TestApp): void {
  const then = new Date(Date.now() - 2 * 3600_000);
  for (const name of fs.readdirSync(diskDir(t))) fs.utimesSync(path.join(diskDir(t), name), then, then);
}

/**
 * Reads the directory anew at each call; a result kept in a variable doesn't follow later sweeps.
 */
const stored = (t: TestApp) => new Set(fs.readdirSync(diskDir(t)));

describe('media no row points to', () => {
  test('goes after deletions, never a file another row still names, nor a fresh one', async () => {
    const t = await startApp();
    try {
      const a: Account = await signUp(t);
      // Fails on any status from 300 up, so the steps below needn't check their replies.
      const call = async (method: string, url: string, body?: unknown) => {
        const r = await t.call(method, url, { token: a.token, body });
        assert.ok(r.status < 300, `${method} ${url}: ${r.status}`);
        return r.json;
      };
      // The same bytes go into both chapters, so two page rows name one file.
      const shared = await picture(10, 10, 1);
      const book = await createBook(t, a.token, { coverBase64: b64(await picture(8, 8, 2)) });
      const upload = (pages: Buffer[]) =>
        call('POST', `/chapters/book/${book.id}`, {
          pages: pages.map((p, i) => ({ pageNumber: i + 1, imageBase64: b64(p) })),
        });
      const first = (await upload([shared, await picture(6, 5000, 3)])).chapter;
      const second = (await upload([shared])).chapter;
      const trigger = (
        await call('POST', `/triggers/chapter/${second.id}`, {
          pageNumber: 1,
          x: 0.5,
          y: 0.5,
          audioBase64: wavB64,
        })
      ).trigger;
      const pages = (await call('GET', `/chapters/${first.id}`)).pages;
      const [sharedName, tallName] = pages.map((p: { imageUrl: string }) => nameOf(p.imageUrl));
      // The second page is the 5000-pixel one: it has its own file and two slices with files of
      // their own, and all three must go with the chapter.
      const bandNames = pages[1].slices.map((s: { imageUrl: string }) => nameOf(s.imageUrl));
      assert.equal(bandNames.length, 2);
      // Ages only what is stored by now. The cover uploaded further down stays fresh, and the last
      // check depends on that.
      age(t);

      await call('DELETE', `/triggers/${trigger.id}`);
      await t.ctx.sweeper.idle();
      assert.ok(stored(t).has(nameOf(trigger.audioUrl)), 'kept while the deletion can be undone');
      // Passing a time one millisecond beyond RESTORE_MS ends the undo period without waiting for
      // it.
      await purgeDeletedTriggers(t.ctx, Date.now() + RESTORE_MS + 1);
      await t.ctx.sweeper.idle();
      assert.ok(!stored(t).has(nameOf(trigger.audioUrl)), 'the clip of the deleted trigger');

      await call('DELETE', `/chapters/${first.id}`);
      await t.ctx.sweeper.idle();
      const afterChapter = stored(t);
      for (const name of [tallName, ...bandNames]) assert.ok(!afterChapter.has(name), name);
      assert.ok(afterChapter.has(sharedName), 'a page the other chapter still shows');
      assert.ok(afterChapter.has(nameOf(book.coverUrl)));

      // A new cover: the old one goes; the new one, fresh, would stay even unnamed.
      const fresh = await call('PUT', `/books/${book.id}`, {
        ...book,
        coverBase64: b64(await picture(9, 9, 4)),
      });
      await t.ctx.sweeper.idle();
      // The old cover was aged above and its row now names another file, so nothing protects it.
      assert.ok(!stored(t).has(nameOf(book.coverUrl)));
      assert.ok(stored(t).has(nameOf(fresh.book.coverUrl)));

      // The second chapter goes with its book, and with it the last row that named the shared
      // picture.
      await call('DELETE', `/books/${book.id}`);
      await t.ctx.sweeper.idle();
      assert.ok(!stored(t).has(sharedName), 'no row names it any more');
      assert.ok(stored(t).has(nameOf(fresh.book.coverUrl)), 'too fresh to go yet');
    } finally {
      await t.close();
    }
  });

  test('goes at start, with temp files of cut writes; what rows name stays', async () => {
    const first = await startApp();
    const a = await signUp(first);
    const book = await createBook(first, a.token, { coverBase64: b64(await picture(7, 7, 5)) });
    const dir = diskDir(first);
    // 64 hex digits and an extension, shaped like a stored name, but no row names it.
    const orphan = `${'ab'.repeat(32)}.png`;
    fs.writeFileSync(path.join(dir, orphan), await picture(5, 5, 6));
    fs.writeFileSync(path.join(dir, '.tmp-0123456789abcdef'), 'half a file');
    // The cover is aged too, so only the book's row can save it.
    age(first);
    // Files and rows must outlive this stop: the second app starts on the same directory and
    // schema.
    await first.app.close();
    const again = await startApp({
      dataDir: first.ctx.settings.dataDir,
      pgSchema: first.ctx.settings.pgSchema,
    });
    try {
      // Comparing the whole listing shows in one step that the orphan and the temp file went and
      // the cover stayed.
      assert.deepEqual([...stored(again)], [nameOf(book.coverUrl)]);
    } finally {
      await again.close();
    }
  });
});
