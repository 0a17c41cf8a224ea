/*
 * Drives the channel page through the real navigator and services against a small in-memory
 * server. A test describes the server in a `State`, `openChannel` loads the lists, presses through
 * to the page and runs the frame that reports a view, and the test then checks the visible texts
 * and the recorded requests. The server handlers change the same `State` object, so an attach,
 * detach or deletion is seen by later answers. Fake timers and a fake frame scheduler are
 * installed before each test and removed after it, which leaves the moment of each step to the
 * test.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { AppUser } from '../src/models/app_user';
import { VoiceChannel } from '../src/models/voice_channel';
import { setFrameScheduler } from '../src/platform/frames';
import { canEditChannel, channelChips } from '../src/screens/channel_detail_screen';
import { type RouteTable, useNavigator } from '../src/shell/navigation';
import type { RecordedRequest } from './fakes/fake_transport';
import { FakeFrameScheduler } from './fakes/frames';
import { makeTestApp, renderWithApp, userJson } from './render_helpers';

type JsonMap = Record<string, unknown>;

const OWNER = 'u-owner';
const OLD = '2020-01-01T00:00:00Z';

function bookJson(id: string, title: string, userId: string, channelId: string | null): JsonMap {
  return { id, userId, title, channelId, genres: ['Драма'], type: 'Манга', createdAt: OLD };
}

/**
 * The default creation time is now and the views are 5, which makes the channel a beginner one;
 * rows that need a popular channel override one of the two.
 */
function channelJson(fields: Partial<JsonMap> = {}): JsonMap {
  return {
    id: 'c1',
    userId: OWNER,
    name: 'Голоса',
    description: 'Озвучка драм',
    views: 5,
    createdAt: new Date().toISOString(),
    ...fields,
  };
}

/**
 * `fail` is matched against "METHOD /path", and `names` maps a user id to the name the server
 * gives for it.
 */
type State = { books: JsonMap[]; channels: JsonMap[]; fail?: RegExp; names?: Record<string, string> };

// A small stand-in for the REST server: answers what the screen and its services send.
function serve(state: State) {
  // The state is read anew for each request, so a test can replace `channels` or clear `fail`
  // halfway and the next answer follows.
  return (req: RecordedRequest) => {
    const { method, path } = req;
    // Checked before any handler, so a refused request leaves the state as it was: a failed detach
    // keeps the book's `channelId`.
    if (state.fail?.test(`${method} ${path}`)) return { status: 403, json: { error: 'Недостаточно прав' } };
    if (method === 'GET' && path === '/books') return { json: { books: state.books } };
    if (method === 'GET' && path === '/channels') return { json: { channels: state.channels } };
    // Gives the id captured from the path, or null when the path has another shape, so each branch
    // below is skipped unless both method and path fit.
    const id = (re: RegExp) => path.match(re)?.[1] ?? null;
    const named = method === 'GET' ? id(/^\/auth\/users\/([^/]+)\/name$/) : null;
    if (named) return { json: { name: state.names?.[named] ?? 'Кто-то' } };
    const viewed = method === 'PATCH' ? id(/^\/channels\/([^/]+)\/views$/) : null;
    if (viewed) {
      const channel = state.channels.find((c) => c.id === viewed)!;
      // Changes the stored channel itself, so a reload after a view also gives the raised count: 5
      // becomes 6.
      channel.views = (channel.views as number) + 1;
      return { json: { channel } };
    }
    const moved = method === 'PATCH' ? id(/^\/books\/([^/]+)\/channel$/) : null;
    if (moved) {
      const book = state.books.find((b) => b.id === moved)!;
      // The body carries the new channel id, or null for a detach; either is stored as it came.
      book.channelId = (JSON.parse(req.body!) as JsonMap).channelId;
      return { json: { book } };
    }
    const gone = method === 'DELETE' ? id(/^\/channels\/([^/]+)$/) : null;
    if (gone) {
      // Assigns a new array to the state object, so the array a test passed in is not shortened.
      state.channels = state.channels.filter((c) => c.id !== gone);
      return { json: {} };
    }
    // Names the unexpected request in the error text, so a call without a handler shows up in the
    // screen's message.
    return { status: 404, json: { error: `нет ${method} ${path}` } };
  };
}

