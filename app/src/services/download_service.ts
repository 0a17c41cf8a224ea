import { Chapter } from '../models/chapter';
import { type Connectivity, connectivity } from '../platform/connectivity';
import { DiskFullError, type DownloadFiles, downloadFiles } from '../platform/download_files';
import type { KeyValueStore } from '../platform/key_value_store';
import { errorText, log } from '../utils/log';
import { type ApiClient, ApiException, type JsonObject, requestFailureText } from './api_client';
import { Notifier } from './notifier';

export const DEFAULT_CAP_BYTES = 1024 * 1024 * 1024;
const CAP_KEY = 'downloads_cap_bytes';

export const DISK_FULL_TEXT = 'Недостаточно места на устройстве. Скачанные раньше главы сохранены.';
export const WAITING_WIFI_TEXT = 'Ждём Wi-Fi';
export const QUEUED_TEXT = 'В очереди';

/** What a chapter row shows about its download. */
export type DownloadState =
  | { readonly kind: 'none' }
  | { readonly kind: 'waiting'; readonly text: string }
  | { readonly kind: 'running'; readonly done: number; readonly total: number }
  | { readonly kind: 'done'; readonly bytes: number; readonly outdated: boolean }
  | { readonly kind: 'failed'; readonly text: string };

/** Names a chapter for the downloads list; the opener knows them, the chapter reply may not. */
export interface DownloadRequest {
  chapterId: string;
  bookId: string;
  bookTitle: string;
  chapterLabel: string;
}

interface ChapterRecord extends DownloadRequest {
  complete: boolean;
  /** Absolute media URL → bytes kept. */
  sizes: Record<string, number>;
  chapterReply: JsonObject | null;
  triggersReply: JsonObject | null;
  downloadedAt: number;
  lastReadAt: number | null;
  outdated: boolean;
}

export interface DownloadedChapter {
  readonly chapterId: string;
  readonly chapterLabel: string;
  readonly bytes: number;
}

export interface DownloadedTitle {
  readonly bookId: string;
  readonly bookTitle: string;
  readonly bytes: number;
  readonly chapters: readonly DownloadedChapter[];
}

const NONE: DownloadState = Object.freeze({ kind: 'none' });

const bytesOf = (r: ChapterRecord) => Object.values(r.sizes).reduce((a, b) => a + b, 0);

/** The media URLs a chapter needs: every page picture (and band) and every trigger's clip. */
function mediaPaths(chapterReply: JsonObject, triggersReply: JsonObject): string[] {
  const paths: string[] = [];
  const list = (value: unknown) => (Array.isArray(value) ? (value as unknown[]) : []);
  const path = (o: unknown, key: string) => {
    const v = typeof o === 'object' && o !== null ? (o as Record<string, unknown>)[key] : undefined;
    if (typeof v === 'string' && !paths.includes(v)) paths.push(v);
  };
  for (const page of list(chapterReply.pages)) {
    path(page, 'imageUrl');
    for (const slice of list((page as Record<string, unknown>).slices)) path(slice, 'imageUrl');
  }
  for (const trigger of list(triggersReply.triggers)) path(trigger, 'audioUrl');
  return paths;
}

/** What of a chapter, when changed on the server, makes a downloaded copy out of date. */
function contentKey(chapterReply: JsonObject, triggersReply: JsonObject): string {
  const pick = (value: unknown, keys: string[]) =>
    (Array.isArray(value) ? (value as Record<string, unknown>[]) : []).map((o) => keys.map((k) => o?.[k]));
  return JSON.stringify([
    pick(chapterReply.pages, ['id', 'pageNumber', 'imageUrl', 'width', 'height']),
    pick(triggersReply.triggers, ['id', 'pageNumber', 'x', 'y', 'label', 'audioUrl']),
  ]);
}

class Cancelled extends Error {}

/**
 * Chapters kept on the device for reading without a connection: their page list, triggers,
 * pictures and clips. One download runs at a time; a chapter is listed only once all of it is
 * kept, and a download cut off by a restart goes on at the next start.
 */
