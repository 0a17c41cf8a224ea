/*
 * Checks the arithmetic that turns a page number and a fraction of that page's height into a
 * vertical position on a strip of stacked pages, and back again. The input is a map from page
 * number to measured height; pages stack in ascending number, and unmeasured ones take up no room.
 * applyPageHeight decides which reported heights enter such a map, and pageTops gives all page
 * starts at once, which must agree exactly with triggerGlobalY.
 */
import { PageLayout } from '../src/utils/page_layout';

const map = (entries: [number, number][]) => new Map(entries);

describe('PageLayout.triggerGlobalY', () => {
  // The position is the sum of the measured heights before the page plus the fraction of its own
  // height. Page 2 at 0.5 gives 100 + 0.5 × 80 = 140, and at -0.5 gives 100 - 40 = 60.
  test.each([
    ['empty map', [], 1, 0.5, null],
    [
      'second page middle',
      [
        [1, 100],
        [2, 80],
      ],
      2,
      0.5,
      140,
    ],
    [
      'first page top',
      [
        [1, 100],
        [2, 80],
      ],
      1,
      0,
      0,
    ],
    [
      'unmeasured page',
      [
        [1, 100],
        [2, 80],
      ],
      3,
      0.3,
      null,
    ],
    [
      'gap of an unmeasured page',
      [
        [1, 100],
        [3, 50],
      ],
      3,
      0,
      100,
    ],
    [
      'fraction above the page is not clamped',
      [
        [1, 100],
        [2, 80],
      ],
      2,
      -0.5,
      60,
    ],
    [
      'fraction below the page is not clamped',
      [
        [1, 100],
        [2, 80],
      ],
      1,
      1.5,
      150,
    ],
  ] as [string, [number, number][], number, number, number | null][])(
    '%s',
    (_name, entries, page, y, expected) => {
      expect(PageLayout.triggerGlobalY(map(entries), page, y)).toBe(expected);
    },
  );
});

describe('PageLayout.pointAtGlobalY', () => {
  // A boundary belongs to the page that ends there, so 100 is page 1 at fraction 1. At 100.5 the
  // point lies 0.5 into page 2, and 0.5 / 80 = 0.00625. With only pages 1 and 3 measured, 120 is
  // 20 / 50 = 0.4 of page 3.
  test.each([
    ['empty map', [], 0, null],
    [
      'page boundary belongs to the upper page',
      [
        [1, 100],
        [2, 80],
      ],
      100,
      { pageNumber: 1, y: 1 },
    ],
    [
      'just below the boundary',
      [
        [1, 100],
        [2, 80],
      ],
      100.5,
      { pageNumber: 2, y: 0.00625 },
    ],
    [
      'bottom of the last page',
      [
        [1, 100],
        [2, 80],
      ],
      180,
      { pageNumber: 2, y: 1 },
    ],
    [
      'below the last page',
      [
        [1, 100],
        [2, 80],
      ],
      180.1,
      null,
    ],
    [
      'above the strip',
      [
        [1, 100],
        [2, 80],
      ],
      -1,
      null,
    ],
    [
      'zero is the first known page',
      [
        [2, 80],
        [5, 10],
      ],
      0,
      { pageNumber: 2, y: 0 },
    ],
    [
      'known pages stack over a gap',
      [
        [1, 100],
        [3, 50],
      ],
      120,
      { pageNumber: 3, y: 0.4 },
    ],
  ] as [string, [number, number][], number, unknown][])('%s', (_name, entries, g, expected) => {
    const point = PageLayout.pointAtGlobalY(map(entries), g);
    if (expected === null) expect(point).toBeNull();
    else
      expect(point).toEqual({
        pageNumber: (expected as { pageNumber: number }).pageNumber,
        y: expect.closeTo((expected as { y: number }).y, 12),
      });
  });

  test('insertion order does not matter', () => {
    const shuffled = map([
      [3, 70],
      [1, 100],
      [2, 80],
    ]);
    const ordered = map([
      [1, 100],
      [2, 80],
      [3, 70],
    ]);
    // The heights add up to 250, so the samples hit both inner boundaries (100 and 180), the very
    // end, and 251 just past it.
    for (const g of [0, 50, 100, 150, 180, 200, 250, 251]) {
      expect(PageLayout.pointAtGlobalY(shuffled, g)).toEqual(PageLayout.pointAtGlobalY(ordered, g));
    }
    // Page 4 has no height, so the unmeasured case is compared too.
    for (const p of [1, 2, 3, 4]) {
      expect(PageLayout.triggerGlobalY(shuffled, p, 0.3)).toBe(PageLayout.triggerGlobalY(ordered, p, 0.3));
    }
  });

  test('converting there and back returns the point, except a page top that reads as the bottom above', () => {
    const heights = map([
      [1, 1200],
      [2, 933.5],
      [4, 1800],
      [7, 640.25],
    ]);
    for (const page of [1, 2, 4, 7]) {
      // Fraction 0 is left out because a page top shares its position with the bottom of the page
      // above.
      for (const y of [0.1, 0.25, 0.5, 0.999, 1]) {
        const g = PageLayout.triggerGlobalY(heights, page, y)!;
        const back = PageLayout.pointAtGlobalY(heights, g)!;
        expect(back.pageNumber).toBe(page);
        expect(back.y).toBeCloseTo(y, 9);
      }
    }
    // Page 3 is unmeasured, so the top of page 4 is 1200 + 933.5 = 2133.5, which reads as the
    // bottom of page 2.
    expect(PageLayout.pointAtGlobalY(heights, PageLayout.triggerGlobalY(heights, 4, 0)!)).toEqual({
      pageNumber: 2,
      y: 1,
    });
    // No page lies above page 1, so position 0 stays at its top.
    expect(PageLayout.pointAtGlobalY(heights, PageLayout.triggerGlobalY(heights, 1, 0)!)).toEqual({
      pageNumber: 1,
      y: 0,
    });
  });
});

