/*
 * Drives the memory cache that stands in front of a media store, first alone over a store that
 * counts its calls, then inside the server over the disk store. The counts of reads and streams
 * tell whether an answer came from memory or from the store below. The first two tests build their
 * own cache; the server group shares one app, started before its test and closed after it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { referencedMedia } from '../src/domain/media_sweep.js';
import { MemoryCachedMediaStore } from '../src/media/memory_cache.js';
import { kinds, type MediaKind } from '../src/media/sniff.js';
import type { MediaStore } from '../src/media/store.js';
import { diskDir, startApp, type TestApp } from './helpers.js';

/** A store in memory that counts what it is asked. */
class CountingStore implements MediaStore {
  readonly files = new Map<string, Buffer>();
  reads = 0;
  streams = 0;
  async init() {}
  async put(bytes: Buffer, _kind: MediaKind) {
    // The name is the number of files so far, padded to 64 digits, so names stay unique only while
    // nothing is deleted between two puts.
    const name = `${String(this.files.size).padStart(64, '0')}.png`;
    this.files.set(name, bytes);
    return `/media/${name}`;
  }
  async size(name: string) {
    return this.files.get(name)?.length ?? null;
  }
  async stream(name: string, start: number, end: number) {
    this.streams += 1;
    const bytes = this.files.get(name);
    // `end` is the last byte wanted, as in a range header, while `subarray` stops before its end:
    // 10 to 12 must give three bytes.
    return bytes ? Readable.from([bytes.subarray(start, end + 1)]) : null;
  }
  async read(name: string) {
    this.reads += 1;
    return this.files.get(name) ?? null;
  }
  async sweep() {
    return 0;
  }
}

async function text(stream: Readable | null): Promise<string> {
  // A marker instead of '', so that a missing file can't pass for an empty one.
  if (stream === null) return '<gone>';
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts).toString();
}

const nameOf = (url: string) => url.slice('/media/'.length);

describe('the memory cache of media', () => {
  test('holds at most its limit, dropping the least recently used; a file over a sixteenth is never held', async () => {
    const inner = new CountingStore();
    const cache = new MemoryCachedMediaStore(inner, 1600);
    const names: string[] = [];
    // A sixteenth of 1600 is 100, so these files are just small enough to be held and sixteen of
    // them fill the cache. File i repeats byte 65 + i, which makes names[19] a run of 'T'.
    for (let i = 0; i < 20; i++) names.push(nameOf(await inner.put(Buffer.alloc(100, 65 + i), kinds.png)));
    for (const name of names) await cache.read(name);
    assert.equal(cache.heldBytes, 1600);
    // The first four left; touching the fifth keeps it when the next file comes in.
    assert.ok(cache.held(names[4]!));
    // This one had left, so reading it brings in 100 bytes and pushes 100 out. The `held` call
    // above counted as a use of names[4], which leaves names[5] as the oldest.
    await cache.read(names[0]!);
    assert.equal(cache.heldBytes, 1600);
    assert.equal(cache.held(names[5]!), null, 'the least recently used left');
    assert.ok(cache.held(names[4]!));
    const reads = inner.reads;
    assert.equal(await text(await cache.stream(names[19]!, 10, 12)), 'TTT');
    assert.equal(inner.reads, reads, 'a held file is not read again');

    const big = nameOf(await inner.put(Buffer.from('x'.repeat(101)), kinds.png));
    assert.equal(await text(await cache.stream(big, 0, 2)), 'xxx');
    // One stream in all: the range of names[19] above came from memory and never reached the
    // store.
    assert.equal(inner.streams, 1, 'a big file is streamed from the store');
    assert.equal(cache.held(big), null);
    assert.equal(cache.heldBytes, 1600);
  });

  test('where another server may remove files, each use asks; a file gone is dropped and never served', async () => {
    const inner = new CountingStore();
    const present = new Set<string>();
    // The third argument is asked whether the file still exists; `present` stands for what the
    // servers share.
    const cache = new MemoryCachedMediaStore(inner, 1600, async (name) => present.has(name));
    const name = nameOf(await inner.put(Buffer.from('clip'), kinds.png));
    present.add(name);
    assert.equal(await text(await cache.stream(name, 0, 3)), 'clip');
    // `held` answers at once and can't await the check, so it gives null although the bytes are in
    // memory.
    assert.equal(cache.held(name), null, 'no answer without asking');
    assert.equal(await text(await cache.stream(name, 1, 2)), 'li');
    // Two streams but one read: once the check had said yes, the second came from memory.
    assert.equal(inner.reads, 1);
    present.delete(name);
    inner.files.delete(name);
    assert.equal(await cache.stream(name, 0, 3), null);
    assert.equal(cache.heldBytes, 0);
  });

  describe('in the server, over the disk store', () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ mediaCacheBytes: 1024 * 1024 });
    });
    after(() => t.close());

    test('a swept file is never served from memory afterwards', async () => {
      const url = await t.ctx.media.put(Buffer.from('RIFF0000WAVEfmt '), kinds.wav);
      const first = await t.call('GET', url, { headers: { range: 'bytes=0-3' } });
      assert.equal(first.status, 206);
      assert.equal(first.raw.toString(), 'RIFF');
      const again = await t.call('GET', url);
      assert.equal(again.status, 200);
      assert.ok(t.ctx.media.held?.(nameOf(url)), 'held after its first use');
      // Past the grace time and named by no row: the sweep removes it.
      await t.ctx.media.sweep(() => referencedMedia(t.ctx.db), Date.now() + 2 * 60 * 60 * 1000);
      assert.ok(!fs.existsSync(path.join(diskDir(t), nameOf(url))));
      // With the file off the disk, a copy left in memory could still answer 200 here.
      const gone = await t.call('GET', url);
      assert.equal(gone.status, 404);
      assert.equal(t.ctx.media.held?.(nameOf(url)) ?? null, null);
    });
  });
});
