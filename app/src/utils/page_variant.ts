// Which copy of a page picture to download: the narrowest that still covers the strip's pixels, or
// the narrowest of all when the reader saves traffic.
import type { PageVariant } from '../models/manga_page_meta';

/**
 * The relative path of the copy to load for a strip `stripWidth` logical pixels wide on a screen of
 * `pixelRatio`, or null for the original (no copy is wide enough, or there are none).
 * `variants` are narrowest first.
 */
export function chooseVariant(
  variants: readonly PageVariant[],
  stripWidth: number,
  pixelRatio: number,
  saveTraffic: boolean,
): string | null {
  if (variants.length === 0) return null;
  if (saveTraffic) return variants[0]!.imageUrl;
  const needed = stripWidth * pixelRatio;
  for (const v of variants) if (v.width >= needed) return v.imageUrl;
  return null;
}