export class DownloadService extends Notifier {
  private records = new Map<string, ChapterRecord>();
  private readonly states = new Map<string, DownloadState>();
  private readonly aborts = new Map<string, AbortController>();
  private chain: Promise<void> = Promise.resolve();
  private started: Promise<void> | null = null;
  private cap = DEFAULT_CAP_BYTES;
  private waitingForWifi: DownloadRequest[] = [];
  private unwatch: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly api: ApiClient,
    private readonly files: DownloadFiles = downloadFiles(),
    private readonly net: Connectivity = connectivity(),
    private readonly settings: KeyValueStore = api.store,
  ) {
    super();
  }

  /** Reads what is kept and the space cap, and goes on with downloads a restart cut off. */
  start(): Promise<void> {
    this.started ??= (async () => {
      try {
        const text = await this.files.readRecord();
        const parsed = text === null ? {} : (JSON.parse(text) as Record<string, ChapterRecord>);
        this.records = new Map(Object.entries(parsed));
      } catch (e) {
        log('downloads: ' + errorText(e));
      }
      const cap = Number(await this.settings.read(CAP_KEY).catch(() => null));
      if (Number.isFinite(cap) && cap > 0) this.cap = cap;
      this.unwatch = this.net.onChange((state) => {
        if (state.wifi === false) return;
        const waiting = this.waitingForWifi;
        this.waitingForWifi = [];
        for (const request of waiting) void this.download(request);
      });
      this.notifyListeners();
      for (const record of [...this.records.values()]) if (!record.complete) void this.download(record);
    })();
    return this.started;
  }

  /** Stops running downloads as closing the app would: what they kept is resumed at the next start. */
  dispose(): void {
    this.disposed = true;
    this.unwatch?.();
    for (const abort of this.aborts.values()) abort.abort();
  }

  get capBytes(): number {
    return this.cap;
  }

  /** Sets the space cap and makes room under it at once. */
  async setCapBytes(bytes: number): Promise<void> {
    this.cap = bytes;
    await this.settings.write(CAP_KEY, String(bytes));
    await this.makeRoom(null);
    this.notifyListeners();
  }

  stateOf(chapterId: string): DownloadState {
    const state = this.states.get(chapterId);
    if (state !== undefined) return state;
    const record = this.records.get(chapterId);
    if (record?.complete) return { kind: 'done', bytes: bytesOf(record), outdated: record.outdated };
    return NONE;
  }

  isDownloaded(chapterId: string): boolean {
    return this.records.get(chapterId)?.complete === true;
  }

  get totalBytes(): number {
    let total = 0;
    for (const r of this.records.values()) if (r.complete) total += bytesOf(r);
    return total;
  }

  /** Kept chapters grouped by title, titles by name. */
  titles(): DownloadedTitle[] {
    const byBook = new Map<string, { bookTitle: string; chapters: DownloadedChapter[] }>();
    for (const r of this.records.values()) {
      if (!r.complete) continue;
      const entry = byBook.get(r.bookId) ?? { bookTitle: r.bookTitle, chapters: [] };
      entry.chapters.push({ chapterId: r.chapterId, chapterLabel: r.chapterLabel, bytes: bytesOf(r) });
      byBook.set(r.bookId, entry);
    }
    return [...byBook]
      .map(([bookId, e]) => ({
        bookId,
        bookTitle: e.bookTitle,
        chapters: e.chapters,
        bytes: e.chapters.reduce((a, c) => a + c.bytes, 0),
      }))
      .sort((a, b) => a.bookTitle.localeCompare(b.bookTitle, 'ru'));
  }

  /** The kept chapters of a title, in reading order, for its screen while the server is away. */
  chaptersOfBook(bookId: string): Chapter[] {
    const chapters: Chapter[] = [];
    for (const r of this.records.values()) {
      if (!r.complete || r.bookId !== bookId) continue;
      try {
        chapters.push(Chapter.fromMap(r.chapterReply?.chapter as Record<string, unknown>));
      } catch {
        // A kept reply without its chapter record still reads from the downloads screen.
      }
    }
    return chapters.sort((a, b) => a.volume - b.volume || a.number - b.number);
  }

  /** Removes the title's kept chapters that its fresh chapter list no longer has (deleted or hidden). */
  async pruneTitle(bookId: string, liveChapterIds: readonly string[]): Promise<void> {
    for (const r of [...this.records.values()]) {
      if (r.bookId === bookId && r.complete && !liveChapterIds.includes(r.chapterId))
        await this.remove(r.chapterId);
    }
  }

  /**
   * The kept reply of a chapter's page list or trigger list, for reading without a connection;
   * null when the chapter is not fully kept.
   */
  storedReply(path: string): JsonObject | null {
    const chapter = /^\/chapters\/([^/]+)$/.exec(path);
    const triggers = /^\/triggers\/chapter\/([^/]+)$/.exec(path);
    const id = chapter?.[1] ?? triggers?.[1];
    const record = id === undefined ? undefined : this.records.get(id);
    if (record === undefined || !record.complete) return null;
    return chapter !== null ? record.chapterReply : record.triggersReply;
  }

  /** Where a kept media file can be read from on the device, or null. */
  localMediaUrl(url: string): Promise<string | null> {
    for (const r of this.records.values()) if (r.complete && url in r.sizes) return this.files.localUrl(url);
    return Promise.resolve(null);
  }

  /** The device's own URL of a kept file where it has one the moment it is asked (the phone's files). */
  localMediaUrlNow(url: string): string | null {
    for (const r of this.records.values())
      if (r.complete && url in r.sizes) return this.files.localUrlNow(url);
    return null;
  }

  /** Queues the chapter's download; it waits for Wi-Fi where the device says it is on another network. */
  download(request: DownloadRequest): Promise<void> {
    const { chapterId } = request;
    if (this.aborts.has(chapterId)) return this.chain;
    this.waitingForWifi = this.waitingForWifi.filter((r) => r.chapterId !== chapterId);
    const abort = new AbortController();
    this.aborts.set(chapterId, abort);
    this.setState(chapterId, { kind: 'waiting', text: QUEUED_TEXT });
    const run = this.chain.then(() => this.run(request, abort.signal));
    this.chain = run.catch(() => undefined);
    return this.chain;
  }

  /** Stops a download (running or queued) and removes what it kept. */
  cancel(chapterId: string): void {
    const abort = this.aborts.get(chapterId);
    this.waitingForWifi = this.waitingForWifi.filter((r) => r.chapterId !== chapterId);
    if (abort !== undefined) abort.abort(new Cancelled());
    else void this.discard(chapterId, true);
    this.setState(chapterId, null);
  }

  /** Removes a kept chapter from the device. */
  async remove(chapterId: string): Promise<void> {
    this.cancel(chapterId);
    await this.discard(chapterId);
    this.setState(chapterId, null);
  }

  /** Notes that the chapter was opened: the least recently read go first when space runs out. */
  markRead(chapterId: string): void {
    const record = this.records.get(chapterId);
    if (record === undefined) return;
    record.lastReadAt = Date.now();
    this.persist().catch((e: unknown) => log('downloads: ' + errorText(e)));
  }

  /**
   * Compares a kept chapter with the server's (on an online open): a chapter gone from the server
   * is removed from the device; a changed one is marked out of date so it can be downloaded again.
   * True when the kept copy is out of date.
   */
  async reconcile(chapterId: string): Promise<boolean> {
    const record = this.records.get(chapterId);
    if (record === undefined || !record.complete) return false;
    let chapterReply: JsonObject;
    let triggersReply: JsonObject;
    try {
      chapterReply = await this.api.getLive('/chapters/' + chapterId);
      triggersReply = await this.api.getLive('/triggers/chapter/' + chapterId);
    } catch (e) {
      // Hidden or deleted chapters answer 404 (403 for one hidden from this reader).
      if (e instanceof ApiException && (e.status === 404 || e.status === 403)) await this.remove(chapterId);
      return false;
    }
    const outdated =
      contentKey(chapterReply, triggersReply) !==
      contentKey(record.chapterReply ?? {}, record.triggersReply ?? {});
    if (outdated !== record.outdated) {
      record.outdated = outdated;
      await this.persist();
      this.notifyListeners();
    }
    return outdated;
  }

  private async run(request: DownloadRequest, signal: AbortSignal): Promise<void> {
    const { chapterId } = request;
    const fresh: string[] = [];
    try {
      signal.throwIfAborted();
      const previous = this.records.get(chapterId);
      const record: ChapterRecord = {
        chapterId,
        bookId: request.bookId,
        bookTitle: request.bookTitle,
        chapterLabel: request.chapterLabel,
        complete: false,
        // Files kept already (by an earlier try, or an older copy) are not fetched again.
        sizes: { ...previous?.sizes },
        chapterReply: null,
        triggersReply: null,
        downloadedAt: Date.now(),
        lastReadAt: previous?.lastReadAt ?? null,
        outdated: false,
      };
      // An update keeps the old copy listed until the new one is whole.
      if (previous?.complete !== true) {
        this.records.set(chapterId, record);
        await this.persist();
      }
      // Kept as begun, so a restart meanwhile still waits for Wi-Fi and then goes on.
      if ((await this.net.state()).wifi === false) {
        this.waitingForWifi.push(request);
        this.setState(chapterId, { kind: 'waiting', text: WAITING_WIFI_TEXT });
        return;
      }
      const chapterReply = await this.api.getLive('/chapters/' + chapterId);
      const triggersReply = await this.api.getLive('/triggers/chapter/' + chapterId);
      const urls = mediaPaths(chapterReply, triggersReply).map((p) => this.api.url(p));
      this.setState(chapterId, { kind: 'running', done: 0, total: urls.length });
      for (const [i, url] of urls.entries()) {
        signal.throwIfAborted();
        if (record.sizes[url] === undefined || !(await this.files.has(url))) {
          if (previous?.sizes[url] === undefined) fresh.push(url);
          record.sizes[url] = await this.files.save(url, signal);
          if (previous?.complete !== true) await this.persist();
        }
        this.setState(chapterId, { kind: 'running', done: i + 1, total: urls.length });
      }
      signal.throwIfAborted();
      for (const url of Object.keys(record.sizes)) if (!urls.includes(url)) delete record.sizes[url];
      const leftover =
        previous?.complete === true ? Object.keys(previous.sizes).filter((u) => !urls.includes(u)) : [];
      Object.assign(record, { chapterReply, triggersReply, complete: true });
      this.records.set(chapterId, record);
      await this.makeRoom(chapterId);
      await this.persist();
      await this.removeUnused(leftover);
      this.setState(chapterId, null);
    } catch (e) {
      if (this.disposed) return;
      const cancelled = signal.aborted;
      if (!cancelled) log('download: ' + errorText(e));
      // Even a record that cannot be written now (a full disk) must not leave the row spinning.
      try {
        await this.discard(chapterId, true);
        if (this.records.get(chapterId)?.complete) await this.removeUnused(fresh);
      } catch (cleanup) {
        log('download: ' + errorText(cleanup));
      }
      this.setState(chapterId, cancelled ? null : { kind: 'failed', text: failedText(e) });
    } finally {
      this.aborts.delete(chapterId);
    }
  }

  /**
   * Drops a chapter's record and the files no other chapter uses. `unfinished` keeps an older
   * whole copy that an update was replacing.
   */
  private async discard(chapterId: string, unfinished = false): Promise<void> {
    const record = this.records.get(chapterId);
    if (record === undefined) return;
    if (unfinished && record.complete) return;
    this.records.delete(chapterId);
    await this.persist();
    await this.removeUnused(Object.keys(record.sizes));
  }

  private async removeUnused(urls: readonly string[]): Promise<void> {
    const used = new Set<string>();
    for (const r of this.records.values()) for (const url of Object.keys(r.sizes)) used.add(url);
    const unused = urls.filter((u) => !used.has(u));
    if (unused.length > 0) await this.files.remove(unused).catch((e) => log('download: ' + errorText(e)));
  }

  /** Removes the least recently read chapters (never `keep`) until the kept total fits the cap. */
  private async makeRoom(keep: string | null): Promise<void> {
    while (this.totalBytes > this.cap) {
      const candidates = [...this.records.values()].filter((r) => r.complete && r.chapterId !== keep);
      if (candidates.length === 0) return;
      const lastUse = (r: ChapterRecord) => r.lastReadAt ?? r.downloadedAt;
      const oldest = candidates.reduce((a, b) => (lastUse(b) < lastUse(a) ? b : a));
      await this.discard(oldest.chapterId);
      this.states.delete(oldest.chapterId);
    }
  }

  private persist(): Promise<void> {
    return this.files.writeRecord(JSON.stringify(Object.fromEntries(this.records)));
  }

  private setState(chapterId: string, state: DownloadState | null): void {
    if (state === null) this.states.delete(chapterId);
    else this.states.set(chapterId, state);
    this.notifyListeners();
  }
}

function failedText(e: unknown): string {
  if (e instanceof DiskFullError) return DISK_FULL_TEXT;
  return 'Не удалось скачать главу. ' + requestFailureText(e);
}
