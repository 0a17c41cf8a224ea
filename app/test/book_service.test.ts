/*
 * Drives a BookService through a scripted transport and checks four things: the requests it sends,
 * the list it holds, how often it notifies and its load state. A test queues replies on `fake`,
 * calls the service and then reads `fake.requests`. Queued replies are used up in order, so the
 * order of queuing has to match the order of requests. Loads turn a failure into a `failed` state,
 * while most writes pass it to the caller, so the two are checked differently. Lists are often
 * compared by identity, because an unchanged list has to stay the same object.
 */
import { Book } from '../src/models/book';
import { ApiException, BAD_REPLY_TEXT } from '../src/services/api_client';
import { BookService } from '../src/services/book_service';
import { captureLog } from '../src/utils/log';
import { bookJson, fakeServer, notifications } from './fake_server';
import type { FakeTransport } from './fakes/fake_transport';

let fake: FakeTransport;
let service: BookService;

// Both the transport and the service are rebuilt before each test, so queued replies, recorded
// requests and the held list cannot leak from one test into the next.
beforeEach(() => {
  const server = fakeServer();
  fake = server.transport;
  service = new BookService(server.api);
});

const ids = (books: readonly Book[]) => books.map((b) => b.id);

/**
 * Puts the service into a known state through a real load. The request log is emptied afterwards,
 * so `fake.requests[0]` is the first request of the test itself. Call it with no replies waiting,
 * or the load takes one of those instead. `loadBooks` does not reject on failure, so a record that
 * cannot be mapped would leave the old list in place rather than fail here.
 */
async function loaded(...books: Record<string, unknown>[]): Promise<void> {
  fake.json({ books });
  await service.loadBooks();
  fake.requests.length = 0;
}

describe('loadBooks', () => {
  test('the constructor sends nothing; a load replaces the list in server order and notifies', async () => {
    expect(fake.requests).toHaveLength(0);
    expect(service.books).toEqual([]);
    const seen = notifications(service);
    fake.json({ books: [bookJson({ id: 'b2' }), bookJson({ id: 'b1' })] });
    await service.loadBooks();
    expect(fake.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/books']]);
    expect(ids(service.books)).toEqual(['b2', 'b1']);
    expect(seen.count).toBe(1);
  });

  // Each row holds a name, the scripted reply and the start of the expected log line. In the first
  // row one good record stands next to one bad one: a single bad record fails the whole load, and
  // the good one is not shown.
  test.each([
    [
      'a title without "createdAt"',
      { json: { books: [bookJson({ id: 'x' }), bookJson({ createdAt: undefined })] } },
      'loadBooks error: "createdAt"',
    ],
    ['a reply without "books"', { json: {} }, 'loadBooks error: "books"'],
    ['an element that is not an object', { json: { books: [bookJson(), 1] } }, 'loadBooks error: "books[1]"'],
    ['a server error', { status: 503, json: { error: 'Сервер занят' } }, 'loadBooks error: Сервер занят'],
    ['no connection', new Error('Network request failed'), 'loadBooks error: Сервер недоступен'],
  ])('%s keeps the previous list, notifies nothing and logs one line', async (_name, reply, line) => {
    await loaded(bookJson({ id: 'old' }));
    // Kept for an identity check below: `toBe` proves that the very same array is still handed
    // out, which an equal copy would not satisfy.
    const before = service.books;
    const seen = notifications(service);
    fake.reply(reply);
    const logged = captureLog();
    // `finally` puts logging back even when the load throws, so a failure here does not swallow
    // the output of later tests.
    try {
      await service.loadBooks();
    } finally {
      logged.restore();
    }
    expect(service.books).toBe(before);
    expect(seen.count).toBe(0);
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]!.startsWith(line)).toBe(true);
    const state = service.loading.stateOf();
    expect(state.status).toBe('failed');
    // The pattern refuses Latin letters in either case. The log line may name a key such as
    // "createdAt", but the text kept for the user must not.
    expect(state.error).toMatch(/^[^a-z]*$/i);
  });

  test('the load state: idle, loading while the reply is out, then loaded; the latest load decides', async () => {
    expect(service.loading.stateOf()).toEqual({ status: 'idle', error: null });
    const stateSeen = notifications(service.loading);
    fake.reply(new Error('Failed to fetch'));
    const logged = captureLog();
    // Not awaited, so the `loading` state can be seen while the request is out. This call takes
    // the queued error; the list queued after it goes to the second call.
    const first = service.loadBooks();
    expect(service.loading.stateOf().status).toBe('loading');
    fake.json({ books: [bookJson({ id: 'b1' })] });
    const second = service.loadBooks();
    try {
      // Neither promise rejects, although the first load fails, because a load reports failure
      // through its state. The end state must be `loaded` with a null error: the failure of the
      // older load may not cover the success of the newer one.
      await Promise.all([first, second]);
    } finally {
      logged.restore();
    }
    expect(service.loading.stateOf()).toEqual({ status: 'loaded', error: null });
    expect(ids(service.books)).toEqual(['b1']);
    // A lower bound, since going to `loading` and then to `loaded` takes at least two
    // notifications, and the number in between is left open.
    expect(stateSeen.count).toBeGreaterThanOrEqual(2);
  });

  test('a reply that is not JSON fails the load with a Russian text, never the parser’s', async () => {
    fake.reply({ status: 200, text: '<html>' });
    const logged = captureLog();
    try {
      await service.loadBooks();
    } finally {
      logged.restore();
    }
    expect(service.loading.stateOf()).toEqual({ status: 'failed', error: BAD_REPLY_TEXT });
  });

  test('handed-out lists are frozen and stay the same object until the list changes', async () => {
    await loaded(bookJson());
    const first = service.books;
    expect(Object.isFrozen(first)).toBe(true);
    expect(service.books).toBe(first);
    // The second load brings equal content, yet a new array is expected. The array handed out
    // earlier must keep its own contents, so the service has to replace its list rather than edit
    // it in place.
    await loaded(bookJson());
    expect(service.books).not.toBe(first);
    expect(ids(first)).toEqual(['b1']);
  });
});

