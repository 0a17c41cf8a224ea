import { TitleSearch } from '../src/services/title_search';

describe('title search over joined and not yet joined texts', () => {
  // Three chunks and a bit; texts on both sides of every chunk edge.
  const haystacks = Array.from(
    { length: 3100 },
    (_, i) => `том ${i}\u0001${i % 700 === 0 ? 'конец' : 'глава'}`,
  );
  const plain = (q: string) => haystacks.flatMap((h, i) => (h.includes(q) ? [i] : []));
  const QUERIES = ['том 1', 'том 102', 'конец', '3099', '0', 'zzz', 'ом 2047', 'том 10'];

  test.each([
    ['nothing joined', 0],
    ['the first chunk joined', 1],
    ['two chunks joined', 2],
    ['every chunk joined', Number.POSITIVE_INFINITY],
  ])('%s: the same hits as a plain filter, in list order', (_name, chunks) => {
    const search = new TitleSearch(haystacks);
    let joined = 0;
    const done = search.prepare(() => joined++ >= chunks);
    expect(done).toBe(chunks === Number.POSITIVE_INFINITY);
    for (const q of QUERIES) expect([q, Array.from(search.hits(q))]).toEqual([q, plain(q)]);
    // Joining the rest afterwards changes no answer, recent or new.
    search.prepare(() => false);
    for (const q of [...QUERIES, 'том 30']) expect([q, Array.from(search.hits(q))]).toEqual([q, plain(q)]);
  });
});
