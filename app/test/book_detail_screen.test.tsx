import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { Book } from '../src/models/book';
import { Chapter } from '../src/models/chapter';
import { VoiceChannel } from '../src/models/voice_channel';
import { setFrameScheduler } from '../src/platform/frames';
import { BookDetailScreen, infoChips } from '../src/screens/book_detail_screen';
import { type RouteTable, useNavigator } from '../src/shell/navigation';
import type { RecordedRequest } from './fakes/fake_transport';
import { FakeFrameScheduler } from './fakes/frames';
import { makeTestApp, renderWithApp, userJson } from './render_helpers';

type JsonMap = Record<string, unknown>;

const OWNER = 'u-owner';

/**
 * The overrides are spread last, so they win over the defaults: bookJson({ views: 1500 }) replaces
 * 12, and bookJson({ channelId: 'ch1' }) adds a field the default lacks. A new object is built on
 * each call, which matters because the fake server raises views in place.
 */
function bookJson(fields: Partial<JsonMap> = {}): JsonMap {
  return {
    id: 'b1',
    userId: OWNER,
    title: 'Тень луны',
    genres: ['Драма', 'Мистика'],
    type: 'Манхва',
    description: 'История о городе, где ночь не кончается.',
    views: 12,
    createdAt: '2024-03-01T10:00:00Z',
    ...fields,
  };
}

/**
 * Both defaults are used as cases: an empty title makes the screen fall back to the chapter
 * number, and a pageCount of 0 gives a chapter that cannot be read.
 */
function chapterJson(id: string, number: number, pageCount: number, title = ''): JsonMap {
  return { id, bookId: 'b1', number, volume: 1, title, pageCount };
}

function channelJson(id: string, name: string): JsonMap {
  return { id, userId: OWNER, name, views: 80, createdAt: '2024-01-01T00:00:00Z' };
}

type ServerState = { books: JsonMap[]; chapters: JsonMap[]; channels: JsonMap[]; failDeletes?: boolean };

// A small stand-in for the REST server: answers the requests the screen and its services make.
function serve(state: ServerState) {
  // The handler closes over the state object and reads it on every request, so a test can assign
  // state.chapters halfway through and the next load sees the new list. Branches are tried in
  // order and the first match answers.
  return (req: RecordedRequest) => {
    const { method, path } = req;
    if (method === 'GET' && path === '/books') return { json: { books: state.books } };
    if (method === 'GET' && path === '/channels') return { json: { channels: state.channels } };
    // Returns the captured id or null. The patterns are anchored at both ends, so /books/b1/views
    // is not taken for a request about the book b1 itself.
    const id = (re: RegExp) => path.match(re)?.[1] ?? null;
    const single = method === 'GET' ? id(/^\/books\/([^/]+)$/) : null;
    if (single) {
      const book = state.books.find((b) => b.id === single);
      return book ? { json: { book } } : { status: 404, json: { error: 'Тайтл не найден' } };
    }
    const viewed = method === 'PATCH' ? id(/^\/books\/([^/]+)\/views$/) : null;
    if (viewed) {
      const book = state.books.find((b) => b.id === viewed)!;
      // Changes the stored book itself, so a later GET agrees with this reply: a title that starts
      // at 12 views is returned with 13. The id must belong to a book in the state.
      book.views = (book.views as number) + 1;
      return { json: { book } };
    }
    const listed = method === 'GET' ? id(/^\/chapters\/book\/([^/]+)$/) : null;
    if (listed) return { json: { chapters: state.chapters.filter((c) => c.bookId === listed) } };
    // Has to come before both delete branches: a refused delete answers 403 and leaves the state
    // as it was.
    if (method === 'DELETE' && state.failDeletes) return { status: 403, json: { error: 'Нет доступа' } };
    const chapterGone = method === 'DELETE' ? id(/^\/chapters\/([^/]+)$/) : null;
    if (chapterGone) {
      // Assigns a filtered copy instead of splicing, so a chapter array shared between test cases
      // is not changed by a delete.
      state.chapters = state.chapters.filter((c) => c.id !== chapterGone);
      return { json: {} };
    }
    const bookGone = method === 'DELETE' ? id(/^\/books\/([^/]+)$/) : null;
    if (bookGone) {
      state.books = state.books.filter((b) => b.id !== bookGone);
      return { json: {} };
    }
    // An unhandled request gets a 404 naming its method and path, so a missing branch can be
    // recognised from the error text.
    return { status: 404, json: { error: `нет ${method} ${path}` } };
  };
}

