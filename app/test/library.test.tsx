/*
 * Checks how a reader's place is kept and shown: the mark on a chapter, the chapter to continue
 * with, the shelf at the top of the feed, and the news of new chapters. The pure rules are tried
 * on hand-made positions. LibraryService runs against a scripted server, where the list of
 * requests matters as much as the resulting state. The widgets are rendered in a whole test app
 * and read the server's replies through its services.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Chapter } from '../src/models/chapter';
import { mainAction } from '../src/screens/book_reading_actions';
import { ContinueShelf } from '../src/screens/home/continue_shelf';
import {
  type ChapterRead,
  continueTarget,
  LibraryService,
  readMark,
  UNSEEN_MIN_INTERVAL_MS,
  unseenBadge,
} from '../src/services/library_service';
import { UpdatesBell } from '../src/widgets/updates_bell';
import { bookJson, chapterJson, fakeServer } from './fake_server';
import type { RecordedRequest } from './fakes/fake_transport';
import { makeTestApp, renderWithApp, userJson } from './render_helpers';

const chapter = (id: string, pageCount = 10) => new Chapter({ id, bookId: 'b1', pageCount, title: id });
/**
 * All positions share one time unless a case sets its own, so the time matters only where two
 * positions compete. The satisfies check keeps the shape in step with ChapterRead.
 */
const read = (
  chapterId: string,
  pageIndex: number,
  finished: boolean,
  updatedAt = '2026-01-01T00:00:00.000Z',
) => ({ chapterId, pageIndex, scrollOffset: pageIndex * 100, finished, updatedAt }) satisfies ChapterRead;

describe('read marks and the continue button, from the kept positions', () => {
  test.each([
    { what: 'never opened', read: undefined, mark: null },
    { what: 'opened at the top', read: read('a', 0, false), mark: 'Стр. 1 из 10' },
    { what: 'stopped on page 4', read: read('a', 3, false), mark: 'Стр. 4 из 10' },
    // An index past the chapter (pages deleted since) still names a page of it.
    { what: 'index past the end', read: read('a', 40, false), mark: 'Стр. 10 из 10' },
    { what: 'finished', read: read('a', 9, true), mark: 'Прочитано' },
  ])('$what → $mark', ({ read: r, mark }) => {
    // Indexes count from 0 and pages from 1, so index 3 reads as page 4. The result is held to the
    // page count: index 40 of 10 pages gives page 10. A finished chapter names no page.
    expect(readMark(chapter('a'), r)).toBe(mark);
  });

  const list = [chapter('c1'), chapter('c2'), chapter('c3')];
  test.each([
    { what: 'not started', reads: [], target: null, label: 'Начать читать' },
    { what: 'unfinished', reads: [read('c2', 3, false)], target: 'c2', label: 'Продолжить · c2' },
    { what: 'finished, a next one', reads: [read('c1', 9, true)], target: 'c2', label: 'Продолжить · c2' },
    {
      what: 'the newest position wins over an older one',
      reads: [
        read('c3', 2, false, '2026-01-01T00:00:00.000Z'),
        read('c1', 9, true, '2026-02-01T00:00:00.000Z'),
      ],
      target: 'c2',
      label: 'Продолжить · c2',
    },
    { what: 'the last chapter read', reads: [read('c3', 9, true)], target: null, label: 'Читать с начала' },
    {
      what: 'a deleted chapter only',
      reads: [read('gone', 1, false)],
      target: null,
      label: 'Читать с начала',
    },
  ])('$what → $target, "$label"', ({ reads, target, label }) => {
    const found = continueTarget(list, reads);
    // The newest position decides. If it is unfinished, its chapter is the target; if finished,
    // the one after it is. With c1 finished in February and c3 left open in January, that gives
    // c2. After the last chapter, or for a chapter no longer in the list, there is none.
    expect(found?.id ?? null).toBe(target);
    // Without a target the label depends on whether anything was read, which is why the third
    // argument is needed: no positions give "Начать читать", some give "Читать с начала".
    expect(mainAction(list, found, reads.length > 0)?.label).toBe(label);
  });

  test('the bell badge: nothing at zero, digits, then 99+', () => {
    // 99 is still shown in full; the short form starts at 100.
    expect([0, 1, 99, 100].map(unseenBadge)).toEqual([null, '1', '99', '99+']);
  });
});