describe('a long list', () => {
  const many = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => bookJson({ id: `${prefix}${i}`, title: `Том ${i}` }));

  // Every clock reading moves 10 ms on, so the mapping yields after each slice it checks.
  // `onFirst` runs at the first reading, once the reply has landed and mapping begins.
  function slowClock(onFirst: () => void = () => undefined): jest.SpyInstance {
    // `now` doubles as the flag for the first reading: it is 0 until that reading moves it to 10,
    // then 20, and so on. `onFirst` runs before the step, so it must not read the clock itself, or
    // it would call itself without end. The spy replaces a global, so callers have to restore it.
    let now = 0;
    return jest.spyOn(performance, 'now').mockImplementation(() => {
      if (now === 0) onFirst();
      now += 10;
      return now;
    });
  }

  test('is mapped in slices that let other work run; the list lands whole, in server order', async () => {
    const midway: { books: number; status: string }[] = [];
    // The zero-delay timer is the probe. Timers run only when the mapping gives up its turn to the
    // event loop; if it ran straight through, or waited on promises alone, `midway` would still be
    // empty when the load ends.
    const clock = slowClock(() =>
      setTimeout(
        () => midway.push({ books: service.books.length, status: service.loading.stateOf().status }),
        0,
      ),
    );
    try {
      const seen = notifications(service);
      fake.json({ books: many('s', 2000) });
      await service.loadBooks();
      // A timer set when mapping began ran before it ended, and saw no half list.
      expect(midway).toEqual([{ books: 0, status: 'loading' }]);
      expect(ids(service.books)).toEqual(Array.from({ length: 2000 }, (_, i) => `s${i}`));
      expect(seen.count).toBe(1);
      // The search texts were built slice by slice too, index for index with the titles.
      const expected = ['s199', ...Array.from({ length: 10 }, (_, i) => `s199${i}`)];
      // The query is lower-cased to "том 199", which is found in "Том 199" and in "Том 1990" to
      // "Том 1999", eleven titles. A search text shifted by one place against its title would give
      // other ids.
      expect(ids(service.search('ТОМ 199'))).toEqual(expected);
    } finally {
      clock.mockRestore();
    }
  });

  test('search over thousands of titles, typed on, erased and retyped, finds what a plain filter finds', async () => {
    // The yardstick: a direct filter that tests each field on its own. It reads `service.books` at
    // the time of the call, so it follows the edits made further down.
    const fresh = (q: string) =>
      service.books.filter((b) =>
        [b.title, ...b.genres, b.type, b.description].some((t) => t.toLowerCase().includes(q.toLowerCase())),
      );
    // Ids and titles share the index, t0 to t2599. The description "Конец главы" falls on
    // multiples of 512, so "конец" should find six titles: 0, 512, 1024, 1536, 2048 and 2560.
    await loaded(
      ...Array.from({ length: 2600 }, (_, i) =>
        bookJson({ id: `t${i}`, title: `Том ${i}`, description: i % 512 === 0 ? 'Конец главы' : '' }),
      ),
    );
    // Titles at both sides of every thousand, the last title, and texts in a later field.
    const typed = ['т', 'то', 'том 1', 'том 102', 'том 1024', 'том 102', 'м 10', '2599', '9', 'конец', 'ц г'];
    // Runs the queries in sequence on one service, since the risk lies in what an earlier query
    // leaves behind: "том 1024" narrows "том 102", and going back to "том 102" has to widen again.
    // The query is compared along with the ids so that a failure shows which one went wrong.
    const check = () => {
      for (const q of [...typed, 'том 204', 'том 2048', 'zzz', 'том 1024']) {
        expect([q, ids(service.search(q))]).toEqual([q, ids(fresh(q))]);
      }
    };
    check();
    // Again once the search has had time to get ready between frames, and after edits that
    // shift titles from one thousand to the next.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    check();
    fake.reply({ status: 204 });
    await service.deleteBook('t1000');
    fake.json({ book: bookJson({ id: 't2047', title: 'Том 1024 бис' }) });
    // With t1000 gone, later titles move down one place, so t2047 now sits at index 2046. The
    // reply renames it to "Том 1024 бис", so "том 1024" must now find two titles, t1024 and t2047.
    await service.updateBook(service.books[2046]!);
    check();
  });

  test('a load that finishes its slices after a newer load is dropped', async () => {
    const clock = slowClock();
    // The spy still calls the real method and just counts. Had the older load run to its end,
    // there would be 302 calls, 300 old and 2 new.
    const mapped = jest.spyOn(Book, 'fromMap');
    try {
      fake.json({ books: many('old', 300) });
      const first = service.loadBooks();
      fake.json({ books: many('new', 2) });
      const second = service.loadBooks();
      await Promise.all([first, second]);
      expect(ids(service.books)).toEqual(['new0', 'new1']);
      expect(service.loading.stateOf().status).toBe('loaded');
      // The older list stopped mapping once the newer one was shown.
      expect(mapped.mock.calls.length).toBeLessThan(300);
    } finally {
      mapped.mockRestore();
      clock.mockRestore();
    }
  });

  test('an earlier load that lands while a later one is still out is shown until the later lands', async () => {
    fake.json({ books: many('first', 2) });
    let release: (reply: { json: unknown }) => void = () => undefined;
    // Holds back the reply to the second load. `release` does nothing until the transport has run
    // this function, so it may be called only after the second request has gone out.
    fake.reply(() => new Promise((resolve) => (release = resolve)));
    const first = service.loadBooks();
    const second = service.loadBooks();
    await first;
    expect(ids(service.books)).toEqual(['first0', 'first1']);
    release({ json: { books: many('second', 1) } });
    await second;
    expect(ids(service.books)).toEqual(['second0']);
    expect(service.loading.stateOf().status).toBe('loaded');
  });

  test('the views order: most viewed first, ties in list order, kept until the list changes', async () => {
    await loaded(
      bookJson({ id: 'a', views: 5 }),
      bookJson({ id: 'b', views: 9 }),
      bookJson({ id: 'c', views: 5 }),
      bookJson({ id: 'd', views: 0 }),
    );
    const sorted = service.booksByViews;
    // Views are 9 for b, 5 for a and c, and 0 for d. The tie between a and c is settled by their
    // place in the list.
    expect(ids(sorted)).toEqual(['b', 'a', 'c', 'd']);
    expect(service.booksByViews).toBe(sorted);
    expect(Object.isFrozen(sorted)).toBe(true);
    fake.json({ book: bookJson({ id: 'd', views: 50 }) });
    // The reply raises d to 50, which must discard the order kept so far and move d from last to
    // first, with the rest unchanged.
    await service.incrementViews('d');
    expect(ids(service.booksByViews)).toEqual(['d', 'b', 'a', 'c']);
  });
});

