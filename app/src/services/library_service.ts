// What brings a reader back: follows of titles and channels, the library, the chapters to continue,
// the read marks of a title's chapters, and the feed of new chapters with its unseen count.
import { Book } from '../models/book';
import { Chapter } from '../models/chapter';
import { VoiceChannel } from '../models/voice_channel';
import {
  type JsonMap,
  readDouble,
  readInt,
  readObject,
  readObjectList,
  readOptionalBool,
  readString,
} from '../utils/json_readers';
import { errorText, log } from '../utils/log';
import type { ApiClient } from './api_client';
import { LoadTracker } from './load_state';
import { Notifier } from './notifier';

export type FollowKind = 'books' | 'channels';
export type FollowState = { readonly following: boolean; readonly followers: number };

/** The reader's place in one chapter. */
export type ChapterRead = {
  readonly chapterId: string;
  readonly pageIndex: number;
  readonly scrollOffset: number;
  readonly finished: boolean;
  readonly updatedAt: string;
};

export type ContinueItem = {
  readonly book: Book;
  readonly chapter: Chapter;
  readonly pageIndex: number;
  readonly scrollOffset: number;
};

export type LibraryBook = {
  readonly book: Book;
  readonly latestChapter: Chapter | null;
  readonly hasNew: boolean;
};
export type Library = { readonly books: readonly LibraryBook[]; readonly channels: readonly VoiceChannel[] };
export type UpdateItem = { readonly book: Book; readonly chapter: Chapter };

/** The mark of a chapter row: read, where the reader stopped, or nothing. */
export function readMark(chapter: Chapter, read: ChapterRead | undefined): string | null {
  if (read === undefined) return null;
  if (read.finished) return 'Прочитано';
  if (chapter.pageCount < 1) return null;
  const page = Math.min(chapter.pageCount, Math.max(1, read.pageIndex + 1));
  return `Стр. ${page} из ${chapter.pageCount}`;
}

/**
 * The chapter the title's main button continues with: the last one opened if unfinished, else the
 * one after it in the list's order; null before the title was started or once its last chapter is read.
 */
export function continueTarget(chapters: readonly Chapter[], reads: readonly ChapterRead[]): Chapter | null {
  let last: ChapterRead | null = null;
  for (const r of reads) {
    if (!chapters.some((c) => c.id === r.chapterId)) continue;
    if (last === null || r.updatedAt > last.updatedAt) last = r;
  }
  if (last === null) return null;
  const at = chapters.findIndex((c) => c.id === last.chapterId);
  return (last.finished ? chapters[at + 1] : chapters[at]) ?? null;
}

/** The bell's badge: nothing at zero, "99+" past 99. */
export function unseenBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

function readOf(m: JsonMap): ChapterRead {
  return {
    chapterId: readString(m, 'chapterId'),
    pageIndex: readInt(m, 'pageIndex'),
    scrollOffset: readDouble(m, 'scrollOffset'),
    finished: readOptionalBool(m, 'finished') ?? false,
    updatedAt: readString(m, 'updatedAt'),
  };
}

const NO_READS: readonly ChapterRead[] = Object.freeze([]);
const EMPTY_LIBRARY: Library = Object.freeze({ books: [], channels: [] });

/** The count may be fetched this often at most while a screen keeps asking. */
export const UNSEEN_MIN_INTERVAL_MS = 60_000;

export class LibraryService extends Notifier {
  private readonly follows = new Map<string, FollowState>();
  private readonly followBusy = new Set<string>();
  private readonly reads = new Map<string, readonly ChapterRead[]>();
  private continue: readonly ContinueItem[] = [];
  #library: Library = EMPTY_LIBRARY;
  #updates: readonly UpdateItem[] = [];
  private nextCursor: string | null = null;
  #unseen = 0;
  private unseenAt = Number.NEGATIVE_INFINITY;

  /** Keys: "continue", "library", "updates". */
  readonly loading = new LoadTracker();

