import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { setHidden } from '../src/domain/trust.js';
import {
  type Account,
  createBook,
  createChapter,
  createDraft,
  diskDir,
  isRussianError,
  jpegB64,
  makeAdmin,
  pngB64,
  signUp,
  startApp,
  type TestApp,
  wavB64,
} from './helpers.js';

const ids = (r: { json: { books?: { id: string }[]; channels?: { id: string }[] } }) =>
  (r.json.books ?? r.json.channels ?? []).map((x) => x.id);

async function addTrigger(t: TestApp, token: string, chapterId: string, label = 'Крик') {
  const r = await t.call('POST', `/triggers/chapter/${chapterId}`, {
    token,
    body: { pageNumber: 1, x: 0.5, y: 0.5, label, audioBase64: wavB64 },
  });
  assert.equal(r.status, 201);
  return r.json.trigger;
}

async function addChannel(t: TestApp, token: string, name = 'Канал') {
  const r = await t.call('POST', '/channels', { token, body: { name, description: '' } });
  assert.equal(r.status, 201);
  return r.json.channel;
}

/** Every text cell of every table that holds one of the values. */
async function cellsHolding(t: TestApp, values: string[]): Promise<string[]> {
  const tables =
    t.ctx.dbKind === 'sqlite'
      ? (
          await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'
            AND name NOT LIKE 'sqlite_%'`.execute(t.ctx.db)
        ).rows.map((r) => r.name)
      : (
          await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema()`.execute(t.ctx.db)
        ).rows.map((r) => r.name);
  const found: string[] = [];
  for (const table of tables) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(t.ctx.db))
      .rows;
    for (const row of rows) {
      for (const [column, cell] of Object.entries(row)) {
        if (typeof cell === 'string' && values.some((v) => cell.includes(v)))
          found.push(`${table}.${column}`);
      }
    }
  }
  return found;
}

/** Every media file as if stored two hours ago: past the grace that protects fresh uploads. */
function age(t: TestApp): void {
  const then = new Date(Date.now() - 2 * 3600_000);
  for (const name of fs.readdirSync(diskDir(t))) fs.utimesSync(path.join(diskDir(t), name), then, then);
}