describe('queries', () => {
  // Runs after the outer `beforeEach`, which has just built the service. Returning the promise
  // makes the runner wait for the load before a test starts.
  beforeEach(() =>
    loaded(
      bookJson({ id: 'drama', title: 'Ночь', genres: ['Драма'], userId: 'u1', channelId: 'c1' }),
      bookJson({
        id: 'desc',
        title: 'День',
        description: 'Про ёжика в тумане',
        userId: 'u1',
        channelId: 'c2',
      }),
      bookJson({ id: 'type', title: 'Утро', type: 'Вебтун', userId: 'u1' }),
      bookJson({ id: 'latin', title: 'Tokyo NIGHTS', genres: ['Экшен'], userId: 'u2', channelId: 'c1' }),
    ),
  );

  // The rows fix the matching rules: the query is trimmed, case is ignored for Latin and Cyrillic
  // alike, and part of a word is enough. A query of blanks gives the whole list rather than
  // nothing.
  test.each([
    ['blanks only', '   ', ['drama', 'desc', 'type', 'latin']],
    ['a genre in capitals', 'ДРАМА', ['drama']],
    ['a word only in a description', ' тумане ', ['desc']],
    ['a type, in part', 'вебт', ['type']],
    ['a title, case-insensitive', 'nights', ['latin']],
    ['Cyrillic capitals in the title', 'НОЧЬ', ['drama']],
    ['no folding of ё to е', 'ежика', []],
    ['ё matches ё', 'ЁЖИКА', ['desc']],
    ['nothing', 'zzz', []],
  ])('search: %s', (_name, query, expected) => {
    expect(ids(service.search(query))).toEqual(expected);
  });

  test('filters keep the list order', () => {
    expect(ids(service.booksForUser('u1'))).toEqual(['drama', 'desc', 'type']);
    expect(ids(service.booksForChannel('c1'))).toEqual(['drama', 'latin']);
    // A title with no channel counts as outside the channel, so "type" appears next to "desc",
    // which belongs to c2.
    expect(ids(service.userBooksNotInChannel('u1', 'c1'))).toEqual(['desc', 'type']);
    expect(ids(service.booksForUser('nobody'))).toEqual([]);
  });

  test('search sees every change made after it first ran', async () => {
    // The first search comes before any change, so whatever the service prepares for searching
    // already exists and has to keep up with the edits below.
    expect(ids(service.search('ночь'))).toEqual(['drama']);
    fake.json({ book: bookJson({ id: 'added', title: 'Ночь вторая' }) });
    await service.addBook('Ночь вторая', [], 'Манга', '', null, null);
    fake.json({ book: bookJson({ id: 'desc', title: 'Ночь', userId: 'u1' }) });
    // The added title went to the front, so the order is now added, drama, desc, and index 2 is
    // "desc".
    await service.updateBook(service.books[2]!);
    fake.json({ book: bookJson({ id: 'drama', title: 'Полдень', genres: ['Драма'] }) });
    // The reply carries a new title besides the views. The service takes over the whole record, so
    // "drama" must stop matching "ночь" and start matching "полдень".
    await service.incrementViews('drama');
    expect(ids(service.search('ночь'))).toEqual(['added', 'desc']);
    fake.reply({ status: 204 });
    await service.deleteBook('added');
    expect(ids(service.search('ночь'))).toEqual(['desc']);
    expect(ids(service.search('драма'))).toEqual(['drama']);
    expect(ids(service.search('полдень'))).toEqual(['drama']);
    fake.json({ books: [bookJson({ id: 'only', title: 'Ночь' })] });
    await service.loadBooks();
    expect(ids(service.search('ночь'))).toEqual(['only']);
  });

  test('typing on and erasing gives what a fresh search gives; the same text gives the same array', () => {
    const fresh = (q: string) =>
      service.books.filter((b) =>
        [b.title, ...b.genres, b.type, b.description].some((t) => t.toLowerCase().includes(q.toLowerCase())),
      );
    // The steps lengthen, shorten and switch the query. Erasing from "драм" to "д" has to bring
    // "День" back, so a result narrowed earlier cannot be the starting point for a shorter query.
    for (const q of [
      'д',
      'др',
      'дра',
      'драм',
      'дра',
      'д',
      'де',
      'ден',
      'н',
      'но',
      'ноч',
      'т',
      'то',
      'tok',
      'х',
    ]) {
      expect(ids(service.search(q))).toEqual(ids(fresh(q)));
    }
    // Both calls come down to the same trimmed, lower-cased text, and the list has not changed
    // between them, so the earlier array is handed out again.
    expect(service.search('ночь')).toBe(service.search(' НОЧЬ '));
  });

  test('a query cannot match across two fields', () => {
    // The title "Ночь" and the genre "Драма" belong to the same record. Fields joined with nothing
    // between them would match the second query, and fields joined by U+0001 could match this one.
    expect(ids(service.search('ночь\u0001драма'))).toEqual([]);
    expect(ids(service.search('ночьдрама'))).toEqual([]);
  });

  test('results are frozen', () => {
    for (const list of [service.search('д'), service.booksForUser('u1'), service.booksForChannel('c1')]) {
      expect(Object.isFrozen(list)).toBe(true);
    }
  });
});

