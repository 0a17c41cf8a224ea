/*
 * Puts load and malformed input on password hashing, chapter uploads and Base64 decoding. The
 * hashing tests check that queued work leaves other requests free and that the pool has a bound.
 * The upload tests listen on a real port and use raw sockets, because they need clients that
 * stall, leave or send in pieces. They share an app with one upload place, so each test must leave
 * that place free for the next. The last two suites check that pictures taken from the raw body
 * come out byte for byte, and that bad ones get the expected error.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { hashPassword, hashPool, verifyPassword } from '../src/auth.js';
import { texts } from '../src/errors.js';
import { HashPool, HashQueueFull } from '../src/hash_pool.js';
import { decodeBase64 } from '../src/media/decode.js';
import { decodeInPlace } from '../src/media/lifted.js';
import { kinds } from '../src/media/sniff.js';
import { type Account, createBook, isRussianError, signUp, startApp, type TestApp } from './helpers.js';

/** A noisy picture: its Base64 is long enough to be taken out of the body before parsing. */
const noisyJpeg = (seed: number) =>
  sharp(randomBytes(48 * 48 * 3), { raw: { width: 48, height: 48, channels: 3 } })
    .jpeg({ quality: 90 + (seed % 5) })
    .toBuffer();

describe('password hashing', () => {
  test('a storm of sign-ins does not hold up a media read', async () => {
    // A cost that takes a noticeable time per hash, and more sign-ins than libuv has threads.
    const t = await startApp({ scryptCost: 2 ** 15, hashWorkers: 2 });
    try {
      const account = await signUp(t);
      const url = await t.ctx.media.put(await noisyJpeg(1), kinds.jpg);
      const done: string[] = [];
      // The twelve requests start together and are not awaited here; each records its name on
      // completion, so `done` holds the finishing order.
      const logins = Array.from({ length: 12 }, () =>
        t.call('POST', '/auth/login', { body: { email: account.email, password: 'secret12' } }).then((r) => {
          assert.equal(r.status, 200);
          done.push('login');
        }),
      );
      // Every sign-in is hashing (or queued for it) before the read is asked for.
      for (let i = 0; i < 20 && hashPool().load < 12; i++) await new Promise((r) => setTimeout(r, 5));
      const media = t.call('GET', url).then((r) => {
        assert.equal(r.status, 200);
        done.push('media');
      });
      // Waiting for everything before asserting means no request is still running when the app
      // closes.
      await Promise.all([...logins, media]);
      // The read was asked for last, so finishing first means it did not wait behind the hashes.
      // The message prints the whole order if it fails.
      assert.equal(done[0], 'media', `order of completion: ${done.join(', ')}`);
    } finally {
      await t.close();
    }
  });

  test('the pool runs a few hashes at once, queues a bounded number and survives a failed one', async () => {
    // One job may run and one may wait, so the third call below has to be refused.
    const pool = new HashPool(1, 1);
    try {
      // Password and salt are fixed, so jobs of equal cost give equal keys. scrypt needs about 128
      // × N × r bytes: for N = 4096 and r = 8 that is 4 MiB, well inside the 64 MiB limit.
      const job = (n: number) => ({
        password: 'pw',
        salt: Buffer.from('salt'),
        keyLength: 16,
        options: { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
      });
      // Neither promise is awaited yet: both must still be unsettled when the third job arrives,
      // or there would be room for it.
      const running = pool.run(job(2 ** 12));
      const queued = pool.run(job(2 ** 12));
      await assert.rejects(pool.run(job(2 ** 12)), HashQueueFull);
      const [a, b] = await Promise.all([running, queued]);
      assert.deepEqual(a, b);
      assert.equal(a.length, 16);
      // Not a power of two: scrypt refuses it in the worker, the next job still runs.
      await assert.rejects(pool.run(job(1000)));
      // Getting the earlier key again shows that the pool still computes correctly after the
      // failure, not merely that it answers.
      assert.deepEqual(await pool.run(job(2 ** 12)), a);
    } finally {
      await pool.close();
    }
  });

  test('hashes made on the workers verify, and the wrong password does not', async () => {
    // The low cost keeps the test quick. `verifyPassword` is given no cost, just the password and
    // the hash.
    const hash = await hashPassword('secret12', 1024);
    // `Promise.all` keeps the order of its input, so the results line up with the three passwords
    // whichever finishes first.
    const results = await Promise.all(
      ['secret12', 'secret13', 'secret12'].map((p) => verifyPassword(p, hash)),
    );
    assert.deepEqual(results, [true, false, true]);
  });
});

interface Sent {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are inspected freely in tests
  json: any;
  /**
   * Null when the reply has no such header.
   */
  retryAfter: string | null;
}

/**
 * Goes over real HTTP, so it competes for a place with the stalled sockets. `fetch` resolves for
 * error statuses too, which lets callers assert on a 400 or 503; a reply that is not JSON rejects.
 */
async function upload(port: number, token: string, bookId: string, body: unknown): Promise<Sent> {
  const res = await fetch(`http://127.0.0.1:${port}/chapters/book/${bookId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json(), retryAfter: res.headers.get('retry-after') };
}

/** An upload that sends its headers and a first piece of its body, then holds the socket. */
function stalledUpload(port: number, token: string, bookId: string): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  // Without a listener, a connection reset would surface as an uncaught error and end the test
  // run.
  socket.on('error', () => {});
  // The headers promise 1,000,000 bytes and 10 follow, so the server keeps waiting for the rest
  // and the upload stays unfinished until the socket is destroyed.
  socket.write(
    `POST /chapters/book/${bookId} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: 1000000\r\n\r\n{"pages":[`,
  );
  return socket;
}

/**
 * Polls every 10 ms, up to 400 times, so it gives up after about four seconds. The final assertion
 * turns a timeout into a failure where it happened.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), 'condition never came true');
}

/**
 * Pages are numbered from 1 and each gets its own random picture, with the index also varying the
 * JPEG quality.
 */
const chapterOf = async (pages: number) => ({
  number: 1,
  pages: await Promise.all(
    Array.from({ length: pages }, async (_, i) => ({
      pageNumber: i + 1,
      imageBase64: (await noisyJpeg(i)).toString('base64'),
    })),
  ),
});

describe('chapter uploads at once', () => {
  let t: TestApp;
  let a: Account;
  let port: number;
  let bookId: string;
  before(async () => {
    // With a single place, one stalled upload is enough to fill the app. The 1.5 second wait is
    // short enough to test the refusal and long enough for a place to be freed within it.
    t = await startApp({ uploadsAtOnce: 1, uploadWaitMs: 1500 });
    a = await signUp(t);
    bookId = (await createBook(t, a.token)).id;
    // Port 0 asks the system for a free port, and the number it chose is read back afterwards.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('past the bound an upload waits its turn, then is refused in Russian with 503', async () => {
    const body = await chapterOf(2);
    const held = stalledUpload(port, a.token, bookId);
    // The holder must be inside before the next upload is sent; otherwise that one could take the
    // place and succeed.
    await until(() => t.app.uploads.inside === 1);

    // Nothing frees the place meanwhile, so this call lasts the full wait before its refusal.
    const refused = await upload(port, a.token, bookId, body);
    assert.equal(refused.status, 503);
    assert.equal(refused.json.error, texts.uploadsBusy);
    assert.ok(isRussianError({ ...refused, headers: {}, raw: Buffer.alloc(0) }));
    assert.equal(refused.retryAfter, '30');

    // One that arrives while the place is held gets it once the holder goes.
    const waiting = upload(port, a.token, bookId, body);
    // 200 ms lets the request reach the queue and is far below the 1500 ms limit, so it is still
    // waiting when the holder goes.
    await new Promise((r) => setTimeout(r, 200));
    held.destroy();
    const taken = await waiting;
    assert.equal(taken.status, 201, JSON.stringify(taken.json));
    // The next test starts by expecting to take the only place, so the count has to be back at
    // zero.
    await until(() => t.app.uploads.inside === 0);
  });

  test('an upload whose client left while it waited does not keep the place it is then given', async () => {
    const holder = stalledUpload(port, a.token, bookId);
    await until(() => t.app.uploads.inside === 1);
    const quitter = stalledUpload(port, a.token, bookId);
    // The first pause lets the second upload get into the queue, the next one lets the server see
    // its socket close. Only then does the holder leave, so the freed place meets a waiter that is
    // already gone.
    await new Promise((r) => setTimeout(r, 100));
    quitter.destroy();
    await new Promise((r) => setTimeout(r, 50));
    holder.destroy();
    // If the departed client kept the place, the count would stay at 1 and this would time out.
    await until(() => t.app.uploads.inside === 0);
    const r = await upload(port, a.token, bookId, await chapterOf(1));
    assert.equal(r.status, 201, JSON.stringify(r.json));
  });

  test('an upload sent chunked in small pieces is taken whole', async () => {
    const body = Buffer.from(JSON.stringify(await chapterOf(3)));
    const socket = net.connect(port, '127.0.0.1');
    // The listener is attached before anything is sent. The reply counts as complete once the
    // blank line after the headers has arrived and the text ends with the closing brace of a JSON
    // object.
    const reply = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString('utf8');
        if (/\r\n\r\n[\s\S]*\}$/.test(text)) resolve(text);
      });
    });
    socket.write(
      `POST /chapters/book/${bookId} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${a.token}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    // Each chunk is its length in hexadecimal, a line break, the bytes and another line break; a
    // full piece of 700 bytes is announced as `2bc`. Pieces this small split the picture strings
    // across many reads.
    for (let at = 0; at < body.length; at += 700) {
      const piece = body.subarray(at, at + 700);
      socket.write(`${piece.length.toString(16)}\r\n`);
      socket.write(piece);
      socket.write('\r\n');
    }
    // A chunk of length zero ends the body; without it the server would go on waiting.
    socket.write('0\r\n\r\n');
    const text = await reply;
    socket.destroy();
    assert.match(text, /^HTTP\/1\.1 201/);
    // The four added characters skip the blank line that separates headers from body.
    const id = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).chapter.id;
    const full = await t.call('GET', `/chapters/${id}`, { token: a.token });
    assert.equal(full.json.pages.length, 3);
  });

  test('a refused or failed upload gives its place back', async () => {
    // 2000 letters are valid Base64 for 1500 zero bytes, so the text decodes and the refusal comes
    // from the content not being a picture.
    const bad = await upload(port, a.token, bookId, {
      pages: [{ pageNumber: 1, imageBase64: 'A'.repeat(2000) }],
    });
    assert.equal(bad.status, 400);
    // With one place, a leak from the refused upload would make this one wait and end in 503.
    const ok = await upload(port, a.token, bookId, await chapterOf(1));
    assert.equal(ok.status, 201);
    assert.equal(t.app.uploads.inside, 0);
  });
});

