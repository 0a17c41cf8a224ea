// Figures for the catalogue hot paths: search per keystroke over 5,000 and 50,000 titles,
// mapping a 1,000-title "/books" reply, and loading 1,000 to 50,000 titles in slices (the longest
// stretch the load holds the thread). A frame is 16 ms; all should stay far below it.
import './native_stubs';
import { performance } from 'node:perf_hooks';
import { Book } from '../src/models/book';
import { GENRE_CATALOGUE, TITLE_TYPES } from '../src/models/catalogue';
import { ApiClient } from '../src/services/api_client';
import { BookService } from '../src/services/book_service';
import { TitleSearch } from '../src/services/title_search';
import { readObjectList } from '../src/utils/json_readers';
import { FakeTransport } from '../test/fakes/fake_transport';

const GENRES = GENRE_CATALOGUE;
const TYPES = TITLE_TYPES;
const WORDS = [
  'тень',
  'город',
  'ветер',
  'сердце',
  'клинок',
  'звезда',
  'школа',
  'дракон',
  'море',
  'ночь',
  'пламя',
  'тайна',
  'дорога',
  'луна',
  'память',
  'Tokyo',
  'Seoul',
  'легенда',
];

// A small deterministic generator so every run measures the same catalogue.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function catalogue(count: number, seed: number): Record<string, unknown>[] {
  const next = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const phrase = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  return Array.from({ length: count }, (_, i) => ({
    id: `book-${i}`,
    userId: `user-${i % 97}`,
    title: `${phrase(2)} ${i}`,
    genres: [pick(GENRES), pick(GENRES)],
    type: pick(TYPES),
    description: `${phrase(20)}.`,
    coverBase64: null,
    coverUrl: `/media/covers/${i}.jpg`,
    pagesBase64: [],
    channelId: i % 5 === 0 ? `channel-${i % 13}` : null,
    views: Math.floor(next() * 2_000_000),
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
  }));
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, max ${sorted[sorted.length - 1]!.toFixed(3)} ms`;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const fake = new FakeTransport('https://bench.local');
  const api = new ApiClient({ origin: 'https://bench.local', transport: fake.send });

  // Search: 5,000 titles, typing queries one keystroke at a time.
  const service = new BookService(api);
  fake.json({ books: catalogue(5_000, 7) });
  await service.loadBooks();
  if (service.books.length !== 5_000) throw new Error('catalogue did not load');
  const typed = ['приключения', 'сердце', 'вебтун', 'tokyo 12', 'ёжик'];
  const keystrokes = typed.flatMap((word) =>
    Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1)),
  );
  const cold = time(() => service.search(keystrokes[0]!));
  const samples: number[] = [];
  let hits = 0;
  for (let round = 0; round < 20; round++) {
    for (const query of keystrokes) samples.push(time(() => (hits += service.search(query).length)));
  }
  console.log(
    `search over ${service.books.length} titles, ${samples.length} keystrokes (${hits} hits in total):`,
  );
  console.log(`  first keystroke after the first load: ${cold.toFixed(3)} ms`);
  console.log(`  per keystroke: ${stats(samples)}`);
  const rebuilds: number[] = [];
  const reloads: number[] = [];
  for (let round = 0; round < 10; round++) {
    fake.json({ books: catalogue(5_000, 100 + round) });
    const start = performance.now();
    await service.loadBooks();
    reloads.push(performance.now() - start);
    rebuilds.push(time(() => service.search('д')));
  }
  console.log(`  first keystroke after a reload (new records, warm code): ${stats(rebuilds)}`);
  console.log(`  the reload itself (5,000 titles: decoding, mapping, lower-cased fields): ${stats(reloads)}`);

  // Search at 50,000 titles: every keystroke of each word, then erasing it, as in the feed.
  // The first keystroke right after a load, before the texts are joined between frames.
  const afterLoad: number[] = [];
  let large = new BookService(api);
  for (let round = 0; round < 4; round++) {
    large = new BookService(api);
    fake.json({ books: catalogue(50_000, 21) });
    await large.loadBooks();
    if (large.books.length !== 50_000) throw new Error('catalogue did not load');
    afterLoad.push(time(() => (hits += large.search(typed[round]!.slice(0, 1)).length)));
  }
  // The joining itself, as the service runs it between frames: the longest of its tasks.
  const joins: number[] = [];
  for (let round = 0; round < 4; round++) {
    const index = new TitleSearch(
      catalogue(50_000, 40 + round).map((m) => `${m.title}\u0001${m.description}`),
    );
    let longest = 0;
    for (let done = false; !done; ) {
      const start = performance.now();
      done = index.prepare(() => performance.now() - start > 6);
      longest = Math.max(longest, performance.now() - start);
    }
    joins.push(longest);
  }
  // Then typing as in the feed, once the texts have been joined between frames.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const typing: number[] = [];
  const firstKeys: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const word of typed) {
      const steps = Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
      const erasing = steps.slice(0, -1).reverse();
      for (const [i, query] of [...steps, ...erasing].entries()) {
        const ms = time(() => (hits += large.search(query).length));
        (i === 0 ? firstKeys : typing).push(ms);
      }
    }
  }
  console.log(`search over 50000 titles, ${typing.length + firstKeys.length} keystrokes (goal ≤ 2 ms):`);
  console.log(`  per keystroke after the first of a word: ${stats(typing)}`);
  console.log(`  first keystroke of a word (a scan of every title): ${stats(firstKeys)}`);
  console.log(`  first keystroke right after a load (texts not joined yet): ${stats(afterLoad)}`);
  console.log(`  longest task of joining the texts after a load (goal ≤ 8 ms): ${stats(joins)}`);

  // Loading in slices: the whole load, and the longest slice of the mapping (decoding and
  // parsing the reply come before it, in one piece, in the client).
  type Slicing = { mapInSlices(maps: readonly Record<string, unknown>[]): Promise<unknown> };
  type Preparing = { searchIndex: { prepare(timeUp: () => boolean): boolean } | null };
  for (const size of [1_000, 10_000, 50_000]) {
    const reply = { books: catalogue(size, 31) };
    const text = JSON.stringify(reply);
    const loads: number[] = [];
    const slices: number[] = [];
    for (let round = 0; round < 5; round++) {
      const target = new BookService(api);
      fake.reply({ status: 200, text });
      const start = performance.now();
      await target.loadBooks();
      loads.push(performance.now() - start);
      if (target.books.length !== size) throw new Error('reply did not map');
      // After a load the search's texts are joined in tasks of their own (≤ 6 ms each). Joined now,
      // so none of those tasks runs inside the measured window and counts into a mapping slice.
      (target as unknown as Preparing).searchIndex?.prepare(() => false);
      // Each slice runs from a yield's message to the next yield's post (or the end).
      const lengths: number[] = [];
      let sliceStart = performance.now();
      const Real = globalThis.MessageChannel;
      const timedChannel = class {
        private readonly real = new Real();
        readonly port2 = {
          postMessage: (m: unknown) => {
            lengths.push(performance.now() - sliceStart);
            this.real.port2.postMessage(m);
          },
        };
        readonly port1 = ((real) => ({
          close: () => real.port1.close(),
          set onmessage(handler: () => void) {
            real.port1.onmessage = () => {
              sliceStart = performance.now();
              handler();
            };
          },
        }))(this.real);
      };
      globalThis.MessageChannel = timedChannel as unknown as typeof MessageChannel;
      try {
        await (target as unknown as Slicing).mapInSlices(reply.books);
      } finally {
        globalThis.MessageChannel = Real;
      }
      lengths.push(performance.now() - sliceStart);
      slices.push(Math.max(...lengths));
    }
    console.log(`loadBooks of ${size} titles (${(text.length / 1024 / 1024).toFixed(1)} MiB of JSON):`);
    console.log(`  whole load through the client: ${stats(loads)}`);
    console.log(`  longest slice of the mapping (goal ≤ 8 ms): ${stats(slices)}`);
  }

  // Mapping a 1,000-title reply: from parsed JSON, and the whole loadBooks with decoding.
  const reply = { books: catalogue(1_000, 11) };
  const text = JSON.stringify(reply);
  const parsing: number[] = [];
  const mapping: number[] = [];
  const loading: number[] = [];
  const fresh = new BookService(api);
  for (let round = 0; round < 60; round++) {
    let parsed: Record<string, unknown> = {};
    parsing.push(time(() => (parsed = JSON.parse(text) as Record<string, unknown>)));
    mapping.push(time(() => readObjectList(parsed, 'books').map((m) => Book.fromMap(m))));
    fake.reply({ status: 200, text });
    const start = performance.now();
    await fresh.loadBooks();
    loading.push(performance.now() - start);
  }
  if (fresh.books.length !== 1_000) throw new Error('reply did not map');
  console.log(`mapping a 1,000-title "/books" reply (${(text.length / 1024).toFixed(0)} KiB of JSON):`);
  console.log(`  Book.fromMap over the parsed objects: ${stats(mapping.slice(10))}`);
  console.log(`  JSON.parse of the reply text: ${stats(parsing.slice(10))}`);
  console.log(
    `  loadBooks through the client (fake transport: encoding, UTF-8 decoding, parsing, mapping): ${stats(loading.slice(10))}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
