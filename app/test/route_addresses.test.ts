/*
 * Feeds raw address params through paramsFromAddress and compares the whole result: null when a
 * required id is missing, blank or not plain text, otherwise just the keys the route knows, with
 * an absent title or search filled in as empty text.
 */
import { paramsFromAddress } from '../src/shell/routes';

describe('params read from a web address', () => {
  test.each([
    ['BookDetail', { bookId: 'b1' }, { bookId: 'b1' }],
    ['BookDetail', {}, null],
    ['BookDetail', { bookId: '  ' }, null],
    ['ChannelDetail', { channelId: ['c1'] }, null],
    ['Trending', {}, { search: '' }],
    ['Top', { search: 'клинок', extra: 'x' }, { search: 'клинок' }],
    ['MangaReader', { chapterId: 'c1' }, { chapterId: 'c1', chapterTitle: '', bookTitle: '' }],
    ['AddBook', {}, {}],
    ['AddBook', { bookId: 'b1' }, { bookId: 'b1' }],
    ['AddChapter', { bookId: 'b1' }, { bookId: 'b1', bookTitle: '' }],
    ['MyBooks', { anything: '1' }, {}],
  ] as const)('%s %j → %j', (route, given, expected) => {
    expect(paramsFromAddress(route, given as Record<string, unknown>)).toEqual(expected);
  });
});
