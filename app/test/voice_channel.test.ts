/*
 * Builds channels from server JSON and checks the values derived from them: popularity, subtitle,
 * view label, accent colour and avatar image. Ages are counted back from one fixed moment, passed
 * in as the current time, so results do not depend on when the tests run; one test goes through
 * the device clock instead.
 */
import { CHANNEL_ACCENTS, VoiceChannel } from '../src/models/voice_channel';
import { FormatError } from '../src/utils/json_readers';
import { stringHash30 } from '../src/utils/string_hash';
import { channelJson, PNG_BASE64 } from './fake_server';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so this is 1 June 2024, 12:00 UTC.
 */
const NOW = Date.UTC(2024, 5, 1, 12);

/**
 * A negative age gives a creation time after NOW.
 */
function channelAged(ageMs: number, views: number): VoiceChannel {
  return VoiceChannel.fromMap(channelJson({ views, createdAt: new Date(NOW - ageMs).toISOString() }));
}

describe('VoiceChannel.fromMap', () => {
  test('maps fields and defaults', () => {
    expect(VoiceChannel.fromMap(channelJson())).toMatchObject({
      id: 'c1',
      userId: 'u1',
      name: 'Канал',
      description: '',
      views: 0,
      avatarBase64: null,
    });
    expect(
      VoiceChannel.fromMap(channelJson({ description: 'о', views: 41.9, avatarBase64: 'AA==' })),
    ).toMatchObject({
      description: 'о',
      views: 41,
      avatarBase64: 'AA==',
    });
  });

  // A missing or mistyped field is a TypeError; text that is present but not a readable date is a
  // FormatError.
  test.each([
    ['no "createdAt"', { createdAt: undefined }, TypeError],
    ['no "name"', { name: undefined }, TypeError],
    ['a numeric "id"', { id: 1 }, TypeError],
    ['a text "views"', { views: '5' }, TypeError],
    ['an invalid "createdAt"', { createdAt: '1 мая' }, FormatError],
  ])('fails on %s', (_name, fields, error) => {
    expect(() => VoiceChannel.fromMap(channelJson(fields))).toThrow(error);
  });
});

describe('VoiceChannel derived values', () => {
  // Popular from 50 listens or 21 whole days, either one being enough. An hour short of 21 days
  // still counts as 20, and a negative age stays new.
  test.each([
    ['49 listens, 20 days', 20 * DAY, 49, false, 'Новый канал · 49 прослушиваний'],
    ['50 listens, 20 days', 20 * DAY, 50, true, '50 прослушиваний · популярный канал'],
    ['0 listens, 21 days to the second', 21 * DAY, 0, true, '0 прослушиваний · популярный канал'],
    ['0 listens, 20 days 23 hours', 21 * DAY - 60 * 60 * 1000, 0, false, 'Новый канал · 0 прослушиваний'],
    ['created in the future', -30 * DAY, 10, false, 'Новый канал · 10 прослушиваний'],
    ['1,500 listens, new', DAY, 1500, true, '2k прослушиваний · популярный канал'],
  ])('%s', (_name, age, views, popular, subtitle) => {
    const channel = channelAged(age, views);
    expect(channel.isPopularAt(NOW)).toBe(popular);
    expect(channel.subtitleAt(NOW)).toBe(subtitle);
  });

  test('isPopular and subtitle read the device clock', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      const channel = channelAged(21 * DAY - 1000, 0);
      expect([channel.isPopular, channel.subtitle]).toEqual([false, 'Новый канал · 0 прослушиваний']);
      // The age goes from one second short to exactly 21 days and the same object changes its
      // answer, so the value is not fixed at creation.
      jest.setSystemTime(NOW + 1000);
      expect(channel.isPopular).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the creation time zone does not matter', () => {
    const utc = VoiceChannel.fromMap(channelJson({ createdAt: '2024-05-11T12:00:00Z' }));
    const moscow = VoiceChannel.fromMap(channelJson({ createdAt: '2024-05-11T15:00:00+03:00' }));
    expect([utc.isPopularAt(NOW), moscow.isPopularAt(NOW)]).toEqual([true, true]);
    // Both texts name the instant exactly 21 days before NOW, so one millisecond earlier is too
    // early.
    expect(moscow.isPopularAt(NOW - 1)).toBe(false);
  });

  // From 1000 on, thousands are rounded with halves going up: 1499 gives 1k, 2500 gives 3k. A
  // million still uses k.
  test.each([
    [999, '999'],
    [1000, '1k'],
    [1499, '1k'],
    [1500, '2k'],
    [2500, '3k'],
    [1000000, '1000k'],
  ])('viewsLabel of %i is %s', (views, label) => {
    expect(channelAged(0, views).viewsLabel).toBe(label);
  });

  test('the accent follows the name hash over six colours', () => {
    const a = VoiceChannel.fromMap(channelJson({ id: 'x', name: 'Голоса' }));
    const b = VoiceChannel.fromMap(channelJson({ id: 'y', name: 'Голоса', views: 99 }));
    expect(a.accentColor).toBe(b.accentColor);
    expect(a.accentColor).toBe(CHANNEL_ACCENTS[stringHash30('Голоса') % 6]);
    expect(VoiceChannel.fromMap(channelJson({ name: 'abc' })).accentColor).toBe(0xff7f8b57); // 756227931 % 6 = 3
    expect(VoiceChannel.fromMap(channelJson({ name: 'abc' })).accentColorCss).toBe('#7F8B57');
    // The hash picks by position, so reordering the list would recolour existing channels.
    expect(CHANNEL_ACCENTS.map((c) => c.toString(16))).toEqual([
      'ffb56d5c',
      'ff5d88b5',
      'ff8c7b6a',
      'ff7f8b57',
      'ff9e6b8a',
      'ff6b8e9e',
    ]);
  });

  // The declared jpeg type is not kept, and unusable text gives null instead of an error.
  test.each([
    ['bare Base64', PNG_BASE64, { uri: `data:image/png;base64,${PNG_BASE64}` }],
    ['a data URI', `data:image/jpeg;base64,${PNG_BASE64}`, { uri: `data:image/png;base64,${PNG_BASE64}` }],
    ['blank', '  ', null],
    ['not Base64', '@@@@', null],
    ['nothing', null, null],
  ])('avatarImage from %s', (_name, avatarBase64, expected) => {
    expect(VoiceChannel.fromMap(channelJson({ avatarBase64 })).avatarImage).toEqual(expected);
  });
});
