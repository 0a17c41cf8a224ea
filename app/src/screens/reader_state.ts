import type { Chapter } from '../models/chapter';
import type { MangaPageMeta } from '../models/manga_page_meta';
import { afterNextFrame, createTicker, type Ticker } from '../platform/frames';
import type { ChapterService } from '../services/chapter_service';
import {
  type PlayableTrigger,
  TriggerPlaybackController,
  type TriggerSource,
} from '../services/trigger_playback_controller';
import { errorText, log } from '../utils/log';
import { QuietTimer } from '../utils/quiet_timer';
import type { StripHandle } from '../widgets/page_strip';
import { loadStripPages } from '../widgets/strip_screen';

export const SAVE_DELAY_MS = 800;
export const HIDE_CHROME_DELAY_MS = 3000;
/** Logical pixels per second at speed 1.0, whatever the display's frame rate. */
export const AUTO_SCROLL_PER_SECOND = 72;
/** A longer gap between frames (the app was in the background, a stall) moves no further than this. */
const AUTO_SCROLL_MAX_GAP_MS = 100;
/**
 * Least height of the card after the last page, in screen heights: enough for the reading line (40 %
 * down) to pass the bottom of the last page by more than the trigger window.
 */
export const END_CARD_SPACE = 0.4;
export const MUTE_KEY = 'reader_muted';
export const SPEEDS: readonly { label: string; value: number }[] = [
  { label: '1.0x', value: 1.0 },
  { label: '1.25x', value: 1.25 },
  { label: '1.5x', value: 1.5 },
  { label: '2.0x', value: 2.0 },
  { label: '3.0x', value: 3.0 },
];

/** Page shown in the top bar: the scroll fraction mapped linearly onto the pages, not clamped. */
export function estimatePage(offset: number, maxOffset: number, pageCount: number): number {
  const fraction = maxOffset > 0 ? offset / maxOffset : 0;
  return Math.floor(fraction * (pageCount - 1)) + 1;
}

/**
 * The page the top bar shows: the scroll estimate clamped to the pages, or the last page once its
 * bottom is in view (the strip's last `tailHeight` pixels are the card after it).
 */
