// Strict readers for the JSON objects the server sends. A value of the wrong JSON type, or a
// missing required value, throws a TypeError; a present date that is not ISO 8601 throws a
// FormatError. Either makes the record's mapping, and so the whole reply, fail.

export type JsonMap = { readonly [key: string]: unknown };

/** A text that does not have the expected format (here: a date-time). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${jsonTypeOf(value)}`);
}

function present(map: JsonMap, key: string): boolean {
  const value = map[key];
  return value !== undefined && value !== null;
}

export function readString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

export function readOptionalString(map: JsonMap, key: string): string | null {
  return present(map, key) ? readString(map, key) : null;
}

export function readStringOr(map: JsonMap, key: string, fallback: string): string {
  return present(map, key) ? readString(map, key) : fallback;
}

/** Any JSON number, cut towards zero. */
export function readInt(map: JsonMap, key: string): number {
  return Math.trunc(readDouble(map, key));
}

export function readOptionalInt(map: JsonMap, key: string): number | null {
  return present(map, key) ? readInt(map, key) : null;
}

export function readIntOr(map: JsonMap, key: string, fallback: number): number {
  return present(map, key) ? readInt(map, key) : fallback;
}

export function readDouble(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  return value;
}

export function readOptionalDouble(map: JsonMap, key: string): number | null {
  return present(map, key) ? readDouble(map, key) : null;
}

export function readDoubleOr(map: JsonMap, key: string, fallback: number): number {
  return present(map, key) ? readDouble(map, key) : fallback;
}

export function readOptionalBool(map: JsonMap, key: string): boolean | null {
  if (!present(map, key)) return null;
  const value = map[key];
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

/** The text form of any JSON value: strings unchanged, numbers in decimal, the rest as JSON. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}

/** The text form of each element when the value is an array; null otherwise. */
export function readTextListOrNull(map: JsonMap, key: string): string[] | null {
  const value = map[key];
  return Array.isArray(value) ? value.map(jsonValueText) : null;
}

/** A required JSON object. */
export function readObject(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw wrongType(key, 'an object', value);
  }
  return value as JsonMap;
}

/** A required JSON array whose elements are all objects. */
export function readObjectList(map: JsonMap, key: string): JsonMap[] {
  const value = map[key];
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw wrongType(`${key}[${i}]`, 'an object', element);
    }
  }
  return value as JsonMap[];
}

/** Required date-time: the value's text form, parsed as ISO 8601. */
export function readDate(map: JsonMap, key: string): Date {
  if (!present(map, key)) throw wrongType(key, 'a date-time', map[key]);
  return parseIsoDateTime(jsonValueText(map[key]), key);
}

/** Date-time with a fallback for a missing or null value; a present invalid value still fails. */
export function readDateOr(map: JsonMap, key: string, fallback: () => Date): Date {
  return present(map, key) ? parseIsoDateTime(jsonValueText(map[key]), key) : fallback();
}

// Date with optional time and zone: 2024-03-05, 2024-03-05T10:20, 2024-03-05 10:20:30.123Z,
// 20240305T102030+0300, with ± on an extended year. Without a zone the time is local.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

// The form servers send nearly always, 2024-05-01T12:30:45Z or with .sss milliseconds,
// read without the general pattern: mapping a long list spends most of its time on dates.
function parseCommonUtc(text: string): number | null {
  const length = text.length;
  if (length !== 20 && length !== 24) return null;
  const c = (i: number) => text.charCodeAt(i);
  // - - T : : and the closing Z (or . before milliseconds)
  if (c(4) !== 45 || c(7) !== 45 || c(10) !== 84 || c(13) !== 58 || c(16) !== 58) return null;
  if (c(length - 1) !== 90) return null;
  let millis = 0;
  if (length === 24) {
    if (c(19) !== 46) return null;
    millis = digitsAt(text, 20, 3);
    if (millis < 0) return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 100 || month < 1 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  if (month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

/** Parses an ISO 8601 date-time text; throws FormatError when it is not one. */
export function parseIsoDateTime(text: string, key = 'date'): Date {
  const common = parseCommonUtc(text);
  if (common !== null) return new Date(common);
  const m = ISO_PATTERN.exec(text);
  const fail = () => new FormatError(`"${key}": not an ISO 8601 date-time: ${text}`);
  if (!m) throw fail();
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw fail();
  if (hour > 23 || minute > 59 || second > 59) throw fail();
  let offsetMinutes = 0;
  if (m[9]) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMins > 59) throw fail();
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  // setFullYear rather than Date.UTC/new Date(y, ...), which read years 0-99 as 19xx.
  const date = new Date(0);
  if (m[8] || m[9]) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  if (Number.isNaN(date.getTime())) throw fail();
  return date;
}