let frames: FakeFrameScheduler;
beforeEach(() => {
  // The timers have to be faked before anything renders, or a timer started by a component would
  // run on the real clock.
  jest.useFakeTimers();
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
});
afterEach(() => {
  // Runs timers still waiting, inside `act` because they may update state, and before the real
  // clock returns, since they exist on the fake one.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  // The scheduler is held by the module, so it has to be given back or the next suite in this
  // module would keep using this one.
  setFrameScheduler(null);
});

/**
 * Starts below the channel page, which gives the page something to return to: seeing «открыть»
 * again shows that it closed.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <Pressable onPress={() => void navigator.push('ChannelDetail', { channelId: 'c1' })}>
      <Text>открыть</Text>
    </Pressable>
  );
}

/**
 * Prints its route params as JSON, so a test can read what the form was opened with.
 */
function AddBookStandIn() {
  const route = useRoute();
  return <Text>{`форма тайтла ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * Opens channel c1 as the given user and returns the app, whose transport holds the requests sent.
 * The server must be set as the fallback before rendering, because the page and its services may
 * ask at once.
 */
async function openChannel(state: State, user: JsonMap | null, routes: RouteTable = {}) {
  const app = makeTestApp({ user });
  app.transport.fallback = serve(state);
  renderWithApp(<Opener />, { app, routes: { AddBook: AddBookStandIn, ...routes } });
  // Both lists are loaded before the page opens, so the tests start from a settled list, or from a
  // failed one when `fail` matches.
  await act(async () => {
    await app.registry.books.loadBooks();
    await app.registry.channels.loadChannels();
  });
  fireEvent.press(screen.getByText('открыть'));
  // An empty async `act` lets pending promises and the updates they cause finish. The frame runs
  // only after the push has settled, and the last `act` takes in the answer to the view request
  // that the frame sets off.
  await act(async () => {});
  await act(async () => frames.runFrame());
  await act(async () => {});
  return app;
}

/**
 * Filters by the same "METHOD /path" text that `fail` uses, keeping the order of sending.
 */
const requests = (app: ReturnType<typeof makeTestApp>, pattern: RegExp) =>
  app.transport.requests.filter((r) => pattern.test(`${r.method} ${r.path}`));

const channel = VoiceChannel.fromMap(channelJson());
const user = (fields: JsonMap) => AppUser.fromApi(userJson(fields));

// Ownership and the admin role are each enough alone: the administrator here has another id than
// the owner.
test.each([
  ['the owner', user({ id: OWNER }), true],
  ['an administrator who is not the owner', user({ id: 'u-a', role: 'admin' }), true],
  ['a visitor', user({ id: 'u-v' }), false],
  ['nobody signed in', null, false],
])('canEdit: %s', (_who, who, expected) => {
  expect(canEditChannel(who, channel)).toBe(expected);
});

// The rows cover the badge and the number forms. 1500 views are shown as 2k, so thousands are
// rounded, not cut. The old channel has just 5 views and is still popular, by age alone. The
// counts 0, 1 and 3 take the three Russian forms тайтлов, тайтл and тайтла.
test.each([
  [
    'a beginner channel, name pending',
    channelJson(),
    null,
    0,
    ['Начинающий', 'Автор: ...', '5 прослушиваний', '0 тайтлов'],
  ],
  [
    'a popular one',
    channelJson({ views: 1500 }),
    'Ира',
    3,
    ['Популярный', 'Автор: Ира', '2k прослушиваний', '3 тайтла'],
  ],
  [
    'an old one',
    channelJson({ createdAt: OLD }),
    'Ира',
    1,
    ['Популярный', 'Автор: Ира', '5 прослушиваний', '1 тайтл'],
  ],
])('chips of %s', (_name, json, author, count, chips) => {
  expect(channelChips(VoiceChannel.fromMap(json), author, count)).toEqual(chips);
});

describe('what each user sees', () => {
  // b2 belongs to the same owner but to no channel, so a page that filtered by owner would show
  // two titles instead of one.
  const books = () => [bookJson('b1', 'Первый', OWNER, 'c1'), bookJson('b2', 'Чужой', OWNER, null)];

  test.each([
    ['the owner', { id: OWNER, name: 'Владелец' }, true],
    ['an administrator', { id: 'u-a', role: 'admin' }, true],
    ['a visitor', { id: 'u-v' }, false],
  ])('%s', async (_who, fields, editor) => {
    const app = await openChannel({ books: books(), channels: [channelJson()] }, userJson(fields));
    // Four controls are checked as one list, so a failure shows which of them differs from the
    // role's right to edit.
    const editorOnly = ['Редактировать канал', 'Удалить канал'].map((l) => screen.queryByLabelText(l));
    editorOnly.push(screen.queryByText('Новый тайтл'), screen.queryByText('Привязать'));
    expect(editorOnly.map((e) => e !== null)).toEqual([editor, editor, editor, editor]);
    expect(screen.getByText(editor ? 'Тайтлы канала' : 'Озвучка канала')).toBeTruthy();
    // one view per opening, after the first frame; the count shown follows the server's
    expect(requests(app, /^PATCH \/channels\/c1\/views$/)).toHaveLength(1);
    // The channel started at 5 and the server's answer to the view request raised it to 6.
    expect(screen.getByText('6 прослушиваний')).toBeTruthy();
    expect(screen.getByText('1 тайтл')).toBeTruthy();
    expect(within(screen.getByTestId('channel-grid')).getAllByRole('button')).toHaveLength(1);
  });

  test("the author's name: '...' until it arrives; one's own without a request", async () => {
    const state: State = { books: [], channels: [channelJson()], names: { [OWNER]: 'Ира' } };
    let release: () => void = () => {};
    const app = makeTestApp({ user: userJson({ id: 'u-v' }) });
    const answer = serve(state);
    app.transport.fallback = async (req) => {
      // Holds the name request open and hands its resolver to `release`; other requests are
      // answered straight away. This gives the test a moment in which the page is up without the
      // name.
      if (req.path.endsWith('/name')) await new Promise<void>((r) => (release = r));
      return answer(req);
    };
    renderWithApp(<Opener />, { app });
    await act(async () => {
      await app.registry.channels.loadChannels();
    });
    fireEvent.press(screen.getByText('открыть'));
    await act(async () => {});
    expect(screen.getByText('Автор: ...')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByText('Автор: Ира')).toBeTruthy();
    expect(screen.getByText('0 тайтлов')).toBeTruthy();
    expect(screen.getByText(/В канале пока нет тайтлов\./)).toBeTruthy();

    // The signed-in user now owns the channel, so the name comes from the account. The server's
    // `names` says «Ира» for the same id, which would show if it had been asked.
    const own = await openChannel(state, userJson({ id: OWNER, name: 'Я сама' }));
    expect(screen.getByText('Автор: Я сама')).toBeTruthy();
    expect(requests(own, /\/name$/)).toHaveLength(0);
  });

  test('a channel that disappears turns the page into "Канал не найден"', async () => {
    const state: State = { books: [], channels: [channelJson()] };
    const app = await openChannel(state, userJson({ id: 'u-v' }));
    // The page is already open, so it has to follow the service's list and not a channel it kept
    // from the opening.
    state.channels = [];
    await act(async () => app.registry.channels.loadChannels());
    expect(screen.getByText('Канал не найден')).toBeTruthy();
  });

  test('a channel list that failed to load offers a retry, not "Канал не найден"', async () => {
    // The failure is in place before the opening, so the list is empty because it is unknown, not
    // because the channel is gone. The two cases need different texts.
    const state: State = { books: [], channels: [channelJson()], fail: /^GET \/channels$/ };
    await openChannel(state, userJson({ id: 'u-v' }));
    expect(screen.queryByText('Канал не найден')).toBeNull();
    expect(screen.getByText('Недостаточно прав')).toBeTruthy();
    // The handler reads `fail` at each request, so clearing it is enough for the retry to succeed.
    state.fail = undefined;
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await act(async () => {});
    expect(screen.getByTestId('channel-chips')).toBeTruthy();
  });
});

describe('detaching by long press', () => {
  const state = (): State => ({ books: [bookJson('b1', 'Первый', OWNER, 'c1')], channels: [channelJson()] });

  test('an editor detaches at once and is told; a visitor does nothing', async () => {
    const visitor = await openChannel(state(), userJson({ id: 'u-v' }));
    fireEvent(screen.getByLabelText('Первый'), 'longPress');
    await act(async () => {});
    expect(requests(visitor, /^PATCH \/books/)).toHaveLength(0);
    // Takes the first app off the screen before a second one is rendered for the owner.
    screen.unmount();

    const owner = await openChannel(state(), userJson({ id: OWNER }));
    fireEvent(screen.getByLabelText('Первый'), 'longPress');
    await act(async () => {});
    // The detach has to be the last request sent, with an explicit null; leaving the key out would
    // not say that the link is to be removed.
    expect(owner.transport.bodyOf(owner.transport.requests.length - 1)).toEqual({ channelId: null });
    expect(screen.getByTestId('notice')).toHaveTextContent('«Первый» убран из канала');
    expect(screen.getByText('0 тайтлов')).toBeTruthy();
    expect(screen.queryByLabelText('Первый')).toBeNull();
  });

  test('a failed detach shows the failure and keeps the title', async () => {
    // The pattern refuses book changes only, so the lists still load and the view is still
    // counted.
    await openChannel({ ...state(), fail: /^PATCH \/books/ }, userJson({ id: OWNER }));
    fireEvent(screen.getByLabelText('Первый'), 'longPress');
    await act(async () => {});
    expect(screen.getByTestId('notice')).toHaveTextContent('Недостаточно прав');
    expect(screen.getByLabelText('Первый')).toBeTruthy();
  });
});

describe('attaching', () => {
  // Of the four books b1 drops out by owner and b4 because it is already in c1. That leaves b2 and
  // b3, in list order. The right to edit the channel doesn't widen the choice to the channel
  // owner's titles.
  test('an administrator is offered their own titles, also ones in other channels, not the owner’s', async () => {
    const books = [
      bookJson('b1', 'Владельца', OWNER, null),
      bookJson('b2', 'Мой свободный', 'u-a', null),
      bookJson('b3', 'Мой в другом канале', 'u-a', 'c2'),
      bookJson('b4', 'Мой уже здесь', 'u-a', 'c1'),
    ];
    await openChannel({ books, channels: [channelJson()] }, userJson({ id: 'u-a', role: 'admin' }));
    fireEvent.press(screen.getByText('Привязать'));
    await act(async () => {});
    const sheet = within(screen.getByTestId('attach-sheet'));
    expect(sheet.getByText('Добавить тайтл в канал')).toBeTruthy();
    // A row is named by the texts it shows, its title first.
    expect(sheet.getAllByRole('button').map((b) => within(b).getAllByText(/./)[0]!.props.children)).toEqual([
      'Мой свободный',
      'Мой в другом канале',
    ]);
  });

  test('a tap attaches once, further taps meanwhile are ignored, and the sheet closes after it', async () => {
    const state: State = {
      books: [bookJson('b1', 'Один', OWNER, null), bookJson('b2', 'Два', OWNER, null)],
      channels: [channelJson()],
    };
    const app = await openChannel(state, userJson({ id: OWNER }));
    let release: () => void = () => {};
    const answer = serve(state);
    app.transport.fallback = async (req) => {
      // Only the PATCH waits, which keeps the first attach unfinished while the second row is
      // tapped.
      if (req.method === 'PATCH') await new Promise<void>((r) => (release = r));
      return answer(req);
    };
    fireEvent.press(screen.getByText('Привязать'));
    await act(async () => {});
    const sheet = within(screen.getByTestId('attach-sheet'));
    fireEvent.press(sheet.getByRole('button', { name: /^Один/ }));
    fireEvent.press(sheet.getByRole('button', { name: /^Два/ }));
    await act(async () => {});
    // The sheet stays open until the server has answered, so a failure could still be shown over
    // it.
    expect(screen.getByTestId('attach-sheet')).toBeTruthy();
    await act(async () => release());
    // One path proves that the second tap was dropped and not queued: a queued one would have been
    // sent once the first was released.
    expect(requests(app, /^PATCH \/books/).map((r) => r.path)).toEqual(['/books/b1/channel']);
    expect(screen.queryByTestId('attach-sheet')).toBeNull();
    expect(screen.getByText('1 тайтл')).toBeTruthy();
  });

  test('without candidates the dialog offers a new title preset to the channel', async () => {
    const books = [bookJson('b1', 'Уже здесь', OWNER, 'c1')];
    await openChannel({ books, channels: [channelJson()] }, userJson({ id: OWNER }));
    fireEvent.press(screen.getByText('Привязать'));
    await act(async () => {});
    expect(screen.getByText('Нет свободных тайтлов')).toBeTruthy();
    fireEvent.press(screen.getByText('Создать'));
    await act(async () => {});
    expect(screen.getByText(/форма тайтла .*"channelId":"c1"/)).toBeTruthy();
  });
});

describe('deleting the channel', () => {
  // A function, because the server changes books and channels; a shared object would carry one
  // test's detaching into the next.
  const state = (): State => ({
    books: [bookJson('b1', 'Один', OWNER, 'c1'), bookJson('b2', 'Два', OWNER, 'c1')],
    channels: [channelJson()],
  });

  test('detaches the titles one by one, then deletes the channel and closes', async () => {
    const s = state();
    const app = await openChannel(s, userJson({ id: OWNER }));
    fireEvent.press(screen.getByLabelText('Удалить канал'));
    await act(async () => {});
    expect(screen.getByText(/«Голоса» и привязка тайтлов будут удалены/)).toBeTruthy();
    fireEvent.press(screen.getByText('Удалить'));
    await act(async () => {});
    // The view request is also a PATCH, so the pattern names the books path to leave it out. The
    // order matters: with the channel deleted first, a failure midway would leave titles pointing
    // to a channel that is gone.
    expect(requests(app, /^(PATCH \/books|DELETE)/).map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /books/b1/channel',
      'PATCH /books/b2/channel',
      'DELETE /channels/c1',
    ]);
    expect(screen.getByText('открыть')).toBeTruthy();
    expect(screen.queryByTestId('channel-detail')).toBeNull();
    expect(app.registry.channels.channels).toHaveLength(0);
    // The service's own copies of the books must be updated too, without a reload.
    expect(app.registry.books.books.map((b) => b.channelId)).toEqual([null, null]);
  });

  test('a failing deletion is shown; the detached titles stay detached and the screen stays', async () => {
    // Both detaching requests pass and the last step alone is refused, so the result is partial: 0
    // titles, and the channel is still listed.
    const app = await openChannel({ ...state(), fail: /^DELETE/ }, userJson({ id: OWNER }));
    fireEvent.press(screen.getByLabelText('Удалить канал'));
    await act(async () => {});
    fireEvent.press(screen.getByText('Удалить'));
    await act(async () => {});
    expect(screen.getByTestId('notice')).toHaveTextContent('Недостаточно прав');
    expect(screen.getByTestId('channel-detail')).toBeTruthy();
    expect(screen.getByText('0 тайтлов')).toBeTruthy();
    expect(app.registry.channels.channels).toHaveLength(1);
  });

  test('"Отмена" deletes nothing', async () => {
    const app = await openChannel(state(), userJson({ id: OWNER }));
    fireEvent.press(screen.getByLabelText('Удалить канал'));
    await act(async () => {});
    fireEvent.press(screen.getByText('Отмена'));
    await act(async () => {});
    expect(requests(app, /^(PATCH \/books|DELETE)/)).toHaveLength(0);
    expect(screen.getByText('2 тайтла')).toBeTruthy();
  });
});
