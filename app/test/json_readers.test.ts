/*
 * Pins down how values are read from parsed JSON: what is accepted, what is converted, when a
 * fallback steps in and what is refused. The readers share one call shape, a map and a key, so
 * tables can run many of them through the same test body. Two kinds of failure are kept apart: a
 * value of the wrong type is a TypeError, while text that is not a date-time is a FormatError.
 */
import {
  FormatError,
  parseIsoDateTime,
  readDate,
  readDateOr,
  readDouble,
  readDoubleOr,
  readInt,
  readIntOr,
  readObject,
  readObjectList,
  readOptionalBool,
  readOptionalInt,
  readOptionalString,
  readString,
  readStringOr,
  readTextListOrNull,
} from '../src/utils/json_readers';

/**
 * The common shape of the table rows. Readers that take a fallback as a third argument are wrapped
 * below to fit it.
 */
type Reader = (map: Record<string, unknown>, key: string) => unknown;

describe('typed readers', () => {
  const fallbackString: Reader = (m, k) => readStringOr(m, k, 'x');
  const fallbackInt: Reader = (m, k) => readIntOr(m, k, 7);
  const fallbackDouble: Reader = (m, k) => readDoubleOr(m, k, 1.5);

  // [reader name, reader, JSON value (undefined = key missing), expected result]
  test.each<[string, Reader, unknown, unknown]>([
    ['readString', readString, 'абв', 'абв'],
    ['readString', readString, '', ''],
    ['readOptionalString', readOptionalString, undefined, null],
    ['readOptionalString', readOptionalString, null, null],
    ['readOptionalString', readOptionalString, ' a ', ' a '],
    ['readStringOr', fallbackString, null, 'x'],
    ['readStringOr', fallbackString, 'y', 'y'],
    ['readInt', readInt, 12.9, 12],
    ['readInt', readInt, -3.7, -3],
    ['readInt', readInt, 5, 5],
    ['readOptionalInt', readOptionalInt, undefined, null],
    ['readOptionalInt', readOptionalInt, 0.2, 0],
    ['readIntOr', fallbackInt, null, 7],
    ['readIntOr', fallbackInt, 0, 0],
    ['readDouble', readDouble, 1, 1],
    ['readDouble', readDouble, 0.25, 0.25],
    ['readDoubleOr', fallbackDouble, undefined, 1.5],
    ['readDoubleOr', fallbackDouble, 0, 0],
    ['readOptionalBool', readOptionalBool, false, false],
    ['readOptionalBool', readOptionalBool, null, null],
    ['readTextListOrNull', readTextListOrNull, ['Драма', 5, 1.5, true], ['Драма', '5', '1.5', 'true']],
    ['readTextListOrNull', readTextListOrNull, 'Драма', null],
    ['readTextListOrNull', readTextListOrNull, undefined, null],
    ['readObject', readObject, { a: 1 }, { a: 1 }],
    ['readObjectList', readObjectList, [{ a: 1 }, {}], [{ a: 1 }, {}]],
  ])('%s of %j gives %j', (_name, reader, value, expected) => {
    // An undefined row becomes a map without the key, while null is stored as a value, so the two
    // cases stay distinct in the tables.
    const map = value === undefined ? {} : { k: value };
    // Whole numbers are cut toward zero: 12.9 gives 12 and -3.7 gives -3, where rounding down
    // would give -4. A present 0 or empty string is a value and doesn't call for the fallback.
    expect(reader(map, 'k')).toEqual(expected);
  });

  test.each<[string, Reader, unknown]>([
    ['readString', readString, undefined],
    ['readString', readString, null],
    ['readString', readString, 5],
    ['readOptionalString', readOptionalString, 5],
    ['readStringOr', fallbackString, ['a']],
    ['readInt', readInt, '5'],
    ['readInt', readInt, undefined],
    ['readOptionalInt', readOptionalInt, true],
    ['readDouble', readDouble, '0.5'],
    ['readDoubleOr', fallbackDouble, {}],
    ['readOptionalBool', readOptionalBool, 'true'],
    ['readObject', readObject, [1]],
    ['readObject', readObject, null],
    ['readObjectList', readObjectList, { a: 1 }],
    ['readObjectList', readObjectList, [{}, 'x']],
    ['readObjectList', readObjectList, [{}, null]],
    ['readDate', readDate, undefined],
  ])('%s of %j is a type error', (_name, reader, value) => {
    const map = value === undefined ? {} : { k: value };
    // A fallback replaces a missing or null value, never one of the wrong type, and text such as
    // '5' or 'true' is not converted. A single bad element makes the whole object list fail.
    expect(() => reader(map, 'k')).toThrow(TypeError);
  });
});

