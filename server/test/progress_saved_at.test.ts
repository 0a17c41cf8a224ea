import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Account, createBook, createChapter, signUp, startApp, type TestApp } from './helpers.js';

describe('reading progress: the newest save wins', () => {
  let t: TestApp;
  let reader: Account;
  let owner: Account;
  let bookId: string;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    reader = await signUp(t);
    bookId = (await createBook(t, owner.token)).id;
  });
  after(() => t.close());

  const freshChapter = () => createChapter(t, owner.token, bookId, 10);
  const put = async (chapterId: string, body: Record<string, unknown>) =>
    t.call('PUT', `/chapters/${chapterId}/progress`, { token: reader.token, body });
  const get = async (chapterId: string) =>
    (await t.call('GET', `/chapters/${chapterId}/progress`, { token: reader.token })).json;

  test('a late save made earlier loses to the kept newer one; the reply names the winner', async () => {
    const chapter = await freshChapter();
    const now = Date.now();
    const cases: [string, Record<string, unknown>, { pageIndex: number; savedAt: number | 'now' }][] = [
      [
        'first timed save',
        { pageIndex: 2, scrollOffset: 200, savedAt: now - 60_000 },
        { pageIndex: 2, savedAt: now - 60_000 },
      ],
      [
        'a newer save replaces it',
        { pageIndex: 5, scrollOffset: 500, savedAt: now - 30_000 },
        { pageIndex: 5, savedAt: now - 30_000 },
      ],
      [
        'an older one queued offline loses',
        { pageIndex: 3, scrollOffset: 300, savedAt: now - 45_000 },
        { pageIndex: 5, savedAt: now - 30_000 },
      ],
      [
        'the same time counts as newer',
        { pageIndex: 6, scrollOffset: 600, savedAt: now - 30_000 },
        { pageIndex: 6, savedAt: now - 30_000 },
      ],
      [
        'an old client without a time saves "now"',
        { pageIndex: 7, scrollOffset: 700 },
        { pageIndex: 7, savedAt: 'now' },
      ],
      [
        'a save from before that loses to it',
        { pageIndex: 1, scrollOffset: 100, savedAt: now - 1000 },
        { pageIndex: 7, savedAt: 'now' },
      ],
    ];
    for (const [name, body, want] of cases) {
      const r = await put(chapter.id, body);
      assert.equal(r.status, 200, name);
      for (const json of [r.json, await get(chapter.id)]) {
        assert.equal(json.pageIndex, want.pageIndex, name);
        assert.equal(json.scrollOffset, want.pageIndex * 100, name);
        if (want.savedAt === 'now') assert.ok(json.savedAt >= now && json.savedAt <= Date.now(), name);
        else assert.equal(json.savedAt, want.savedAt, name);
      }
    }
  });

  test('a device clock ahead of the server cannot lock the position', async () => {
    const chapter = await freshChapter();
    const ahead = await put(chapter.id, {
      pageIndex: 4,
      scrollOffset: 400,
      savedAt: Date.now() + 86_400_000,
    });
    assert.ok(ahead.json.savedAt <= Date.now());
    const later = await put(chapter.id, { pageIndex: 0, scrollOffset: 10 });
    assert.deepEqual([later.json.pageIndex, later.json.scrollOffset], [0, 10]);
  });

  test('a row kept before save times existed gives way to any save', async () => {
    const chapter = await freshChapter();
    await put(chapter.id, { pageIndex: 3, scrollOffset: 300 });
    await t.ctx.db
      .updateTable('progress')
      .set({ saved_at: null })
      .where('chapter_id', '=', chapter.id)
      .execute();
    assert.deepEqual(await get(chapter.id), { pageIndex: 3, scrollOffset: 300, finished: false });
    const r = await put(chapter.id, { pageIndex: 1, scrollOffset: 100, savedAt: 1000 });
    assert.deepEqual(r.json, { pageIndex: 1, scrollOffset: 100, savedAt: 1000, finished: false });
  });

  test('a late save that reached the end marks the chapter read, keeping the newer position', async () => {
    const chapter = await freshChapter();
    const now = Date.now();
    await put(chapter.id, { pageIndex: 2, scrollOffset: 200, savedAt: now - 1000 });
    const late = await put(chapter.id, {
      pageIndex: 9,
      scrollOffset: 900,
      savedAt: now - 60_000,
      finished: true,
    });
    assert.deepEqual([late.json.pageIndex, late.json.finished], [2, true]);
    const newer = await put(chapter.id, { pageIndex: 0, scrollOffset: 0, finished: false });
    assert.deepEqual([newer.json.pageIndex, newer.json.finished], [0, true]);
  });

  test('a save time out of range is refused in Russian', async () => {
    const chapter = await freshChapter();
    for (const savedAt of [-1, '2027-01-01', 1e15]) {
      const r = await put(chapter.id, { pageIndex: 0, scrollOffset: 0, savedAt });
      assert.equal(r.status, 400);
      assert.match(r.json.error, /время сохранения/);
    }
  });
});