describe('writes', () => {
  test('addBook sends trimmed texts with keys in order and puts the title first', async () => {
    await loaded(bookJson({ id: 'old' }));
    const seen = notifications(service);
    fake.json({ book: bookJson({ id: 'new', title: 'Новый' }) }, 201);
    const book = await service.addBook('  Новый ', ['Драма', 'Экшен'], 'Манхва', ' о чём ', null, null);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/books' });
    // Compared as a string rather than as an object, so the order of keys and the explicit nulls
    // are checked too. The surrounding blanks of the title and description are gone.
    expect(fake.requests[0]!.body).toBe(
      '{"title":"Новый","genres":["Драма","Экшен"],"type":"Манхва","description":"о чём","coverBase64":null,"pagesBase64":[],"channelId":null}',
    );
    expect(book.id).toBe('new');
    expect(ids(service.books)).toEqual(['new', 'old']);
    expect(seen.count).toBe(1);
  });

  test('addBook passes a cover and a channel through', async () => {
    fake.json({ book: bookJson() });
    await service.addBook('T', [], 'Манга', '', 'QUJD', 'c7');
    expect(fake.bodyOf(0)).toMatchObject({ coverBase64: 'QUJD', channelId: 'c7' });
  });

  test('updateBook sends every field of the title in order and replaces it in place', async () => {
    await loaded(bookJson({ id: 'a' }), bookJson({ id: 'b' }), bookJson({ id: 'c' }));
    // `copyWith` yields a separate record, so the list still holds the old title until the reply
    // arrives. The blanks in " d " are deliberate: unlike `addBook`, an update sends the texts as
    // they are.
    const edited = service.books[1]!.copyWith({ title: 'Правка', genres: ['Драма'], description: ' d ' });
    const seen = notifications(service);
    fake.json({ book: bookJson({ id: 'b', title: 'С сервера' }) });
    await service.updateBook(edited);
    expect(fake.requests[0]).toMatchObject({ method: 'PUT', path: '/books/b' });
    expect(fake.requests[0]!.body).toBe(
      '{"title":"Правка","genres":["Драма"],"type":"Манга","description":" d ","coverBase64":null,"pagesBase64":[],"channelId":null}',
    );
    // The shown title comes from the reply, not from the edit that was sent: "С сервера" wins over
    // "Правка", and the neighbours keep their places.
    expect(service.books.map((b) => b.title)).toEqual(['Тайтл', 'С сервера', 'Тайтл']);
    expect(seen.count).toBe(1);
  });

  test('updateBook of a title no longer listed changes and notifies nothing', async () => {
    await loaded(bookJson({ id: 'a' }));
    const before = service.books;
    const seen = notifications(service);
    fake.json({ book: bookJson({ id: 'gone' }) });
    await service.updateBook(Book.fromMap(bookJson({ id: 'gone' })));
    expect(service.books).toBe(before);
    expect(seen.count).toBe(0);
  });

  test('deleteBook removes every title with the id', async () => {
    // The id "a" occurs twice. One request and one notification must cover both records, so
    // removal cannot stop at the first match.
    await loaded(bookJson({ id: 'a' }), bookJson({ id: 'b' }), bookJson({ id: 'a' }));
    const seen = notifications(service);
    fake.reply({ status: 204 });
    await service.deleteBook('a');
    expect(fake.requests[0]).toMatchObject({ method: 'DELETE', path: '/books/a', body: undefined });
    expect(ids(service.books)).toEqual(['b']);
    expect(seen.count).toBe(1);
  });

  // The calls take the service as an argument because the table is built while tests are being
  // registered, before `beforeEach` has assigned `service`.
  test.each([
    ['assignBookToChannel', (s: BookService) => s.assignBookToChannel('b', 'c9'), '{"channelId":"c9"}', 'c9'],
    ['removeBookFromChannel', (s: BookService) => s.removeBookFromChannel('b'), '{"channelId":null}', null],
  ])('%s patches the channel and takes the server’s title', async (_name, call, body, channelId) => {
    await loaded(bookJson({ id: 'a' }), bookJson({ id: 'b', channelId: 'c1' }));
    const seen = notifications(service);
    fake.json({ book: bookJson({ id: 'b', channelId }) });
    await call(service);
    expect(fake.requests[0]).toMatchObject({ method: 'PATCH', path: '/books/b/channel', body });
    expect(service.books.map((b) => b.channelId)).toEqual([null, channelId]);
    expect(seen.count).toBe(1);
  });

  test.each([
    ['addBook', (s: BookService) => s.addBook('t', [], 'Манга', '', null, null)],
    ['updateBook', (s: BookService) => s.updateBook(s.books[0]!)],
    ['deleteBook', (s: BookService) => s.deleteBook('b1')],
    ['assignBookToChannel', (s: BookService) => s.assignBookToChannel('b1', 'c')],
    ['removeBookFromChannel', (s: BookService) => s.removeBookFromChannel('b1')],
  ])('%s passes a server failure to the caller and changes nothing', async (_name, call) => {
    await loaded(bookJson());
    const before = service.books;
    const seen = notifications(service);
    fake.json({ error: 'Нет доступа' }, 403);
    // The caller gets the text from the server's reply. The checks below show that the list is
    // touched only after a successful reply, so there is nothing to roll back on failure.
    await expect(call(service)).rejects.toEqual(new ApiException('Нет доступа'));
    expect(service.books).toBe(before);
    expect(seen.count).toBe(0);
  });

  test('a write whose reply lacks the title fails with a type error', async () => {
    await loaded(bookJson());
    fake.json({});
    // The request itself succeeds here, with an empty object as its reply, so the error is about
    // the shape of the reply and is not an `ApiException`.
    await expect(service.assignBookToChannel('b1', 'c')).rejects.toThrow(TypeError);
  });
});

