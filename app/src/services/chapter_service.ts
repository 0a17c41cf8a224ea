import { Chapter } from '../models/chapter';
import { MangaPageMeta } from '../models/manga_page_meta';
import { connectivity } from '../platform/connectivity';
import { readInt, readObject, readObjectList, readString } from '../utils/json_readers';
import { errorText, log } from '../utils/log';
import { type ApiClient, type ApiRequestOptions, NetworkException } from './api_client';
import { LoadTracker } from './load_state';
import { Notifier } from './notifier';
import { ProgressQueue, sessionTag, type TimedProgress } from './progress_queue';

const NO_CHAPTERS: readonly Chapter[] = Object.freeze([]);
const NO_PAGES: readonly MangaPageMeta[] = Object.freeze([]);

/** One page of an edited chapter, in its new place. */
export type PageEdit = { id: string; imageBase64?: string } | { imageBase64: string };

export type ReadingProgress = { pageIndex: number; scrollOffset: number };

function numberOrZero(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError('progress value is not a number');
  return value;
}

/**
 * Chapters of titles, pages of chapters, page image URLs and the reader's saved position.
 * Lists handed out are frozen and stay the same array object until their entry changes, so
 * per-scroll lookups allocate nothing.
 */
export class ChapterService extends Notifier {
  private readonly chapters = new Map<string, readonly Chapter[]>();
  private readonly pages = new Map<string, readonly MangaPageMeta[]>();
  // chapter id → page number → absolute image URL
  private readonly pageUrls = new Map<string, Map<number, string>>();
  // chapter id → the chapter record that came with its page list
  private readonly chapterRecords = new Map<string, Chapter>();
  // Requests still running, by path: a second caller waits for the same reply instead of asking again.
  private readonly inFlight = new Map<string, Promise<unknown>>();
  // chapter id → page-batch requests still running, with the range each asked for
  private readonly batches = new Map<string, { from: number; to: number; done: Promise<void> }[]>();

  /** Where the last `loadChapters` of each title stands, keyed by the title's id. */
  readonly loading = new LoadTracker();

