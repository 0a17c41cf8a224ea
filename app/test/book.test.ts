/*
 * Checks how a server record becomes a frozen Book and what the Book derives from it. Parsing
 * comes first: defaults for absent optional keys, a fallback between two genre keys, and errors
 * for wrong types. Those parsed books then feed the cover choice, palette, view count and genre
 * labels, and finally copyWith, which builds a new Book from an old one. The origin passed to
 * fromMap travels with the Book, because cover paths are joined to it later.
 */
import { BOOK_PALETTE, Book } from '../src/models/book';
import { FormatError } from '../src/utils/json_readers';
import { stringHash30 } from '../src/utils/string_hash';
import { bookJson, ORIGIN, PNG_BASE64 } from './fake_server';

describe('Book.fromMap', () => {
  test('maps every field of a full object', () => {
    const book = Book.fromMap(
      bookJson({
        genres: ['Драма', 'Экшен'],
        type: 'Манхва',
        description: ' текст ',
        coverBase64: 'AAAA',
        coverUrl: '/media/c.png',
        pagesBase64: ['p1', 'p2'],
        channelId: 'c9',
        views: 12.9,
        unknownKey: 1,
      }),
    );
    expect(book).toMatchObject({
      id: 'b1',
      userId: 'u1',
      title: 'Тайтл',
      genres: ['Драма', 'Экшен'],
      type: 'Манхва',
      description: ' текст ',
      coverBase64: 'AAAA',
      coverUrl: '/media/c.png',
      pagesBase64: ['p1', 'p2'],
      channelId: 'c9',
      views: 12,
    });
    // Date.UTC counts months from zero, so 4 is May. The fractional 12.9 views above is likewise
    // expected as 12.
    expect(book.createdAt.getTime()).toBe(Date.UTC(2024, 4, 1, 12));
    // The genres array is checked separately because Object.freeze is shallow: freezing the book
    // alone would leave its list open to change.
    expect(Object.isFrozen(book) && Object.isFrozen(book.genres)).toBe(true);
  });

  test('defaults for missing and null optional keys', () => {
    const nulls = {
      type: null,
      description: null,
      coverBase64: null,
      coverUrl: null,
      channelId: null,
      views: null,
    };
    // The same expectations run for absent keys and for explicit nulls, so the two must stay
    // equivalent.
    for (const map of [bookJson(), bookJson(nulls)]) {
      expect(Book.fromMap(map)).toMatchObject({
        genres: [],
        type: 'Манга',
        description: '',
        coverBase64: null,
        coverUrl: null,
        pagesBase64: [],
        channelId: null,
        views: 0,
      });
    }
  });

  // The array takes precedence whenever it is an array, even an empty one; the single "genre" is
  // read only when "genres" is not an array. Text forms apply to array elements, while a single
  // "genre" that is not text gives an empty list instead of '5'.
  test.each([
    ['an empty array ignores "genre"', { genres: [], genre: 'Драма' }, []],
    ['"genre" alone', { genre: 'Драма' }, ['Драма']],
    ['an empty "genre"', { genre: '' }, []],
    ['a "genre" that is not text', { genre: 5 }, []],
    ['array elements by their text form', { genres: ['Драма', 5] }, ['Драма', '5']],
    ['"genres" not an array falls back to "genre"', { genres: 'Драма', genre: 'Экшен' }, ['Экшен']],
  ])('genres: %s', (_name, fields, genres) => {
    expect(Book.fromMap(bookJson(fields)).genres).toEqual(genres);
  });

  // Wrong or missing types raise TypeError, while a createdAt that is text but not a readable date
  // raises FormatError. Optional keys are strict too: null views become 0, but '12' is refused,
  // not converted.
  test.each([
    ['no "createdAt"', { createdAt: undefined }, TypeError],
    ['no "id"', { id: undefined }, TypeError],
    ['no "title"', { title: null }, TypeError],
    ['a numeric "userId"', { userId: 7 }, TypeError],
    ['a text "views"', { views: '12' }, TypeError],
    ['a numeric "description"', { description: 3 }, TypeError],
    ['an invalid "createdAt"', { createdAt: '01.05.2024' }, FormatError],
  ])('fails on %s', (_name, fields, error) => {
    expect(() => Book.fromMap(bookJson(fields))).toThrow(error);
  });

  test('pagesBase64 takes the text form of each element', () => {
    expect(Book.fromMap(bookJson({ pagesBase64: ['a', 1] })).pagesBase64).toEqual(['a', '1']);
    // A value that is not an array gives no pages; it is not wrapped into a one-element list.
    expect(Book.fromMap(bookJson({ pagesBase64: 'a' })).pagesBase64).toEqual([]);
  });
});

