// The home screen as a person uses it: shared search across tabs, empty states, tab switching and
// the browsing screens opened from the feed.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setFrameScheduler } from '../src/platform/frames';
import { topCardWidth } from '../src/screens/home/feed_tab';
import { HomeScreen } from '../src/screens/home/home_screen';
import type { JsonMap } from '../src/utils/json_readers';
import type { RecordedRequest } from './fakes/fake_transport';
import { FakeFrameScheduler } from './fakes/frames';
import { makeTestApp, renderWithApp, userJson } from './render_helpers';

/**
 * A channel dated OLD is well past its beginning, while fresh() is one hour ago. The date is taken
 * at the call, so the channel stays new whenever the tests run.
 */
const OLD = '2024-01-01T00:00:00Z';
const fresh = () => new Date(Date.now() - 3_600_000).toISOString();

/**
 * The extra fields are spread last, so they can replace a default such as the owner.
 */
function bookJson(id: string, title: string, views: number, genres: string[], extra: JsonMap = {}): JsonMap {
  return { id, userId: 'u1', title, views, genres, createdAt: OLD, ...extra };
}

/**
 * By views the order is b2 (500), b3 (70), b1 (10), b4 (3), which differs from catalogue order, so
 * a ranked list can't be mistaken for an unranked one. Three titles belong to u1, the signed-in
 * user, and b4 to u2, which the counts in the studio and the profile rely on.
 */
const BOOKS = [
  bookJson('b1', 'Лунный свет', 10, ['Драма']),
  bookJson('b2', 'Кот и меч', 500, ['Комедия']),
  bookJson('b3', 'Звёздный путь', 70, ['Фантастика']),
  bookJson('b4', 'Осенний сад', 3, ['Романтика'], { userId: 'u2' }),
];

/**
 * The first channel is old and much viewed, so it is in the popular group; the second is an hour
 * old with one view, so it is among the beginners. Of the two, only the second matches "лун", by
 * its name, and "драм", by its description.
 */
const CHANNELS: JsonMap[] = [
  { id: 'c1', userId: 'u1', name: 'Голоса ночи', views: 120, createdAt: OLD },
  {
    id: 'c2',
    userId: 'u2',
    name: 'Лунные голоса',
    description: 'озвучка драмы',
    views: 1,
    createdAt: fresh(),
  },
];

let frames: FakeFrameScheduler;
// Both fakes must be in place before anything renders: the home screen's second load waits for a
// frame, and tab fades run on timers. A new scheduler for each test keeps callbacks left waiting
// by one from running in the next.
beforeEach(() => {
  jest.useFakeTimers();
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
});
// The scheduler and the timers are shared by the whole module, so they are put back after each
// test.
afterEach(() => {
  setFrameScheduler(null);
  jest.useRealTimers();
});

/**
 * Renders the home screen for user u1 and returns once its lists have landed. The replies come
 * from a fallback rather than a queue because each list is asked for more than once, and the order
 * of requests should not decide which reply they get.
 */
async function openHome(books: JsonMap[] = BOOKS, channels: JsonMap[] = CHANNELS) {
  const app = makeTestApp({ user: userJson({ id: 'u1' }) });
  app.transport.fallback = (req: RecordedRequest) => {
    if (req.method === 'GET' && req.path === '/books') return { json: { books } };
    if (req.method === 'GET' && req.path === '/channels') return { json: { channels } };
    return { status: 404, json: { error: 'нет' } };
  };
  renderWithApp(<HomeScreen />, { app });
  // Nothing runs a frame by itself here. Without this call the load that waits for the first frame
  // would never start, and settle would have no replies of it to wait for.
  await act(async () => frames.runFrame());
  await settle();
  return app;
}

/** Lets pending replies arrive and running animations (tab fades, pills) finish. */
async function settle() {
  // The async form lets promise callbacks run between timers. Replies arrive through promises, so
  // moving the clock alone would leave them pending.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(400);
  });
}