  private flushing: Promise<void> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly queue: ProgressQueue = new ProgressQueue(api.store),
  ) {
    super();
  }

  async loadChapters(bookId: string): Promise<void> {
    const ticket = this.loading.begin(bookId);
    try {
      const reply = await this.api.get('/chapters/book/' + bookId);
      const chapters = readObjectList(reply, 'chapters').map((m) => Chapter.fromMap(m));
      this.chapters.set(bookId, Object.freeze(chapters));
      this.notifyListeners();
      this.loading.finish(ticket, undefined, bookId);
    } catch (e) {
      log('loadChapters: ' + errorText(e));
      this.loading.finish(ticket, e, bookId);
    }
  }

  chaptersForBook(bookId: string): readonly Chapter[] {
    return this.chapters.get(bookId) ?? NO_CHAPTERS;
  }

  /** Runs `request` unless the same one is already running, in which case its result is shared. */
  private shared<T>(key: string, request: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running !== undefined) return running as Promise<T>;
    const promise = request().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, promise);
    return promise;
  }

  /**
   * Fetches a chapter's page list once; failures reach the caller. The pages' image paths in the
   * same reply fill the URL cache, so the pages need no further request before their images.
   */
  loadChapterPagesMeta(chapterId: string): Promise<void> {
    if (this.pages.has(chapterId)) return Promise.resolve();
    return this.shared('/chapters/' + chapterId, async () => {
      const reply = await this.api.get('/chapters/' + chapterId);
      const pages = readObjectList(reply, 'pages').map((m) => MangaPageMeta.fromMap(m));
      for (const page of pages) {
        if (page.imageUrl !== null)
          this.storePageUrl(chapterId, page.pageNumber, this.api.url(page.imageUrl));
      }
      try {
        this.chapterRecords.set(chapterId, Chapter.fromMap(readObject(reply, 'chapter')));
      } catch {
        // The chapter record is a convenience for the reader's next-chapter link; the pages matter.
      }
      this.pages.set(chapterId, Object.freeze(pages));
      this.notifyListeners();
    });
  }

  /** The absolute URL of a media path the server gave (a page band, for instance). */
  mediaUrl(path: string): string {
    return this.api.url(path);
  }

  /** The chapter record that came with the chapter's page list, when it has been loaded. */
  chapterRecord(chapterId: string): Chapter | null {
    return this.chapterRecords.get(chapterId) ?? null;
  }

  pagesMetaForChapter(chapterId: string): readonly MangaPageMeta[] {
    return this.pages.get(chapterId) ?? NO_PAGES;
  }

  /** The page's image URL from the cache or the server; null (and a log line) on failure. */
  async loadPageImage(chapterId: string, pageNumber: number): Promise<string | null> {
    const cached = this.cachedPageImage(chapterId, pageNumber);
    if (cached !== null) return cached;
    // A batch already asked for covers this page: its reply serves, not a request of its own.
    const batch = this.batches.get(chapterId)?.find((b) => b.from <= pageNumber && pageNumber <= b.to);
    if (batch !== undefined) {
      await batch.done;
      const fromBatch = this.cachedPageImage(chapterId, pageNumber);
      if (fromBatch !== null) return fromBatch;
    }
    const path = '/chapters/' + chapterId + '/pages/' + pageNumber;
    return this.shared(path, async () => {
      try {
        const reply = await this.api.get(path);
        const url = this.api.url(readString(reply, 'imageUrl'));
        this.storePageUrl(chapterId, pageNumber, url);
        return url;
      } catch (e) {
        log('loadPageImage ' + pageNumber + ': ' + errorText(e));
        return null;
      }
    });
  }

  /** Whether every page from `from` to `to` of a loaded page list has its image URL cached. */
  hasPageImages(chapterId: string, from: number, to: number): boolean {
    const pages = this.pagesMetaForChapter(chapterId);
    if (pages.length === 0) return false;
    return pages.every(
      (p) =>
        p.pageNumber < from || p.pageNumber > to || this.cachedPageImage(chapterId, p.pageNumber) !== null,
    );
  }

  cachedPageImage(chapterId: string, pageNumber: number): string | null {
    return this.pageUrls.get(chapterId)?.get(pageNumber) ?? null;
  }

  /**
   * Fetches the URLs of a range in one request, whatever is cached already; a request for the same
   * range that is still running is shared.
   */
  preloadPages(chapterId: string, from: number, to: number): Promise<void> {
    const path = '/chapters/' + chapterId + '/pages-batch/' + from + '/' + to;
    const running = this.inFlight.get(path);
    if (running !== undefined) return running as Promise<void>;
    const done = this.shared(path, () => this.fetchBatch(chapterId, path));
    const entry = { from, to, done };
    const list = this.batches.get(chapterId) ?? [];
    list.push(entry);
    this.batches.set(chapterId, list);
    void done.finally(() => {
      const left = (this.batches.get(chapterId) ?? []).filter((b) => b !== entry);
      if (left.length > 0) this.batches.set(chapterId, left);
      else this.batches.delete(chapterId);
    });
    return done;
  }

  private async fetchBatch(chapterId: string, path: string): Promise<void> {
    try {
      const reply = await this.api.get(path);
      const pages = reply.pages;
      if (!Array.isArray(pages)) throw new TypeError('"pages": expected an array');
      // Each page is stored as soon as it is read, so pages before a bad element stay.
      for (const element of pages as unknown[]) {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) {
          throw new TypeError('"pages": expected objects');
        }
        const page = element as Record<string, unknown>;
        const url = this.api.url(readString(page, 'imageUrl'));
        this.storePageUrl(chapterId, readInt(page, 'pageNumber'), url);
      }
    } catch (e) {
      log('preloadPages: ' + errorText(e));
    }
  }

  private storePageUrl(chapterId: string, pageNumber: number, url: string): void {
    let urls = this.pageUrls.get(chapterId);
    if (urls === undefined) {
      urls = new Map();
      this.pageUrls.set(chapterId, urls);
    }
    urls.set(pageNumber, url);
  }

  /**
   * The saved position, or zeros when there is none or it cannot be read. A save still queued on
   * the device wins over the server's when it is newer (or the server cannot be reached).
   */
  async loadProgress(chapterId: string): Promise<ReadingProgress> {
    const held = await this.queue.get(chapterId);
    const queued = held?.session === sessionTag(this.api.token) ? held : null;
    try {
      const reply = await this.api.get('/chapters/' + chapterId + '/progress');
      const kept = {
        pageIndex: numberOrZero(reply.pageIndex),
        scrollOffset: numberOrZero(reply.scrollOffset),
      };
      const keptAt = typeof reply.savedAt === 'number' ? reply.savedAt : null;
      if (queued !== null && (keptAt === null || queued.savedAt > keptAt)) {
        void this.flushProgress();
        return { pageIndex: queued.pageIndex, scrollOffset: queued.scrollOffset };
      }
      return kept;
    } catch {
      return queued === null
        ? { pageIndex: 0, scrollOffset: 0 }
        : { pageIndex: queued.pageIndex, scrollOffset: queued.scrollOffset };
    }
  }

  /**
   * Sends the position with the time it was taken. Without a connection it is queued on the
   * device and sent by `flushProgress`; the server keeps whichever save is newest.
   * `finished`: the chapter's last page was in view; the server keeps a chapter read once it was.
   */
  async saveProgress(
    chapterId: string,
    pageIndex: number,
    scrollOffset: number,
    finished = false,
  ): Promise<void> {
    const progress: TimedProgress = {
      pageIndex: Math.trunc(pageIndex),
      scrollOffset,
      savedAt: Date.now(),
      session: sessionTag(this.api.token),
      ...(finished ? { finished: true } : {}),
    };
    const sent = await this.sendProgress(chapterId, progress);
    if (sent) {
      await this.queue.sent(chapterId, (await this.queue.get(chapterId)) ?? progress).catch(() => undefined);
      void this.flushProgress();
    }
  }

  /** True when the server took the save (or refused it for good); queues it when unreachable. */
  private async sendProgress(chapterId: string, progress: TimedProgress): Promise<boolean> {
    try {
      const { pageIndex, scrollOffset, savedAt, finished } = progress;
      await this.api.put('/chapters/' + chapterId + '/progress', {
        pageIndex,
        scrollOffset,
        savedAt,
        ...(finished ? { finished: true } : {}),
      });
      return true;
    } catch (e) {
      log('saveProgress: ' + errorText(e));
      if (!(e instanceof NetworkException)) return true;
      await this.queue.put(chapterId, progress);
      return false;
    }
  }

  /** Sends the queued saves now and again whenever the connection comes back. */
  sendQueuedProgressWhenOnline(): void {
    this.unwatch?.();
    this.unwatch = connectivity().onChange((state) => {
      if (state.online) void this.flushProgress();
    });
    void this.flushProgress();
  }

  dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  /** Sends the saves queued offline, oldest first; stops at the first that cannot reach the server. */
  flushProgress(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        const session = sessionTag(this.api.token);
        for (const [chapterId, progress] of await this.queue.pending()) {
          // Saved under another sign-in (signed out meanwhile): not this account's to send.
          if (progress.session === session && !(await this.sendProgress(chapterId, progress))) return;
          await this.queue.sent(chapterId, progress);
        }
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  /** Posts a chapter with its pages numbered from 1 in the given order; failures reach the caller. */
  async createChapter(
    bookId: string,
    number: number,
    volume: number,
    title: string,
    description: string,
    pages: readonly string[],
    options?: ApiRequestOptions,
  ): Promise<Chapter> {
    const reply = await this.api.post(
      '/chapters/book/' + bookId,
      {
        number,
        volume,
        title,
        description,
        pages: pages.map((imageBase64, i) => ({ pageNumber: i + 1, imageBase64 })),
      },
      options,
    );
    const chapter = Chapter.fromMap(readObject(reply, 'chapter'));
    const next = [...this.chaptersForBook(bookId), chapter].sort((a, b) => a.number - b.number);
    this.chapters.set(bookId, Object.freeze(next));
    this.notifyListeners();
    return chapter;
  }

  /** Publishes a draft now (`at` null or past) or schedules it for `at`; the list shows the answer. */
  async publishChapter(bookId: string, chapterId: string, at: Date | null): Promise<Chapter> {
    const reply = await this.api.post(
      '/chapters/' + chapterId + '/publish',
      at === null ? {} : { at: at.toISOString() },
    );
    return this.replaceChapter(bookId, Chapter.fromMap(readObject(reply, 'chapter')));
  }

  /** Changes a chapter's number, volume, title and description in one request. */
  async updateChapter(
    bookId: string,
    chapterId: string,
    fields: { number: number; volume: number; title: string; description: string },
  ): Promise<Chapter> {
    const reply = await this.api.put('/chapters/' + chapterId, { ...fields });
    return this.replaceChapter(bookId, Chapter.fromMap(readObject(reply, 'chapter')));
  }

  /**
   * Sends the chapter's pages in their new order: a kept page by id (with a new picture when
   * replaced), a new page by its picture. Triggers follow their page; the reply says how many
   * went with removed pages. The chapter's page list is loaded afresh on its next opening.
   */
  async replacePages(
    bookId: string,
    chapterId: string,
    pages: readonly PageEdit[],
    options?: ApiRequestOptions,
  ): Promise<{ chapter: Chapter; removedTriggers: number }> {
    const reply = await this.api.put(
      '/chapters/' + chapterId + '/pages',
      { pages: pages.map((p) => ({ ...p })) },
      options,
    );
    this.pages.delete(chapterId);
    this.pageUrls.delete(chapterId);
    const chapter = this.replaceChapter(bookId, Chapter.fromMap(readObject(reply, 'chapter')));
    return { chapter, removedTriggers: readInt(reply, 'removedTriggers') };
  }

  private replaceChapter(bookId: string, chapter: Chapter): Chapter {
    const list = this.chaptersForBook(bookId);
    this.chapters.set(bookId, Object.freeze(list.map((c) => (c.id === chapter.id ? chapter : c))));
    this.chapterRecords.set(chapter.id, chapter);
    this.notifyListeners();
    return chapter;
  }

  /** Deletes a chapter and forgets its page list; its page image URLs stay cached. */
  async deleteChapter(bookId: string, chapterId: string): Promise<void> {
    await this.api.delete('/chapters/' + chapterId);
    const list = this.chapters.get(bookId);
    if (list !== undefined) this.chapters.set(bookId, Object.freeze(list.filter((c) => c.id !== chapterId)));
    this.pages.delete(chapterId);
    this.notifyListeners();
  }
}
