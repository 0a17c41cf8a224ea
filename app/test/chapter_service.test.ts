/*
 * Drives a real ChapterService through a scripted server and checks what it sends, what it keeps
 * and when it notifies. A test queues replies on the fake transport, calls the service, then
 * compares the recorded requests, the cached lists or URLs, the notification count and the
 * captured log lines. Replies are used up in the order they were queued, so the scripting order
 * has to match the request order. Two failure styles are pinned down: some calls log or swallow
 * the failure and resolve, others reject to the caller and leave the stored state alone.
 */
import type { Chapter } from '../src/models/chapter';
import { ApiException } from '../src/services/api_client';
import { ChapterService } from '../src/services/chapter_service';
import { captureLog } from '../src/utils/log';
import { chapterJson, fakeServer, notifications, ORIGIN } from './fake_server';
import type { FakeTransport } from './fakes/fake_transport';

/**
 * Both are replaced before each test, so queued replies, recorded requests and the service's
 * caches do not pass from one test to the next.
 */
let fake: FakeTransport;
let service: ChapterService;

beforeEach(() => {
  const server = fakeServer();
  fake = server.transport;
  service = new ChapterService(server.api);
});

const numbers = (list: readonly Chapter[]) => list.map((c) => c.number);

/**
 * Runs the call with log output captured and hands back both its result and the lines. The await
 * sits inside the try, so the capture lasts until the call has settled; returning the bare promise
 * would restore the log too early. The finally restores it even when the call rejects.
 */
async function logged<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const capture = captureLog();
  try {
    return { result: await run(), lines: capture.lines };
  } finally {
    capture.restore();
  }
}

/**
 * Fills the service's list through an ordinary load rather than by touching its state. The
 * recorded requests are then emptied, so the test that follows counts its own requests from index
 * 0.
 */
async function withChapters(bookId: string, ...list: Record<string, unknown>[]): Promise<void> {
  fake.json({ chapters: list });
  await service.loadChapters(bookId);
  fake.requests.length = 0;
}