describe('page pictures taken out of the raw body', () => {
  let t: TestApp;
  let a: Account;
  let bookId: string;
  before(async () => {
    // The limit lies above the noisy pictures, which must pass, and below the 7000 random bytes
    // refused further down.
    t = await startApp({ pictureLimitBytes: 6000 });
    a = await signUp(t);
    bookId = (await createBook(t, a.token)).id;
  });
  after(() => t.close());

  test('each page is stored as sent, whichever way its string is written', async () => {
    const pictures = await Promise.all([0, 1, 2].map(noisyJpeg));
    const b64 = pictures.map((p) => p.toString('base64'));
    // A data-URI header, an escaped slash (left to the JSON parser) and a plain string;
    // a title that looks like a marker stays text.
    const raw =
      `{"title":"lifted:00:0","number":1,"pages":[` +
      `{"pageNumber":1,"imageBase64":"data:image/jpeg;base64,${b64[0]}"},` +
      `{"imageBase64" : "${(b64[1] as string).replaceAll('/', '\\/')}","pageNumber":2},` +
      `{"pageNumber":3,"imageBase64":\n"${b64[2]}"}]}`;
    // The body goes as raw text because `JSON.stringify` would write neither the escaped slashes
    // nor the odd spacing around the keys.
    const r = await t.call('POST', `/chapters/book/${bookId}`, { token: a.token, raw });
    assert.equal(r.status, 201, JSON.stringify(r.json));
    assert.equal(r.json.chapter.title, 'lifted:00:0');
    const full = await t.call('GET', `/chapters/${r.json.chapter.id}`, { token: a.token });
    for (const [i, page] of full.json.pages.entries()) {
      const file = await t.call('GET', page.imageUrl);
      // Equal bytes rule out re-encoding as well as pages swapped with each other.
      assert.ok(file.raw.equals(pictures[i] as Buffer), `page ${i + 1} differs`);
    }
  });

  test('broken, oversized and non-picture pages are refused as before', async () => {
    const good = (await noisyJpeg(3)).toString('base64');
    // In the second case `B` before a single `=` sets a bit that should be zero, so the text is no
    // exact encoding of any bytes. The 7000 random bytes are not a picture either, yet 413 is
    // expected: the size decides first. The 3000 bytes fit the limit and fail on content.
    const cases: Array<[string, string, number, string]> = [
      ['not Base64', `${'A'.repeat(1500)}!`, 400, texts.badBase64],
      ['non-canonical Base64', `${good.slice(0, -2)}B=`, 400, texts.badBase64],
      ['over the picture limit', randomBytes(7000).toString('base64'), 413, texts.pictureTooBig],
      ['not a picture', randomBytes(3000).toString('base64'), 400, texts.badPicture],
    ];
    // Page 1 is good in every case, so one bad later page must refuse the whole chapter.
    for (const [name, imageBase64, status, error] of cases) {
      const r = await t.call('POST', `/chapters/book/${bookId}`, {
        token: a.token,
        body: {
          number: 1,
          pages: [
            { pageNumber: 1, imageBase64: good },
            { pageNumber: 2, imageBase64 },
          ],
        },
      });
      assert.equal(r.status, status, name);
      assert.equal(r.json.error, error, name);
    }
  });
});