describe('LibraryService', () => {
  test('the unseen count is asked at most once a minute', async () => {
    const { transport, api } = fakeServer();
    let now = 1_000_000;
    // The clock is passed in, so the test can step to either side of the interval without waiting.
    const library = new LibraryService(api, () => now);
    transport.fallback = () => ({ json: { unseen: 2 } });
    await library.loadUnseen();
    now += UNSEEN_MIN_INTERVAL_MS - 1;
    await library.loadUnseen();
    expect(transport.requests.map((r) => r.path)).toEqual(['/updates/count']);
    expect(library.unseen).toBe(2);
    // One millisecond short of the interval nothing is sent and the count stays as it was. This
    // last one reaches it exactly, which is enough for a new request.
    now += 1;
    await library.loadUnseen();
    expect(transport.requests).toHaveLength(2);
  });

  test('opening the updates marks seen up to the newest shown; the next page follows the cursor', async () => {
    const { transport, api } = fakeServer();
    const library = new LibraryService(api);
    const newest = '2026-03-02T10:00:00.123Z';
    // Replies are used up in order: the first page, the answer to the seen mark, then the second
    // page.
    transport
      .json({
        updates: [
          { book: bookJson(), chapter: chapterJson({ id: 'n2', publishedAt: newest }) },
          { book: bookJson(), chapter: chapterJson({ id: 'n1', publishedAt: '2026-03-01T10:00:00.000Z' }) },
        ],
        nextCursor: 'abc+/=',
        unseen: 2,
      })
      .json({ unseen: 0 })
      .json({
        updates: [{ book: bookJson(), chapter: chapterJson({ id: 'n0' }) }],
        nextCursor: null,
        unseen: 0,
      });
    await library.loadUpdates();
    expect(transport.requests[1]).toMatchObject({ method: 'PUT', path: '/updates/seen' });
    // The mark carries the time of the newest chapter shown, milliseconds included, not the
    // present time. A chapter published after the page was made thus stays unseen.
    expect(transport.bodyOf(1)).toEqual({ until: newest });
    expect(library.unseen).toBe(0);
    await library.loadUpdates(true);
    // The cursor is opaque text and may hold characters with a meaning in a URL, so it has to be
    // encoded. This is also the third request in all: loading a further page sends no second seen
    // mark before it.
    expect(transport.requests[2]?.path).toBe('/updates?cursor=abc%2B%2F%3D');
    expect(library.updates.map((u) => u.chapter.id)).toEqual(['n2', 'n1', 'n0']);
    expect(library.hasMoreUpdates).toBe(false);
    // A null cursor means the end, so asking for more sends nothing.
    await library.loadUpdates(true);
    expect(transport.requests).toHaveLength(3);
  });

  test('a second tap on follow while the first is on its way sends nothing; the reply sets the state', async () => {
    const { transport, api } = fakeServer();
    const library = new LibraryService(api);
    let answer: (() => void) | null = null;
    // The count is answered at once, while the follow request waits until the test calls answer.
    transport.fallback = (req: RecordedRequest) =>
      req.path === '/updates/count'
        ? { json: { unseen: 0 } }
        : (new Promise((resolve) => {
            answer = () => resolve({ json: { following: true, followers: 4 } });
          }) as never);
    const first = library.toggleFollow('books', 'b1');
    const second = library.toggleFollow('books', 'b1');
    // The second call must finish by itself while the first still waits. If it queued behind the
    // first, the test would hang here.
    await second;
    // The cast is needed because the compiler doesn't see the assignment made inside the callback
    // and takes the variable to be still null.
    (answer as unknown as () => void)();
    await first;
    expect(transport.requests.filter((r) => r.path === '/books/b1/follow').map((r) => r.method)).toEqual([
      'PUT',
    ]);
    // The follower count of 4 can only come from the reply, so the state is the server's and not a
    // local guess.
    expect(library.followState('books', 'b1')).toEqual({ following: true, followers: 4 });
  });
});

/**
 * Takes the place of the reader and prints the chapter it was opened with, so the test can check
 * the navigation without loading pages.
 */
function ReaderStandIn() {
  const params = useRoute().params as { chapterId: string };
  return <Text>{`читалка ${params.chapterId}`}</Text>;
}

describe('the feed top', () => {
  const item = (bookId: string, chapterId: string, pageIndex: number) => ({
    book: bookJson({ id: bookId, title: `Тайтл ${bookId}` }),
    chapter: chapterJson({ id: chapterId, bookId, number: 2, pageCount: 8 }),
    pageIndex,
    scrollOffset: pageIndex * 100,
    updatedAt: '2026-01-01T00:00:00.000Z',
  });

  // The shelf is an extra, so a failed load hides it just as an empty one does, without an error
  // in the feed.
  test.each([
    { what: 'nothing to continue', reply: { json: { items: [] } } },
    { what: 'a failed load', reply: { status: 500, json: { error: 'Ошибка' } } },
  ])('no shelf for $what', async ({ reply }) => {
    const app = makeTestApp({ user: userJson() });
    app.transport.reply(reply);
    renderWithApp(<ContinueShelf />, { app });
    // An empty async act gives the pending reply time to arrive and be drawn.
    await act(async () => {});
    expect(screen.queryByText('Продолжить чтение')).toBeNull();
    expect(screen.queryByTestId('continue-shelf')).toBeNull();
  });

  test('the shelf shows each title where it stopped and opens that chapter', async () => {
    const app = makeTestApp({ user: userJson() });
    app.transport.json({ items: [item('b1', 'ch5', 3), item('b2', 'ch9', 0)] });
    renderWithApp(<ContinueShelf />, { app, routes: { MangaReader: ReaderStandIn } });
    await act(async () => {});
    expect(screen.getByText('Продолжить чтение')).toBeTruthy();
    // The first title stopped at index 3 of 8 pages, so page 4. The second is at index 0 and names
    // no page.
    expect(screen.getByText('Глава 2 · Стр. 4 из 8')).toBeTruthy();
    // A chapter not yet started reads as the chapter alone.
    expect(screen.getByText('Глава 2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('continue-b1'));
    await act(async () => {});
    expect(screen.getByText('читалка ch5')).toBeTruthy();
  });

  test('the bell shows the unseen count from the server and nothing at zero', async () => {
    const app = makeTestApp({ user: userJson() });
    app.transport.json({ unseen: 3 });
    const onPress = jest.fn();
    renderWithApp(<UpdatesBell onPress={onPress} />, { app });
    await act(async () => {});
    expect(screen.getByTestId('updates-badge').props.children).toBe('3');
    expect(screen.getByLabelText('Обновления: 3 новых')).toBeTruthy();
    fireEvent.press(screen.getByTestId('updates-bell'));
    expect(onPress).toHaveBeenCalledTimes(1);
    app.transport.json({ updates: [], nextCursor: null, unseen: 0 });
    // The bell never asks again here. It follows the shared library service, so opening the
    // updates elsewhere clears the badge.
    await act(async () => app.registry.library.loadUpdates());
    expect(screen.queryByTestId('updates-badge')).toBeNull();
  });
});
