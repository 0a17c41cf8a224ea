import type { Ctx } from '../context.js';
import type { Db, Prepare } from '../db/index.js';
import type { PageRow, PageSliceRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';
import type { Payload } from '../media/payload.js';
import { decodePicture, type PictureSize, slicePicture } from '../media/picture.js';
import { kinds } from '../media/sniff.js';
import { parseMediaName } from '../media/store.js';
import { pageJson } from '../records.js';
import type { AuthUser } from '../sessions.js';
import { seesDrafts } from './chapters.js';
import { isAdmin } from './rights.js';

/** A page picture checked and stored, with its size and its bands when it is tall. */
export interface StoredPicture extends PictureSize {
  imagePath: string;
  slices: Omit<PageSliceRow, 'page_id' | 'slice_index'>[];
}

async function storeDecoded(ctx: Ctx, payload: Payload, size: PictureSize): Promise<StoredPicture> {
  const slices = [];
  for (const slice of await slicePicture(payload.bytes, payload.kind, size)) {
    slices.push({
      image_path: await ctx.media.put(slice.bytes, slice.kind),
      width: slice.width,
      height: slice.height,
    });
  }
  return { imagePath: await ctx.media.put(payload.bytes, payload.kind), ...size, slices };
}

/**
 * Decodes every page before anything is stored, so an unreadable page leaves no files behind;
 * then stores them. `label` names a page in the refusal.
 */
export async function storePagePictures(
  ctx: Ctx,
  pages: { label: number; payload: Payload }[],
): Promise<StoredPicture[]> {
  const sizes: PictureSize[] = [];
  for (const page of pages) {
    const size = await decodePicture(page.payload.bytes);
    if (!size) throw new ApiError(400, texts.unreadablePage(page.label));
    sizes.push(size);
  }
  const stored: StoredPicture[] = [];
  for (const [i, page] of pages.entries())
    stored.push(await storeDecoded(ctx, page.payload, sizes[i] as PictureSize));
  return stored;
}

export function sliceRows(pageId: string, picture: StoredPicture): PageSliceRow[] {
  return picture.slices.map((s, i) => ({ page_id: pageId, slice_index: i, ...s }));
}

export type PageWithSlices = Pick<
  PageRow,
  'id' | 'page_number' | 'image_path' | 'width' | 'height' | 'variants'
> & {
  slices: Pick<PageSliceRow, 'image_path' | 'width' | 'height'>[];
};

/** The pages with their bands, in one query for all of them. */
export async function withSlices(
  db: Db,
  pages: Pick<PageRow, 'id' | 'page_number' | 'image_path' | 'width' | 'height' | 'variants'>[],
): Promise<PageWithSlices[]> {
  if (pages.length === 0) return [];
  const rows = await db
    .selectFrom('page_slices')
    .select(['page_id', 'image_path', 'width', 'height'])
    .where(
      'page_id',
      'in',
      pages.map((p) => p.id),
    )
    .orderBy('page_id')
    .orderBy('slice_index')
    .execute();
  const byPage = new Map<string, PageWithSlices['slices']>();
  for (const { page_id, ...slice } of rows) {
    const list = byPage.get(page_id) ?? [];
    list.push(slice);
    byPage.set(page_id, list);
  }
  return pages.map((p) => ({ ...p, slices: byPage.get(p.id) ?? [] }));
}

interface RangeRow {
  chapter_id: string;
  is_draft: number;
  publish_at: string | null;
  owner_id: string;
  /** 1 while the chapter or its title is hidden. */
  hidden: number;
  id: string | null;
  page_number: number | null;
  image_path: string | null;
  width: number | null;
  height: number | null;
  variants: string | null;
  slice_path: string | null;
  slice_width: number | null;
  slice_height: number | null;
}

// A hidden chapter or title is served only to its owner and administrators; a draft to its
// writers, or to anyone once its publication time has come.
const RANGE_SQL = `SELECT c.id AS chapter_id, c.is_draft, c.publish_at, b.user_id AS owner_id,
    CASE WHEN c.hidden_at IS NOT NULL OR b.hidden_at IS NOT NULL THEN 1 ELSE 0 END AS hidden, p.id, p.page_number, p.image_path, p.width, p.height, p.variants,
    s.image_path AS slice_path, s.width AS slice_width, s.height AS slice_height
  FROM chapters c
  JOIN books b ON b.id = c.book_id
  LEFT JOIN pages p ON p.chapter_id = c.id AND p.page_number >= ? AND p.page_number <= ?
  LEFT JOIN page_slices s ON s.page_id = p.id
  WHERE c.id = ?
  ORDER BY p.page_number, s.slice_index`;

/** Who may see a chapter's pages: null for everyone; for a draft, its owner (and administrators). */
export type DraftOf = { ownerId: string; publishAt: string | null } | null;

/**
 * The chapter's pages numbered from..to with their bands, in one query that also tells whether the
 * chapter exists (null when it does not) and whether it is a draft.
 */
export function pageRangeLookup(prepare: Prepare) {
  const query = prepare<RangeRow>(RANGE_SQL);
  return async (
    chapterId: string,
    from: number,
    to: number,
  ): Promise<{ pages: PageWithSlices[]; draft: DraftOf; restrictedTo: string | null } | null> => {
    const rows = await query([from, to, chapterId]);
    const first = rows[0];
    if (!first) return null;
    const draft: DraftOf =
      Number(first.is_draft) === 1 ? { ownerId: first.owner_id, publishAt: first.publish_at } : null;
    const restrictedTo = Number(first.hidden) === 1 ? first.owner_id : null;
    const pages: PageWithSlices[] = [];
    let page: PageWithSlices | undefined;
    for (const r of rows) {
      if (r.id === null || r.page_number === null || r.image_path === null) continue;
      if (page?.id !== r.id) {
        page = {
          id: r.id,
          page_number: r.page_number,
          image_path: r.image_path,
          width: r.width,
          height: r.height,
          variants: r.variants,
          slices: [],
        };
        pages.push(page);
      }
      if (r.slice_path !== null && r.slice_width !== null && r.slice_height !== null)
        page.slices.push({ image_path: r.slice_path, width: r.slice_width, height: r.slice_height });
    }
    return { pages, draft, restrictedTo };
  };
}

/**
 * How long a chapter's pages may be served from memory without looking again. Changing or deleting
 * a chapter here forgets them at once; a change by another process is seen within this time.
 */
export const CHAPTER_PAGES_MS = 1000;
const MAX_CHAPTERS = 2000;
const ALL_PAGES: [number, number] = [-2147483648, 2147483647];

interface KeptChapter {
  /** Each page's reply JSON, by page number, ascending. */
  pages: { n: number; json: string }[];
  draft: DraftOf;
  /** The owner, while the chapter or its title is hidden. */
  restrictedTo: string | null;
  freshUntil: number;
}

/** Hidden content and unpublished drafts are two separate reasons to refuse; either one does. */
function mayRead(chapter: KeptChapter, user: AuthUser | null, now: number): boolean {
  const { draft, restrictedTo } = chapter;
  if (restrictedTo !== null && !(user !== null && (user.id === restrictedTo || isAdmin(user)))) return false;
  if (draft === null || seesDrafts(user, draft.ownerId)) return true;
  return draft.publishAt !== null && Date.parse(draft.publishAt) <= now;
}

function pick(
  chapter: KeptChapter,
  from: number,
  to: number,
  user: AuthUser | null,
  now: number,
): string[] | null {
  if (!mayRead(chapter, user, now)) return null;
  const found: string[] = [];
  for (const p of chapter.pages) {
    if (p.n > to) break;
    if (p.n >= from) found.push(p.json);
  }
  return found;
}

/** The pages of recently read chapters, serialised, for the page and page-range replies. */
export class ChapterPages {
  private readonly kept = new Map<string, KeptChapter>();
  private readonly loading = new Map<string, Promise<KeptChapter | null>>();
  private readonly lookup: ReturnType<typeof pageRangeLookup>;
  private epoch = 0;

  constructor(
    prepare: Prepare,
    private readonly now: () => number = Date.now,
  ) {
    this.lookup = pageRangeLookup(prepare);
  }

  /**
   * The JSON of the chapter's pages numbered from..to; null when there is no such chapter, or it
   * is a draft this user may not see.
   */
  async range(chapterId: string, from: number, to: number, user: AuthUser | null): Promise<string[] | null> {
    const known = this.known(chapterId, from, to, user);
    if (known !== undefined) return known;
    const chapter = await this.load(chapterId);
    return chapter && pick(chapter, from, to, user, this.now());
  }

  /** What `range` gives when memory holds the chapter fresh (no promise); undefined when it must look. */
  known(chapterId: string, from: number, to: number, user: AuthUser | null): string[] | null | undefined {
    const chapter = this.kept.get(chapterId);
    const now = this.now();
    return chapter && chapter.freshUntil > now ? pick(chapter, from, to, user, now) : undefined;
  }

  /** Chapters were deleted here (one, or all of a title's). */
  forget(chapterId?: string): void {
    this.epoch += 1;
    if (chapterId === undefined) this.kept.clear();
    else this.kept.delete(chapterId);
  }

  private load(chapterId: string): Promise<KeptChapter | null> {
    let pending = this.loading.get(chapterId);
    if (!pending) {
      const epoch = this.epoch;
      pending = this.lookup(chapterId, ...ALL_PAGES)
        .then((found) => {
          if (!found) {
            this.kept.delete(chapterId);
            return null;
          }
          const chapter = {
            pages: found.pages.map((p) => ({ n: p.page_number, json: JSON.stringify(pageJson(p)) })),
            draft: found.draft,
            restrictedTo: found.restrictedTo,
            freshUntil: this.now() + CHAPTER_PAGES_MS,
          };
          // A deletion while this was read may not have been in it.
          if (epoch === this.epoch) this.remember(chapterId, chapter);
          return chapter;
        })
        .finally(() => this.loading.delete(chapterId));
      this.loading.set(chapterId, pending);
    }
    return pending;
  }

  private remember(chapterId: string, chapter: KeptChapter): void {
    this.kept.delete(chapterId);
    // The least recently loaded goes first (a Map keeps insertion order).
    if (this.kept.size >= MAX_CHAPTERS) this.kept.delete(this.kept.keys().next().value ?? '');
    this.kept.set(chapterId, chapter);
  }
}

const kindByExt = new Map(Object.values(kinds).map((k) => [k.ext, k]));

/**
 * Pages stored before sizes were kept get them here, at start: each stored file is read once, and
 * a tall one is also cut into bands. A file that cannot be read leaves its pages without a size.
 */
export async function measureStoredPages(ctx: Ctx): Promise<{ files: number; pages: number }> {
  const { db, media } = ctx;
  const unmeasured = await db
    .selectFrom('pages')
    .select('image_path')
    .distinct()
    .where('width', 'is', null)
    .execute();
  let files = 0;
  let pages = 0;
  for (const { image_path } of unmeasured) {
    const name = image_path.replace(/^\/media\//, '');
    const found = parseMediaName(name);
    const kind = found ? kindByExt.get(found.ext) : undefined;
    if (!found || !kind) continue;
    const bytes = await media.read(name).catch(() => null);
    const size = bytes && (await decodePicture(bytes));
    if (!bytes || !size) continue;
    const picture = await storeDecoded(ctx, { bytes, kind }, size);
    files += 1;
    await db.transaction().execute(async (tx) => {
      const updated = await tx
        .updateTable('pages')
        .set({ width: size.width, height: size.height })
        .where('image_path', '=', image_path)
        .where('width', 'is', null)
        .returning('id')
        .execute();
      pages += updated.length;
      const slices = updated.flatMap((p) => sliceRows(p.id, picture));
      if (slices.length > 0) {
        await tx
          .insertInto('page_slices')
          .values(slices)
          .onConflict((oc) => oc.columns(['page_id', 'slice_index']).doNothing())
          .execute();
      }
    });
  }
  return { files, pages };
}