// A list may arrive with an ETag. The next load sends it back in `If-None-Match`, and a 304
// without a body then means that the held list still stands. This works only while the held list
// is exactly the one the tag was given for.
describe('revalidating the list', () => {
  const JSON_TYPE = { 'content-type': 'application/json' };
  const tagged = (etag: string | null, ...books: Record<string, unknown>[]) => ({
    status: 200,
    headers: etag === null ? JSON_TYPE : { ...JSON_TYPE, etag },
    json: { books },
  });
  const UNCHANGED = { status: 304, headers: {}, text: '' };
  // One entry for each request in the log, writes included, with undefined where the header was
  // not sent.
  const sentTags = () => fake.requests.map((r) => r.headers['If-None-Match']);

  test('an unchanged list is kept as it is: same records, no mapping, no list notification', async () => {
    fake.reply(tagged('"t1"', bookJson({ id: 'b1', views: 3 }), bookJson({ id: 'b2' })));
    await service.loadBooks();
    const before = service.books;
    const byViews = service.booksByViews;
    const hits = service.search('тайтл');
    const seen = notifications(service);
    // Set up after the first load, so it counts only mapping done by the two revalidations. The
    // list, the views order and the search result were captured above to show that they outlive a
    // 304 as the same objects.
    const mapped = jest.spyOn(Book, 'fromMap');
    try {
      fake.reply(UNCHANGED).reply(UNCHANGED);
      await service.loadBooks();
      const pending = service.loadBooks();
      expect(service.loading.stateOf().status).toBe('loading');
      await pending;
      expect(mapped).not.toHaveBeenCalled();
    } finally {
      mapped.mockRestore();
    }
    expect(sentTags()).toEqual([undefined, '"t1"', '"t1"']);
    expect(service.books).toBe(before);
    expect(service.booksByViews).toBe(byViews);
    expect(service.search('тайтл')).toBe(hits);
    expect(seen.count).toBe(0);
    expect(service.loading.stateOf()).toEqual({ status: 'loaded', error: null });
  });

  test.each([
    ['a changed list', '"t1"', '"t2"', ['"t1"', '"t2"']],
    ['a server without tags', null, null, [undefined, undefined]],
  ])(
    '%s replaces the records; the next load names the tag it brought',
    async (_name, first, second, sent) => {
      fake.reply(tagged(first, bookJson({ id: 'b1' })));
      await service.loadBooks();
      fake.reply(tagged(second, bookJson({ id: 'b2' }), bookJson({ id: 'b1' })));
      await service.loadBooks();
      expect(ids(service.books)).toEqual(['b2', 'b1']);
      // In the first row this reply has status 200 but carries "t2", the tag already held. The
      // service goes by the tag and does not take b3, so b2 and b1 stay. With no tag there is
      // nothing to compare, and b3 replaces them.
      fake.reply(tagged(second, bookJson({ id: 'b3' })));
      await service.loadBooks();
      expect(sentTags()).toEqual([undefined, ...sent]);
      // Without a tag every load is whole, as it always was.
      expect(ids(service.books)).toEqual(second === null ? ['b3'] : ['b2', 'b1']);
    },
  );

  test('a change made here drops the tag: the list held is no longer the one the server tagged', async () => {
    fake.reply(tagged('"t1"', bookJson({ id: 'b1' }), bookJson({ id: 'b2' })));
    await service.loadBooks();
    fake.json({ ok: true });
    await service.deleteBook('b2');
    fake.reply(tagged('"t2"', bookJson({ id: 'b1' })));
    await service.loadBooks();
    // Three requests: the load, the delete and the second load. The last would have carried "t1"
    // had the delete not cleared it.
    expect(sentTags()).toEqual([undefined, undefined, undefined]);
  });

  test('a 304 that lands after the list of its tag was changed here asks again for the whole list', async () => {
    fake.reply(tagged('"t1"', bookJson({ id: 'b1' }), bookJson({ id: 'b2' })));
    await service.loadBooks();
    let release: (reply: typeof UNCHANGED) => void = () => undefined;
    fake.reply(() => new Promise((resolve) => (release = resolve)));
    const load = service.loadBooks();
    fake.json({ ok: true });
    await service.deleteBook('b2');
    // Has to be queued before the 304 is released, because the pending load sends the follow-up
    // request by itself. The delete has already used up its own reply by then.
    fake.reply(tagged('"t2"', bookJson({ id: 'b3' })));
    release(UNCHANGED);
    await load;
    // In order: the first load, the load naming "t1", the delete, and the repeated load without a
    // tag. Keeping the 304 would have claimed a list with b2 in it, which is no longer held.
    expect(sentTags()).toEqual([undefined, '"t1"', undefined, undefined]);
    expect(ids(service.books)).toEqual(['b3']);
    expect(service.loading.stateOf().status).toBe('loaded');
  });

  test('two loads at once: the second reply, with the tag still being mapped, is neither decoded nor mapped', async () => {
    const many = Array.from({ length: 300 }, (_, i) => bookJson({ id: `t${i}` }));
    // Not JSON: decoding it would fail the load. It lands once the first list is being mapped.
    const same = { status: 200, headers: { ...JSON_TYPE, etag: '"t1"' }, text: '<the same bytes>' };
    let land: (reply: typeof same) => void = () => undefined;
    let now = 0;
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => {
      // The first clock reading marks the start of mapping, and the second reply lands right
      // there. The second request must be out by then: were `land` still the empty placeholder,
      // that load would never finish.
      if (now === 0) land(same);
      now += 10;
      return now;
    });
    const mapped = jest.spyOn(Book, 'fromMap');
    try {
      fake.reply(tagged('"t1"', ...many));
      fake.reply(() => new Promise((resolve) => (land = resolve)));
      const seen = notifications(service);
      await Promise.all([service.loadBooks(), service.loadBooks()]);
      // Exactly 300 calls and one notification: the second load relies on the mapping already
      // under way instead of starting its own.
      expect(mapped).toHaveBeenCalledTimes(300);
      expect(seen.count).toBe(1);
    } finally {
      mapped.mockRestore();
      clock.mockRestore();
    }
    expect(ids(service.books)).toHaveLength(300);
    expect(service.loading.stateOf()).toEqual({ status: 'loaded', error: null });
    fake.reply(UNCHANGED);
    await service.loadBooks();
    // Index 2 is the third request, after the two simultaneous loads. It shows that the tag was
    // stored along with the list.
    expect(fake.requests[2]!.headers['If-None-Match']).toBe('"t1"');
  });
});