describe('Book derived values', () => {
  const book = (fields: Record<string, unknown>) => Book.fromMap(bookJson(fields), ORIGIN);
  const pngSource = { uri: `data:image/png;base64,${PNG_BASE64}` };

  // The order of choice is cover path, then Base64 cover, then the first page. A path wins by
  // being non-null, so an empty one still yields the bare origin. An undecodable cover falls
  // through to the first page, but later pages are not tried, which is why a valid second page
  // still gives null.
  test.each([
    [
      'a cover path wins over a Base64 cover',
      { coverUrl: '/m/c.jpg', coverBase64: PNG_BASE64 },
      { uri: `${ORIGIN}/m/c.jpg` },
    ],
    ['even an empty cover path', { coverUrl: '', coverBase64: PNG_BASE64 }, { uri: ORIGIN }],
    [
      'a Base64 cover given as a data URI',
      { coverBase64: ` data:image/png;base64,${PNG_BASE64} ` },
      pngSource,
    ],
    ['the first page when there is no cover', { pagesBase64: [PNG_BASE64, 'AAAA'] }, pngSource],
    [
      'the first page when the cover is not Base64',
      { coverBase64: 'no!', pagesBase64: [PNG_BASE64] },
      pngSource,
    ],
    [
      'nothing for a cover with a line break',
      { coverBase64: `${PNG_BASE64.slice(0, 4)}\n${PNG_BASE64.slice(4)}` },
      null,
    ],
    ['nothing for a header without a comma', { coverBase64: `data:image/png;base64${PNG_BASE64}` }, null],
    ['nothing for Base64 of zero bytes', { coverBase64: 'data:image/png;base64,' }, null],
    ['nothing when only a later page is valid', { pagesBase64: ['bad!', PNG_BASE64] }, null],
    ['nothing at all', {}, null],
  ])('coverImage: %s', (_name, fields, expected) => {
    expect(book(fields).coverImage).toEqual(expected);
  });

  test('a cover path is joined to the origin the record was read from, and a copy keeps it', () => {
    const fields = bookJson({ coverUrl: '/m/c.jpg', coverBase64: PNG_BASE64 });
    expect(Book.fromMap(fields, ORIGIN).coverImage).toEqual({ uri: `${ORIGIN}/m/c.jpg` });
    const other = Book.fromMap(fields, 'https://other.test');
    expect(other.coverImage).toEqual({ uri: 'https://other.test/m/c.jpg' });
    // The copy is made without passing an origin again, so copyWith has to carry it over;
    // otherwise the relative path would point at another server.
    expect(other.copyWith({ title: 'Новое' }).coverImage).toEqual({ uri: 'https://other.test/m/c.jpg' });
  });

  // The expected entries agree with the title's hash modulo the eight palette entries: 'abc'
  // hashes to 756227931, which leaves 3, and the empty title hashes to 1.
  test.each([
    ['abc', 3],
    ['Манга', 2],
    ['', 1],
  ])('palette of %j is entry %i', (title, index) => {
    const b = book({ title });
    expect(b.palette).toEqual(BOOK_PALETTE[index]);
    // The mask drops the top alpha byte, so 0xff3c1d25 becomes '#3C1D25'. Padding to six digits
    // keeps leading zeros that toString(16) would lose.
    expect(b.paletteColors).toEqual([
      `#${(BOOK_PALETTE[index]!.top & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`,
      `#${(BOOK_PALETTE[index]!.bottom & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`,
    ]);
  });

  test('the hash of "abc" and the palette table', () => {
    // Fixed hash values matter because a changed hash would give existing titles different
    // colours.
    expect(stringHash30('abc')).toBe(756227931);
    expect(stringHash30('')).toBe(1);
    expect(BOOK_PALETTE.map((p) => [p.top.toString(16), p.bottom.toString(16)])).toEqual([
      ['ff2b183a', 'ff6e5c9c'],
      ['ff36212b', 'ff9d6f6c'],
      ['ff454545', 'ffc2b5a2'],
      ['ff3c1d25', 'ffd18e92'],
      ['ff11283d', 'ff699cc7'],
      ['ff231815', 'ff8d5b4c'],
      ['ff1a3a2a', 'ff5a9e7a'],
      ['ff3d2a1a', 'ffc49a6c'],
    ]);
  });

  // The unit is picked before rounding, so 999999 reads '1000k' and not '1.0m'. Halves round up in
  // thousands: 1500 gives '2k' and 2500 gives '3k'. In millions, 1.25 is exact in binary and
  // rounds to 1.3, but 1.15 is stored slightly below its decimal value and gives 1.1.
  test.each([
    [0, '0'],
    [-5, '-5'],
    [999, '999'],
    [1000, '1k'],
    [1499, '1k'],
    [1500, '2k'],
    [2500, '3k'],
    [999999, '1000k'],
    [1000000, '1.0m'],
    [1250000, '1.3m'],
    [1150000, '1.1m'],
    [123456789, '123.5m'],
  ])('viewsLabel of %i is %s', (views, label) => {
    expect(book({ views }).viewsLabel).toBe(label);
  });

  // Up to two genres are joined in full; from three on, the first is followed by the number of the
  // others, so eleven genres give '+10'.
  test.each([
    [[], 'Без жанра'],
    [['Драма'], 'Драма'],
    [['Драма', 'Комедия'], 'Драма, Комедия'],
    [['Драма', 'Комедия', 'Экшен'], 'Драма +2'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'], 'a +10'],
  ])('genresLabel of %j is %s', (genres, label) => {
    expect(book({ genres }).genresLabel).toBe(label);
  });
});

describe('Book.copyWith', () => {
  const original = Book.fromMap(
    bookJson({
      genres: ['Драма'],
      coverBase64: 'OLD',
      coverUrl: '/c',
      channelId: 'c1',
      views: 5,
      pagesBase64: ['p'],
    }),
  );

  test('replaces the given values and copies the rest', () => {
    const copy = original.copyWith({
      title: 'Новое',
      genres: ['Экшен'],
      type: 'Вебтун',
      description: 'd',
      coverBase64: 'NEW',
      channelId: 'c2',
    });
    expect(copy).toMatchObject({
      id: 'b1',
      userId: 'u1',
      title: 'Новое',
      genres: ['Экшен'],
      type: 'Вебтун',
      description: 'd',
      coverBase64: 'NEW',
      coverUrl: '/c',
      pagesBase64: ['p'],
      channelId: 'c2',
      views: 5,
      createdAt: original.createdAt,
    });
  });

  test('cannot clear the cover or the channel', () => {
    // Null counts as "not given", the same as leaving the key out, so copyWith can replace these
    // fields but not empty them.
    const copy = original.copyWith({ coverBase64: null, channelId: null });
    expect([copy.coverBase64, copy.channelId, copy.title]).toEqual(['OLD', 'c1', 'Тайтл']);
  });
});