let frames: FakeFrameScheduler;
// A new scheduler for each test means no frame callback queued by an earlier test can run here. It
// is installed before anything renders, because the screen asks for its frame when it opens.
beforeEach(() => {
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
});
afterEach(() => setFrameScheduler(null));

function Opener({ bookId }: { bookId: string }) {
  const navigator = useNavigator();
  return (
    <Pressable onPress={() => void navigator.push('BookDetail', { bookId })}>
      <Text>открыть</Text>
    </Pressable>
  );
}

/** Opens the title detail screen from a home screen, with the catalogue loaded, and runs its first frame. */
async function openDetail(state: ServerState, user: JsonMap | null, routes: RouteTable = {}) {
  // The fallback is set before rendering so that the first request already has an answer. The
  // books and channels are awaited before the press, so the screen finds its title in the
  // catalogue at once. After the press come three flushes: navigation, the first frame, and the
  // replies to what that frame started.
  const app = makeTestApp({ user });
  app.transport.fallback = serve(state);
  const result = renderWithApp(<Opener bookId="b1" />, { app, routes });
  await act(async () => {
    await app.registry.books.loadBooks();
    await app.registry.channels.loadChannels();
  });
  fireEvent.press(screen.getByText('открыть'));
  await act(async () => {});
  await act(async () => frames.runFrame());
  await act(async () => {});
  return { ...result, app, state };
}

/**
 * Filters the transport's full record by method and path. Counting matches shows both that a
 * request was sent and that it was not repeated.
 */
const requestsOf = (app: ReturnType<typeof makeTestApp>, method: string, pattern: RegExp) =>
  app.transport.requests.filter((r) => r.method === method && pattern.test(r.path));

describe('who may manage the title', () => {
  const chapters = [chapterJson('c1', 1, 18, 'Пролог'), chapterJson('c2', 2, 0)];

  // Editing is allowed by ownership or by the exact role "admin". The last row, with a capital
  // "Admin", fixes that the comparison is case-sensitive.
  test.each([
    ['the author', userJson({ id: OWNER }), true],
    ['an administrator who is not the author', userJson({ id: 'u-admin', role: 'admin' }), true],
    ['another signed-in user', userJson({ id: 'u-other' }), false],
    ['a user whose role is "Admin"', userJson({ id: 'u-x', role: 'Admin' }), false],
  ])('%s', async (_who, user, editor) => {
    await openDetail({ books: [bookJson()], chapters, channels: [] }, user);

    const editorOnly = [
      screen.queryByLabelText('Редактировать'),
      screen.queryByLabelText('Удалить тайтл'),
      screen.queryByText('Добавить главу'),
    ];
    // A query returns null when nothing matches, so comparing its presence with the expected flag
    // checks both directions: shown to editors and hidden from the others.
    for (const action of editorOnly) expect(action !== null).toBe(editor);
    // A bin for every chapter, a voice button only for the chapter that has pages.
    expect(screen.queryAllByLabelText('Удалить главу')).toHaveLength(editor ? 2 : 0);
    expect(within(screen.getByTestId('chapter-c1')).queryByText('Триггер') !== null).toBe(editor);
    // Chapter c2 has no pages, so its voice button is missing even for an editor.
    expect(within(screen.getByTestId('chapter-c2')).queryByText('Триггер')).toBeNull();

    // Reading is for everybody, and only for chapters with pages.
    const read = (id: string) =>
      within(screen.getByTestId(`chapter-${id}`)).getByRole('button', { name: 'Читать' });
    expect(read('c1')).not.toBeDisabled();
    expect(read('c2')).toBeDisabled();
    // Chapter c1 has 18 pages in volume 1. Chapter c2 has an empty title, so its tile is named by
    // its number instead.
    expect(screen.getByText('Том 1 · 18 стр.')).toBeTruthy();
    expect(screen.getByText('Глава 2')).toBeTruthy();
  });
});

