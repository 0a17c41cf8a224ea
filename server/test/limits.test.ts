/*
 * Checks how the server bounds the size and duration of request bodies, and how it answers input
 * that is not proper HTTP. Plain size cases go through the injected call. Declared lengths, stalls
 * and broken syntax need real bytes on a connection, so both blocks also listen on a local port
 * and use rawExchange, whose reply asReply reshapes for the shared error check. The second block
 * runs its own app because it shortens the body timeouts.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  type Account,
  createBook,
  createChapter,
  isRussianError,
  type Reply,
  signUp,
  startApp,
  type TestApp,
} from './helpers.js';

interface RawReply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are inspected freely in tests
  json: any;
  ms: number;
}

/**
 * Sends bytes over a plain socket (texts, or pauses in ms) and reads one reply, without waiting
 * for the connection to close.
 */
function rawExchange(port: number, parts: (string | number)[], giveUpMs = 5000): Promise<RawReply> {
  // Settles in one of two ways: with the first complete reply, or with the timer's error.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    let data = Buffer.alloc(0);
    const fail = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no reply within ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (chunk) => {
      // A reply can be split at any byte, so the whole of what has arrived is examined again after
      // each chunk.
      data = Buffer.concat([data, chunk]);
      const text = data.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      // A reply without Content-Length gives -1 and is never taken as complete, so the exchange
      // then ends with the timer.
      const length = Number(/content-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? -1);
      // Measured in bytes because Content-Length counts bytes, and a Cyrillic letter takes two of
      // them in UTF-8.
      const body = data.subarray(Buffer.byteLength(text.slice(0, end + 4)));
      if (length < 0 || body.length < length) return;
      clearTimeout(fail);
      socket.destroy();
      // "HTTP/1.1 " is nine characters long, so characters 9 to 11 are the status code, such as
      // 413.
      resolve({
        status: Number(text.slice(9, 12)),
        json: JSON.parse(body.subarray(0, length).toString('utf8')),
        ms: performance.now() - started,
      });
    });
    // The server may reset the connection while parts are still being written. Without a listener
    // Node would throw that error and end the test run; with it, an exchange that got no reply is
    // reported by the timer.
    socket.on('error', () => {});
    socket.on('connect', async () => {
      for (const part of parts) {
        // The reply may arrive during a pause and destroy the socket, and the remaining parts are
        // then dropped.
        if (socket.destroyed) return;
        if (typeof part === 'number') await new Promise((r) => setTimeout(r, part));
        else socket.write(part);
      }
    });
  });
}

/**
 * The empty headers and raw bytes are enough because isRussianError reads only `json`.
 */
const asReply = (r: RawReply): Reply => ({
  status: r.status,
  json: r.json,
  headers: {},
  raw: Buffer.alloc(0),
});

