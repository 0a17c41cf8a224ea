/*
 * Checks the exact key sets of the API's JSON replies against one running app. A single
 * administrator account creates a title, a published two-page chapter and a trigger, then reads
 * the same records back through creating, listing, single and batch routes, so a key lost on one
 * route but kept on another is noticed. Key lists are compared whole, so an added key fails the
 * test just as a missing one does. The chapter is deleted last because the reads before it depend
 * on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Account,
  createBook,
  createChapter,
  makeAdmin,
  signUp,
  startApp,
  type TestApp,
  wavB64,
} from './helpers.js';

/**
 * Sorting makes the order of keys in a reply irrelevant, but the expected lists must then stay in
 * the default sort order, where capitals precede small letters: publishAt comes before
 * publishedAt.
 */
const keys = (o: object) => Object.keys(o).sort();

const BOOK = [
  'channelId',
  'coverBase64',
  'coverUrl',
  'createdAt',
  'description',
  'genres',
  'id',
  'pagesBase64',
  'title',
  'type',
  'userId',
  'views',
];
const CHAPTER = [
  'bookId',
  'createdAt',
  'description',
  'id',
  'isDraft',
  'number',
  'pageCount',
  'publishAt',
  'publishedAt',
  'title',
  'volume',
];
const TRIGGER = [
  'audioUrl',
  'chapterId',
  'createdAt',
  'id',
  'label',
  'loudness',
  'pageNumber',
  'sortOrder',
  'volume',
  'x',
  'y',
];

// The serializer drops keys a reply schema does not list: every key the app reads must survive it.
describe('reply keys', () => {
  let t: TestApp;
  let a: Account;
  before(async () => {
    t = await startApp();
    a = await signUp(t);
    await makeAdmin(t.ctx, a.id);
  });
  after(() => t.close());

  test('every record reply carries all its keys', async () => {
    const book = await createBook(t, a.token);
    const chapter = await createChapter(t, a.token, book.id, 2);
    const trigger = await t.call('POST', `/triggers/chapter/${chapter.id}`, {
      token: a.token,
      body: {
        pageNumber: 1,
        x: 0.5,
        y: 0.5,
        audioBase64: wavB64,
        label: 'Бах',
        sortOrder: null,
        volume: 0.5,
      },
    });
    const get = (url: string) => t.call('GET', url, { token: a.token }).then((r) => r.json);

    assert.deepEqual(keys(book), BOOK);
    assert.deepEqual(keys((await get('/books')).books[0]), BOOK);
    assert.deepEqual(
      keys((await t.call('PATCH', `/books/${book.id}/views`, { token: a.token })).json.book),
      BOOK,
    );
    assert.deepEqual(keys(chapter), CHAPTER);
    assert.deepEqual(keys((await get(`/chapters/book/${book.id}`)).chapters[0]), CHAPTER);
    const opened = await get(`/chapters/${chapter.id}`);
    assert.deepEqual(keys(opened.chapter), CHAPTER);
    const page = await get(`/chapters/${chapter.id}/pages/1`);
    assert.deepEqual(keys(page), ['height', 'id', 'imageUrl', 'pageNumber', 'slices', 'variants', 'width']);
    assert.deepEqual(opened.pages[0], page);
    // Index 1 is page 2, so this also fails if the batch returns just its first page.
    assert.deepEqual(keys((await get(`/chapters/${chapter.id}/pages-batch/1/2`)).pages[1]), keys(page));
    assert.deepEqual(await get(`/chapters/${chapter.id}/progress`), {
      pageIndex: 0,
      scrollOffset: 0,
      finished: false,
    });
    assert.deepEqual(keys(trigger.json.trigger), TRIGGER);
    // The trigger was sent with a null sortOrder, which must come back as null and not turn into
    // 0.
    assert.equal(trigger.json.trigger.sortOrder, null);
    assert.deepEqual(keys((await get(`/triggers/chapter/${chapter.id}`)).triggers[0]), TRIGGER);
    assert.deepEqual(keys((await get('/admin/users')).users[0]), [
      'createdAt',
      'email',
      'id',
      'is_banned',
      'name',
      'role',
    ]);
    assert.deepEqual(await get(`/auth/users/${a.id}/name`), { name: 'Тестер' });
    assert.deepEqual((await t.call('DELETE', `/chapters/${chapter.id}`, { token: a.token })).json, {
      ok: true,
    });
  });
});