describe('a title without chapters', () => {
  test.each([
    [
      'editor',
      userJson({ id: OWNER }),
      'Загрузите первую главу — страницы склеятся в бесконечную ленту при чтении.',
      true,
    ],
    ['reader', userJson({ id: 'u-other' }), 'Главы пока не опубликованы.', false],
  ])('shows the empty card worded for the %s', async (_who, user, text, uploadButton) => {
    await openDetail({ books: [bookJson()], chapters: [], channels: [] }, user);
    const card = screen.getByTestId('chapters-empty');
    expect(within(card).getByText(text)).toBeTruthy();
    expect(within(card).queryByText('Загрузить главу') !== null).toBe(uploadButton);
    // With no chapters the count chip is left out altogether, not drawn with a zero.
    expect(screen.queryByText(/гл\. ·/)).toBeNull();
  });
});

describe('loading the chapter list', () => {
  test('a spinner until the list answers, never "Главы пока не опубликованы."', async () => {
    const state: ServerState = { books: [bookJson()], chapters: [], channels: [] };
    let answer: () => void = () => undefined;
    // The promise executor runs at once, so answer already holds the real resolve function when
    // the test calls it. Until then the chapter request hangs and the loading state can be
    // examined.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const app = makeTestApp({ user: userJson({ id: 'u-other' }) });
    const server = serve(state);
    app.transport.fallback = (req) =>
      /^\/chapters\/book\//.test(req.path) ? held.then(() => server(req)) : server(req);
    renderWithApp(<Opener bookId="b1" />, { app });
    await act(async () => app.registry.books.loadBooks());
    fireEvent.press(screen.getByText('открыть'));
    await act(async () => {});
    // Checked before and after the first frame: an unanswered list must not look like an empty one
    // at either moment. The empty text may appear only after the reply.
    expect(screen.getByTestId('loading')).toBeTruthy();
    await act(async () => frames.runFrame());
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByText('Главы пока не опубликованы.')).toBeNull();
    await act(async () => answer());
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByText('Главы пока не опубликованы.')).toBeTruthy();
  });

  test('a failed list says so with a retry that loads it again', async () => {
    const state: ServerState = { books: [bookJson()], chapters: [chapterJson('c1', 1, 5)], channels: [] };
    const app = makeTestApp({ user: userJson({ id: 'u-other' }) });
    const server = serve(state);
    // Only the chapter list fails while this is true; the catalogue still loads, so the error
    // concerns the list and not the title. The flag is read on each request, so clearing it makes
    // the retry succeed.
    let offline = true;
    app.transport.fallback = (req) =>
      offline && /^\/chapters\/book\//.test(req.path) ? new TypeError('Failed to fetch') : server(req);
    renderWithApp(<Opener bookId="b1" />, { app });
    await act(async () => app.registry.books.loadBooks());
    fireEvent.press(screen.getByText('открыть'));
    await act(async () => {});
    await act(async () => frames.runFrame());
    await act(async () => {});
    const failed = within(screen.getByTestId('load-failed'));
    expect(failed.getByText('Сервер недоступен. Проверьте подключение к интернету.')).toBeTruthy();
    expect(screen.queryByText('Главы пока не опубликованы.')).toBeNull();
    offline = false;
    fireEvent.press(failed.getByText('Повторить'));
    await act(async () => {});
    expect(screen.queryByTestId('load-failed')).toBeNull();
    expect(screen.getByTestId('chapter-c1')).toBeTruthy();
  });
});