describe('incrementViews', () => {
  test('patches without a body and shows the server’s count', async () => {
    await loaded(bookJson({ views: 1 }));
    const seen = notifications(service);
    fake.json({ book: bookJson({ views: 2 }) });
    await service.incrementViews('b1');
    expect(fake.requests[0]).toMatchObject({ method: 'PATCH', path: '/books/b1/views', body: undefined });
    expect(service.books[0]!.views).toBe(2);
    expect(seen.count).toBe(1);
  });

  // Unlike the other writes, this one resolves whatever goes wrong and logs nothing. The last row
  // is a valid reply for an id that is not listed, which must neither be added nor cause a
  // notification.
  test.each([
    ['no connection', new Error('offline')],
    ['a server error', { status: 500, text: '' }],
    ['a reply without a title', { json: {} }],
    ['a title that does not map', { json: { book: bookJson({ createdAt: 'x' }) } }],
    ['a title not in the list', { json: { book: bookJson({ id: 'other', views: 9 }) } }],
  ])('%s is absorbed silently', async (_name, reply) => {
    await loaded(bookJson({ views: 1 }));
    const before = service.books;
    const seen = notifications(service);
    fake.reply(reply);
    const logged = captureLog();
    try {
      await expect(service.incrementViews('b1')).resolves.toBeUndefined();
    } finally {
      logged.restore();
    }
    expect(service.books).toBe(before);
    expect([seen.count, logged.lines]).toEqual([0, []]);
  });
});

