import sharp from 'sharp';
import type { Db } from '../db/index.js';
import { MAX_PIXELS } from '../media/picture.js';
import { kinds } from '../media/sniff.js';
import type { MediaStore } from '../media/store.js';

/** Widths a page is also kept at, in WebP, when its picture is wider. */
export const VARIANT_WIDTHS = [720, 1080, 1440] as const;
const WEBP_QUALITY = 80;
const PREFIX = '/media/';

/** One smaller copy of a page, as stored in the page's `variants` column. */
export interface PageVariant {
  width: number;
  path: string;
}

/** The variants of a page from its column: none when not made yet, unreadable or empty. */
export function parseVariants(column: string | null | undefined): PageVariant[] {
  if (!column) return [];
  try {
    const list = JSON.parse(column) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (v): v is PageVariant =>
        typeof v === 'object' &&
        v !== null &&
        typeof (v as PageVariant).width === 'number' &&
        typeof (v as PageVariant).path === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * The WebP copies of a page picture at each of `VARIANT_WIDTHS` below its own width, stored; none
 * for a picture that does not decode.
 */
export async function makeVariants(media: MediaStore, bytes: Buffer): Promise<PageVariant[]> {
  let width: number | undefined;
  try {
    width = (await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()).width;
  } catch {
    return [];
  }
  const variants: PageVariant[] = [];
  for (const target of VARIANT_WIDTHS) {
    if (!width || target >= width) break;
    const webp = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .resize({ width: target })
      .webp({ quality: WEBP_QUALITY })
      .toBuffer();
    variants.push({ width: target, path: await media.put(webp, kinds.webp) });
  }
  return variants;
}

/**
 * Makes the variants of every page that has none yet (`variants` is null), one page at a time in the
 * background: after an upload, and once at start for pages stored before. A page in bands (taller
 * than a texture) keeps its bands and gets none; a file that cannot be read gets none.
 */
export class PageVariantMaker {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly media: MediaStore,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Asks for a run in the background. */
  schedule(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.makeAll();
        } while (this.again && !this.stopped);
      } catch (err) {
        this.onError(err);
      } finally {
        this.running = null;
      }
    })();
  }

  private async makeAll(): Promise<void> {
    while (!this.stopped) {
      const pages = await this.db
        .selectFrom('pages')
        .select(['id', 'image_path'])
        .where('variants', 'is', null)
        .limit(20)
        .execute();
      if (pages.length === 0) return;
      for (const page of pages) {
        if (this.stopped) return;
        const banded = await this.db
          .selectFrom('page_slices')
          .select('page_id')
          .where('page_id', '=', page.id)
          .limit(1)
          .executeTakeFirst();
        const bytes =
          banded || !page.image_path.startsWith(PREFIX)
            ? null
            : await this.media.read(page.image_path.slice(PREFIX.length));
        const variants = bytes ? await makeVariants(this.media, bytes) : [];
        await this.db
          .updateTable('pages')
          .set({ variants: JSON.stringify(variants) })
          .where('id', '=', page.id)
          .execute();
      }
    }
  }

  /** Resolves once no run is going. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.idle();
  }
}