describe('opened by its address, before the catalogue', () => {
  /** Opens the screen while the catalogue is still loading; `answer` holds the reply to GET /books/b1. */
  async function openByAddress(state: ServerState, answer: () => Promise<void>) {
    const app = makeTestApp({ user: userJson() });
    const served = serve(state);
    app.transport.fallback = async (req) => {
      // This promise never settles, so the catalogue stays loading for the whole test and the
      // title can come only from GET /books/b1. For the same reason loadBooks below is not
      // awaited: the test would hang.
      if (req.path === '/books') await new Promise(() => {});
      // When answer rejects, the fallback rejects too, which plays the part of a failed connection
      // for this one lookup.
      if (req.path === '/books/b1') await answer();
      return served(req);
    };
    void app.registry.books.loadBooks();
    renderWithApp(<Opener bookId="b1" />, { app });
    fireEvent.press(screen.getByText('открыть'));
    await act(async () => {});
    return app;
  }

  // The unknown title has an empty server list, so its lookup ends in a 404 and the "not found"
  // text. In both rows that text must stay away while the reply is held.
  test.each([
    ['a known title', [bookJson()], 'Описание'],
    ['an unknown one', [], 'Тайтл не найден'],
  ])('%s: a skeleton, never "Тайтл не найден", until the answer', async (_name, books, shown) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await openByAddress({ books, chapters: [], channels: [] }, () => held);
    expect(screen.getByTestId('book-detail-skeleton')).toBeTruthy();
    expect(screen.queryByText('Тайтл не найден')).toBeNull();
    await act(async () => release());
    await act(async () => {});
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('book-detail-skeleton')).toBeNull();
  });

  test('a lookup that cannot reach the server offers a retry that shows the title', async () => {
    let offline = true;
    await openByAddress({ books: [bookJson()], chapters: [], channels: [] }, async () => {
      if (offline) throw new TypeError('Failed to fetch');
    });
    await act(async () => {});
    expect(screen.getByText('Сервер недоступен. Проверьте подключение к интернету.')).toBeTruthy();
    offline = false;
    fireEvent.press(screen.getByText('Повторить'));
    await act(async () => {});
    await act(async () => {});
    expect(screen.getByText('Описание')).toBeTruthy();
  });
});

test('opening the screen counts one view after its first frame, and loads the chapters', async () => {
  const state: ServerState = { books: [bookJson()], chapters: [chapterJson('c1', 1, 5)], channels: [] };
  const app = makeTestApp({ user: userJson() });
  app.transport.fallback = serve(state);
  renderWithApp(<Opener bookId="b1" />, { app });
  await act(async () => app.registry.books.loadBooks());
  fireEvent.press(screen.getByText('открыть'));
  await screen.findByTestId('book-detail');
  // Waiting for the screen does not run a frame, since the fake scheduler holds it. The screen is
  // therefore drawn while no view has been counted yet.
  expect(requestsOf(app, 'PATCH', /views$/)).toHaveLength(0);

  await act(async () => frames.runFrame());
  await act(async () => {});
  // The service's notifications re-render the screen; later frames count nothing more.
  await act(async () => frames.runFrame());
  expect(requestsOf(app, 'PATCH', /^\/books\/b1\/views$/)).toHaveLength(1);
  expect(requestsOf(app, 'GET', /^\/chapters\/book\/b1$/)).toHaveLength(1);
  // The stored 12 views plus the one counted here give 13, taken from the PATCH reply. The single
  // chapter of 5 pages gives the other chip.
  expect(screen.getByText('13 просмотров')).toBeTruthy();
  expect(screen.getByText('1 гл. · 5 стр.')).toBeTruthy();
});

