/*
 * Tests the building blocks of media handling without a server: decoding Base64, telling a file's
 * kind from its first bytes, parsing a range header and storing files on disk. The first three run
 * through tables of inputs and expected results. The store tests each work in a temporary
 * directory, look at the files there directly and remove it at the end, even on failure.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { decodeBase64 } from '../src/media/decode.js';
import { sniffAudio, sniffPicture } from '../src/media/sniff.js';
import { DiskMediaStore } from '../src/media/store.js';
import { parseRange } from '../src/routes/media.js';

test('Base64 decoding is strict', () => {
  // Spaces around the text and a data URI prefix are dropped before decoding.
  const ok: [string, string][] = [
    ['aGk=', 'hi'],
    ['  aGk=  ', 'hi'],
    ['data:image/png;base64,aGk=', 'hi'],
  ];
  for (const [input, out] of ok) assert.equal(decodeBase64(input).toString(), out, input);
  // Missing padding, embedded line break, URL alphabet, non-canonical tail bits, empty, bad data URI.
  for (const bad of ['aGk', 'aG\nk=', 'a-_k', 'aGl=', '', 'data:image/png,aGk=', 'aGk=aGk=']) {
    // In 'aGk=' the k is 36, binary 100100, whose two low bits carry no data and are zero. The l
    // of 'aGl=' is 37, 100101, so a lenient decoder would read it as 'hi' too, giving one content
    // two spellings.
    assert.throws(() => decodeBase64(bad), { statusCode: 400 }, JSON.stringify(bad));
  }
});

test('picture and clip sniffing by leading bytes', () => {
  // Spaces in the hex are for reading only; the 16 zero bytes keep a bare signature from being
  // turned down for its length.
  const hex = (h: string) => Buffer.concat([Buffer.from(h.replace(/ /g, ''), 'hex'), Buffer.alloc(16)]);
  // 'RIFF' alone decides nothing: bytes 8 to 11 tell WEBP, a picture, from WAVE, which is sound.
  const pictures: [Buffer, string | undefined][] = [
    [hex('89504e470d0a1a0a'), 'png'],
    [hex('ffd8ffdb'), 'jpg'],
    [Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(8)]), 'webp'],
    [Buffer.from('GIF89a....', 'latin1'), 'gif'],
    [Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), Buffer.alloc(8)]), undefined],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ];
  for (const [b, ext] of pictures) assert.equal(sniffPicture(b)?.ext, ext);
  // After eleven sync bits come two for the version and two for the layer. fb has version 11 and
  // layer 01, so MP3; f1 has layer 00, as AAC in ADTS does; eb has version 01, which is reserved.
  const clips: [Buffer, string | undefined][] = [
    [hex('fffb9064'), 'mp3'],
    [hex('fff15080'), 'aac'],
    [hex('ffeb'), undefined], // MPEG version bits "reserved"
    [hex('89504e470d0a1a0a'), undefined],
    [Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(8)]), undefined],
    [Buffer.from('OggS'), undefined], // too short to be a clip
  ];
  for (const [b, ext] of clips) assert.equal(sniffAudio(b)?.ext, ext, b.toString('hex'));
});

test('range header parsing', () => {
  // Three outcomes: a range with both ends included, 'invalid' when no byte can satisfy it, and
  // null when there is no single range to apply. With 10 bytes, the last 20 shrink to 0 to 9,
  // while a start at 10 is already past the last byte, 9.
  const cases: [string | undefined, number, ReturnType<typeof parseRange>][] = [
    [undefined, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=-0', 10, 'invalid'],
    ['bytes=10-', 10, 'invalid'],
    ['bytes=0-1,3-4', 10, null],
    ['bytes=-', 10, null],
    ['bytes=0-', 0, 'invalid'],
  ];
  for (const [h, size, out] of cases) assert.deepEqual(parseRange(h, size), out, `${h} / ${size}`);
});

test('media store: old leftovers of interrupted writes go at start, fresh ones and files stay', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-store-'));
  try {
    const store = new DiskMediaStore(dataDir);
    await store.init();
    const kept = await store.put(Buffer.from('GIF89a-kept'), { ext: 'gif', contentType: 'image/gif' });
    const at = (name: string) => path.join(store.dir, name);
    fs.writeFileSync(at('.tmp-old'), 'partial');
    fs.writeFileSync(at('.tmp-fresh'), 'partial');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(at('.tmp-old'), twoHoursAgo, twoHoursAgo);
    // The stored file is made as old as the leftover, so its name and not its age must save it.
    fs.utimesSync(at(kept.slice('/media/'.length)), twoHoursAgo, twoHoursAgo);
    // A second store on the same directory plays the restart; its `init` does the clearing.
    await new DiskMediaStore(dataDir).init();
    assert.deepEqual(fs.readdirSync(store.dir).sort(), ['.tmp-fresh', kept.slice('/media/'.length)]);
    assert.equal(fs.readFileSync(at(kept.slice('/media/'.length)), 'latin1'), 'GIF89a-kept');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('media store: the same bytes at once are one file, others their own; a failed write says so', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-store-'));
  try {
    const store = new DiskMediaStore(dataDir);
    await store.init();
    const gif = { ext: 'gif', contentType: 'image/gif' };
    // All twenty writes are started before any is awaited, so they overlap on one name.
    const same = await Promise.all(
      Array.from({ length: 20 }, () => store.put(Buffer.from('GIF89a-same'), gif)),
    );
    const others = await Promise.all(
      Array.from({ length: 12 }, (_, i) => store.put(Buffer.from(`GIF89a-${i}`), gif)),
    );
    assert.equal(new Set(same).size, 1);
    assert.equal(new Set(others).size, 12);
    const names = fs.readdirSync(store.dir).sort();
    // The listing must match exactly, 13 names, so a temp file left by any of the writes would
    // fail it.
    assert.deepEqual(names, [...new Set([...same, ...others])].map((u) => u.slice('/media/'.length)).sort());
    for (const [i, url] of others.entries())
      assert.equal(
        fs.readFileSync(path.join(store.dir, url.slice('/media/'.length)), 'latin1'),
        `GIF89a-${i}`,
      );

    // Without its directory the store can't write, and `put` must reject rather than return a URL
    // for a file that isn't there.
    fs.rmSync(store.dir, { recursive: true });
    await assert.rejects(store.put(Buffer.from('GIF89a-nowhere'), gif), { code: 'ENOENT' });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
