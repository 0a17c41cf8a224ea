/*
 * Runs the precompress script over a small web build in a temporary directory, then checks which
 * bytes and headers the app sends for different `accept-encoding` values. The `before` hook writes
 * the files, compresses them and starts the app on that directory; both tests only read from it.
 * `files` keeps the original bytes by URL, so a response can be compared with its source, either
 * after decoding or directly.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { startApp, type TestApp } from './helpers.js';

const PRECOMPRESS = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'web-precompress.mjs');
const ENTRY = '/_expo/static/js/web/index-0240e48dcfdb1b3315518eac340a3bd9.js';
const YEAR = 'public, max-age=31536000, immutable';

/**
 * Keyed by the `content-encoding` value, so a response is unpacked by the encoding the test
 * expects of it.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe('the web build sent as its compressed copies', () => {
  let t: TestApp;
  let webDir: string;
  const files: Record<string, Buffer> = {};
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-web-'));
    // Writes the file under `webDir` and remembers the same bytes under its URL, which is how the
    // tests find the original later.
    const write = (url: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(webDir, url)), { recursive: true });
      fs.writeFileSync(path.join(webDir, url), text);
      files[url] = Buffer.from(text);
    };
    write('/index.html', `<!doctype html><title>Marivel</title>${'<p>Маривел</p>'.repeat(200)}`);
    write(ENTRY, Array.from({ length: 2000 }, (_, i) => `var v${i}=${i * 7};`).join('\n'));
    // Too small to gain: no copies are written and the file itself is sent.
    write('/assets/tiny.js', '1');
    // Must follow the writes, since the script works on what is already in the directory.
    // `execFileSync` throws on a non-zero exit, so a failing script stops the suite here.
    execFileSync(process.execPath, [PRECOMPRESS, webDir], { stdio: 'ignore' });
    t = await startApp({ webDir });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the accepted copy is sent with its encoding, decodes to the file, and is cached as the file', async () => {
    assert.ok(fs.existsSync(path.join(webDir, `${ENTRY}.br`)));
    assert.ok(!fs.existsSync(path.join(webDir, 'assets', 'tiny.js.br')), 'a copy that gains nothing');
    const html = 'text/html,application/xhtml+xml';
    // Each row is URL, accepted encodings, expected encoding and expected caching. With equal
    // weights br wins over gzip; in `gzip, br;q=0.5` gzip has the default weight of 1, so it beats
    // br at 0.5.
    for (const [url, accept, encoding, cache] of [
      [ENTRY, 'gzip, deflate, br', 'br', YEAR],
      [ENTRY, 'gzip', 'gzip', YEAR],
      ['/', 'br', 'br', 'no-cache'],
      ['/index.html', 'gzip, br;q=0.5', 'gzip', 'no-cache'],
      // The page fallback of an app address is the same page.
      ['/book/abc', 'br', 'br', 'no-cache'],
    ] as const) {
      const r = await t.call('GET', url, { headers: { 'accept-encoding': accept, accept: html } });
      const label = `${url} (${accept})`;
      assert.equal(r.status, 200, label);
      assert.equal(r.headers['content-encoding'], encoding, label);
      assert.match(String(r.headers.vary), /accept-encoding/i, label);
      assert.equal(r.headers['cache-control'], cache, label);
      // The length has to be that of the compressed body; the original file's length would be
      // larger than what is sent.
      assert.equal(Number(r.headers['content-length']), r.raw.length, label);
      // Every address in the table except `ENTRY` is answered with the page, so `/` and
      // `/book/abc` are compared with `/index.html`.
      const original = url === ENTRY ? files[ENTRY] : files['/index.html'];
      assert.ok(r.raw.length < (original?.length ?? 0), `${label} is smaller`);
      assert.deepEqual(decode[encoding]?.(r.raw), original, `${label} decodes to the file`);
      assert.match(String(r.headers['content-type']), url === ENTRY ? /javascript/ : /text\/html/, label);
    }
  });

  test('a client that takes no compression, and a file without copies, get the plain bytes', async () => {
    // The last row accepts br, but `tiny.js` has no copy, so its single byte comes back as it is.
    for (const [url, accept] of [
      [ENTRY, 'identity'],
      [ENTRY, ''],
      ['/assets/tiny.js', 'br'],
    ] as const) {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const r = await t.call('GET', url, { headers });
      assert.equal(r.status, 200, url);
      assert.equal(r.headers['content-encoding'], undefined, `${url} (${accept})`);
      // Compared without decoding: the body itself must equal the file.
      assert.deepEqual(r.raw, files[url], `${url} (${accept})`);
    }
  });
});