describe('ISO 8601 date-times', () => {
  test.each([
    ['2024-05-01T12:30:45Z', Date.UTC(2024, 4, 1, 12, 30, 45)],
    ['2024-05-01T12:30:45.123Z', Date.UTC(2024, 4, 1, 12, 30, 45, 123)],
    ['2024-05-01T12:30:45.123456z', Date.UTC(2024, 4, 1, 12, 30, 45, 123)],
    ['2024-05-01 12:30:45Z', Date.UTC(2024, 4, 1, 12, 30, 45)],
    ['2024-05-01T12:30:45+03:00', Date.UTC(2024, 4, 1, 9, 30, 45)],
    ['2024-05-01T12:30:45-0130', Date.UTC(2024, 4, 1, 14, 0, 45)],
    ['2024-05-01T12:30+03', Date.UTC(2024, 4, 1, 9, 30)],
    ['20240501T123045Z', Date.UTC(2024, 4, 1, 12, 30, 45)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (text, epochMs) => {
    // The offset is taken off to reach UTC: 12:30 at +03:00 is 9:30, and at -0130 it is 14:00.
    // Date.UTC counts months from 0, so 4 is May.
    expect(parseIsoDateTime(text).getTime()).toBe(epochMs);
  });

  test('a date-time without a zone is local time', () => {
    // The expected value is built from local parts as well, so the test holds in whatever time
    // zone it runs.
    expect(parseIsoDateTime('2024-05-01T12:30:45').getTime()).toBe(
      new Date(2024, 4, 1, 12, 30, 45).getTime(),
    );
    // JavaScript's own Date would read a bare date as UTC midnight; this parser takes it as local
    // midnight.
    expect(parseIsoDateTime('2024-05-01').getTime()).toBe(new Date(2024, 4, 1).getTime());
  });

  test.each([
    'yesterday',
    '',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31',
    '2024-05-01T24:00:00Z',
    '2024-05-01T12:60:00Z',
    '2024-05-01T12:00:00+25:00',
    '2024-05-01T12:00:00Zjunk',
    '1714564800000',
    ' 2024-05-01',
  ])('%j is not a date-time', (text) => {
    // Days that don't exist are refused and not carried over: the Date constructor would turn 29
    // February 2023 into 1 March. Blanks in front and text after the zone are refused as well.
    expect(() => parseIsoDateTime(text)).toThrow(FormatError);
  });

  test('present values are read by their text form; a missing one takes the fallback', () => {
    // A number is turned into text first, and a run of digits is not a date-time, so an epoch
    // value fails and is not taken as milliseconds.
    expect(() => readDate({ k: 1714564800000 }, 'k')).toThrow(FormatError);
    // The fallback stands in for a missing value and doesn't hide a malformed one.
    expect(() => readDateOr({ k: 'soon' }, 'k', () => new Date())).toThrow(FormatError);
    const fallback = new Date(5);
    // toBe compares identity: the very object the fallback function returns is passed through.
    expect(readDateOr({ k: null }, 'k', () => fallback)).toBe(fallback);
    expect(readDate({ k: '2024-05-01T00:00:00Z' }, 'k').getTime()).toBe(Date.UTC(2024, 4, 1));
  });
});