export function shownPage(offset: number, maxOffset: number, pageCount: number, tailHeight: number): number {
  if (pageCount < 1) return 1;
  if (tailHeight > 0 && offset >= maxOffset - tailHeight - 0.5) return pageCount;
  return clamp(estimatePage(offset, maxOffset, pageCount), 1, pageCount);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export type { StripHandle };

type ReaderChapters = Pick<
  ChapterService,
  'loadChapterPagesMeta' | 'pagesMetaForChapter' | 'preloadPages' | 'loadProgress' | 'saveProgress'
> &
  Partial<Pick<ChapterService, 'hasPageImages'>>;

/** The device's memory of the reader's mute button. */
export interface MutePreference {
  read(): Promise<boolean>;
  write(muted: boolean): void;
}

/** The trigger label to show as a caption, or null. */
export function captionOf(trigger: PlayableTrigger | null): string | null {
  const label = trigger?.label?.trim();
  return label ? label : null;
}

/** The chapter after `current` by number among a title's chapters, or null at the last. */
export function nextChapter(chapters: readonly Chapter[], current: Chapter | null): Chapter | null {
  if (current === null) return null;
  let next: Chapter | null = null;
  for (const c of chapters) {
    if (c.id === current.id || c.number <= current.number) continue;
    if (next === null || c.number < next.number) next = c;
  }
  return next;
}

export interface ReaderTriggers extends TriggerSource<PlayableTrigger> {
  invalidateChapter(chapterId: string): void;
  loadTriggers(chapterId: string): Promise<unknown>;
}

export interface ReaderDeps {
  chapterId: string;
  chapters: ReaderChapters;
  triggers: ReaderTriggers;
  strip: StripHandle;
  /** The screen's full height in logical pixels. */
  screenHeight: () => number;
  /** Called whenever something that the screen shows has changed. */
  rebuild: () => void;
  mute?: MutePreference;
  /** The strip's width, for page heights worked out from the pictures' sizes. */
  stripWidth?: () => number;
  /** The height of what follows the last page at the strip's end (the end card). */
  endSpace?: () => number;
}

/** The reader's changing state and its algorithms, kept apart from the view so tests can drive them. */
export class MangaReaderScreenState {
  chromeVisible = true;
  currentPage = 1;
  pageCount = 0;
  loaded = false;
  /** Why the page list could not be loaded; the view offers a retry. */
  loadError: string | null = null;
  playback: TriggerPlaybackController | null = null;
  autoScrolling = false;
  speed = 1.0;
  muted = false;
  /** The label of the trigger that sounds now, shown as a caption. */
  caption: string | null = null;
  /** The trigger whose caption is shown: a long press on the caption reports it. */
  captionTriggerId: string | null = null;
  /** The laid-out height of the card after the last page; 0 until the list has drawn it. */
  endCardHeight = 0;

  private readonly deps: ReaderDeps;
  private readonly ticker: Ticker;
  // Both run from the last scroll change; a scroll only restarts them.
  private readonly hideChromeTimer = new QuietTimer(HIDE_CHROME_DELAY_MS, () => this.hideChrome());
  private readonly saveTimer = new QuietTimer(SAVE_DELAY_MS, () => this.saveOffset());
  #disposed = false;
  private cancelRestore: (() => void) | null = null;
  // A restoring jump that the strip could not reach yet because its content was still too short.
  private pendingRestore: number | null = null;
  // The offset seen by the last scroll report and the one saved last: a report that does not move
  // the strip (a layout pass, the bars toggling) is no scroll, and an unchanged place is not saved again.
  private lastOffset: number | null = null;
  private savedOffset: number | null = null;
  private offsetToSave = 0;
  private lastEstimate: number | null = null;
  // Auto-scroll keeps its own fractional place: a strip that rounds its offset would otherwise stall
  // or run fast at steps under a pixel.
  private autoScrollAt: number | null = null;
  private lastFrameMs: number | null = null;
  // The chapter counts as read once its last page was in view; that is saved at once, and only once.
  private finished = false;
  private finishSaved = false;
  // Each page's height as laid out, and whether the saved place is in: a chapter that fits on the
  // screen is judged from these, since no scroll ever comes to say its end was seen.
  private readonly pageHeights = new Map<number, number>();
  private placeKnown = false;
  /** The last save sent; the screen waits for it before the lists built from positions reload. */
  lastSave: Promise<void> = Promise.resolve();

  constructor(deps: ReaderDeps) {
    this.deps = deps;
    this.ticker = createTicker((timestampMs) => this.onAutoScrollTick(timestampMs));
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Loads the chapter once per opening; a failed page list can be retried from the view. The page
   * list, the triggers, the saved place and the mute setting are all asked for at once, and the strip
   * (whose pictures' URLs come with the page list) is shown as soon as the page list is in.
   */
  async init(): Promise<void> {
    const { chapterId, chapters, triggers } = this.deps;
    triggers.invalidateChapter(chapterId);
    const triggersLoaded = triggers.loadTriggers(chapterId).catch(() => undefined);
    const progressLoaded = chapters.loadProgress(chapterId).catch(() => ({ pageIndex: 0, scrollOffset: 0 }));
    const muted = this.deps.mute?.read().catch(() => false) ?? Promise.resolve(false);
    const pages = await loadStripPages(this, chapters, chapterId, this.deps.rebuild);
    if (pages === null) return;
    if (pages.length === 0) {
      this.pageCount = 0;
      this.loaded = true;
      this.deps.rebuild();
      return;
    }
    this.playback = new TriggerPlaybackController(triggers, chapterId);
    this.playback.resetTriggerStates();
    this.playback.onSoundingChange = (t) => {
      const caption = captionOf(t);
      if (caption === this.caption || this.#disposed) return;
      this.caption = caption;
      this.captionTriggerId = caption === null ? null : (t?.id ?? null);
      this.deps.rebuild();
    };
    this.muted = await muted;
    if (this.#disposed) return;
    this.playback.setMuted(this.muted);
    this.fillKnownHeights(pages);
    this.pageCount = pages.length;
    this.loaded = true;
    this.deps.rebuild();
    const first = Math.min(3, this.pageCount);
    if (!(chapters.hasPageImages?.(chapterId, 1, first) ?? false)) {
      await chapters.preloadPages(chapterId, 1, first);
    }
    await triggersLoaded;
    const progress = await progressLoaded;
    if (this.#disposed) return;
    const offset = progress.scrollOffset;
    this.savedOffset = offset;
    this.placeKnown = true;
    if (offset > 0) {
      this.cancelRestore = afterNextFrame(() => {
        this.cancelRestore = null;
        if (this.#disposed || !this.deps.strip.attached) return;
        this.restoreTo(offset);
      });
    } else {
      this.evaluateTriggers();
      this.finishIfAllInView();
    }
  }

  /** Pages whose picture size is known get their height at once, before any image arrives. */
  private fillKnownHeights(pages: readonly MangaPageMeta[]): void {
    const width = this.deps.stripWidth?.() ?? 0;
    if (width <= 0 || this.playback === null) return;
    for (const page of pages) {
      const ratio = page.aspectRatio;
      if (ratio != null) this.playback.reportPageHeight(page.pageNumber, width * ratio);
      if (ratio != null) this.pageHeights.set(page.pageNumber, width * ratio);
    }
  }

  /** Silences the triggers for this reading, or lets them sound again; remembered on the device. */
  toggleMute = (): void => {
    this.muted = !this.muted;
    this.playback?.setMuted(this.muted);
    if (this.muted) this.caption = null;
    this.deps.mute?.write(this.muted);
    this.deps.rebuild();
    if (!this.muted) this.evaluateTriggers();
  };

  /** Restarts loading after the page list failed. */
  retry(): void {
    if (this.loaded || this.#disposed) return;
    this.loadError = null;
    this.deps.rebuild();
    void this.init();
  }

  private restoreTo(offset: number): void {
    const strip = this.deps.strip;
    // Pages above may still be placeholders, making the strip shorter than the saved offset: try again
    // as it grows, until the reader moves the strip by hand. Marked before the jump, so that the scroll
    // change it causes already counts as part of the restore.
    this.pendingRestore = offset;
    strip.jumpTo(offset);
    this.evaluateTriggers();
    if (strip.offset >= offset - 1) {
      this.pendingRestore = null;
      this.finishIfAllInView();
    }
  }

  /** The strip's content size changed. */
  onContentSizeChanged(): void {
    if (this.pendingRestore !== null && !this.#disposed && this.deps.strip.attached) {
      this.restoreTo(this.pendingRestore);
    }
    this.finishIfAllInView();
  }

  /** The reader took the strip in hand: a restore still waiting for content is dropped. */
  onUserScrollStart(): void {
    this.pendingRestore = null;
    if (this.autoScrolling) this.toggleAutoScroll();
  }

  /** A finger down on the strip: auto-scroll pauses under it. */
  onTouchStart = (): void => {
    if (this.autoScrolling) this.toggleAutoScroll();
  };

  onScroll(): void {
    const strip = this.deps.strip;
    if (this.#disposed || !strip.attached || this.pageCount === 0) return;
    const offset = strip.offset;
    if (this.lastOffset !== null && Math.abs(offset - this.lastOffset) < 1) return;
    this.lastOffset = offset;
    const estimate = estimatePage(offset, strip.maxOffset, this.pageCount);
    const moved = estimate !== (this.lastEstimate ?? this.currentPage);
    this.lastEstimate = estimate;
    this.showPage();
    if (moved) this.preloadAround(estimate);
    // While a restoring jump still waits for the pages above to grow, the offset is a clamped one, not
    // the reader's place: saving it would overwrite the saved position.
    if (this.pendingRestore === null) {
      if (!this.finished && this.lastPageInView(offset)) {
        this.finishAt(offset);
      } else {
        this.scheduleSave(offset);
      }
    }
    this.scheduleHideChrome();
    this.evaluateTriggers();
  }

  private showPage(): void {
    const strip = this.deps.strip;
    const shown = shownPage(strip.offset, strip.maxOffset, this.pageCount, this.endCardHeight);
    if (shown === this.currentPage) return;
    this.currentPage = shown;
    this.deps.rebuild();
  }

  /** The card after the last page was laid out: the last page may now count as in view. */
  onEndCardLayout = (height: number): void => {
    if (Math.abs(height - this.endCardHeight) < 1) return;
    this.endCardHeight = height;
    if (!this.#disposed && this.deps.strip.attached && this.pageCount > 0) this.showPage();
  };

  private evaluateTriggers(): void {
    const strip = this.deps.strip;
    if (this.playback === null || !strip.attached) return;
    this.playback
      .onScroll(strip.offset, this.deps.screenHeight())
      .catch((e) => log('trigger play: ' + errorText(e)));
  }

  /**
   * Whether the last page is fully on the screen at `offset`: its bottom above the screen's, and its
   * top below the screen's top. A last page taller than the screen never fits, so its bottom suffices.
   */
  private lastPageInView(offset: number): boolean {
    const strip = this.deps.strip;
    const view = this.deps.screenHeight();
    if (view <= 0 || strip.maxOffset <= 0) return false;
    // The end card as laid out once it has been, else the room the screen gives it.
    const tail = this.endCardHeight > 0 ? this.endCardHeight : (this.deps.endSpace?.() ?? 0);
    const pagesBottom = strip.maxOffset + view - tail;
    if (offset + view < pagesBottom - 1) return false;
    const height = this.pageHeights.get(this.pageCount) ?? 0;
    return height <= 0 || height > view || offset <= pagesBottom - height + 1;
  }

  /**
   * Marks the chapter read when, without any scroll, its layout already shows the last page whole:
   * every page's height known, the saved place reached, and the last page between the screen's edges.
   */
  private finishIfAllInView(): void {
    const strip = this.deps.strip;
    if (this.finished || this.#disposed || !this.placeKnown) return;
    if (this.cancelRestore !== null || this.pendingRestore !== null) return;
    if (!strip.attached || this.pageCount === 0 || this.pageHeights.size < this.pageCount) return;
    const view = this.deps.screenHeight();
    if (view <= 0) return;
    let bottom = 0;
    for (let page = 1; page <= this.pageCount; page++) bottom += this.pageHeights.get(page) ?? 0;
    const top = bottom - (this.pageHeights.get(this.pageCount) ?? 0);
    const offset = strip.offset;
    if (offset <= top + 1 && offset + view >= bottom - 1) this.finishAt(offset);
  }

  private finishAt(offset: number): void {
    this.finished = true;
    this.offsetToSave = offset;
    this.saveTimer.cancel();
    this.saveOffset();
  }

  onPageHeight = (pageNumber: number, height: number): void => {
    this.pageHeights.set(pageNumber, height);
    this.playback?.reportPageHeight(pageNumber, height);
    this.evaluateTriggers();
    this.finishIfAllInView();
  };

  preloadAround = (page: number): void => {
    if (this.pageCount < 1) return;
    const from = clamp(page - 1, 1, this.pageCount);
    const to = clamp(page + 3, 1, this.pageCount);
    const { chapters, chapterId } = this.deps;
    // The page list usually brought every URL: asking for them again would be a wasted round trip.
    if (chapters.hasPageImages?.(chapterId, from, to) ?? false) return;
    void chapters.preloadPages(chapterId, from, to);
  };

  private scheduleSave(offset: number): void {
    this.offsetToSave = offset;
    this.saveTimer.restart();
  }

  private saveOffset(): void {
    const offset = this.offsetToSave;
    const finishing = this.finished && !this.finishSaved;
    if (!finishing && this.savedOffset !== null && Math.abs(this.savedOffset - offset) < 1) return;
    this.savedOffset = offset;
    this.finishSaved = this.finished;
    this.lastSave = this.deps.chapters.saveProgress(
      this.deps.chapterId,
      this.currentPage - 1,
      offset,
      this.finished,
    );
  }

  private scheduleHideChrome(): void {
    if (!this.chromeVisible) {
      this.chromeVisible = true;
      this.deps.rebuild();
    }
    this.hideChromeTimer.restart();
  }

  private hideChrome(): void {
    if (this.#disposed || !this.chromeVisible) return;
    this.chromeVisible = false;
    this.deps.rebuild();
  }

  toggleChrome = (): void => {
    this.chromeVisible = !this.chromeVisible;
    this.deps.rebuild();
    if (this.chromeVisible) this.scheduleHideChrome();
  };

  toggleAutoScroll = (): void => {
    this.autoScrolling = !this.autoScrolling;
    if (this.autoScrolling) {
      this.pendingRestore = null;
      this.autoScrollAt = null;
      this.lastFrameMs = null;
      this.ticker.start();
      this.chromeVisible = false;
    } else {
      this.ticker.stop();
    }
    this.deps.rebuild();
  };

  private onAutoScrollTick(timestampMs: number): void {
    const strip = this.deps.strip;
    const last = this.lastFrameMs;
    this.lastFrameMs = timestampMs;
    if (!strip.attached) return;
    if (strip.offset >= strip.maxOffset - 0.5) {
      this.toggleAutoScroll();
      return;
    }
    // The first frame only starts the clock.
    if (last === null) return;
    const elapsed = Math.min(AUTO_SCROLL_MAX_GAP_MS, Math.max(0, timestampMs - last));
    let at = this.autoScrollAt;
    if (at === null || Math.abs(at - strip.offset) > 2) at = strip.offset;
    at += (this.speed * AUTO_SCROLL_PER_SECOND * elapsed) / 1000;
    this.autoScrollAt = at;
    strip.jumpTo(at);
  }

  setSpeed = (speed: number): void => {
    this.speed = speed;
    this.deps.rebuild();
    this.playback?.setPlaybackSpeed(speed);
  };

  /** The screen closed: timers, ticker and a pending restore end; the clip stops without waiting. */
  dispose(): void {
    this.#disposed = true;
    this.ticker.stop();
    this.hideChromeTimer.cancel();
    this.saveTimer.cancel();
    this.cancelRestore?.();
    this.cancelRestore = null;
    this.pendingRestore = null;
    this.playback?.dispose().catch((e) => log('trigger play: ' + errorText(e)));
  }
}
