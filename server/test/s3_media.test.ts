import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { referencedMedia } from '../src/domain/media_sweep.js';
import type { S3MediaStore, S3Settings } from '../src/media/s3_store.js';
import { kinds } from '../src/media/sniff.js';
import { type Account, createBook, innerStore, signUp, startApp, type TestApp, wavB64 } from './helpers.js';

interface S3rverInstance {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}
/**
 * s3rver is loaded through require, which yields an untyped value; the cast gives it the shape of
 * the interface above.
 */
const S3rver = createRequire(import.meta.url)('s3rver') as new (opts: object) => S3rverInstance;

const BUCKET = 'marivel-media';
const HOUR = 3600_000;
/**
 * Turns '/media/abc.png' into 'abc.png', which is also the object's key in the bucket.
 */
const nameOf = (url: string) => url.replace('/media/', '');
/**
 * The seed is the red channel, so pictures with different seeds differ in their bytes. Each test
 * uses seeds of its own, which keeps one test's objects apart from another's.
 */
const picture = (seed: number) =>
  sharp({ create: { width: 9, height: 9, channels: 3, background: { r: seed, g: 40, b: 90 } } })
    .png()
    .toBuffer();

describe('media in a bucket two servers share', () => {
  let folder: string;
  let s3rver: S3rverInstance;
  let s3: S3Settings;
  let a: TestApp;
  let b: TestApp;
  const bucketNames = async () => {
    const store = innerStore(a) as S3MediaStore;
    const list = await store.client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    return new Set((list.Contents ?? []).map((o) => o.Key));
  };

  before(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-s3-'));
    // Port 0 lets the system pick a free port; run() resolves with the one chosen, and the
    // endpoint below is built from it.
    s3rver = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: folder,
      configureBuckets: [{ name: BUCKET }],
    });
    const { port } = await s3rver.run();
    s3 = {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: BUCKET,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    };
    a = await startApp({ s3 });
    // The second server: same database (file or schema), same bucket, no media folder of its own.
    b = await startApp({ s3, dataDir: a.ctx.settings.dataDir, pgSchema: a.ctx.settings.pgSchema });
  });

  // The optional calls let the cleanup work when before() failed halfway and left some of these
  // unset. Both servers close before the bucket they use.
  after(async () => {
    await b?.close();
    await a?.close();
    await s3rver?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test("each serves the other's uploads, with ranges, validators and year-long caching", async () => {
    const author: Account = await signUp(a);
    const cover = await picture(1);
    const book = await createBook(a, author.token, { coverBase64: cover.toString('base64') });
    const chapter = (
      await a.call('POST', `/chapters/book/${book.id}`, {
        token: author.token,
        body: { pages: [{ pageNumber: 1, imageBase64: (await picture(2)).toString('base64') }] },
      })
    ).json.chapter;
    // The chapter was made through the first server and the clip goes in through the second, which
    // can find the chapter only because they share the database.
    const clipReply = await b.call('POST', `/triggers/chapter/${chapter.id}`, {
      token: author.token,
      body: { pageNumber: 1, x: 0.5, y: 0.5, audioBase64: wavB64 },
    });
    assert.equal(clipReply.status, 201);
    const clipUrl: string = clipReply.json.trigger.audioUrl;
    const clip = Buffer.from(wavB64, 'base64');
    // Both servers have this same data folder, so one look covers uploads made through either.
    assert.ok(
      fs.readdirSync(a.ctx.settings.dataDir).every((n) => n !== 'media'),
      'nothing on disk',
    );

    const whole = await b.call('GET', book.coverUrl);
    assert.equal(whole.status, 200);
    assert.deepEqual(whole.raw, cover);
    assert.equal(whole.headers['content-type'], 'image/png');
    assert.equal(whole.headers['cache-control'], 'public, max-age=31536000, immutable');
    const etag = whole.headers.etag as string;
    // The validator is the file name without its extension, in double quotes.
    assert.equal(etag, `"${nameOf(book.coverUrl).split('.')[0]}"`);
    assert.equal((await b.call('GET', book.coverUrl, { headers: { 'if-none-match': etag } })).status, 304);

    // Each row holds the Range header, the first and last byte expected, and the Content-Range
    // reply. Both ends are inclusive, so 'bytes=0-9' means ten bytes and is compared with
    // subarray(0, 10); 'bytes=-4' means the last four.
    const cases: [string, number, number, string][] = [
      ['bytes=0-9', 0, 9, `bytes 0-9/${clip.length}`],
      [
        'bytes=-4',
        clip.length - 4,
        clip.length - 1,
        `bytes ${clip.length - 4}-${clip.length - 1}/${clip.length}`,
      ],
      ['bytes=40-', 40, clip.length - 1, `bytes 40-${clip.length - 1}/${clip.length}`],
    ];
    for (const [range, start, end, contentRange] of cases) {
      const r = await a.call('GET', clipUrl, { headers: { range } });
      assert.equal(r.status, 206, range);
      assert.equal(r.headers['content-range'], contentRange, range);
      assert.deepEqual(r.raw, clip.subarray(start, end + 1), range);
    }
    // The last valid offset is length - 1, so a range starting at length has no byte to give and
    // must answer 416. That reply must not be cached for a year as the clip itself is.
    const beyond = await a.call('GET', clipUrl, { headers: { range: `bytes=${clip.length}-` } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['cache-control'], 'no-store');
    const head = await a.call('HEAD', clipUrl);
    assert.equal(head.headers['content-length'], String(clip.length));
    assert.equal(head.raw.length, 0);
    assert.equal((await a.call('GET', `/media/${'0'.repeat(64)}.png`)).status, 404);
  });

  test('the sweep removes what no row names, on either server, and a server that had it answers 404', async () => {
    const author = await signUp(b);
    const book = await createBook(b, author.token, { coverBase64: (await picture(3)).toString('base64') });
    const orphan = await a.ctx.media.put(await picture(4), kinds.png);
    // Served (and its size kept) by the first server before the second one sweeps it away.
    assert.equal((await a.call('GET', orphan)).status, 200);
    const sweep = (t: TestApp, now: number) => t.ctx.media.sweep(() => referencedMedia(t.ctx.db), now);

    assert.equal(await sweep(b, Date.now()), 0, 'within the grace time nothing goes');
    const removed = await sweep(b, Date.now() + 2 * HOUR);
    assert.ok(removed >= 1);
    const left = await bucketNames();
    assert.ok(!left.has(nameOf(orphan)));
    assert.ok(left.has(nameOf(book.coverUrl)), 'a cover a row names');
    const gone = await a.call('GET', orphan);
    assert.equal(gone.status, 404);
    assert.equal(gone.headers['cache-control'], 'no-store');
    assert.equal(gone.headers.etag, undefined);

    // Objects that are not media names (another tool's files in the bucket) are never touched.
    const store = innerStore(a) as S3MediaStore;
    await store.client.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'backup/readme.txt', Body: 'x' }));
    await sweep(a, Date.now() + 2 * HOUR);
    assert.ok((await bucketNames()).has('backup/readme.txt'));
    await store.client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: 'backup/readme.txt' }));
  });

  test('storing bytes already there renews them, so a sweep cannot take them before their row', async () => {
    const store = innerStore(a) as S3MediaStore;
    const bytes = await picture(5);
    const url = await store.put(bytes, kinds.png);
    const stamp = async () => {
      const list = await store.client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
      return list.Contents?.find((o) => o.Key === nameOf(url))?.LastModified?.getTime() ?? 0;
    };
    const first = await stamp();
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal(await b.ctx.media.put(bytes, kinds.png), url);
    assert.ok((await stamp()) > first, 'the time moved on');
  });

  test('a bucket that cannot be reached stops the start, naming neither key', async () => {
    const wrong = {
      ...a.ctx.settings,
      s3: { ...s3, bucket: 'no-such-bucket', secretAccessKey: 'S3RVER-secret' },
    };
    // The wrong secret begins with the access key id, so this one search of the message rules out
    // both.
    await assert.rejects(
      buildApp(wrong),
      (err: Error) => /no-such-bucket/.test(err.message) && !err.message.includes('S3RVER'),
    );
  });
});