async function selectTab(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

/**
 * A function, not a constant, so that each use finds the feed as it is now, after tabs have been
 * switched. Searching inside it keeps texts of other tabs out of the result.
 */
const feed = () => within(screen.getByTestId('home-feed'));
/**
 * Ids come in the order the cards are drawn, so the result shows the ranking too. With no cards it
 * is an empty list, not an error.
 */
const cardIds = (root: ReturnType<typeof within>) =>
  root.queryAllByTestId(/^book-card-/).map((n) => String(n.props.testID).replace('book-card-', ''));

describe('opening the home screen', () => {
  test('loads both lists again after the first frame, titles before channels', async () => {
    const app = await openHome();
    const loads = app.transport.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    // Once when each service is created, once more from the home screen.
    expect(loads.filter((p) => p === '/books')).toHaveLength(2);
    expect(loads.filter((p) => p === '/channels')).toHaveLength(2);
    // Only the last request of each kind is compared, which is the one made by the home screen.
    // For the sequence books, channels, books, channels that is 2 against 3; the order in which
    // the services made their own first requests is left open.
    expect(loads.lastIndexOf('/books')).toBeLessThan(loads.lastIndexOf('/channels'));
  });

  test('starts on the feed with its trending strip and top row', async () => {
    await openHome();
    expect(screen.getByLabelText('Главная').props.accessibilityState).toMatchObject({ selected: true });
    expect(cardIds(within(screen.getByTestId('trending-strip')))).toEqual(['b1', 'b2', 'b3', 'b4']);
    // The top row has three places, so b4 with its 3 views is left out, while the strip above
    // shows all four in catalogue order.
    expect(cardIds(within(screen.getByTestId('top-row')))).toEqual(['b2', 'b3', 'b1']);
  });
});

describe('one search text for the feed and the channels tab', () => {
  test('typed in the channels tab, it shows in the feed and filters its titles', async () => {
    await openHome();
    await selectTab('Популярные');
    // "лун" is in neither the name nor the other texts of "Голоса ночи", so the popular group
    // becomes empty. The same text then has to reach the feed, where it matches "Лунный свет"
    // alone.
    fireEvent.changeText(screen.getByTestId('channels-search'), 'лун');
    expect(screen.queryByText('Голоса ночи')).toBeNull();

    await selectTab('Главная');
    expect(screen.getByTestId('feed-search').props.value).toBe('лун');
    expect(cardIds(within(screen.getByTestId('trending-strip')))).toEqual(['b1']);
    expect(cardIds(within(screen.getByTestId('top-row')))).toEqual(['b1']);
  });

  test('typed in the feed, it filters the channels of both groups', async () => {
    await openHome();
    // The description of the second channel contains "драмы", its name does not. The first channel
    // matches nowhere.
    fireEvent.changeText(screen.getByTestId('feed-search'), 'драм');
    await selectTab('Популярные');
    expect(screen.getByTestId('channels-search').props.value).toBe('драм');
    expect(screen.queryByText('Голоса ночи')).toBeNull();

    // Changing the group keeps the text: the channel now found is in the beginner group, which the
    // popular list above could not show.
    fireEvent.press(screen.getByText('Начинающие'));
    await settle();
    // Found by its description only.
    expect(screen.getByText('Лунные голоса')).toBeTruthy();
  });

  test('blanks only filter nothing', async () => {
    await openHome();
    // The text is trimmed before it filters. Taken literally, three blanks in a row would match no
    // title and empty the lists.
    fireEvent.changeText(screen.getByTestId('feed-search'), '   ');
    expect(cardIds(within(screen.getByTestId('trending-strip')))).toEqual(['b1', 'b2', 'b3', 'b4']);
    await selectTab('Популярные');
    expect(screen.getByText('Голоса ночи')).toBeTruthy();
  });

  test('the top tab follows the search text', async () => {
    await openHome();
    fireEvent.changeText(screen.getByTestId('feed-search'), 'сад');
    await selectTab('Топы');
    // b4 has the fewest views, so finding it alone shows that the titles are filtered first and
    // ranked afterwards.
    expect(cardIds(within(screen.getByTestId('top-tab')))).toEqual(['b4']);
  });
});

// What is left after 48 of margins and two gaps of 6 is split in three, rounded down and capped at
// 110. At 360 that is (360 - 48 - 12) / 3 = 100; at 320 it is 260 / 3, so 86; at 1280 the cap
// applies.
test.each([
  [390, 110],
  [360, 100],
  [320, 86],
  [1280, 110],
])('at %d wide the top row cards are %d wide: three and two gaps fit within the margins', (width, card) => {
  expect(topCardWidth(width)).toBe(card);
  // Rounding down is what keeps the row inside: at 320, 3 * 86 + 12 = 270 of the 272 available.
  // Cards of 87 would need 273.
  expect(3 * card + 2 * 6).toBeLessThanOrEqual(width - 48);
});

describe('empty states of the feed', () => {
  // Without a search text an empty list means an empty catalogue, so the feed shows the card for
  // the whole library as well as the message of each section.
  test('an empty catalogue shows the library card and both section messages', async () => {
    await openHome([]);
    expect(feed().getByText('Библиотека пуста')).toBeTruthy();
    expect(feed().getByText('Пока нет тайтлов в этом жанре')).toBeTruthy();
    expect(feed().getByText('Топ пока пуст')).toBeTruthy();
  });

  test('a search that finds nothing names the query in both sections and in the top tab, without the library card', async () => {
    await openHome();
    // Typed with blanks around, the query must appear trimmed in the message.
    fireEvent.changeText(screen.getByTestId('feed-search'), ' дракон ');
    expect(feed().queryByText('Библиотека пуста')).toBeNull();
    // Once for the trending strip and once for the top row. The texts for an empty genre or an
    // empty top must give way to it, since the catalogue itself has titles.
    expect(feed().getAllByText('Ничего не найдено по запросу «дракон»')).toHaveLength(2);
    expect(feed().queryByText('Пока нет тайтлов в этом жанре')).toBeNull();
    expect(feed().queryByText('Топ пока пуст')).toBeNull();
    await selectTab('Топы');
    expect(
      within(screen.getByTestId('top-tab')).getByText('Ничего не найдено по запросу «дракон»'),
    ).toBeTruthy();
  });

  test('a genre without titles shows its message while the top row stays', async () => {
    // The only title left is b2, a comedy. Choosing "Драма" empties the strip, but the top row
    // ignores the chosen genre and still shows it.
    await openHome([BOOKS[1]!]);
    fireEvent.press(feed().getByText('Драма'));
    expect(feed().getByText('Пока нет тайтлов в этом жанре')).toBeTruthy();
    expect(cardIds(within(screen.getByTestId('top-row')))).toEqual(['b2']);
  });
});

describe('tabs', () => {
  test('the top tab starts again at "Дня" each time, the feed keeps its period', async () => {
    await openHome();
    fireEvent.press(feed().getByText('Месяца'));
    await selectTab('Топы');
    // Looked up again at each use, because leaving the tab and coming back replaces its content; a
    // kept reference would point at the old one.
    const topTab = () => within(screen.getByTestId('top-tab'));
    expect(topTab().getByLabelText('Дня').props.accessibilityState).toMatchObject({ selected: true });
    // Moves the tab away from its default. Otherwise finding "Дня" selected after the return would
    // not show that it had started again.
    fireEvent.press(topTab().getByText('Недели'));
    // As a tab, the header's arrow leads nowhere.
    fireEvent.press(topTab().getByLabelText('Открыть раздел «Топы»'));
    await settle();
    // The same header opens a pushed screen when it stands in the feed; inside the tab, pressing
    // it must not stack the list on top of itself.
    expect(screen.queryByTestId('top-screen')).toBeNull();
    await selectTab('Профиль');
    await selectTab('Топы');
    expect(topTab().getByLabelText('Дня').props.accessibilityState).toMatchObject({ selected: true });

    await selectTab('Главная');
    fireEvent.press(feed().getByText('Месяца'));
    expect(feed().getByLabelText('Месяца').props.accessibilityState).toMatchObject({ selected: true });
    // For the month the least viewed come first: b4 with 3, b1 with 10, b3 with 70. b2 with 500 is
    // the one that drops out.
    expect(cardIds(within(screen.getByTestId('top-row')))).toEqual(['b4', 'b1', 'b3']);
  });

  test('a tab shown again before the fade has ended still starts afresh', async () => {
    await openHome();
    await selectTab('Топы');
    fireEvent.press(within(screen.getByTestId('top-tab')).getByText('Месяца'));
    // There is no settle between these two presses, so the second arrives while the first change
    // is still fading. The top tab may then still be mounted with "Месяца" chosen, and must be
    // reset all the same.
    fireEvent.press(screen.getByLabelText('Профиль'));
    fireEvent.press(screen.getByLabelText('Топы'));
    await settle();
    const topTab = within(screen.getByTestId('top-tab'));
    expect(topTab.getByLabelText('Дня').props.accessibilityState).toMatchObject({ selected: true });
    // The profile, shown only for a moment, must not be left mounted once the fades are over.
    expect(screen.queryByTestId('tab-content-4')).toBeNull();
  });

  test('exactly one bar item is selected, the tapped one', async () => {
    await openHome();
    await selectTab('Озвучка');
    // Collects every bar item that claims to be selected, so a second one left marked fails the
    // test just as a missing one would.
    const selected = ['Главная', 'Топы', 'Озвучка', 'Популярные', 'Профиль'].filter(
      (label) => screen.getByLabelText(label).props.accessibilityState?.selected,
    );
    expect(selected).toEqual(['Озвучка']);
    // The studio counts only the signed-in user's titles.
    expect(screen.getByText('Мои тайтлы (3)')).toBeTruthy();
  });

  // The button changes the tab in place rather than pushing a screen: the studio's bar item
  // becomes selected and the profile's content goes away after the fade.
  test('"Студия озвучки" in the profile switches to the studio tab', async () => {
    await openHome();
    await selectTab('Профиль');
    fireEvent.press(screen.getByText('Студия озвучки'));
    await settle();
    expect(screen.getByLabelText('Озвучка').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('tab-content-2')).toBeTruthy();
    expect(screen.queryByTestId('tab-content-4')).toBeNull();
  });

  test("the profile shows the signed-in user and counts only that user's titles and channels", async () => {
    await openHome();
    await selectTab('Профиль');
    const profile = within(screen.getByTestId('profile-tab'));
    expect(profile.getByText('Анна')).toBeTruthy();
    // Of the sample data, b1 to b3 and the channel c1 belong to u1. Both totals would be one
    // higher if the titles and channels of u2 were counted.
    expect(profile.getByText('3 тайтла · 1 канал.')).toBeTruthy();
    expect(profile.queryByText('Панель администратора')).toBeNull();
  });
});

describe('opening a title', () => {
  // The arrow is looked for inside the feed, so this works only while the feed is the tab on show.
  const arrow = (title: string) => fireEvent.press(feed().getByLabelText(`Открыть раздел «${title}»`));
  // Each row gives a name, the steps from the freshly opened feed to the list, and the test id of
  // the area that holds the card. The first two need no steps, as both lists are in the feed
  // itself.
  test.each<[string, () => Promise<void> | void, string]>([
    ['the trending strip', () => {}, 'trending-strip'],
    ['the top row', () => {}, 'top-row'],
    ['the top tab', () => selectTab('Топы'), 'top-tab'],
    ['the trending screen', () => arrow('В тренде сейчас'), 'trending-screen'],
    ['the pushed top screen', () => arrow('Топы'), 'top-screen'],
  ])('a card of %s opens that title', async (_where, reach, area) => {
    await openHome();
    await reach();
    // Needed for the pushed screens, whose steps only press the arrow and do not wait for the
    // screen to arrive.
    await settle();
    // b3 is in all five lists, and in the feed it stands in both the strip and the top row. The
    // search must therefore stay within one area, or it would find more than one card.
    fireEvent.press(within(screen.getByTestId(area)).getByTestId('book-card-b3'));
    await settle();
    // The detail screen ends with the card of the title it was opened for.
    expect(within(screen.getByTestId('book-detail')).getByTestId('book-card-b3')).toBeTruthy();
  });
});

describe('screens opened from the feed headers', () => {
  test('the trending screen lists every visible title and filters by its own genre', async () => {
    await openHome();
    // "ный" occurs in "Лунный свет" and "Звёздный путь" but not in "Осенний сад", so the pushed
    // screen has to start from the feed's filtered titles to show just b1 and b3.
    fireEvent.changeText(screen.getByTestId('feed-search'), 'ный');
    fireEvent.press(feed().getByLabelText('Открыть раздел «В тренде сейчас»'));
    await settle();
    const trending = () => within(screen.getByTestId('trending-screen'));
    expect(cardIds(trending())).toEqual(['b1', 'b3']);
    expect(trending().getByLabelText('Все').props.accessibilityState).toMatchObject({ selected: true });

    // Its own search field is bound to nothing.
    fireEvent.changeText(trending().getByPlaceholderText('Введите название...'), 'лун');
    expect(cardIds(trending())).toEqual(['b1', 'b3']);

    fireEvent.press(trending().getByText('История'));
    expect(trending().getByText('Нет тайтлов по выбранному жанру')).toBeTruthy();
    fireEvent.press(trending().getByText('Фантастика'));
    // Pressing the genre already chosen leaves it chosen; it does not switch back to "Все", which
    // would bring b1 back.
    fireEvent.press(trending().getByLabelText('Фантастика'));
    expect(cardIds(trending())).toEqual(['b3']);

    fireEvent.press(trending().getByLabelText('Назад'));
    await settle();
    expect(screen.queryByTestId('trending-screen')).toBeNull();
    // The feed stayed as it was underneath: neither the text typed in the pushed screen nor its
    // genre reached the shared search.
    expect(screen.getByTestId('feed-search').props.value).toBe('ный');
  });

  test('the pushed top screen opens at "Дня", ignores its own search field and closes by its arrow', async () => {
    await openHome();
    // Sets the feed to another period first, so that "Дня" on the pushed screen shows that the
    // feed's choice is not carried over.
    fireEvent.press(feed().getByText('Месяца'));
    fireEvent.press(feed().getByLabelText('Открыть раздел «Топы»'));
    await settle();
    const top = () => within(screen.getByTestId('top-screen'));
    expect(top().getByLabelText('Дня').props.accessibilityState).toMatchObject({ selected: true });
    expect(cardIds(top())).toEqual(['b2', 'b3', 'b1', 'b4']);
    fireEvent.changeText(top().getByPlaceholderText('Введите название...'), 'кот');
    // A working filter would leave b2 alone, as "кот" is in its title only. All four remain, fewer
    // than the six places of this screen.
    expect(cardIds(top())).toEqual(['b2', 'b3', 'b1', 'b4']);

    fireEvent.press(top().getByLabelText('Назад'));
    await settle();
    expect(screen.queryByTestId('top-screen')).toBeNull();
  });
});

describe('loading and failed loads', () => {
  // Replies are functions, called anew for each request, so a test can change the answer between a
  // load and its retry. Returning an Error stands for a request that failed, and books may return
  // a promise to keep the reply waiting.
  type Script = { books: () => Promise<JsonMap> | JsonMap | Error; channels: () => JsonMap | Error };
  // Unlike openHome, this neither runs the first frame nor waits, so that a test can look at the
  // screen while its lists are still loading.
  function openScripted(script: Script) {
    const app = makeTestApp({ user: userJson({ id: 'u1' }) });
    app.transport.fallback = (req: RecordedRequest) => {
      if (req.path === '/books') {
        const reply = script.books();
        // Promise.resolve takes a plain object and a pending promise alike, so a held reply delays
        // the request until the test releases it.
        return reply instanceof Error ? reply : Promise.resolve(reply).then((json) => ({ json }));
      }
      if (req.path === '/channels') {
        const reply = script.channels();
        return reply instanceof Error ? reply : { json: reply };
      }
      return { status: 404, json: { error: 'нет' } };
    };
    renderWithApp(<HomeScreen />, { app });
    return app;
  }
  // Opening the screen already makes requests of its own, so tests compare the count before and
  // after an action instead of expecting a fixed total.
  const requestsOf = (app: ReturnType<typeof makeTestApp>, path: string) =>
    app.transport.requests.filter((r) => r.path === path).length;

  test('until /books answers the feed shows skeletons, never the empty texts; then the empty card', async () => {
    // The promise's resolve is brought out here so the test can choose the moment of the reply.
    // Every request for the titles gets the same promise, so one call answers them all.
    let answer: (json: JsonMap) => void = () => undefined;
    const pending = new Promise<JsonMap>((resolve) => {
      answer = resolve;
    });
    openScripted({ books: () => pending, channels: () => ({ channels: [] }) });
    await act(async () => frames.runFrame());
    await settle();
    expect(feed().getAllByTestId('skeleton-card').length).toBeGreaterThan(0);
    expect(feed().getAllByLabelText('Загрузка…').length).toBeGreaterThan(0);
    // An empty list that has not been loaded yet must not read as an empty library.
    for (const text of ['Библиотека пуста', 'Пока нет тайтлов в этом жанре', 'Топ пока пуст']) {
      expect(feed().queryByText(text)).toBeNull();
    }
    await act(async () => answer({ books: [] }));
    await settle();
    expect(feed().queryByTestId('skeleton-card')).toBeNull();
    expect(feed().getByText('Библиотека пуста')).toBeTruthy();
  });

  test('a failed catalogue says why in Russian, offers "Повторить", and the retry loads it', async () => {
    const script: Script = {
      // This is how a browser's fetch reports a lost connection: a TypeError with an English
      // message. The screen has to turn it into its own text.
      books: () => new TypeError('Failed to fetch'),
      channels: () => ({ channels: [] }),
    };
    const app = openScripted(script);
    await act(async () => frames.runFrame());
    await settle();
    expect(feed().getByText('Сервер недоступен. Проверьте подключение к интернету.')).toBeTruthy();
    expect(feed().queryByText('Библиотека пуста')).toBeNull();
    // The raw message must not appear anywhere in the feed, not even beside the translated one.
    expect(feed().queryByText(/fetch/i)).toBeNull();

    // The transport reads script.books at each request, so replacing it on the same object is
    // enough for the retry to succeed.
    script.books = () => ({ books: BOOKS });
    const before = requestsOf(app, '/books');
    fireEvent.press(feed().getByText('Повторить'));
    await settle();
    // Exactly one more: a retry repeats the failed load once and starts no second one beside it.
    expect(requestsOf(app, '/books')).toBe(before + 1);
    expect(feed().queryByTestId('load-failed')).toBeNull();
    expect(cardIds(within(screen.getByTestId('trending-strip')))).toEqual(['b1', 'b2', 'b3', 'b4']);
  });

  test.each([
    ['Топы', 'top-tab', 'Сервер прислал непонятный ответ. Попробуйте позже.'],
    ['Популярные', 'channels-tab', 'Сервер недоступен. Проверьте подключение к интернету.'],
  ])('the %s tab shows its own failure with a retry', async (tab, testID, text) => {
    const script: Script = {
      // A list without its key: a reply of the wrong shape.
      books: () => (tab === 'Топы' ? { titles: [] } : { books: [] }),
      // Just one of the two lists fails in each row, so the failure shown has to come from the
      // list this tab depends on.
      channels: () => (tab === 'Популярные' ? new TypeError('Network request failed') : { channels: [] }),
    };
    const app = openScripted(script);
    await act(async () => frames.runFrame());
    await settle();
    await selectTab(tab);
    const root = within(screen.getByTestId(testID));
    expect(within(root.getByTestId('load-failed')).getByText(text)).toBeTruthy();
    // Neither the name of the key nor the English error text may reach the reader.
    expect(root.queryByText(/books|Network/)).toBeNull();
    expect(root.queryByText('Топ пока пуст')).toBeNull();
    // The retry is counted on the path of the failed list, which differs by tab.
    const path = tab === 'Топы' ? '/books' : '/channels';
    const before = requestsOf(app, path);
    fireEvent.press(root.getByText('Повторить'));
    await settle();
    expect(requestsOf(app, path)).toBe(before + 1);
  });

  test('pulling the feed down loads both lists again and the spinner stops when they land', async () => {
    const app = openScripted({ books: () => ({ books: BOOKS }), channels: () => ({ channels: CHANNELS }) });
    await act(async () => frames.runFrame());
    await settle();
    const before = [requestsOf(app, '/books'), requestsOf(app, '/channels')];
    // Read again at each use, because a render replaces the control's props and an earlier copy
    // would keep the old refreshing value. The gesture itself isn't played; its handler is called
    // directly.
    const control = () => screen.getByTestId('home-feed').props.refreshControl;
    // The act is not awaited, so the replies have not landed yet and the spinner can be seen
    // running on the next line.
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    await settle();
    // One request more for each list. Reloading only the titles would leave the channels tab with
    // old data after a pull.
    expect([requestsOf(app, '/books'), requestsOf(app, '/channels')]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
    ]);
    expect(control().props.refreshing).toBe(false);
  });
});