describe('account deletion', () => {
  test('asks the password, then removes every row and file of the account in one go, ends all its sessions, and frees the e-mail', async () => {
    const t = await startApp();
    try {
      const author = await signUp(t, 'Автор');
      const reader = await signUp(t, 'Читатель');
      const secondDevice = await t.call('POST', '/auth/login', {
        body: { email: author.email, password: 'secret12' },
      });
      const channel = await addChannel(t, author.token);
      const book = await createBook(t, author.token, { coverBase64: pngB64, channelId: channel.id });
      const chapter = await createChapter(t, author.token, book.id, 2);
      const trigger = await addTrigger(t, author.token, chapter.id);
      // A deleted trigger kept for undo, and an unpublished draft, are the account's too.
      const undoable = await addTrigger(t, author.token, chapter.id, 'Удалённый');
      assert.equal((await t.call('DELETE', `/triggers/${undoable.id}`, { token: author.token })).status, 200);
      const draft = await createDraft(t, author.token, book.id, 1, { number: 2 });
      // What others made stays: a title in the author's channel, their progress, their blocks.
      const readersBook = await createBook(t, reader.token, { title: 'Чужой', coverBase64: jpegB64 });
      // As an administrator may file it there.
      await t.ctx.db
        .updateTable('books')
        .set({ channel_id: channel.id })
        .where('id', '=', readersBook.id)
        .execute();
      await t.call('PUT', `/chapters/${chapter.id}/progress`, {
        token: reader.token,
        body: { pageIndex: 1, scrollOffset: 10 },
      });
      await t.call('PUT', `/chapters/${chapter.id}/progress`, {
        token: author.token,
        body: { pageIndex: 1, scrollOffset: 10 },
      });
      assert.equal(
        (await t.call('POST', '/blocks', { token: reader.token, body: { userId: author.id } })).status,
        200,
      );
      assert.equal(
        (await t.call('POST', '/blocks', { token: author.token, body: { userId: reader.id } })).status,
        200,
      );
      const report = await t.call('POST', '/reports', {
        token: author.token,
        body: { kind: 'book', targetId: readersBook.id, reason: 'spam' },
      });
      assert.equal(report.status, 201);
      const aboutAuthor = await t.call('POST', '/reports', {
        token: reader.token,
        body: { kind: 'trigger', targetId: trigger.id, reason: 'hate', comment: 'грубо' },
      });
      assert.equal(aboutAuthor.status, 201);
      const pages = (await t.call('GET', `/chapters/${chapter.id}`, { token: author.token })).json.pages;
      const authorFiles = [
        book.coverUrl,
        trigger.audioUrl,
        undoable.audioUrl,
        ...pages.map((p: { imageUrl: string }) => p.imageUrl),
      ].map((u: string) => u.replace('/media/', ''));
      const readerFile = readersBook.coverUrl.replace('/media/', '');
      age(t);

      const wrong = await t.call('POST', '/auth/me/delete', {
        token: author.token,
        body: { password: 'nope-nope' },
      });
      assert.equal(wrong.status, 403);
      assert.ok(isRussianError(wrong));
      assert.equal(
        (await t.call('GET', '/auth/me', { token: author.token })).status,
        200,
        'a wrong password deletes nothing',
      );

      const gone = await t.call('POST', '/auth/me/delete', {
        token: author.token,
        body: { password: 'secret12' },
      });
      assert.deepEqual([gone.status, gone.json], [200, { ok: true }]);
      for (const token of [author.token, secondDevice.json.token]) {
        assert.equal((await t.call('GET', '/auth/me', { token })).status, 401, 'every session ends');
      }
      assert.deepEqual(
        await cellsHolding(t, [
          author.id,
          author.email,
          book.id,
          chapter.id,
          draft.id,
          trigger.id,
          undoable.id,
          channel.id,
        ]),
        [],
        'nothing names the account or what it made',
      );
      const left = await t.call('GET', '/books', { token: reader.token });
      assert.ok(ids(left).includes(readersBook.id), "another author's title stays");
      assert.equal(left.json.books.find((b: { id: string }) => b.id === readersBook.id).channelId, null);

      await t.ctx.sweeper.idle();
      const files = new Set(fs.readdirSync(diskDir(t)));
      for (const name of authorFiles) assert.ok(!files.has(name), `file ${name} is swept`);
      assert.ok(files.has(readerFile), "the reader's cover stays");

      const again = await t.call('POST', '/auth/register', {
        body: { name: 'Снова', email: author.email, password: 'secret34', confirmPassword: 'secret34' },
      });
      assert.equal(again.status, 201, 'the e-mail can register again');
    } finally {
      await t.close();
    }
  });
});