  constructor(
    private readonly api: ApiClient,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  // ---- follows

  followState(kind: FollowKind, id: string): FollowState | null {
    return this.follows.get(`${kind}/${id}`) ?? null;
  }

  async loadFollow(kind: FollowKind, id: string): Promise<void> {
    try {
      this.setFollow(kind, id, await this.api.get(`/${kind}/${id}/follow`));
    } catch (e) {
      log('loadFollow: ' + errorText(e));
    }
  }

  /** Follows or unfollows; a tap while the last one is on its way is ignored. Failures reach the caller. */
  async toggleFollow(kind: FollowKind, id: string): Promise<void> {
    const key = `${kind}/${id}`;
    if (this.followBusy.has(key)) return;
    this.followBusy.add(key);
    try {
      const following = this.follows.get(key)?.following ?? false;
      const path = `/${kind}/${id}/follow`;
      const reply = following ? await this.api.delete(path) : await this.api.put(path, {});
      this.setFollow(kind, id, reply);
      // The library and the updates change with what is followed.
      this.#library = EMPTY_LIBRARY;
      this.unseenAt = Number.NEGATIVE_INFINITY;
      void this.loadUnseen();
    } finally {
      this.followBusy.delete(key);
    }
  }

  private setFollow(kind: FollowKind, id: string, reply: JsonMap): void {
    const following = readOptionalBool(reply, 'following');
    if (following === null) throw new TypeError('"following": expected a boolean');
    this.follows.set(`${kind}/${id}`, Object.freeze({ following, followers: readInt(reply, 'followers') }));
    this.notifyListeners();
  }

  // ---- reading

  readsFor(bookId: string): readonly ChapterRead[] {
    return this.reads.get(bookId) ?? NO_READS;
  }

  async loadReads(bookId: string): Promise<void> {
    try {
      const reply = await this.api.get(`/books/${bookId}/reads`);
      this.reads.set(bookId, Object.freeze(readObjectList(reply, 'reads').map(readOf)));
      this.notifyListeners();
    } catch (e) {
      log('loadReads: ' + errorText(e));
    }
  }

  get continueItems(): readonly ContinueItem[] {
    return this.continue;
  }

  async loadContinue(): Promise<void> {
    const ticket = this.loading.begin('continue');
    try {
      const reply = await this.api.get('/library/continue');
      const origin = this.api.origin;
      this.continue = Object.freeze(
        readObjectList(reply, 'items').map((m) => ({
          book: Book.fromMap(readObject(m, 'book'), origin),
          chapter: Chapter.fromMap(readObject(m, 'chapter')),
          pageIndex: readInt(m, 'pageIndex'),
          scrollOffset: readDouble(m, 'scrollOffset'),
        })),
      );
      this.notifyListeners();
      this.loading.finish(ticket, undefined, 'continue');
    } catch (e) {
      log('loadContinue: ' + errorText(e));
      this.loading.finish(ticket, e, 'continue');
    }
  }

  /** A reading position was saved: the continue list and the title's marks are asked for again. */
  readingChanged(bookId: string | null): void {
    void this.loadContinue();
    if (bookId !== null) void this.loadReads(bookId);
  }

  // ---- library

  get library(): Library {
    return this.#library;
  }

  async loadLibrary(): Promise<void> {
    const ticket = this.loading.begin('library');
    try {
      const reply = await this.api.get('/library');
      const origin = this.api.origin;
      this.#library = Object.freeze({
        books: readObjectList(reply, 'books').map((m) => {
          const latest = m.latestChapter;
          return {
            book: Book.fromMap(readObject(m, 'book'), origin),
            latestChapter: latest === null ? null : Chapter.fromMap(readObject(m, 'latestChapter')),
            hasNew: readOptionalBool(m, 'hasNew') ?? false,
          };
        }),
        channels: readObjectList(reply, 'channels').map((m) =>
          VoiceChannel.fromMap(readObject(m, 'channel')),
        ),
      });
      this.notifyListeners();
      this.loading.finish(ticket, undefined, 'library');
    } catch (e) {
      log('loadLibrary: ' + errorText(e));
      this.loading.finish(ticket, e, 'library');
    }
  }

  // ---- updates

  get unseen(): number {
    return this.#unseen;
  }

  get updates(): readonly UpdateItem[] {
    return this.#updates;
  }

  get hasMoreUpdates(): boolean {
    return this.nextCursor !== null;
  }

  /** The bell's count, fetched at most once a minute unless something changed it here. */
  async loadUnseen(): Promise<void> {
    const now = this.now();
    if (now - this.unseenAt < UNSEEN_MIN_INTERVAL_MS) return;
    this.unseenAt = now;
    try {
      this.setUnseen(readInt(await this.api.get('/updates/count'), 'unseen'));
    } catch (e) {
      log('loadUnseen: ' + errorText(e));
    }
  }

  private setUnseen(count: number): void {
    if (count === this.#unseen) return;
    this.#unseen = count;
    this.notifyListeners();
  }

  /** The first page (from the top) or the next one; the first page marks what it shows as seen. */
  async loadUpdates(more = false): Promise<void> {
    if (more && this.nextCursor === null) return;
    const ticket = this.loading.begin('updates');
    try {
      const query = more ? `?cursor=${encodeURIComponent(this.nextCursor ?? '')}` : '';
      const reply = await this.api.get('/updates' + query);
      const origin = this.api.origin;
      const page = readObjectList(reply, 'updates').map((m) => ({
        book: Book.fromMap(readObject(m, 'book'), origin),
        chapter: Chapter.fromMap(readObject(m, 'chapter')),
      }));
      const cursor = reply.nextCursor;
      this.nextCursor = typeof cursor === 'string' ? cursor : null;
      this.#updates = Object.freeze(more ? [...this.#updates, ...page] : page);
      this.notifyListeners();
      this.loading.finish(ticket, undefined, 'updates');
      const newest = page[0]?.chapter.publishedAt;
      if (!more && newest !== undefined) await this.markSeen(newest);
      else if (!more) this.setUnseen(readInt(reply, 'unseen'));
    } catch (e) {
      log('loadUpdates: ' + errorText(e));
      this.loading.finish(ticket, e, 'updates');
    }
  }

  private async markSeen(until: Date): Promise<void> {
    try {
      const reply = await this.api.put('/updates/seen', { until: until.toISOString() });
      this.unseenAt = this.now();
      this.setUnseen(readInt(reply, 'unseen'));
    } catch (e) {
      log('markSeen: ' + errorText(e));
    }
  }
}
