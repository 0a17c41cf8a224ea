/**
 * How much structure a JSON body may carry, derived from its route's schema, and a scanner that
 * checks the bytes against it as they arrive. Parsing a body is cheap per byte of string but
 * costly per nested or repeated value (32 MiB of "[" takes seconds and gigabytes to parse), so a
 * body with more nesting or more values than its schema could ever accept is refused before any
 * of it is parsed. Strings are skipped with native searches: a long Base64 field costs a few calls.
 */

/** What one body may hold. */
export interface ShapeLimits {
  /** Deepest nesting of arrays and objects. */
  depth: number;
  /** Values counted over the whole body: containers, strings, and elements after a comma. */
  values: number;
  /** Longest string in bytes as sent (escapes included). */
  stringBytes: number;
  /** Bytes outside strings plus escaped quotes inside them: the scanner's own work. */
  work: number;
}

// Unknown keys are accepted and dropped by validation: a few per object, each a small value.
const EXTRA_KEYS = 8;
const UNKNOWN = { depth: 2, values: 4 };
// An array whose schema names no bound (kept for old clients) still gets one.
const DEFAULT_ITEMS = 1000;
// A JSON escape of one character is at most 6 bytes ("\u00e9"); a UTF-8 character at most 4.
const ESCAPE_BYTES = 6;
// Whitespace and numbers between values: generous for pretty-printed JSON.
const WORK_PER_VALUE = 64;
const BASE_WORK = 64 * 1024;

interface Measure {
  depth: number;
  values: number;
  /** Longest string the schema allows, in characters; Infinity when one has no bound. */
  chars: number;
}

type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  maxItems?: number;
  maxLength?: number;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
};

function measure(schema: JsonSchema | undefined, seen: Set<JsonSchema>): Measure {
  if (!schema || typeof schema !== 'object' || seen.has(schema))
    return { ...UNKNOWN, chars: Number.POSITIVE_INFINITY };
  const branches = schema.anyOf ?? schema.oneOf;
  if (branches) {
    seen.add(schema);
    const all = branches.map((b) => measure(b, seen));
    seen.delete(schema);
    return {
      depth: Math.max(0, ...all.map((m) => m.depth)),
      values: Math.max(1, ...all.map((m) => m.values)),
      chars: Math.max(0, ...all.map((m) => m.chars)),
    };
  }
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  if (types.includes('object')) {
    seen.add(schema);
    const children = Object.values(schema.properties ?? {}).map((p) => measure(p, seen));
    seen.delete(schema);
    // Unknown keys' strings are held to the longest the schema names.
    const extra = { ...UNKNOWN, chars: 0 };
    const keyChars = Math.max(0, ...Object.keys(schema.properties ?? {}).map((k) => k.length));
    return {
      depth: 1 + Math.max(extra.depth, ...children.map((c) => c.depth)),
      // Each member is a key and a value.
      values: 1 + children.reduce((sum, c) => sum + 1 + c.values, 0) + EXTRA_KEYS * (1 + extra.values),
      chars: Math.max(keyChars, ...children.map((c) => c.chars)),
    };
  }
  if (types.includes('array')) {
    seen.add(schema);
    const item = measure(schema.items, seen);
    seen.delete(schema);
    const count = schema.maxItems ?? DEFAULT_ITEMS;
    return { depth: 1 + item.depth, values: 1 + count * item.values, chars: item.chars };
  }
  if (types.includes('string')) {
    return { depth: 0, values: 1, chars: schema.maxLength ?? Number.POSITIVE_INFINITY };
  }
  if (schema.type === undefined) return { ...UNKNOWN, chars: Number.POSITIVE_INFINITY };
  return { depth: 0, values: 1, chars: 0 };
}

/**
 * The limits of bodies a schema could accept, with room to spare: twice its values and one more
 * level, so only bodies far outside the schema are refused here (validation judges the rest).
 */
export function shapeLimits(schema: unknown): ShapeLimits {
  const m = measure(schema as JsonSchema | undefined, new Set());
  const values = 2 * m.values + 64;
  return {
    depth: m.depth + 1,
    values,
    stringBytes: Number.isFinite(m.chars) ? ESCAPE_BYTES * m.chars + 16 : Number.POSITIVE_INFINITY,
    work: BASE_WORK + WORK_PER_VALUE * values,
  };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

/**
 * Checks a body's bytes against its limits, fed the whole body received so far after each piece.
 * It does not check the JSON grammar (the parser does); it only finds bodies too big in shape.
 */
export class ShapeScanner {
  private pos = 0;
  private depth = 0;
  private values = 0;
  private work = 0;
  private inString = false;
  private stringStart = 0;

  constructor(private readonly limits: ShapeLimits) {}

  /** Scans up to `end` of `body` (the bytes before it are the ones fed before); false once it cannot fit. */
  feed(body: Buffer, end: number): boolean {
    const bytes = body.subarray(0, end);
    const { limits } = this;
    let pos = this.pos;
    let work = this.work;
    let depth = this.depth;
    let values = this.values;
    let ok = true;
    while (pos < end) {
      if (this.inString) {
        const quote = bytes.indexOf(QUOTE, pos);
        if (quote < 0) {
          pos = end;
          if (end - this.stringStart > limits.stringBytes) ok = false;
          break;
        }
        let slashes = 0;
        while (quote - 1 - slashes > this.stringStart && bytes[quote - 1 - slashes] === BACKSLASH)
          slashes += 1;
        pos = quote + 1;
        if (slashes % 2 === 1) {
          // An escaped quote: the string goes on.
          if (++work > limits.work) {
            ok = false;
            break;
          }
          continue;
        }
        this.inString = false;
        if (quote - this.stringStart - 1 > limits.stringBytes) {
          ok = false;
          break;
        }
        continue;
      }
      const c = bytes[pos] as number;
      pos += 1;
      if (++work > limits.work) {
        ok = false;
        break;
      }
      if (c === QUOTE) {
        this.inString = true;
        this.stringStart = pos - 1;
        values += 1;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        depth += 1;
        values += 1;
        if (depth > limits.depth) {
          ok = false;
          break;
        }
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        if (depth > 0) depth -= 1;
      } else if (c === COMMA) {
        values += 1;
      }
      if (values > limits.values) {
        ok = false;
        break;
      }
    }
    this.pos = pos;
    this.work = work;
    this.depth = depth;
    this.values = values;
    return ok;
  }
}