describe('reports and hiding', () => {
  let t: TestApp;
  let author: Account;
  let reader: Account;
  let admin: Account;
  before(async () => {
    t = await startApp();
    author = await signUp(t, 'Автор');
    reader = await signUp(t, 'Читатель');
    admin = await signUp(t, 'Админ');
    await makeAdmin(t.ctx, admin.id);
  });
  after(() => t.close());

  const report = (who: Account, kind: string, targetId: string, reason = 'spam', comment?: string) =>
    t.call('POST', '/reports', { token: who.token, body: { kind, targetId, reason, comment } });
  const queue = async () => {
    const r = await t.call('GET', '/admin/reports', { token: admin.token });
    assert.equal(r.status, 200);
    return r.json.reports;
  };
  const act = (id: string, action: string, who = admin) =>
    t.call('POST', `/admin/reports/${id}/${action}`, { token: who.token });

  test("one report per person and thing; not of one's own or unseen content; the queue is for administrators", async () => {
    const book = await createBook(t, author.token, { title: 'Спорный' });
    const first = await report(reader, 'book', book.id, 'copyright', '  украдено  ');
    assert.equal(first.status, 201);
    const cases: [string, Account, string, string, string, number][] = [
      ['the same again', reader, 'book', book.id, 'spam', 409],
      ['own content', author, 'book', book.id, 'spam', 400],
      ['no such title', reader, 'book', 'missing', 'spam', 404],
      ['unknown reason', reader, 'channel', book.id, 'boring', 400],
      ['unknown kind', reader, 'user', author.id, 'spam', 400],
    ];
    for (const [name, who, kind, id, reason, status] of cases) {
      const r = await report(who, kind, id, reason);
      assert.equal(r.status, status, name);
      assert.ok(isRussianError(r), name);
    }
    assert.equal(
      (await report(admin, 'book', book.id, 'other')).status,
      201,
      'another person may report it too',
    );
    assert.equal((await t.call('GET', '/admin/reports', { token: reader.token })).status, 403);
    assert.equal((await act(first.json.id, 'hide', reader)).status, 403);

    const listed = (await queue()).filter((r: { targetId: string }) => r.targetId === book.id);
    assert.equal(listed.length, 2);
    assert.equal(listed[0].reporterName, 'Админ', 'newest first');
    assert.deepEqual(
      [
        listed[1].reason,
        listed[1].reasonText,
        listed[1].comment,
        listed[1].label,
        listed[1].ownerName,
        listed[1].bookId,
      ],
      ['copyright', 'Нарушение авторских прав', 'украдено', 'Спорный', 'Автор', book.id],
    );
  });

  test('a hidden title, chapter, trigger or channel is served to its owner and administrators only, marked hidden', async () => {
    const book = await createBook(t, author.token, { title: 'Скрываемый' });
    const chapter = await createChapter(t, author.token, book.id, 1);
    const otherBook = await createBook(t, author.token, { title: 'Другой' });
    const hiddenChapter = await createChapter(t, author.token, otherBook.id, 1);
    const keptChapter = await createChapter(t, author.token, otherBook.id, 1, { number: 2 });
    const trigger = await addTrigger(t, author.token, keptChapter.id, 'Скрытый');
    const keptTrigger = await addTrigger(t, author.token, keptChapter.id, 'Видимый');
    const channel = await addChannel(t, author.token, 'Скрываемый канал');
    // Pages read once before hiding are held in memory: hiding must reach them too.
    assert.equal(
      (await t.call('GET', `/chapters/${chapter.id}/pages/1`, { token: reader.token })).status,
      200,
    );

    for (const [kind, id] of [
      ['book', book.id],
      ['chapter', hiddenChapter.id],
      ['trigger', trigger.id],
      ['channel', channel.id],
    ]) {
      const r = await report(reader, kind as string, id as string);
      assert.equal(r.status, 201, kind);
      assert.equal((await act(r.json.id, 'hide')).status, 200, kind);
    }

    const seen = async (who: Account) => {
      const books = await t.call('GET', '/books', { token: who.token });
      const channels = await t.call('GET', '/channels', { token: who.token });
      const chapters = await t.call('GET', `/chapters/book/${otherBook.id}`, { token: who.token });
      const triggers = await t.call('GET', `/triggers/chapter/${keptChapter.id}`, { token: who.token });
      const status = async (url: string) => (await t.call('GET', url, { token: who.token })).status;
      return {
        book: books.json.books.find((b: { id: string }) => b.id === book.id)?.hidden ?? 'absent',
        channel: channels.json.channels.find((c: { id: string }) => c.id === channel.id)?.hidden ?? 'absent',
        chapter:
          chapters.json.chapters.find((c: { id: string }) => c.id === hiddenChapter.id)?.hidden ?? 'absent',
        trigger: triggers.json.triggers.find((x: { id: string }) => x.id === trigger.id)?.hidden ?? 'absent',
        keptTrigger: triggers.json.triggers.some((x: { id: string }) => x.id === keptTrigger.id),
        bookChapters: await status(`/chapters/book/${book.id}`),
        chapterOfHiddenBook: await status(`/chapters/${chapter.id}`),
        pagesOfHiddenBook: await status(`/chapters/${chapter.id}/pages/1`),
        batchOfHiddenChapter: await status(`/chapters/${hiddenChapter.id}/pages-batch/1/1`),
        triggersOfHiddenChapter: await status(`/triggers/chapter/${hiddenChapter.id}`),
        progressOfHiddenChapter: await status(`/chapters/${hiddenChapter.id}/progress`),
      };
    };
    const shown = {
      book: true,
      channel: true,
      chapter: true,
      trigger: true,
      keptTrigger: true,
      bookChapters: 200,
      chapterOfHiddenBook: 200,
      pagesOfHiddenBook: 200,
      batchOfHiddenChapter: 200,
      triggersOfHiddenChapter: 200,
      progressOfHiddenChapter: 200,
    };
    assert.deepEqual(await seen(author), shown, 'the owner');
    assert.deepEqual(await seen(admin), shown, 'an administrator');
    assert.deepEqual(
      await seen(reader),
      {
        book: 'absent',
        channel: 'absent',
        chapter: 'absent',
        trigger: 'absent',
        keptTrigger: true,
        bookChapters: 404,
        chapterOfHiddenBook: 404,
        pagesOfHiddenBook: 404,
        batchOfHiddenChapter: 404,
        triggersOfHiddenChapter: 404,
        progressOfHiddenChapter: 404,
      },
      'anyone else',
    );
    const everyone = await t.call('GET', '/books', { token: reader.token });
    assert.ok(
      typeof everyone.headers.etag === 'string',
      'a reader with nothing apart gets the shared, tagged list',
    );
    assert.ok(!('hidden' in everyone.json.books[0]), 'the shared list carries no hidden key');
    assert.equal(
      (await report(reader, 'book', book.id, 'other')).status,
      404,
      'hidden content cannot be reported again by others',
    );
    // Every reply its owner gets about it says so, not only the lists: a view count's too.
    const counted = await t.call('PATCH', `/books/${book.id}/views`, { token: author.token });
    assert.equal(counted.json.book.hidden, true);
    for (const url of [`/books/${book.id}/views`, `/channels/${channel.id}/views`]) {
      assert.equal(
        (await t.call('PATCH', url, { token: reader.token })).status,
        404,
        `${url}: nothing of it for others`,
      );
    }

    // An administrator can undo the hide; nobody else can.
    const show = (who: Account, kind: string, id: string) =>
      t.call('POST', `/admin/content/${kind}/${id}/show`, { token: who.token });
    assert.equal((await show(author, 'book', book.id)).status, 403);
    assert.equal((await show(admin, 'book', 'missing')).status, 404);
    assert.equal((await show(admin, 'book', book.id)).status, 200);
    assert.equal((await show(admin, 'channel', channel.id)).status, 200);
    assert.ok(ids(await t.call('GET', '/books', { token: reader.token })).includes(book.id));
    assert.ok(ids(await t.call('GET', '/channels', { token: reader.token })).includes(channel.id));
    assert.equal(
      (await t.call('GET', `/chapters/${chapter.id}/pages/1`, { token: reader.token })).status,
      200,
    );
  });

  test('delete removes the content, ban bans its owner and hides it, dismiss settles one report; each report is settled once', async () => {
    const victim = await signUp(t, 'Нарушитель');
    const doomed = await createBook(t, victim.token, { title: 'Удаляемый' });
    const banned = await createBook(t, victim.token, { title: 'Бан' });
    const fine = await createBook(t, victim.token, { title: 'Нормальный' });
    const adminsBook = await createBook(t, admin.token, { title: 'Админский' });

    const del = await report(reader, 'book', doomed.id);
    const alsoDel = await report(author, 'book', doomed.id);
    assert.equal((await act(del.json.id, 'delete')).status, 200);
    assert.equal((await t.call('GET', `/chapters/book/${doomed.id}`, { token: victim.token })).status, 404);
    assert.equal(
      (await act(alsoDel.json.id, 'dismiss')).status,
      409,
      'every report of it was settled with it',
    );

    const dismissed = await report(reader, 'book', fine.id);
    const stillOpen = await report(author, 'book', fine.id);
    assert.equal((await act(dismissed.json.id, 'dismiss')).status, 200);
    assert.equal((await act(dismissed.json.id, 'hide')).status, 409);
    assert.ok(
      (await queue()).some((r: { id: string }) => r.id === stillOpen.json.id),
      'a dismissal settles only its own',
    );
    assert.ok(ids(await t.call('GET', '/books', { token: reader.token })).includes(fine.id));

    const adminReport = await report(reader, 'book', adminsBook.id);
    assert.equal((await act(adminReport.json.id, 'ban')).status, 403, 'an administrator is not banned');
    const ban = await report(reader, 'book', banned.id);
    assert.equal((await act(ban.json.id, 'ban')).status, 200);
    assert.equal((await t.call('GET', '/auth/me', { token: victim.token })).status, 401);
    assert.ok(!ids(await t.call('GET', '/books', { token: reader.token })).includes(banned.id));
    assert.equal((await act('missing', 'dismiss')).status, 404);
  });
});