describe('unassignAllFromChannel', () => {
  test('takes the channel’s titles out one after another, in list order', async () => {
    await loaded(
      bookJson({ id: 'a', channelId: 'c' }),
      bookJson({ id: 'x' }),
      bookJson({ id: 'b', channelId: 'c' }),
    );
    let inFlight = 0;
    let maxInFlight = 0;
    // Answers the requests for which nothing was queued. Each is held for a millisecond, so
    // requests sent side by side would overlap and raise `maxInFlight` to 2.
    fake.fallback = async (request) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      // Splitting "/books/a/channel" gives an empty string, "books", "a" and "channel", so index 2
      // is the id.
      const id = request.path.split('/')[2];
      return { json: { book: bookJson({ id, channelId: null }) } };
    };
    const seen = notifications(service);
    await service.unassignAllFromChannel('c');
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([
      ['/books/a/channel', '{"channelId":null}'],
      ['/books/b/channel', '{"channelId":null}'],
    ]);
    expect(maxInFlight).toBe(1);
    expect(service.booksForChannel('c')).toEqual([]);
    // One notification for each title taken out, not one for the whole run; "x" is outside the
    // channel and is left alone.
    expect(seen.count).toBe(2);
  });

  test('stops at the first failure, which reaches the caller; earlier titles stay taken out', async () => {
    await loaded(
      bookJson({ id: 'a', channelId: 'c' }),
      bookJson({ id: 'b', channelId: 'c' }),
      bookJson({ id: 'd', channelId: 'c' }),
    );
    // The first reply takes "a" out and the second fails for "b". No request for "d" follows, so
    // two are logged, and both "b" and "d" remain in the channel.
    fake.json({ book: bookJson({ id: 'a' }) }).json({ error: 'Сбой' }, 500);
    await expect(service.unassignAllFromChannel('c')).rejects.toEqual(new ApiException('Сбой'));
    expect(fake.requests).toHaveLength(2);
    expect(ids(service.booksForChannel('c'))).toEqual(['b', 'd']);
  });

  test('works on the titles of the channel at its start', async () => {
    await loaded(bookJson({ id: 'a', channelId: 'c' }), bookJson({ id: 'b' }));
    // While the first request runs, a reload puts "b" into the channel too.
    fake.reply(async () => {
      fake.json({ books: [bookJson({ id: 'a', channelId: 'c' }), bookJson({ id: 'b', channelId: 'c' })] });
      await service.loadBooks();
      return { json: { book: bookJson({ id: 'a' }) } };
    });
    // The titles to take out are fixed before the first request, so "b", which joins during the
    // reload, gets no request. The reply for "a" is applied to the reloaded list, which leaves "b"
    // as the channel's one title.
    await service.unassignAllFromChannel('c');
    expect(fake.requests.map((r) => r.path)).toEqual(['/books/a/channel', '/books']);
    expect(ids(service.booksForChannel('c'))).toEqual(['b']);
  });

  test('a channel without titles sends nothing', async () => {
    await loaded(bookJson());
    await service.unassignAllFromChannel('empty');
    expect(fake.requests).toHaveLength(0);
  });
});
