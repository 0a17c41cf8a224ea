/*
 * Pins down how JSON maps become model objects: what stands in for absent values, how fractions
 * are cut and which input is refused. Each test passes a map to a model's `fromMap`, mostly one
 * built by a fixture helper with some fields overridden, and compares the result or the error. Two
 * failures are kept apart: a missing required key or a wrong type gives a TypeError, an unreadable
 * date a FormatError. The tests share no changing state, so they can run in any order.
 */
import { AudioTrigger } from '../src/models/audio_trigger';
import { Book } from '../src/models/book';
import { Chapter } from '../src/models/chapter';
import { MangaPageMeta } from '../src/models/manga_page_meta';
import { VoiceChannel } from '../src/models/voice_channel';
import { FormatError } from '../src/utils/json_readers';
import { bookJson, channelJson, chapterJson } from './fake_server';

describe('Chapter', () => {
  test('defaults: number and volume 1, empty title, no description, no pages, dates of mapping', () => {
    const before = Date.now();
    // Both keys are null but end differently: the title becomes an empty string, while the
    // description stays null.
    const chapter = Chapter.fromMap(chapterJson({ title: null, description: null }));
    expect(chapter).toMatchObject({
      id: 'ch1',
      bookId: 'b1',
      number: 1,
      volume: 1,
      title: '',
      description: null,
      pageCount: 0,
    });
    // Defaulted dates come from the clock, so they are checked against a window from just before
    // the mapping until now, not against a fixed value.
    for (const date of [chapter.publishedAt, chapter.createdAt]) {
      expect(date.getTime()).toBeGreaterThanOrEqual(before);
      expect(date.getTime()).toBeLessThanOrEqual(Date.now());
    }
    expect(chapter.displayTitle).toBe('Глава 1');
  });

  test('maps given values, cutting numbers towards zero', () => {
    const chapter = Chapter.fromMap(
      chapterJson({
        number: 3.9,
        volume: 2,
        title: 'Начало',
        description: 'о',
        pageCount: 12.5,
        publishedAt: '2024-01-02T03:04:05Z',
        createdAt: '2024-01-01',
      }),
    );
    // Cutting differs from rounding here: 3.9 gives 3, where rounding would give 4, and 12.5 gives
    // 12.
    expect(chapter).toMatchObject({ number: 3, volume: 2, title: 'Начало', description: 'о', pageCount: 12 });
    // Compared in UTC, so the result does not depend on the time zone of the machine.
    expect(chapter.publishedAt.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    expect(chapter.displayTitle).toBe('Начало');
  });

  // Text is not parsed into a number, so '2' fails although it looks like one. The second bad date
  // has the right shape but names month 13, and must fail just like a plain word.
  test.each([
    ['no "id"', { id: undefined }, TypeError],
    ['no "bookId"', { bookId: null }, TypeError],
    ['a text "number"', { number: '2' }, TypeError],
    ['a numeric "title"', { title: 1 }, TypeError],
    ['an invalid "publishedAt"', { publishedAt: 'вчера' }, FormatError],
    ['an invalid "createdAt"', { createdAt: '2024-13-01' }, FormatError],
  ])('fails on %s', (_name, fields, error) => {
    expect(() => Chapter.fromMap(chapterJson(fields))).toThrow(error);
  });

  test('an empty title shows the chapter number', () => {
    expect(Chapter.fromMap(chapterJson({ number: 12, title: '' })).displayTitle).toBe('Глава 12');
  });
});

describe('MangaPageMeta', () => {
  test('maps id and a page number cut towards zero', () => {
    expect(MangaPageMeta.fromMap({ id: 'p', pageNumber: 4.8 })).toEqual(
      new MangaPageMeta({ id: 'p', pageNumber: 4 }),
    );
  });

  // Each map sits in its own array because `test.each` spreads a row into arguments. Unlike a
  // chapter's number, the page number has no default, so both null and a missing key fail.
  test.each([
    [{ id: 'p' }],
    [{ id: 'p', pageNumber: null }],
    [{ pageNumber: 1 }],
    [{ id: 'p', pageNumber: '1' }],
  ])('%j cannot be built', (map) => {
    expect(() => MangaPageMeta.fromMap(map)).toThrow(TypeError);
  });
});

describe('AudioTrigger', () => {
  const base = { id: 't', chapterId: 'ch' };

  test('a minimal object: no clip, empty label, volume 1, no sort order', () => {
    // The point lies on the edges on purpose: an `x` of 0 is a real value and must not count as
    // missing.
    const trigger = AudioTrigger.fromMap({ ...base, pageNumber: 2, x: 0, y: 1 });
    expect(trigger).toMatchObject({
      id: 't',
      chapterId: 'ch',
      pageNumber: 2,
      x: 0,
      y: 1,
      audioUrl: null,
      label: '',
      sortOrder: null,
      volume: 1,
    });
    expect(Math.abs(trigger.createdAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  test('values are kept as given: cut page and sort order, unclamped point, a silent volume', () => {
    // A volume of 0 must survive; a default picked by truthiness would turn it into 1. The `y` of
    // 1.25 stays above 1, and the label keeps its outer spaces.
    const trigger = AudioTrigger.fromMap({
      ...base,
      pageNumber: 3.7,
      x: 1,
      y: 1.25,
      audioUrl: '/a/1.mp3',
      label: ' Ах! ',
      sortOrder: 2.9,
      volume: 0,
      createdAt: '2024-05-01T00:00:00Z',
    });
    expect(trigger).toMatchObject({
      pageNumber: 3,
      x: 1,
      y: 1.25,
      audioUrl: '/a/1.mp3',
      label: ' Ах! ',
      sortOrder: 2,
      volume: 0,
    });
    // Months count from zero in `Date.UTC`, so 4 is May.
    expect(trigger.createdAt.getTime()).toBe(Date.UTC(2024, 4, 1));
  });

  // `base` supplies both ids, which leaves one fault per row to cause the error.
  test.each([
    ['"y" as text', { pageNumber: 1, x: 0, y: '0.5' }, TypeError],
    ['no "x"', { pageNumber: 1, y: 0 }, TypeError],
    ['no "pageNumber"', { x: 0, y: 0 }, TypeError],
    ['a text "volume"', { pageNumber: 1, x: 0, y: 0, volume: '1' }, TypeError],
    ['a numeric "label"', { pageNumber: 1, x: 0, y: 0, label: 1 }, TypeError],
    ['an invalid "createdAt"', { pageNumber: 1, x: 0, y: 0, createdAt: 'now' }, FormatError],
  ])('fails on %s', (_name, fields, error) => {
    expect(() => AudioTrigger.fromMap({ ...base, ...fields })).toThrow(error);
  });

  // Building directly must give the same defaults as mapping a minimal object, since both ways
  // create triggers.
  test('the constructor takes fields by name and dates an omitted createdAt now', () => {
    const trigger = new AudioTrigger({ id: 't', chapterId: 'c', pageNumber: 1, x: 0.1, y: 0.2 });
    expect(trigger).toMatchObject({ audioUrl: null, label: '', sortOrder: null, volume: 1 });
    expect(Math.abs(trigger.createdAt.getTime() - Date.now())).toBeLessThan(5000);
  });
});

describe('the hidden mark of titles, chapters and channels', () => {
  test.each([
    ['hidden', { hidden: true }, true],
    ['no key (what everyone gets)', {}, false],
  ])('%s', (_case, extra, hidden) => {
    expect(Book.fromMap(bookJson(extra)).hidden).toBe(hidden);
    expect(VoiceChannel.fromMap(channelJson(extra)).hidden).toBe(hidden);
    expect(Chapter.fromMap(chapterJson(extra)).hidden).toBe(hidden);
    // An edit made here keeps it: the note must not vanish after saving the title.
    expect(Book.fromMap(bookJson(extra)).copyWith({ title: 'Новое' }).hidden).toBe(hidden);
  });

  // Both values are truthy, yet neither is coerced to true; only a real boolean may mark something
  // hidden.
  test('a mark of the wrong type fails the mapping, as any key does', () => {
    expect(() => Book.fromMap(bookJson({ hidden: 'yes' }))).toThrow(TypeError);
    expect(() => VoiceChannel.fromMap(channelJson({ hidden: 1 }))).toThrow(TypeError);
  });
});