describe('blocking an author', () => {
  test("removes their titles and channels from the blocker's lists alone, until undone", async () => {
    const t = await startApp();
    try {
      const author = await signUp(t, 'Блокируемый');
      const reader = await signUp(t, 'Читатель');
      const other = await signUp(t, 'Другой');
      const book = await createBook(t, author.token);
      const channel = await addChannel(t, author.token);
      const othersBook = await createBook(t, other.token);
      const lists = async (who: Account) => [
        ...ids(await t.call('GET', '/books', { token: who.token })),
        ...ids(await t.call('GET', '/channels', { token: who.token })),
      ];
      const before = await t.call('GET', '/books', { token: reader.token });

      assert.equal(
        (await t.call('POST', '/blocks', { token: reader.token, body: { userId: author.id } })).status,
        200,
      );
      assert.equal(
        (await t.call('POST', '/blocks', { token: reader.token, body: { userId: author.id } })).status,
        200,
        'twice is once',
      );
      const blocked = await lists(reader);
      assert.ok(!blocked.includes(book.id) && !blocked.includes(channel.id));
      assert.ok(blocked.includes(othersBook.id));
      const forOthers = await lists(other);
      assert.ok(forOthers.includes(book.id) && forOthers.includes(channel.id), 'nobody else is affected');
      const conditional = await t.call('GET', '/books', {
        token: reader.token,
        headers: { 'if-none-match': String(before.headers.etag) },
      });
      assert.equal(conditional.status, 200, "the shared list's tag does not stand for the blocker's list");

      const listed = await t.call('GET', '/blocks', { token: reader.token });
      assert.deepEqual(
        listed.json.users.map((u: { id: string; name: string }) => [u.id, u.name]),
        [[author.id, 'Блокируемый']],
      );
      for (const [userId, status] of [
        [reader.id, 400],
        ['missing', 404],
      ] as const) {
        const r = await t.call('POST', '/blocks', { token: reader.token, body: { userId } });
        assert.equal(r.status, status);
        assert.ok(isRussianError(r));
      }

      assert.equal((await t.call('DELETE', `/blocks/${author.id}`, { token: reader.token })).status, 200);
      assert.ok((await lists(reader)).includes(book.id));
      assert.deepEqual((await t.call('GET', '/blocks', { token: reader.token })).json.users, []);
    } finally {
      await t.close();
    }
  });
});