describe('body size limits per route', () => {
  let t: TestApp;
  let a: Account;
  let port: number;
  before(async () => {
    t = await startApp();
    a = await signUp(t);
    // Port 0 lets the system choose a free port, which is read back on the next line, so test
    // files running side by side do not collide.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('small routes refuse kilobytes over their limit; picture, clip and chapter routes take theirs', async () => {
    const book = await createBook(t, a.token);
    const chapter = await createChapter(t, a.token, book.id, 1);
    // 20 * 1024 Cyrillic letters take 40 KiB in UTF-8.
    const filler = 'я'.repeat(20 * 1024);
    // The `pad` fields are there only for their size, and 413 instead of 400 shows that the size
    // is judged before the schema. Base64 carries three bytes in four characters, so the 1.5 MiB
    // avatars stand for about 1.1 MiB of picture and the 7.2 MiB clip for about 5.4 MiB of sound.
    const cases: [string, string, unknown, number][] = [
      ['POST', '/auth/login', { email: 'a@example.com', password: filler }, 413],
      [
        'POST',
        '/auth/register',
        { name: filler, email: 'a@b.cd', password: 'secret12', confirmPassword: 'secret12' },
        413,
      ],
      ['PUT', `/chapters/${chapter.id}/progress`, { pageIndex: 0, scrollOffset: 0, pad: filler }, 413],
      ['PATCH', `/books/${book.id}/views`, { pad: filler }, 413],
      ['PATCH', `/books/${book.id}/channel`, { channelId: null, pad: filler }, 413],
      // Over the small limit, within a picture's: the schema decides.
      ['POST', '/books', { title: 'Т', description: filler }, 400],
      ['PUT', '/auth/me/avatar', { avatarBase64: 'A'.repeat(1.5 * 1024 * 1024) }, 413],
      ['POST', '/channels', { name: 'К', avatarBase64: 'A'.repeat(1.5 * 1024 * 1024) }, 413],
      [
        'POST',
        `/triggers/chapter/${chapter.id}`,
        { pageNumber: 1, x: 0, y: 0, audioBase64: 'A'.repeat(7.2 * 1024 * 1024) },
        413,
      ],
    ];
    for (const [method, url, body, status] of cases) {
      const r = await t.call(method, url, { token: a.token, body });
      assert.equal(r.status, status, `${method} ${url}`);
      assert.ok(isRussianError(r), `${method} ${url}`);
    }
    // A chapter of a few megabytes is far over every other limit.
    const big = await sharp({ create: { width: 1000, height: 3000, channels: 3, background: '#abc' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Without compression, 1000 x 3000 pixels of three bytes are about 9 MB, or 12 MB as base64,
    // more than the sizes refused above.
    const up = await t.call('POST', `/chapters/book/${book.id}`, {
      token: a.token,
      body: { pages: [{ pageNumber: 1, imageBase64: big.toString('base64') }] },
    });
    // Guards the test itself: a smaller picture would prove nothing about the chapter route's
    // larger limit.
    assert.ok(big.length > 3 * 1024 * 1024);
    assert.equal(up.status, 201);
  });

  test('a declared length over the limit is refused before the body is sent', async () => {
    // Announces 50,000,000 bytes but sends four, so a server that waited for the body could not
    // answer in time.
    const r = await rawExchange(port, [
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50000000\r\n\r\n{"em',
    ]);
    assert.equal(r.status, 413);
    assert.ok(isRussianError(asReply(r)));
    assert.ok(r.ms < 1000, `${r.ms} ms`);
  });
});

describe('slow requests and broken ones', () => {
  let t: TestApp;
  let a: Account;
  let port: number;
  before(async () => {
    // Short timeouts keep the stall tests quick.
    t = await startApp({ smallBodyTimeoutMs: 400, mediaBodyTimeoutMs: 400 });
    a = await signUp(t);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('a small body that stalls is cut off with 408; a chapter upload has longer', async () => {
    // Announces 100 bytes, sends nine and then stays silent.
    const slow = await rawExchange(port, [
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
    ]);
    assert.equal(slow.status, 408);
    assert.ok(isRussianError(asReply(slow)));
    // The lower bound shows that the 400 ms timeout caused the reply and not an immediate refusal,
    // with 50 ms of slack for timers.
    assert.ok(slow.ms >= 350 && slow.ms < 2000, `${slow.ms} ms`);

    const book = await createBook(t, a.token);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123' } })
      .png()
      .toBuffer();
    const body = JSON.stringify({ pages: [{ pageNumber: 1, imageBase64: png.toString('base64') }] });
    const head =
      `POST /chapters/book/${book.id} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    // The 800 ms pause is twice the configured 400, yet the upload has to succeed, so a chapter's
    // allowance must be longer than mediaBodyTimeoutMs alone.
    const upload = await rawExchange(port, [head, body.slice(0, 20), 800, body.slice(20)]);
    assert.equal(upload.status, 201);
  });

  test('bad request lines, bad chunking and oversized headers get the Russian envelope', async () => {
    // These fail in Node's HTTP parser before any route is chosen, so the usual error handling
    // does not see them. A chunk size has to be hexadecimal, which "zz" is not, and 20,000
    // characters exceed Node's default of 16 KiB for headers.
    const cases: [string, string[], number][] = [
      ['bad request line', ['NOT HTTP AT ALL\r\n\r\n'], 400],
      [
        'bad chunk size',
        [
          'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n',
        ],
        400,
      ],
      ['oversized headers', [`GET /health HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`], 431],
    ];
    for (const [label, parts, status] of cases) {
      const r = await rawExchange(port, parts);
      assert.equal(r.status, status, label);
      assert.ok(isRussianError(asReply(r)), `${label}: ${JSON.stringify(r.json)}`);
    }
  });
});
