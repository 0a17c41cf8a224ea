// Converts between a point on a page of the strip and a global Y (distance from the top of the first
// page, the same coordinate as the strip's scroll offset), over the heights of the pages measured so far.

/** Page number (from 1) → rendered height in logical pixels; only measured pages have an entry. */
export type PageHeights = Map<number, number>;

/** A point on a page: its number and the fraction of its height (0 = top, 1 = bottom). */
export interface PagePoint {
  pageNumber: number;
  y: number;
}

function sortedPages(heights: ReadonlyMap<number, number>): number[] {
  return [...heights.keys()].sort((a, b) => a - b);
}

/** Global Y of fraction `y` of page `pageNumber`, or null when that page has not been measured. */
function triggerGlobalY(heights: ReadonlyMap<number, number>, pageNumber: number, y: number): number | null {
  const h = heights.get(pageNumber);
  if (h === undefined || !(h > 0)) return null;
  let sum = 0;
  // Unmeasured pages above contribute nothing: known pages stack without gaps.
  for (const k of sortedPages(heights)) {
    if (k < pageNumber) sum += heights.get(k) ?? 0;
  }
  return sum + y * h;
}

/** The known page that contains global Y `g` and the fraction at which it lies; a boundary belongs to the upper page. */
function pointAtGlobalY(heights: ReadonlyMap<number, number>, g: number): PagePoint | null {
  let acc = 0;
  for (const k of sortedPages(heights)) {
    const h = heights.get(k) ?? 0;
    if (!(h > 0)) continue;
    const end = acc + h;
    if (acc <= g && g <= end) return { pageNumber: k, y: Math.min(1, Math.max(0, (g - acc) / h)) };
    acc = end;
  }
  return null;
}

/**
 * Applies one height report to `heights`: a height ≤ 0, or one less than a pixel away from the stored
 * height, is ignored. Returns whether the map changed.
 */
function applyPageHeight(heights: PageHeights, pageNumber: number, height: number): boolean {
  if (!(height > 0)) return false;
  const stored = heights.get(pageNumber);
  if (stored !== undefined && Math.abs(stored - height) < 1.0) return false;
  heights.set(pageNumber, height);
  return true;
}

/**
 * Tops of all measured pages at once. Each top is summed in ascending page order, so
 * `tops.get(p) + y * heights.get(p)` equals `triggerGlobalY(heights, p, y)` exactly; callers that place many
 * points over the same map compute this once instead of once per point.
 */
function pageTops(heights: ReadonlyMap<number, number>): Map<number, number> {
  const tops = new Map<number, number>();
  let sum = 0;
  for (const k of sortedPages(heights)) {
    const h = heights.get(k) ?? 0;
    if (h > 0) tops.set(k, sum);
    sum += h;
  }
  return tops;
}

export const PageLayout = { triggerGlobalY, pointAtGlobalY, applyPageHeight, pageTops };