describe("a reader's library, continue list and updates", () => {
  test('leave out what another owner has hidden and what a blocked author made, until undone', async () => {
    const t = await startApp();
    try {
      const author = await signUp(t, 'Автор');
      const reader = await signUp(t, 'Читатель');
      const admin = await signUp(t, 'Админ');
      await makeAdmin(t.ctx, admin.id);
      const book = await createBook(t, author.token);
      const channel = await addChannel(t, author.token);
      for (const path of [`/books/${book.id}/follow`, `/channels/${channel.id}/follow`]) {
        assert.equal((await t.call('PUT', path, { token: reader.token })).status, 200);
      }
      // Followed after the follow, so it is news; read halfway, so it is there to continue.
      const chapter = await createChapter(t, author.token, book.id);
      const progress = await t.call('PUT', `/chapters/${chapter.id}/progress`, {
        token: reader.token,
        body: { pageIndex: 1, scrollOffset: 105 },
      });
      assert.equal(progress.status, 200);
      const shown = async (who: Account) => {
        const [library, next, updates, count] = await Promise.all(
          ['/library', '/library/continue', '/updates', '/updates/count'].map((path) =>
            t.call('GET', path, { token: who.token }),
          ),
        );
        return {
          books: library!.json.books.map((b: { book: { id: string } }) => b.book.id),
          channels: library!.json.channels.map((c: { channel: { id: string } }) => c.channel.id),
          next: next!.json.items.map((i: { chapter: { id: string } }) => i.chapter.id),
          updates: updates!.json.updates.map((u: { chapter: { id: string } }) => u.chapter.id),
          unseen: count!.json.unseen,
        };
      };
      const all = {
        books: [book.id],
        channels: [channel.id],
        next: [chapter.id],
        updates: [chapter.id],
        unseen: 1,
      };
      const none = { books: [], channels: [], next: [], updates: [], unseen: 0 };
      assert.deepEqual(await shown(reader), all);

      const hide = async (hidden: boolean) => {
        for (const [kind, id] of [
          ['book', book.id],
          ['channel', channel.id],
        ] as const) {
          await setHidden(t.ctx, kind, id, hidden);
        }
      };
      await hide(true);
      assert.deepEqual(await shown(reader), none, 'hidden by an administrator');
      const follow = await t.call('PUT', `/books/${book.id}/follow`, { token: reader.token });
      assert.equal(follow.status, 404, 'a hidden title cannot be followed either');
      await hide(false);
      assert.deepEqual(await shown(reader), all);

      await t.call('POST', '/blocks', { token: reader.token, body: { userId: author.id } });
      assert.deepEqual(await shown(reader), none, 'the author is blocked');
      await t.call('DELETE', `/blocks/${author.id}`, { token: reader.token });
      assert.deepEqual(await shown(reader), all);
    } finally {
      await t.close();
    }
  });

  test('leave out drafts until they are published', async () => {
    const t = await startApp();
    try {
      const author = await signUp(t, 'Автор');
      const reader = await signUp(t, 'Читатель');
      const book = await createBook(t, author.token);
      const channel = await addChannel(t, author.token);
      const moved = await t.call('PATCH', `/books/${book.id}/channel`, {
        token: author.token,
        body: { channelId: channel.id },
      });
      assert.equal(moved.status, 200);
      for (const path of [`/books/${book.id}/follow`, `/channels/${channel.id}/follow`]) {
        assert.equal((await t.call('PUT', path, { token: reader.token })).status, 200);
      }
      const first = await createChapter(t, author.token, book.id);
      // Read to its end: what follows it is the one to continue with.
      const read = await t.call('PUT', `/chapters/${first.id}/progress`, {
        token: reader.token,
        body: { pageIndex: 2, scrollOffset: 0, finished: true },
      });
      assert.equal(read.status, 200);
      const draft = await createDraft(t, author.token, book.id, 3, { number: 2 });
      const shown = async () => {
        const [library, next, updates, count] = await Promise.all(
          ['/library', '/library/continue', '/updates', '/updates/count'].map((path) =>
            t.call('GET', path, { token: reader.token }),
          ),
        );
        const [entry] = library!.json.books;
        return {
          latest: entry.latestChapter?.id,
          hasNew: entry.hasNew,
          next: next!.json.items.map((i: { chapter: { id: string } }) => i.chapter.id),
          updates: updates!.json.updates.map((u: { chapter: { id: string } }) => u.chapter.id),
          unseen: count!.json.unseen,
        };
      };
      assert.deepEqual(await shown(), {
        latest: first.id,
        hasNew: false,
        next: [],
        updates: [first.id],
        unseen: 1,
      });

      const published = await t.call('POST', `/chapters/${draft.id}/publish`, {
        token: author.token,
        body: {},
      });
      assert.equal(published.status, 200);
      assert.deepEqual(await shown(), {
        latest: draft.id,
        hasNew: true,
        next: [draft.id],
        updates: [draft.id, first.id],
        unseen: 2,
      });
    } finally {
      await t.close();
    }
  });
});

