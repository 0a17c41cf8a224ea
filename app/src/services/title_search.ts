// Substring search over the lower-cased texts of every title, fast enough to run on each keystroke
// of a catalogue of tens of thousands of titles.

/** Joins the lower-cased fields of one title; a query holding it is matched field by field. */
export const FIELD_SEPARATOR = '\u0001';
// Joins the titles' texts into one string, so a scan of every title is a few long string searches
// rather than one call per title.
const TITLE_SEPARATOR = '\u0002';

/** True when the query cannot be searched in the joined texts (a match could span fields). */
export function needsFieldSearch(q: string): boolean {
  return q.includes(FIELD_SEPARATOR) || q.includes(TITLE_SEPARATOR);
}

// Typing on narrows among the hits of an earlier query that the new one contains; erasing goes
// back to a query searched a moment ago. A few recent queries cover both.
const RECENT = 24;

// Titles are joined a chunk at a time: one join of every title would hold the thread for longer
// than a frame in a large catalogue, while chunks can be built between frames.
const CHUNK = 1024;

/**
 * The haystacks of a list, index for index. Queries are lower-cased and trimmed by the caller and
 * hold neither separator; hits are indexes in list order.
 */
export class TitleSearch {
  // Where each title's text begins in the joined texts, counting from the first title.
  private starts: Int32Array | null = null;
  private readonly chunks: (string | undefined)[];
  private readonly recent = new Map<string, Int32Array>();

  constructor(readonly haystacks: readonly string[]) {
    this.chunks = new Array<string | undefined>(Math.ceil(haystacks.length / CHUNK));
  }

  /**
   * Joins chunks ahead of searches until `timeUp` says to stop; true once all are joined. A search
   * meanwhile reads the chunks not joined yet title by title.
   */
  prepare(timeUp: () => boolean): boolean {
    for (let c = 0; c < this.chunks.length; c++) {
      if (this.chunks[c] !== undefined) continue;
      if (timeUp()) return false;
      this.chunk(c);
    }
    return true;
  }

  hits(q: string): Int32Array {
    const recent = this.recent;
    const known = recent.get(q);
    if (known !== undefined) {
      // Most recently used last, so the oldest is the one dropped.
      recent.delete(q);
      recent.set(q, known);
      return known;
    }
    // Every title holding `q` holds each text that `q` contains: the fewest such hits are enough.
    let base: Int32Array | null = null;
    for (const [query, hits] of recent) {
      if ((base === null || hits.length < base.length) && q.includes(query)) base = hits;
    }
    const found = base === null ? this.scan(q) : this.narrow(base, q);
    recent.set(q, found);
    if (recent.size > RECENT) recent.delete(recent.keys().next().value!);
    return found;
  }

  private narrow(base: Int32Array, q: string): Int32Array {
    const haystacks = this.haystacks;
    const out = new Int32Array(base.length);
    let n = 0;
    for (let k = 0; k < base.length; k++) {
      const i = base[k]!;
      if (haystacks[i]!.includes(q)) out[n++] = i;
    }
    return out.slice(0, n);
  }

  private scan(q: string): Int32Array {
    const out = new Int32Array(this.haystacks.length);
    let n = 0;
    const haystacks = this.haystacks;
    for (let c = 0; c < this.chunks.length; c++) {
      const first = c * CHUNK;
      const end = Math.min(haystacks.length, first + CHUNK);
      const text = this.chunks[c];
      if (text === undefined) {
        // Not joined yet: joining here would cost this keystroke more than one pass over the
        // texts, so the chunk is searched title by title and left to `prepare`.
        for (let i = first; i < end; i++) if (haystacks[i]!.includes(q)) out[n++] = i;
        continue;
      }
      const starts = this.starts!;
      const origin = starts[first]!;
      let i = first;
      let at = text.indexOf(q);
      while (at >= 0) {
        // Each text ends before the next one's start, so the walk stops at the title holding `at`.
        while (i + 1 < end && starts[i + 1]! - origin <= at) i++;
        out[n++] = i;
        if (i + 1 >= end) break;
        at = text.indexOf(q, starts[i + 1]! - origin);
      }
    }
    return out.slice(0, n);
  }

  private chunk(c: number): string {
    const known = this.chunks[c];
    if (known !== undefined) return known;
    const haystacks = this.haystacks;
    let starts = this.starts;
    if (starts === null) {
      starts = new Int32Array(haystacks.length + 1);
      let offset = 0;
      for (let i = 0; i < haystacks.length; i++) {
        starts[i] = offset;
        offset += haystacks[i]!.length + 1;
      }
      starts[haystacks.length] = offset;
      this.starts = starts;
    }
    const text = haystacks.slice(c * CHUNK, (c + 1) * CHUNK).join(TITLE_SEPARATOR);
    this.chunks[c] = text;
    return text;
  }
}