describe('chapter lists', () => {
  test('nothing before a load; a load keeps server order, notifies, and the list is stable', async () => {
    expect(service.chaptersForBook('b1')).toEqual([]);
    const seen = notifications(service);
    fake.json({ chapters: [chapterJson({ id: 'x', number: 3 }), chapterJson({ id: 'y', number: 1 })] });
    await service.loadChapters('b1');
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/chapters/book/b1' });
    const list = service.chaptersForBook('b1');
    expect(numbers(list)).toEqual([3, 1]);
    // The same frozen object comes back on repeated reads, so a caller can compare by identity to
    // see whether the list changed, and cannot alter the service's copy.
    expect(Object.isFrozen(list) && service.chaptersForBook('b1') === list).toBe(true);
    expect(service.chaptersForBook('b2')).toEqual([]);
    expect(seen.count).toBe(1);
  });

  // A failed load is all or nothing: in the first case the valid first element is not kept either,
  // because the second one lacks its "id". The third column is only the start of the expected log
  // line, so whatever follows it is left open.
  test.each([
    [
      'an element without "id"',
      { json: { chapters: [chapterJson(), { bookId: 'b1' }] } },
      'loadChapters: "id"',
    ],
    ['a reply without an array', { json: { chapters: {} } }, 'loadChapters: "chapters"'],
    ['a server error', { status: 404, json: { error: 'Тайтл не найден' } }, 'loadChapters: Тайтл не найден'],
    ['no connection', new Error('offline'), 'loadChapters: Сервер недоступен'],
  ])('%s keeps the list and logs one line', async (_name, reply, line) => {
    await withChapters('b1', chapterJson({ id: 'kept' }));
    const before = service.chaptersForBook('b1');
    const seen = notifications(service);
    fake.reply(reply);
    const { lines } = await logged(() => service.loadChapters('b1'));
    // Identity, not equality: a failed load must not even replace the list with an equal copy,
    // since that would look like a change to whoever holds the old one.
    expect(service.chaptersForBook('b1')).toBe(before);
    expect(seen.count).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(line)).toBe(true);
    expect(service.loading.stateOf('b1').status).toBe('failed');
    // The pattern admits no Latin letter, so an English parser or network message reaching the
    // error shown for the book would fail here, although the log line may carry one.
    expect(service.loading.stateOf('b1').error).toMatch(/^[^a-z]+$/i);
    // Loading state is kept per book: the failure of b1 leaves b2 idle.
    expect(service.loading.stateOf('b2').status).toBe('idle');
  });

  test('createChapter numbers the pages, keeps key order and sorts the list by number', async () => {
    await withChapters('b1', chapterJson({ id: 'c3', number: 3 }), chapterJson({ id: 'c1', number: 1 }));
    // Held across the creation to show that the service builds a new list. Sorting in place would
    // turn this one from [3, 1] into [1, 2, 3] under its holder.
    const held = service.chaptersForBook('b1');
    const seen = notifications(service);
    fake.json({ chapter: chapterJson({ id: 'c2', number: 2 }) }, 201);
    const chapter = await service.createChapter('b1', 2, 1, 'Вторая', 'о', ['P1', 'P2', 'P3']);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/chapters/book/b1' });
    // Compared as text, not as a parsed object, so the order of the keys counts too. Page numbers
    // come from the position in the array, starting at 1: 'P1' becomes page 1 and 'P3' page 3.
    expect(fake.requests[0]!.body).toBe(
      '{"number":2,"volume":1,"title":"Вторая","description":"о","pages":[{"pageNumber":1,"imageBase64":"P1"},{"pageNumber":2,"imageBase64":"P2"},{"pageNumber":3,"imageBase64":"P3"}]}',
    );
    expect(chapter.id).toBe('c2');
    expect(numbers(service.chaptersForBook('b1'))).toEqual([1, 2, 3]);
    expect(numbers(held)).toEqual([3, 1]);
    expect(seen.count).toBe(1);
  });

  // With no earlier load there is no list to add to, so the new chapter must open one instead of
  // being dropped. An empty page array is still sent as "pages": [], not left out.
  test('createChapter on a title never loaded starts its list', async () => {
    fake.json({ chapter: chapterJson({ id: 'c1', bookId: 'b9' }) });
    await service.createChapter('b9', 1, 1, '', '', []);
    expect(fake.bodyOf(0)).toMatchObject({ pages: [] });
    expect(service.chaptersForBook('b9').map((c) => c.id)).toEqual(['c1']);
  });

  test('deleteChapter drops the chapter and its page list, not its page URLs', async () => {
    await withChapters('b1', chapterJson({ id: 'c1' }), chapterJson({ id: 'c2', number: 2 }));
    // Two replies in a row, one for the page list and one for the page image. The delete is
    // therefore the third request, index 2 below.
    fake.json({ pages: [{ id: 'p1', pageNumber: 1 }] }).json({ imageUrl: '/img/1.jpg' });
    await service.loadChapterPagesMeta('c1');
    await service.loadPageImage('c1', 1);
    const seen = notifications(service);
    fake.reply({ status: 204 });
    await service.deleteChapter('b1', 'c1');
    expect(fake.requests[2]).toMatchObject({ method: 'DELETE', path: '/chapters/c1' });
    expect(service.chaptersForBook('b1').map((c) => c.id)).toEqual(['c2']);
    expect(service.pagesMetaForChapter('c1')).toEqual([]);
    // The image URL outlives its chapter: deletion clears the chapter entry and the page list,
    // while the URL cache keeps its entry.
    expect(service.cachedPageImage('c1', 1)).toBe(`${ORIGIN}/img/1.jpg`);
    expect(seen.count).toBe(1);
  });

  // Unlike loadChapters, these two reject, so the caller can show the server's text. The stored
  // list stays the same object and no listener is told.
  test.each([
    ['createChapter', (s: ChapterService) => s.createChapter('b1', 2, 1, '', '', [])],
    ['deleteChapter', (s: ChapterService) => s.deleteChapter('b1', 'ch1')],
  ])('%s passes a failure to the caller and changes nothing', async (_name, call) => {
    await withChapters('b1', chapterJson());
    const before = service.chaptersForBook('b1');
    const seen = notifications(service);
    fake.json({ error: 'Нет прав' }, 403);
    await expect(call(service)).rejects.toEqual(new ApiException('Нет прав'));
    expect(service.chaptersForBook('b1')).toBe(before);
    expect(seen.count).toBe(0);
  });
});

