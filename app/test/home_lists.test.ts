// The rules that derive the lists of the feed, the top tab, the browsing screens and the channels tab.
import { Book } from '../src/models/book';
import {
  channelsForTab,
  itemsForPeriod,
  topBooks,
  trendingBooks,
  trendingScreenBooks,
  visibleBooks,
} from '../src/screens/home/home_lists';
import { BookService } from '../src/services/book_service';
import { ChannelService } from '../src/services/channel_service';
import { bookJson, channelJson, fakeServer } from './fake_server';

/**
 * Only the fields these rules read are set by hand, so a case depends on the id, the view count
 * and the genres alone.
 */
function book(id: string, views: number, genres: string[] = []): Book {
  return Book.fromMap(bookJson({ id, title: `Тайтл ${id}`, views, genres }) as never);
}

/**
 * Keeps the order of the list, so comparing ids with toEqual checks the ranking as well as which
 * titles are present.
 */
const ids = (books: readonly { id: string }[]) => books.map((b) => b.id);

// Ten titles whose view counts are deliberately out of catalogue order.
const VIEWS = [40, 5, 300, 12, 300, 0, 77, 1500, 9, 64];
/**
 * Every third index is a drama: b0, b3, b6 and b9. The other six are comedies, which is where the
 * genre expectations below come from.
 */
const TEN = VIEWS.map((v, i) => book(`b${i}`, v, i % 3 === 0 ? ['Драма'] : ['Комедия']));

describe('feed trending strip', () => {
  test.each([
    [
      'all genres: the first six in catalogue order, whatever the views',
      TEN,
      'Все жанры',
      ['b0', 'b1', 'b2', 'b3', 'b4', 'b5'],
    ],
    ['all genres with fewer than six: all of them', TEN.slice(0, 2), 'Все жанры', ['b0', 'b1']],
    ['a genre: every matching title, in order', TEN, 'Драма', ['b0', 'b3', 'b6', 'b9']],
    ['a genre nobody carries: nothing', TEN, 'Фантастика', []],
    ['an empty catalogue: nothing', [], 'Все жанры', []],
  ])('%s', (_name, books, genre, expected) => {
    // Views play no part here: b7 has the most, 1500, yet falls outside the first six in catalogue
    // order.
    expect(ids(trendingBooks(books, genre))).toEqual(expected);
  });

  // Nine matches are more than the six that "Все жанры" lets through, so a cap applied to a chosen
  // genre as well would show up here.
  test('a genre has no limit on the count', () => {
    const nine = Array.from({ length: 9 }, (_, i) => book(`d${i}`, i, ['Драма']));
    expect(trendingBooks(nine, 'Драма')).toHaveLength(9);
  });

  test('genres match by exact, case-sensitive text', () => {
    // The first title differs only in case and the second only by a trailing blank, so both must
    // fail. The third carries the genre in second place, so the whole genre list has to be
    // searched.
    const books = [book('a', 1, ['драма']), book('b', 1, ['Драма ']), book('c', 1, ['Мистика', 'Драма'])];
    expect(ids(trendingBooks(books, 'Драма'))).toEqual(['c']);
  });
});

describe('top lists by period', () => {
  // Views: b7 1500, b2 300, b4 300, b6 77, b9 64, b0 40, b3 12, b8 9, b1 5, b5 0.
  test.each([
    ['Дня', 'Дня', ['b7', 'b2', 'b4'], ['b7', 'b2', 'b4', 'b6', 'b9', 'b0']],
    ['Недели', 'Недели', ['b7', 'b2', 'b4'], ['b7', 'b2', 'b4', 'b6', 'b9', 'b0']],
    ['Месяца', 'Месяца', ['b5', 'b1', 'b8'], ['b5', 'b1', 'b8', 'b3', 'b0', 'b9']],
    ['an unknown period ranks like a day', 'Года', ['b7', 'b2', 'b4'], ['b7', 'b2', 'b4', 'b6', 'b9', 'b0']],
  ])('%s', (_name, period, feedTop, screenTop) => {
    // Ties (b2 and b4 both 300) keep catalogue order most-viewed first, and turn round for the month.
    expect(ids(topBooks(TEN, period))).toEqual(feedTop);
    // Both functions cut the same ranking, topBooks after three places and itemsForPeriod after
    // six. The month takes it from the other end: b5 with 0 views, b1 with 5, b8 with 9, then b3,
    // b0 and b9.
    expect(ids(itemsForPeriod(TEN, period))).toEqual(screenTop);
  });

  test.each([
    ['Дня', ['y', 'x']],
    ['Недели', ['y', 'x']],
    ['Месяца', ['x', 'y']],
  ])('fewer titles than places yield all of them, ordered for %s', (period, expected) => {
    // Two titles are below both cuts, so neither function may pad the list or drop one. With 3 and
    // 8 views, y leads for the day and the week and x for the month.
    const two = [book('x', 3), book('y', 8)];
    expect(ids(topBooks(two, period))).toEqual(expected);
    expect(ids(itemsForPeriod(two, period))).toEqual(expected);
  });

  test('ranking matches a stable sort of the whole list, with many ties, with and without a kept order', () => {
    // A fixed seed makes the generator yield the same numbers in each run, so a failing list can
    // be reproduced. next() stays from 0 up to but not including 1.
    let seed = 5;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Sizes 0 and 1 are the degenerate lists, 4 lies between the cuts of three and six, 7 is one
    // past the larger cut. At 40 titles with only five possible view counts, ties are certain.
    for (const size of [0, 1, 4, 7, 40]) {
      const books = Array.from({ length: size }, (_, i) => book(`r${i}`, Math.floor(next() * 5)));
      // JavaScript's sort is stable, so titles with equal views stay in catalogue order. It works
      // on a copy because books must still be unsorted for the calls that pass no order.
      const sorted = [...books].sort((a, b) => b.views - a.views);
      for (const period of ['Дня', 'Месяца']) {
        // Reversing the sorted list also reverses its ties. An ascending stable sort would leave
        // equal titles in catalogue order and give another month list.
        const reference = period === 'Месяца' ? [...sorted].reverse() : sorted;
        expect(ids(topBooks(books, period))).toEqual(ids(reference.slice(0, 3)));
        expect(ids(itemsForPeriod(books, period))).toEqual(ids(reference.slice(0, 6)));
        // The optional third argument is a ranking already made, most viewed first for the month
        // too. It must change nothing in the result, only spare the sorting.
        expect(ids(topBooks(books, period, sorted))).toEqual(ids(reference.slice(0, 3)));
        expect(ids(itemsForPeriod(books, period, sorted))).toEqual(ids(reference.slice(0, 6)));
      }
    }
  });

  // Callers hand over a shared list, so sorting or reversing it in place would disturb every other
  // list derived from it. The month is included because it needs the reversed order.
  test('the given list is not reordered', () => {
    const copy = [...TEN];
    itemsForPeriod(copy, 'Месяца');
    topBooks(copy, 'Дня');
    expect(ids(copy)).toEqual(ids(TEN));
  });
});

