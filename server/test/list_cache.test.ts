import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { crc32, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { LIST_CHECK_MS, type ListRecord, VersionedList, type Versions } from '../src/catalogue.js';
import { crc32Combine } from '../src/crc32_combine.js';
import type { Db } from '../src/db/index.js';
import { BOOK_COLUMNS_BUT_VIEWS } from '../src/db/migrations.js';
import { createBook, signUp, startApp, type TestApp } from './helpers.js';

/** A list over an in-memory "database" whose reads are counted, on a clock the test moves. */
function fixture(count: number) {
  const db = {
    versions: { list: 1n, views: 0n } as Versions,
    rows: Array.from({ length: count }, (_, i) => ({ id: `b${i}`, views: i, title: `Тайтл ${i}` })),
  };
  const reads = { versions: 0, records: 0, views: 0 };
  let clock = 0;
  const list = new VersionedList(
    {} as Db,
    'books',
    async () => {
      reads.versions += 1;
      return { ...db.versions };
    },
    async () => {
      reads.records += 1;
      return db.rows.map((r) => ({ ...r }) as ListRecord);
    },
    async () => {
      reads.views += 1;
      return db.rows.map(({ id, views }) => ({ id, views }));
    },
    () => clock,
  );
  /** The reply in both forms; they must agree with each other and with the "database". */
  const served = async () => {
    const snapshot = await list.snapshot();
    const { gzip } = snapshot;
    const json = snapshot.json();
    assert.equal(json.length, snapshot.size);
    assert.deepEqual(JSON.parse(gunzipSync(gzip).toString()), JSON.parse(json.toString()));
    assert.deepEqual(JSON.parse(json.toString()), { books: db.rows });
    return json;
  };
  /** A view counted by this process: the database moves, and the route pushes what it made. */
  const viewHere = (i: number) => {
    const row = db.rows[i] as (typeof db.rows)[number];
    row.views += 1;
    db.versions.views += 1n;
    list.viewed(row.id, row.views, db.versions.views);
    list.touch();
  };
  return { db, reads, list, served, viewHere, tick: (ms: number) => (clock += ms) };
}

describe('cached list, patched and checked', () => {
  test('views counted here are patched in without reading the rows; the reply spans many units', async () => {
    const f = fixture(1234);
    await f.served();
    for (const i of [0, 99, 100, 777, 1233, 777]) {
      f.viewHere(i);
      await f.served();
    }
    assert.equal(f.reads.records, 1, 'rebuilt');
    assert.equal(f.reads.views, 0, 'rescanned');
  });

  test('views counted by another process are rescanned, not rebuilt; other changes rebuild', async () => {
    const f = fixture(250);
    await f.served();
    f.viewHere(3);
    // Then one the database made without telling this process, found once the check time passed.
    (f.db.rows[120] as { views: number }).views += 5;
    f.db.versions.views += 1n;
    f.tick(LIST_CHECK_MS);
    await f.served();
    assert.deepEqual([f.reads.records, f.reads.views], [1, 1]);
    f.db.rows.splice(10, 1);
    f.db.versions.list += 1n;
    f.list.touch();
    await f.served();
    assert.deepEqual([f.reads.records, f.reads.views], [2, 1]);
    // An empty list is still a whole reply.
    f.db.rows.length = 0;
    f.db.versions.list += 1n;
    f.list.touch();
    assert.equal((await f.served()).toString(), '{"books":[]}');
  });

  test('views counted while nobody reads the list are not all kept: the counts are rescanned', async () => {
    const f = fixture(50);
    await f.served();
    for (let i = 0; i < 10_001; i++) f.viewHere(i % 50);
    await f.served();
    assert.deepEqual([f.reads.records, f.reads.views], [1, 1]);
  });

  test('the version row is read at most once per check time, and on the next read after a write', async () => {
    const f = fixture(5);
    const first = await f.served();
    await Promise.all([f.served(), f.served()]);
    f.tick(LIST_CHECK_MS - 1);
    assert.equal(await f.served(), first, 'the same bytes, not rebuilt');
    assert.equal(f.reads.versions, 1);
    f.tick(1);
    await f.served();
    assert.equal(f.reads.versions, 2);
    f.list.touch();
    await f.served();
    assert.equal(f.reads.versions, 3);
  });
});

describe('the database versions of the title list', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  const versions = async () => {
    const row = await t.ctx.db
      .selectFrom('catalogue_version')
      .select(['version', 'views_version'])
      .executeTakeFirstOrThrow();
    return [BigInt(row.version), BigInt(row.views_version)] as const;
  };

  test('every column of titles but views moves the list version; views move their own', async () => {
    const me = await signUp(t);
    const book = await createBook(t, me.token);
    const columns =
      t.ctx.dbKind === 'sqlite'
        ? (await sql<{ name: string }>`SELECT name FROM pragma_table_info('books')`.execute(t.ctx.db)).rows
        : (
            await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name = 'books'`.execute(t.ctx.db)
          ).rows;
    const names = columns.map((c) => c.name).sort();
    assert.deepEqual(names, [...BOOK_COLUMNS_BUT_VIEWS, 'views'].sort(), 'a column the triggers do not name');
    for (const name of names) {
      const [list, views] = await versions();
      // Set to itself: naming the column is what counts.
      await sql`UPDATE books SET ${sql.ref(name)} = ${sql.ref(name)} WHERE id = ${book.id}`.execute(t.ctx.db);
      const [listAfter, viewsAfter] = await versions();
      assert.deepEqual([listAfter - list, viewsAfter - views], name === 'views' ? [0n, 1n] : [1n, 0n], name);
    }
  });
});

describe('joined checksums', () => {
  test('the CRC-32 of two runs joined equals the one computed over both', () => {
    for (const [a, b] of [
      [0, 0],
      [1, 1],
      [0, 5],
      [7, 0],
      [100, 37],
      [3, 70_000],
      [65_537, 1_000_003],
    ] as const) {
      const left = randomBytes(a);
      const right = randomBytes(b);
      assert.equal(
        crc32Combine(crc32(left), crc32(right), b),
        crc32(Buffer.concat([left, right])),
        `${a}+${b}`,
      );
    }
  });
});