describe('page lists', () => {
  // The second call finds the list already stored and sends nothing, so the single scripted reply
  // is enough. Pages stay in the server's order, here 2 before 1, so the position in the list must
  // not be taken for the page number.
  test('fetched once per chapter: one request, one notification', async () => {
    const seen = notifications(service);
    fake.json({
      pages: [
        { id: 'p2', pageNumber: 2 },
        { id: 'p1', pageNumber: 1 },
      ],
    });
    await service.loadChapterPagesMeta('c1');
    await service.loadChapterPagesMeta('c1');
    expect(fake.requests.map((r) => r.path)).toEqual(['/chapters/c1']);
    expect(service.pagesMetaForChapter('c1').map((p) => p.pageNumber)).toEqual([2, 1]);
    expect(seen.count).toBe(1);
  });

  test.each([
    ['a server error', { status: 404, json: { error: 'Глава не найдена' } }, ApiException],
    ['a page without a number', { json: { pages: [{ id: 'p' }] } }, TypeError],
    ['no "pages"', { json: {} }, TypeError],
  ])('%s reaches the caller and stores nothing', async (_name, reply, error) => {
    const seen = notifications(service);
    fake.reply(reply);
    await expect(service.loadChapterPagesMeta('c1')).rejects.toThrow(error);
    expect(service.pagesMetaForChapter('c1')).toEqual([]);
    expect(seen.count).toBe(0);
    // A failure must not count as fetched. The second call has to go out again, giving two
    // requests; if the failure were remembered, the chapter could not be loaded until the service
    // was rebuilt.
    fake.json({ pages: [] });
    await service.loadChapterPagesMeta('c1');
    expect(fake.requests).toHaveLength(2);
  });
});