describe('deleting', () => {
  const editor = userJson({ id: OWNER });

  test('the title: confirmed, it is deleted and the screen closes', async () => {
    const state: ServerState = { books: [bookJson()], chapters: [], channels: [] };
    const { app } = await openDetail(state, editor);
    fireEvent.press(screen.getByLabelText('Удалить тайтл'));
    expect(await screen.findByText('«Тень луны» будет удалён.')).toBeTruthy();
    fireEvent.press(screen.getByText('Удалить'));
    await act(async () => {});
    expect(requestsOf(app, 'DELETE', /^\/books\/b1$/)).toHaveLength(1);
    // The title must leave the local catalogue as well as the server, and the home screen's button
    // shows that the detail screen was popped.
    expect(app.registry.books.books).toHaveLength(0);
    expect(screen.queryByTestId('book-detail')).toBeNull();
    expect(screen.getByText('открыть')).toBeTruthy();
  });

  // The flag also chooses the button. Cancelling presses "Отмена" and sends no request; the
  // refused case confirms, sends one DELETE and gets a 403. Either way the catalogue keeps its one
  // title.
  test.each([
    ['cancelled', false, 0],
    ['refused by the server', true, 1],
  ])('the title: %s, it stays and the screen stays open', async (_case, failDeletes, deletes) => {
    const state: ServerState = { books: [bookJson()], chapters: [], channels: [], failDeletes };
    const { app } = await openDetail(state, editor);
    fireEvent.press(screen.getByLabelText('Удалить тайтл'));
    fireEvent.press(await screen.findByText(failDeletes ? 'Удалить' : 'Отмена'));
    await act(async () => {});
    expect(requestsOf(app, 'DELETE', /^\/books\//)).toHaveLength(deletes);
    expect(screen.getByTestId('book-detail')).toBeTruthy();
    expect(app.registry.books.books).toHaveLength(1);
  });

  test('the title stays drawn, not "Тайтл не найден", while the screen is being closed', async () => {
    // As the first screen of the stack the closing pop has nowhere to go, so the screen stays up
    // after the catalogue has dropped the title, as it does during a closing transition.
    const state: ServerState = { books: [bookJson()], chapters: [], channels: [] };
    const app = makeTestApp({ user: editor });
    app.transport.fallback = serve(state);
    await act(async () => app.registry.books.loadBooks());
    renderWithApp(<BookDetailScreen params={{ bookId: 'b1' }} />, { app });
    fireEvent.press(screen.getByLabelText('Удалить тайтл'));
    fireEvent.press(await screen.findByText('Удалить'));
    await act(async () => {});
    expect(app.registry.books.books).toHaveLength(0);
    expect(screen.queryByText('Тайтл не найден')).toBeNull();
    expect(screen.getAllByText('Тень луны').length).toBeGreaterThan(0);
  });

  test('a chapter: confirmed, its tile disappears', async () => {
    const state: ServerState = {
      books: [bookJson()],
      chapters: [chapterJson('c1', 1, 3, 'Пролог'), chapterJson('c2', 2, 4)],
      channels: [],
    };
    const { app } = await openDetail(state, editor);
    // Every chapter tile has a bin with the same label, so the search is limited to the tile of
    // c1.
    fireEvent.press(within(screen.getByTestId('chapter-c1')).getByLabelText('Удалить главу'));
    expect(await screen.findByText('«Пролог» будет удалена.')).toBeTruthy();
    expect(screen.getByText('Удалить главу?')).toBeTruthy();
    fireEvent.press(screen.getByText('Удалить'));
    await act(async () => {});
    expect(requestsOf(app, 'DELETE', /^\/chapters\/c1$/)).toHaveLength(1);
    expect(screen.queryByTestId('chapter-c1')).toBeNull();
    expect(screen.getByTestId('chapter-c2')).toBeTruthy();
  });
});

// A stand-in chapter form that closes with `formResult`.
let formResult: unknown;
/**
 * Reads formResult when pressed, not when rendered, and passes it back through pop, so the detail
 * screen receives the value the current test case has set.
 */
function StandInChapterForm({ params }: { params: { bookId: string } }) {
  const navigator = useNavigator();
  return (
    <Pressable onPress={() => navigator.pop(formResult)}>
      <Text>{`форма ${params.bookId}`}</Text>
    </Pressable>
  );
}

describe('the chapter upload form', () => {
  // The first load happens on opening, so 1 means no reload and 2 means one reload after the form
  // returned true. Closing with undefined must not ask the server again.
  test.each([
    ['published (true)', true, 2],
    ['left without publishing', undefined, 1],
  ])('%s: chapters reloaded accordingly', async (_case, result, loads) => {
    formResult = result;
    const state: ServerState = { books: [bookJson()], chapters: [], channels: [] };
    const { app } = await openDetail(state, userJson({ id: OWNER }), { AddChapter: StandInChapterForm });
    fireEvent.press(screen.getByText('Добавить главу'));
    fireEvent.press(await screen.findByText('форма b1'));
    // Replaced right after the form closes and before promises are flushed, so a reload would find
    // c9. Without a reload the screen still holds the empty list from opening, and the tile is
    // absent.
    state.chapters = [chapterJson('c9', 1, 7)];
    await act(async () => {});
    await act(async () => {});
    expect(requestsOf(app, 'GET', /^\/chapters\/book\/b1$/)).toHaveLength(loads);
    expect(screen.queryByTestId('chapter-c9') !== null).toBe(loads === 2);
  });

  test('the screen for a missing route is inert', async () => {
    const state: ServerState = { books: [bookJson()], chapters: [], channels: [] };
    // A build without the chapter form: the route is left out of the table.
    await openDetail(state, userJson({ id: OWNER }), { AddChapter: undefined });
    // This button belongs to the empty card, which is drawn because the title has no chapters.
    // Pressing it with no route to open must leave the detail screen in place.
    fireEvent.press(screen.getByText('Загрузить главу'));
    await act(async () => {});
    expect(screen.getByTestId('book-detail')).toBeTruthy();
  });
});

describe('information chips', () => {
  const book = (fields: Partial<JsonMap>) => Book.fromMap(bookJson(fields));
  const chapters = [Chapter.fromMap(chapterJson('c1', 1, 18)), Chapter.fromMap(chapterJson('c2', 2, 36))];
  const channel = VoiceChannel.fromMap(channelJson('ch1', 'Голоса'));

  // Chip order is part of the expectation. Pages are summed over the chapters, 18 + 36 = 54, and
  // 1500 views are shortened to "2k". Without genres, chapters or a channel, those chips are left
  // out and only type and views remain.
  test.each([
    [
      'chapters and a channel',
      book({ channelId: 'ch1' }),
      chapters,
      channel,
      ['Манхва', 'Драма', 'Мистика', '12 просмотров', '2 гл. · 54 стр.', 'Канал: Голоса'],
    ],
    ['no chapters, no channel', book({ genres: [], views: 1500 }), [], null, ['Манхва', '2k просмотров']],
  ])('%s', (_case, b, list, ch, labels) => {
    expect(infoChips(b, list, ch).map((c) => c.label)).toEqual(labels);
  });

  // A channelId on the book is not enough: the chip needs the channel's name, so an id missing
  // from the loaded channels draws nothing.
  test.each([
    ['a known channel', 'ch1', true],
    ['a channel the service does not hold', 'ch-unknown', false],
  ])('the channel chip for %s', async (_case, channelId, shown) => {
    const state: ServerState = {
      books: [bookJson({ channelId })],
      chapters: [],
      channels: [channelJson('ch1', 'Голоса')],
    };
    await openDetail(state, userJson());
    expect(screen.queryByText('Канал: Голоса') !== null).toBe(shown);
  });
});

// A stand-in for every screen the detail screen opens: shows the route and what it was given.
function StandIn({ params }: { params: Record<string, unknown> }) {
  // Route name and parameters are joined into one string, so a single comparison checks both.
  // JSON.stringify keeps insertion order, which makes the order of the parameter keys matter too.
  const route = useRoute().name;
  return <Text testID="opened">{`${route} ${JSON.stringify(params)}`}</Text>;
}

describe('what the screen opens, and with what', () => {
  const names = ['MangaReader', 'ChapterTriggersEditor', 'AddBook', 'ChannelDetail', 'AddChapter'];
  const standIns: RouteTable = Object.fromEntries(names.map((n) => [n, StandIn]));

  // A function, like the targets in the table, because the table is built before anything is
  // rendered. The lookup must wait until the test has opened the screen.
  const within1 = () => within(screen.getByTestId('chapter-c1'));
  test.each([
    [
      '"Читать"',
      () => within1().getByText('Читать'),
      'MangaReader {"chapterId":"c1","chapterTitle":"Пролог","bookTitle":"Тень луны"}',
    ],
    [
      '"Триггер"',
      () => within1().getByText('Триггер'),
      'ChapterTriggersEditor {"chapterId":"c1","chapterTitle":"Пролог"}',
    ],
    ['the pencil', () => screen.getByLabelText('Редактировать'), 'AddBook {"bookId":"b1"}'],
    ['the channel chip', () => screen.getByText('Канал: Голоса'), 'ChannelDetail {"channelId":"ch1"}'],
    [
      '"Добавить главу"',
      () => screen.getByText('Добавить главу'),
      'AddChapter {"bookId":"b1","bookTitle":"Тень луны"}',
    ],
  ])('%s', async (_what, target, opened) => {
    const state: ServerState = {
      books: [bookJson({ channelId: 'ch1' })],
      chapters: [chapterJson('c1', 1, 18, 'Пролог')],
      channels: [channelJson('ch1', 'Голоса')],
    };
    await openDetail(state, userJson({ id: OWNER }), standIns);
    fireEvent.press(target());
    // Compared with toBe, so an extra, missing or renamed parameter fails the case, not only a
    // wrong route.
    expect((await screen.findByTestId('opened')).props.children).toBe(opened);
  });
});
