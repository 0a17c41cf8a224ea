/*
 * Checks the limits that shapeLimits reads from a request schema, and the ShapeScanner that holds
 * a JSON body to them byte by byte. The first suite feeds scanners directly: a scanner carries its
 * position and state from one feed call to the next, so each body gets a new one, and the boolean
 * returned says whether the bytes so far still fit. The second suite sends bodies of many
 * megabytes through a running app and measures status, memory growth and event loop delay around
 * each request.
 */
import assert from 'node:assert/strict';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { Type } from 'typebox';
import { ShapeScanner, shapeLimits } from '../src/plugins/body_shape.js';
import { BookBody, ChapterBody, LoginBody } from '../src/schemas.js';
import { createBook, createChapter, isRussianError, signUp, startApp } from './helpers.js';

const MiB = 1024 * 1024;

describe('body shape limits from the schema', () => {
  const chapter = shapeLimits(ChapterBody);

  test('a full chapter fits, and what no chapter could be does not', () => {
    const page = (n: number) => ({ pageNumber: n, imageBase64: 'QUFB' });
    // feed takes the buffer and the number of bytes filled so far. The whole body is there at
    // once, so that is its byte length, which for non-ASCII text is more than the string's length.
    const fits = (body: string, limits = chapter) => {
      const scanner = new ShapeScanner(limits);
      return scanner.feed(Buffer.from(body), Buffer.byteLength(body));
    };
    const full = {
      number: 1,
      volume: 1,
      title: 'x',
      description: '',
      pages: Array.from({ length: 1000 }, (_, i) => page(i + 1)),
    };
    assert.equal(fits(JSON.stringify(full)), true);
    assert.equal(fits(JSON.stringify(full, null, 4)), true, 'pretty-printed');
    // Each case breaks a different bound: depth (1,000 levels), element count (200,001 against the
    // 1,000 of the full chapter), blanks between tokens (8 MiB) and string length. In the last one
    // every quote is escaped, so the title never closes and runs on for 6 Mi × 2 = 12 MiB.
    const cases: Array<[string, string]> = [
      ['nested arrays', `${'['.repeat(1000)}${']'.repeat(1000)}`],
      ['too many pages', `{"pages":[${'{},'.repeat(200_000)}{}]}`],
      ['a sea of blanks', `{"pages":[${' '.repeat(8 * MiB)}]}`],
      ['escaped quotes', `{"title":"${'\\"'.repeat(6 * MiB)}"}`],
    ];
    for (const [name, body] of cases) assert.equal(fits(body), false, name);
    const login = shapeLimits(LoginBody);
    assert.equal(fits(JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(1024) }), login), true);
    // The same two keys as the accepted login; only the password's length differs, so the refusal
    // comes from the string bound of this schema.
    assert.equal(fits(JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(20_000) }), login), false);
  });

  test("the bounds a schema names are read: a nullable string's length, an array's items", () => {
    const fits = (schema: unknown, body: unknown) => {
      const raw = Buffer.from(JSON.stringify(body));
      return new ShapeScanner(shapeLimits(schema)).feed(raw, raw.length);
    };
    const titled = Type.Object({ title: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]) });
    const tagged = Type.Object({
      tags: Type.Optional(Type.Array(Type.String({ maxLength: 8 }), { maxItems: 10 })),
    });
    // The Cyrillic letter takes two bytes in UTF-8, so 200 of them are 400 bytes and must still
    // pass a maxLength of 200. A scanner that took maxLength for a byte count would refuse a valid
    // title.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['a title at its length', titled, { title: 'я'.repeat(200) }, true],
      ['a title ten times too long', titled, { title: 'a'.repeat(2000) }, false],
      ['ten tags', tagged, { tags: Array(10).fill('tag') }, true],
      // Within what an array with no bound may hold: only its own maxItems refuses these.
      ['two hundred tags', tagged, { tags: Array(200).fill('t') }, false],
    ];
    for (const [name, schema, body, expected] of cases) assert.equal(fits(schema, body), expected, name);
  });

  test('bytes fed in pieces give the same answer as fed at once, escapes split included', () => {
    const books = shapeLimits(BookBody);
    // After the template literal is read, the first title holds an escaped quote, ten brackets and
    // an escaped backslash, and only then its closing quote. The third starts with an escaped
    // backslash followed by an escaped quote, so its braces are text too.
    const bodies = [
      `{"title":"a\\"[[[[[[[[[[\\\\","genres":["x"]}`,
      `{"title":"${'\\\\'.repeat(50)}","pagesBase64":${'['.repeat(20)}`,
      `{"description":"\\\\\\"{{{{{{{{{{{{{{{{{{{{\\\\"}`,
    ];
    for (const body of bodies) {
      const bytes = Buffer.from(body);
      const whole = new ShapeScanner(books).feed(bytes, bytes.length);
      const pieces = new ShapeScanner(books);
      let byByte = true;
      // The buffer stays the same and only the end grows, so the scanner must remember where it
      // stopped, even between a backslash and the character it escapes. The loop ends at the first
      // refusal; otherwise a later answer would overwrite it.
      for (let end = 1; end <= bytes.length && byByte; end++) byByte = pieces.feed(bytes, end);
      assert.equal(byByte, whole, body);
    }
    // The quote inside the first is escaped: the brackets are text, not nesting.
    assert.equal(
      new ShapeScanner(books).feed(Buffer.from(bodies[0] as string), bodies[0]?.length ?? 0),
      true,
    );
    // The 50 pairs of backslashes escape one another, so the next quote does close the title and
    // the 20 brackets after it are real nesting.
    assert.equal(
      new ShapeScanner(books).feed(Buffer.from(bodies[1] as string), bodies[1]?.length ?? 0),
      false,
    );
  });
});