describe('PageLayout.applyPageHeight', () => {
  // A stored height changes only when the new one is positive and differs by at least one pixel:
  // 700.9 is dropped, 701 is kept.
  test.each([
    ['zero is ignored', 0, 700],
    ['a negative height is ignored', -5, 700],
    ['less than a pixel away is ignored', 700.9, 700],
    ['less than a pixel smaller is ignored', 699.1, 700],
    ['exactly a pixel replaces', 701, 701],
    ['a pixel smaller replaces', 699, 699],
  ])('%s', (_name, reported, stored) => {
    const heights = map([[4, 700]]);
    // The return value tells whether the map was changed.
    expect(PageLayout.applyPageHeight(heights, 4, reported)).toBe(stored !== 700);
    expect(heights.get(4)).toBe(stored);
  });

  test('a new page is inserted, a non-positive first report is not', () => {
    const heights = map([]);
    expect(PageLayout.applyPageHeight(heights, 2, 0)).toBe(false);
    expect(heights.has(2)).toBe(false);
    // The one-pixel threshold needs a stored height to compare with, so a first report of 0.5 goes
    // in.
    expect(PageLayout.applyPageHeight(heights, 2, 0.5)).toBe(true);
    expect(heights.get(2)).toBe(0.5);
  });
});

describe('PageLayout.pageTops', () => {
  test('gives exactly the positions of triggerGlobalY for every measured page', () => {
    const heights = new Map<number, number>();
    // Uneven heights with fractions, inserted out of order, with gaps.
    for (const p of [9, 3, 1, 12, 5, 2, 7]) heights.set(p, 300 + ((p * 7919) % 1000) / 3);
    const tops = PageLayout.pageTops(heights);
    // The range takes in pages 0 and 13, outside the measured ones, and gaps such as 4; both
    // methods must have no position for them.
    for (let p = 0; p <= 13; p++) {
      for (const y of [0, 0.37, 1]) {
        const expected = PageLayout.triggerGlobalY(heights, p, y);
        const top = tops.get(p);
        // toBe allows no rounding difference, so summing the fractional heights in another order
        // in one of the two methods could break this.
        expect(top === undefined ? null : top + y * heights.get(p)!).toBe(expected);
      }
    }
  });
});