describe('page image URLs', () => {
  test('loaded once, then served from the cache', async () => {
    fake.json({ imageUrl: '/img/a.jpg' });
    // Null means that no URL is held for this page, and reading the cache sends no request: the
    // only one recorded below comes from the first loadPageImage.
    expect(service.cachedPageImage('c1', 3)).toBeNull();
    expect(await service.loadPageImage('c1', 3)).toBe(`${ORIGIN}/img/a.jpg`);
    expect(await service.loadPageImage('c1', 3)).toBe(`${ORIGIN}/img/a.jpg`);
    expect(fake.requests.map((r) => r.path)).toEqual(['/chapters/c1/pages/3']);
    expect(service.cachedPageImage('c1', 3)).toBe(`${ORIGIN}/img/a.jpg`);
    expect(service.cachedPageImage('c1', 4)).toBeNull();
  });

  // Here a failure resolves to null and is logged with the page number. Null is not cached, so the
  // next call sends a second request and can succeed.
  test.each([
    ['a server error', { status: 404, json: { error: 'Нет страницы' } }, 'loadPageImage 3: Нет страницы'],
    ['a numeric "imageUrl"', { json: { imageUrl: 5 } }, 'loadPageImage 3: "imageUrl"'],
    ['no connection', new Error('offline'), 'loadPageImage 3: Сервер недоступен'],
  ])('%s gives nothing, logs, and the next call asks again', async (_name, reply, line) => {
    fake.reply(reply);
    const { result, lines } = await logged(() => service.loadPageImage('c1', 3));
    expect(result).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(line)).toBe(true);
    fake.json({ imageUrl: '/img/b.jpg' });
    expect(await service.loadPageImage('c1', 3)).toBe(`${ORIGIN}/img/b.jpg`);
    expect(fake.requests).toHaveLength(2);
  });

  test('preloadPages always asks for the range and stores the pages of the reply', async () => {
    fake.json({ imageUrl: '/old/1.jpg' });
    await service.loadPageImage('c1', 1);
    const seen = notifications(service);
    // Fractional page numbers show that the key is cut down to an integer: 1.5, 2.5 and 3.5 land
    // on pages 1, 2 and 3. Rounding to nearest would fill 2, 3 and 4 instead, and the check for
    // page 4 being null would fail.
    const pages = [1, 2, 3].map((n) => ({ pageNumber: n + 0.5, imageUrl: `/new/${n}.jpg` }));
    fake.json({ pages }).json({ pages });
    await service.preloadPages('c1', 1, 4);
    // Finished batches are not remembered, so the same range is requested again. Its URLs replace
    // those held before: page 1 goes from /old/1.jpg to /new/1.jpg. Storing them notifies no one.
    await service.preloadPages('c1', 1, 4);
    expect(fake.requests.slice(1).map((r) => r.path)).toEqual([
      '/chapters/c1/pages-batch/1/4',
      '/chapters/c1/pages-batch/1/4',
    ]);
    expect([1, 2, 3, 4].map((n) => service.cachedPageImage('c1', n))).toEqual([
      `${ORIGIN}/new/1.jpg`,
      `${ORIGIN}/new/2.jpg`,
      `${ORIGIN}/new/3.jpg`,
      null,
    ]);
    expect(service.cachedPageImage('c2', 1)).toBeNull();
    expect(seen.count).toBe(0);
  });

  // Pages are stored one by one as the reply is read. When the second element is bad, page 1 stays
  // cached, page 3 after it is not reached, and the call still resolves with one log line.
  test.each([
    [
      'a bad element keeps the pages before it',
      {
        json: {
          pages: [
            { pageNumber: 1, imageUrl: '/1' },
            { pageNumber: '2', imageUrl: '/2' },
            { pageNumber: 3, imageUrl: '/3' },
          ],
        },
      },
      [`${ORIGIN}/1`, null, null],
      'preloadPages: "pageNumber"',
    ],
    [
      'an element that is not an object',
      { json: { pages: [{ pageNumber: 1, imageUrl: '/1' }, 7] } },
      [`${ORIGIN}/1`, null, null],
      'preloadPages: ',
    ],
    ['a reply without an array', { json: { pages: null } }, [null, null, null], 'preloadPages: '],
    ['a server error', { status: 500, text: '' }, [null, null, null], 'preloadPages: Ошибка сервера'],
  ])('preloadPages: %s and logs one line', async (_name, reply, cached, line) => {
    fake.reply(reply);
    const { lines } = await logged(() => service.preloadPages('c1', 1, 3));
    expect([1, 2, 3].map((n) => service.cachedPageImage('c1', n))).toEqual(cached);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(line)).toBe(true);
  });
});

describe('reading progress', () => {
  // A missing or null key falls back to 0 on its own, so an offset of 10 survives a null page
  // index. A value of the wrong type discards the whole reply, and both become 0.
  test.each([
    [
      'saved values',
      { json: { pageIndex: 4, scrollOffset: 1234.5 } },
      { pageIndex: 4, scrollOffset: 1234.5 },
    ],
    ['missing keys', { json: {} }, { pageIndex: 0, scrollOffset: 0 }],
    ['null values', { json: { pageIndex: null, scrollOffset: 10 } }, { pageIndex: 0, scrollOffset: 10 }],
    [
      'a value of another type',
      { json: { pageIndex: '4', scrollOffset: 10 } },
      { pageIndex: 0, scrollOffset: 0 },
    ],
    ['a server error', { status: 404, json: { error: 'Нет' } }, { pageIndex: 0, scrollOffset: 0 }],
    ['no connection', new Error('offline'), { pageIndex: 0, scrollOffset: 0 }],
  ])('loadProgress with %s', async (_name, reply, expected) => {
    fake.reply(reply);
    const { result, lines } = await logged(() => service.loadProgress('c1'));
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/chapters/c1/progress' });
    expect(result).toEqual(expected);
    // Failing to read progress is silent, unlike the other loads: the reader just starts at the
    // top, and nothing is logged.
    expect(lines).toEqual([]);
  });

  test('saveProgress sends an integer page index, the offset and when it was saved', async () => {
    fake.json({});
    const before = Date.now();
    // The index 3.7 is cut to 3, while the offset keeps its fraction.
    await service.saveProgress('c1', 3.7, 812.25);
    expect(fake.requests[0]).toMatchObject({ method: 'PUT', path: '/chapters/c1/progress' });
    const body = fake.bodyOf(0) as { savedAt: number };
    expect(body).toEqual({ pageIndex: 3, scrollOffset: 812.25, savedAt: expect.any(Number) });
    expect(body.savedAt).toBeGreaterThanOrEqual(before);
  });

  // The promise resolves even though the server refused, so a caller that does not await it causes
  // no unhandled rejection.
  test('a failed save is logged, not thrown', async () => {
    fake.json({ error: 'Войдите' }, 401);
    const { lines } = await logged(() => service.saveProgress('c1', 0, 0));
    expect(lines).toEqual(['saveProgress: Войдите']);
  });
});