describe('hostile bodies over HTTP', () => {
  test('each is refused in Russian at once, without stalling the server or taking memory', async () => {
    // The largest body below is about 40 MiB, so the plain size limit lets each one through and
    // the 400 has to come from its shape or content.
    const t = await startApp({ bodyLimitBytes: 64 * MiB });
    try {
      const me = await signUp(t);
      // The routes get ids that exist, so a refusal cannot be a 404 for a missing record.
      const book = await createBook(t, me.token);
      const chapter = await createChapter(t, me.token, book.id, 1);
      const half = 16 * MiB;
      const cases: Array<[string, string, string]> = [
        ['POST', `/chapters/book/${book.id}`, `${'['.repeat(half)}${']'.repeat(half)}`],
        ['POST', `/chapters/book/${book.id}`, `{"pages":[${'{},'.repeat(10 * MiB)}{}]}`],
        // Left to the parser whole: escaped, or under a key that is not a page's.
        [
          'POST',
          `/chapters/book/${book.id}`,
          `{"pages":[{"pageNumber":1,"imageBase64":"${'\\/'.repeat(15 * MiB)}"}]}`,
        ],
        ['POST', `/chapters/book/${book.id}`, `{"pages":[],"notes":"${'A'.repeat(40 * MiB)}"}`],
        [
          'POST',
          `/chapters/book/${book.id}`,
          `{"pages":[{"pageNumber":1,"imageBase64":"\\${'A'.repeat(30 * MiB)}"}]}`,
        ],
        ['POST', '/books', `{"title":"x","pagesBase64":${'['.repeat(6 * MiB)}${']'.repeat(6 * MiB)}}`],
        ['POST', '/books', `{"title":"x"${' '.repeat(12 * MiB)}}`],
        [
          'POST',
          `/triggers/chapter/${chapter.id}`,
          `{"pageNumber":1,"x":0,"y":0,"audioBase64":[${'1,'.repeat(3 * MiB)}1]}`,
        ],
      ];
      for (const [method, url, raw] of cases) {
        // Cases run one after another, and memory and delay are measured anew for each, so a spike
        // belongs to the body named in the label.
        const before = process.memoryUsage().rss;
        const delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
        const started = performance.now();
        const r = await t.call(method, url, { token: me.token, raw });
        const took = performance.now() - started;
        delay.disable();
        // The allowance grows with the body: for the 40 MiB one it is about 4 × 40 + 64 = 224 MiB.
        const grown = process.memoryUsage().rss - before;
        const label = `${url} ${raw.slice(0, 40)}…`;
        assert.equal(r.status, 400, label);
        assert.ok(isRussianError(r), label);
        // The bytes themselves are copied a few times by the test's own injection; the parse added nothing.
        assert.ok(grown < 4 * raw.length + 64 * MiB, `${label}: RSS +${Math.round(grown / MiB)} MiB`);
        // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds. The longest
        // single block is what matters here, since a long total time may still leave room for
        // other requests.
        assert.ok(
          delay.max / 1e6 < 250,
          `${label}: event loop blocked ${Math.round(delay.max / 1e6)} ms (${Math.round(took)} ms in all)`,
        );
      }
      // Ordinary bodies of the same routes are still taken.
      await createChapter(t, me.token, (await createBook(t, me.token)).id, 2);
    } finally {
      await t.close();
    }
  });
});