describe('trending screen grid', () => {
  test.each([
    ['"Все" shows every title, more than six, in order', 'Все', ids(TEN)],
    ['a genre shows every matching title', 'Комедия', ['b1', 'b2', 'b4', 'b5', 'b7', 'b8']],
    ['a genre no title carries shows none', 'История', []],
    // The feed's own "all" label is not the trending screen's.
    ['"Все жанры" is an ordinary, unmatched genre here', 'Все жанры', []],
  ])('%s', (_name, genre, expected) => {
    // Unlike the feed strip, this grid has no limit of six: "Все" gives all ten titles.
    expect(ids(trendingScreenBooks(TEN, genre))).toEqual(expected);
  });
});

describe('titles the feed works on', () => {
  async function catalogue(): Promise<BookService> {
    const { transport: server, api } = fakeServer();
    server.json({
      books: [
        bookJson({ id: 'a', title: 'Лунный свет', genres: ['Драма'] }),
        bookJson({ id: 'b', title: 'Кот и меч', genres: ['Комедия'], description: 'про самурая' }),
        bookJson({ id: 'c', title: 'Звёзды', type: 'Вебтун' }),
      ],
    });
    // The service answers from its loaded catalogue, so loading has to finish before visibleBooks
    // reads it.
    const service = new BookService(api);
    await service.loadBooks();
    return service;
  }

  test.each([
    ['an empty text: the whole catalogue', '', ['a', 'b', 'c']],
    ['blanks only: the whole catalogue, in order', '   ', ['a', 'b', 'c']],
    ['a genre typed in capitals with blanks around', '  ДРАМА ', ['a']],
    ['a word found only in a description', 'самурая', ['b']],
    ['a type', 'вебтун', ['c']],
    ['a text matching nothing', 'дракон', []],
  ])('%s', async (_name, text, expected) => {
    const service = await catalogue();
    // The search trims the text and ignores case, so "  ДРАМА " finds a. The genre choice of the
    // strip, in contrast, compares exact text.
    expect(ids(visibleBooks(service, text))).toEqual(expected);
  });
});

describe('channels tab list', () => {
  // Ages are counted back from the moment of the run, because the split into popular and beginner
  // depends on how old a channel is and fixed dates would drift across it.
  const now = Date.now();
  const daysAgo = (d: number) => new Date(now - d * 86_400_000).toISOString();

  // Old and new leave their views at the same default, so age is what separates them. Loud and
  // quiet are both young, so there the views decide: 50 makes a channel popular, 3 does not.
  // Either reason is enough for the popular group.
  async function channels(): Promise<ChannelService> {
    const { transport: server, api } = fakeServer();
    server.json({
      channels: [
        channelJson({ id: 'old', name: 'Старый', createdAt: daysAgo(30) }),
        channelJson({ id: 'new', name: 'Свежий', description: 'озвучка хорроров', createdAt: daysAgo(1) }),
        channelJson({ id: 'loud', name: 'Громкий', views: 50, createdAt: daysAgo(2) }),
        channelJson({ id: 'quiet', name: 'Тихий', views: 3, createdAt: daysAgo(3) }),
      ],
    });
    const service = new ChannelService(api);
    await service.loadChannels();
    return service;
  }

  test.each([
    ['popular, no text', true, '', ['old', 'loud']],
    ['beginner, no text', false, '', ['new', 'quiet']],
    ['beginner, blanks filter nothing', false, '  ', ['new', 'quiet']],
    ['beginner, text found only in a description', false, 'ХОРРОР', ['new']],
    ['popular, the same text finds none there', true, 'хоррор', []],
  ])('%s', async (_name, popular, text, expected) => {
    const service = await channels();
    // The text narrows the chosen group and never reaches into the other: "хоррор" is in the
    // description of new, a beginner, so the popular list comes out empty.
    expect(ids(channelsForTab(service, popular, text))).toEqual(expected);
  });
});