describe('one round trip and shared requests', () => {
  test('the page list brings URLs and sizes; overlapping callers share one request each', async () => {
    fake.json({
      chapter: { id: 'ch1', bookId: 'b1', number: 2 },
      pages: [
        { id: 'p1', pageNumber: 1, imageUrl: '/media/p1.png', width: 800, height: 1200 },
        {
          id: 'p2',
          pageNumber: 2,
          imageUrl: '/media/p2.png',
          width: 800,
          height: 9000,
          slices: [
            { imageUrl: '/media/p2a.png', width: 800, height: 4096 },
            { imageUrl: '/media/p2b.png', width: 800, height: 4904 },
          ],
        },
        { id: 'p3', pageNumber: 3 },
      ],
    });
    // Both calls start before the reply arrives, so the second has to join the first's request.
    // Only one reply is scripted.
    await Promise.all([service.loadChapterPagesMeta('ch1'), service.loadChapterPagesMeta('ch1')]);
    expect(fake.requests).toHaveLength(1);
    const [p1, p2, p3] = service.pagesMetaForChapter('ch1');
    // Height over width: 1200 / 800 = 1.5. Page 3 comes without sizes, so its width and ratio are
    // null rather than 0 and its slices are an empty list.
    expect(p1.aspectRatio).toBe(1.5);
    expect(p2.slices.map((s) => s.height)).toEqual([4096, 4904]);
    expect([p3.width, p3.aspectRatio, p3.slices]).toEqual([null, null, []]);
    expect(service.cachedPageImage('ch1', 1)).toBe(`${ORIGIN}/media/p1.png`);
    // Pages 1 and 2 got their URLs from the page list itself. The range 1 to 3 fails because page
    // 3 came without one: a single gap makes the whole range false.
    expect(service.hasPageImages('ch1', 1, 2)).toBe(true);
    expect(service.hasPageImages('ch1', 1, 3)).toBe(false);
    expect(service.chapterRecord('ch1')?.bookId).toBe('b1');
  });

  test('a page inside a batch in flight waits for it; two calls for one page send one request', async () => {
    fake.json({ pages: [{ pageNumber: 2, imageUrl: '/media/b2.png' }] });
    fake.json({ imageUrl: '/media/p7.png' });
    // The batch has to start before the call for page 2, which can only wait for a range already
    // in flight. Sharing ends with the request: two batches one after the other would send two, as
    // the preload test shows. Page 7 lies outside 1 to 3, so it asks for itself and takes the
    // second reply.
    const batch = service.preloadPages('ch1', 1, 3);
    const again = service.preloadPages('ch1', 1, 3);
    const inBatch = service.loadPageImage('ch1', 2);
    const [a, b] = [service.loadPageImage('ch1', 7), service.loadPageImage('ch1', 7)];
    await Promise.all([batch, again]);
    expect(await inBatch).toBe(`${ORIGIN}/media/b2.png`);
    expect([await a, await b]).toEqual([`${ORIGIN}/media/p7.png`, `${ORIGIN}/media/p7.png`]);
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/chapters/ch1/pages-batch/1/3',
      '/chapters/ch1/pages/7',
    ]);
  });
});