describe('policies', () => {
  test('the privacy policy and terms are public web pages and the same text as JSON for the app', async () => {
    const t = await startApp();
    try {
      for (const [name, title] of [
        ['privacy', 'Политика конфиденциальности'],
        ['terms', 'Условия использования'],
      ]) {
        const page = await t.call('GET', `/${name}`, { headers: { accept: 'text/html' } });
        assert.equal(page.status, 200, name);
        assert.match(String(page.headers['content-type']), /^text\/html/);
        const html = page.raw.toString();
        assert.ok(html.includes(`<h1>${title}</h1>`), name);
        const json = await t.call('GET', `/policies/${name}`);
        assert.equal(json.json.title, title);
        for (const section of json.json.sections)
          assert.ok(html.includes(`<h2>${section.heading}</h2>`), section.heading);
      }
      const privacy = (await t.call('GET', '/policies/privacy')).json;
      const headings = privacy.sections.map((s: { heading: string }) => s.heading);
      for (const h of ['Что мы собираем', 'Зачем', 'Как долго', 'Как удалить'])
        assert.ok(headings.includes(h), h);
      assert.equal((await t.call('GET', '/.well-known/assetlinks.json')).status, 404, 'no keys, no claim');
      const missing = await t.call('GET', '/policies/cookies');
      assert.equal(missing.status, 404);
      assert.ok(isRussianError(missing));
    } finally {
      await t.close();
    }
  });
});

test('the app links file names the app and the signing key from the settings', async () => {
  const key = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
  const t = await startApp({ androidCertSha256: [key] });
  try {
    const r = await t.call('GET', '/.well-known/assetlinks.json');
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.marivel.reader',
          sha256_cert_fingerprints: [key],
        },
      },
    ]);
  } finally {
    await t.close();
  }
});