describe('Base64 decoded in place', () => {
  test('answers as the text decoder does, for long and odd inputs alike', () => {
    // 200,000 bytes become 266,668 characters ending in one `=`, so dropping the last character
    // removes the padding. The cut at 65,533 plus `A==` ends exactly at 65,536, a multiple of
    // four, where padding could pass for the proper end of the text.
    const long = randomBytes(200_000).toString('base64');
    const inputs = [
      long,
      `data:image/png;base64,${long}`,
      randomBytes(100_001).toString('base64'), // padded, past several pieces
      ` ${long}\n`,
      `${long.slice(0, 70_000)}==${long.slice(70_002)}`, // padding in the middle
      `${long.slice(0, 65_533)}A==${long.slice(65_536)}`, // padding ending a 64 KiB piece
      `${long.slice(0, 100_000)}-${long.slice(100_001)}`, // URL alphabet
      `${long.slice(0, -1)}B`, // non-canonical last bits, were the length padded
      `${randomBytes(3001).toString('base64').slice(0, -2)}B=`, // non-canonical last bits
      long.slice(0, -1),
      `data:image/png,${long}`,
      `${long.slice(0, 5000)} ${long.slice(5001)}`,
    ];
    for (const [i, text] of inputs.entries()) {
      // Holds either the decoded bytes or the error message, so the two decoders must agree on
      // refusals and their wording as well as on results.
      let expected: Buffer | string;
      try {
        expected = decodeBase64(text);
      } catch (err) {
        expected = (err as Error).message;
      }
      // The text is wrapped in quotes as in a JSON body, and the range 1 to `length - 1` leaves
      // them out. Each input gets its own buffer, as decoding in place may overwrite it.
      const raw = Buffer.from(`"${text}"`);
      let got: Buffer | string;
      try {
        // Strict deep equality also compares prototypes, so the result is made a Buffer like the
        // expected value.
        got = Buffer.from(decodeInPlace(raw, 1, raw.length - 1));
      } catch (err) {
        got = (err as Error).message;
      }
      assert.deepEqual(got, expected, `input ${i}`);
    }
  });
});
