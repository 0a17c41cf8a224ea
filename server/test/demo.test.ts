/*
 * Seeds the demo content into an empty app and inspects the result through the public routes and,
 * where those show too little, directly in the database. The first group seeds once in its setup,
 * and its tests share that app and the reader's token. The second group uses an app of its own,
 * because it installs a database trigger that makes seeding fail halfway. It then removes the
 * trigger and seeds again, to show that the failed run left no trace.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';
import { demoAccounts, seedDemoIfEmpty } from '../src/demo/seed.js';
import { startApp, type TestApp } from './helpers.js';

const GENRES = [
  'Романтика',
  'Фантастика',
  'Драма',
  'Экшен',
  'Школа',
  'Приключения',
  'Повседневность',
  'Триллер',
  'Комедия',
  'Мистика',
  'Сёнэн',
  'Фэнтези',
  'История',
];
const DAY = 86_400_000;

describe('demo content', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    // The null admin password is the case under test: seeding has to generate one and report it in
    // its note, while the two given passwords are set as they are and stay out of the note.
    t = await startApp({ demoPasswords: { author: 'author-pass', reader: 'reader-pass', admin: null } });
    // The empty list is cached first, so the titles below show that seeding replaced it.
    assert.equal((await t.ctx.catalogue.snapshot()).json().toString(), '{"books":[]}');
    const note = await seedDemoIfEmpty(t.ctx);
    assert.match(note ?? '', /admin@marivel\.local\s+\S{8,}/, 'the generated admin password is printed');
    assert.doesNotMatch(note ?? '', /reader-pass/, 'given passwords are not printed');
    const login = await t.call('POST', '/auth/login', {
      body: { email: demoAccounts.reader.email, password: 'reader-pass' },
    });
    assert.equal(login.status, 200);
    token = login.json.token;
  });
  after(() => t.close());

  test('titles cover every genre, with covers, varied views and dates, some in channels', async () => {
    const books = (await t.call('GET', '/books', { token })).json.books;
    assert.ok(books.length >= 10);
    // Comparing sets checks both directions: a listed genre without a title fails, and so does a
    // title with a genre missing from the list.
    assert.deepEqual(new Set(books.flatMap((b: { genres: string[] }) => b.genres)), new Set(GENRES));
    assert.ok(books.every((b: { coverUrl: string | null }) => b.coverUrl?.startsWith('/media/')));
    assert.ok(new Set(books.map((b: { views: number }) => b.views)).size >= 8);
    // The first ten characters of an ISO time are its date, so titles created at different hours
    // of one day count once.
    assert.ok(new Set(books.map((b: { createdAt: string }) => b.createdAt.slice(0, 10))).size >= 8);
    assert.ok(
      books.some((b: { channelId: string | null }) => b.channelId) &&
        books.some((b: { channelId: string | null }) => !b.channelId),
    );
    const cover = await t.call('GET', books[0].coverUrl);
    assert.equal(cover.headers['content-type'], 'image/jpeg');
  });

  test('channels: both popular and new ones by the age-and-listens rule', async () => {
    const channels = (await t.call('GET', '/channels', { token })).json.channels;
    // Either condition is enough: 10 views and an age of 30 days is popular, 10 views and 5 days
    // is not, and 50 views is popular at any age.
    const popular = (c: { views: number; createdAt: string }) =>
      c.views >= 50 || Date.now() - Date.parse(c.createdAt) >= 21 * DAY;
    assert.ok(channels.filter(popular).length >= 2);
    assert.ok(channels.filter((c: { views: number; createdAt: string }) => !popular(c)).length >= 2);
    // The seed writes avatars without their link's tag: the list gives them one.
    for (const c of channels) {
      assert.equal(c.avatarBase64, null);
      const picture = await t.call('GET', c.avatarUrl);
      assert.equal(picture.status, 200);
      const meta = await sharp(picture.raw).metadata();
      assert.equal(meta.format, 'png');
    }
  });

  test('chapters have tall pages and triggers on their own pages with playable WAV clips', async () => {
    const books = (await t.call('GET', '/books', { token })).json.books;
    for (const b of books.slice(0, 3)) {
      const chapters = (await t.call('GET', `/chapters/book/${b.id}`, { token })).json.chapters;
      assert.ok(chapters.length >= 2 && chapters.length <= 4);
      const c = chapters[0];
      // The batch route takes first and last page, both included, so 1 to pageCount must return
      // the whole chapter.
      const pages = (await t.call('GET', `/chapters/${c.id}/pages-batch/1/${c.pageCount}`, { token })).json
        .pages;
      assert.equal(pages.length, c.pageCount);
      const meta = await sharp((await t.call('GET', pages[0].imageUrl)).raw).metadata();
      assert.equal(meta.width, 800);
      assert.ok((meta.height ?? 0) >= 1200 && (meta.height ?? 0) <= 2400);
      const triggers = (await t.call('GET', `/triggers/chapter/${c.id}`, { token })).json.triggers;
      assert.ok(triggers.length >= 2);
      for (const tr of triggers) {
        assert.ok(tr.pageNumber >= 1 && tr.pageNumber <= c.pageCount);
        // The first 12 bytes are enough to recognise a WAV file: a RIFF header carries the text
        // WAVE in bytes 8 to 11, and the end offset 12 below is exclusive. The 206 also shows that
        // clips can be fetched in parts, as players do when seeking.
        const clip = await t.call('GET', tr.audioUrl, { headers: { range: 'bytes=0-11' } });
        assert.equal(clip.status, 206);
        assert.equal(clip.raw.toString('latin1', 8, 12), 'WAVE');
      }
    }
  });

  test('demo accounts: author owns everything, admin is administrator; a second run adds nothing', async () => {
    const admin = await t.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', demoAccounts.admin.email)
      .executeTakeFirstOrThrow();
    assert.equal(admin.role, 'admin');
    const author = await t.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', demoAccounts.author.email)
      .executeTakeFirstOrThrow();
    const owners = await t.ctx.db.selectFrom('books').select('user_id').distinct().execute();
    assert.deepEqual(
      owners.map((o) => o.user_id),
      [author.id],
    );
    const before = (await t.ctx.db.selectFrom('books').select('id').execute()).length;
    // Null means that nothing was seeded; the count taken before the call confirms that no titles
    // were added.
    assert.equal(await seedDemoIfEmpty(t.ctx), null);
    assert.equal((await t.ctx.db.selectFrom('books').select('id').execute()).length, before);
  });
});

describe('an interrupted demo seeding', () => {
  test('leaves nothing, is not taken as done, and the next start seeds with passwords shown first', async () => {
    const t = await startApp();
    try {
      const { db } = t.ctx;
      // The last insert of the seeding fails, as a crash at that point would cut it.
      if (t.ctx.dbKind === 'sqlite') {
        // ABORT undoes only the failing statement in SQLite, so the empty tables checked below
        // depend on the seeding rolling back its own earlier inserts.
        await sql`CREATE TRIGGER cut BEFORE INSERT ON triggers BEGIN SELECT RAISE(ABORT, 'cut'); END`.execute(
          db,
        );
      } else {
        // A PostgreSQL trigger can't hold its body inline, so the exception needs a function,
        // created before the trigger that names it.
        await sql`CREATE FUNCTION cut() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'cut'; END $$`.execute(
          db,
        );
        await sql`CREATE TRIGGER cut BEFORE INSERT ON triggers FOR EACH STATEMENT EXECUTE FUNCTION cut()`.execute(
          db,
        );
      }
      const notes: string[] = [];
      await assert.rejects(seedDemoIfEmpty(t.ctx, { announce: (n) => notes.push(n) }));
      // The accounts were rolled back, so announcing their passwords would show logins that don't
      // work.
      assert.equal(notes.length, 0);
      for (const table of ['users', 'channels', 'books', 'chapters', 'pages', 'demo_seed'] as const) {
        assert.equal((await db.selectFrom(table).select(sql`1`.as('one')).execute()).length, 0, table);
      }

      // PostgreSQL needs the table name to drop a trigger and SQLite doesn't accept one. The
      // suffix goes through sql.raw because an ordinary interpolation would be bound as a value,
      // not as SQL text.
      await sql`DROP TRIGGER cut${sql.raw(t.ctx.dbKind === 'postgres' ? ' ON triggers' : '')}`.execute(db);
      const note = await seedDemoIfEmpty(t.ctx, { announce: (n) => notes.push(n) });
      assert.deepEqual(notes, [note]);
      // Dots in the address are escaped to match literally, and the group captures the first run
      // of non-space characters after it, which is the password.
      const password = new RegExp(`${demoAccounts.admin.email.replace(/\./g, '\\.')}\\s+(\\S+)`).exec(
        note ?? '',
      )?.[1];
      const login = await t.call('POST', '/auth/login', {
        body: { email: demoAccounts.admin.email, password },
      });
      assert.equal(login.status, 200);
      assert.equal((await db.selectFrom('demo_seed').select('id').execute()).length, 1);
      assert.equal(await seedDemoIfEmpty(t.ctx), null);
    } finally {
      await t.close();
    }
  });
});
