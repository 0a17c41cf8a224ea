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

  private readonly _deps: ReaderDeps;
  private readonly _ticker: Ticker;
  // Both run from the last scroll change; a scroll only restarts them.
  private readonly _hideChromeTimer = new QuietTimer(HIDE_CHROME_DELAY_MS, () => this._hideChrome());
  private readonly _saveTimer = new QuietTimer(SAVE_DELAY_MS, () => this._saveOffset());
  private _disposed = false;
  private _cancelRestore: (() => void) | null = null;
  // A restoring jump that the strip could not reach yet because its content was still too short.
  private _pendingRestore: number | null = null;
  // The offset seen by the last scroll report and the one saved last: a report that does not move
  // the strip (a layout pass, the bars toggling) is no scroll, and an unchanged place is not saved again.
  private _lastOffset: number | null = null;
  private _savedOffset: number | null = null;
  private _offsetToSave = 0;
  private _lastEstimate: number | null = null;
  // Auto-scroll keeps its own fractional place: a strip that rounds its offset would otherwise stall
  // or run fast at steps under a pixel.
  private _autoScrollAt: number | null = null;
  private _lastFrameMs: number | null = null;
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
    this._deps = deps;
    this._ticker = createTicker((timestampMs) => this._onAutoScrollTick(timestampMs));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Loads the chapter once per opening; a failed page list can be retried from the view. The page
   * list, the triggers, the saved place and the mute setting are all asked for at once, and the strip
   * (whose pictures' URLs come with the page list) is shown as soon as the page list is in.
   */
  async _init(): Promise<void> {
    const { chapterId, chapters, triggers } = this._deps;
    triggers.invalidateChapter(chapterId);
    const triggersLoaded = triggers.loadTriggers(chapterId).catch(() => undefined);
    const progressLoaded = chapters.loadProgress(chapterId).catch(() => ({ pageIndex: 0, scrollOffset: 0 }));
    const muted = this._deps.mute?.read().catch(() => false) ?? Promise.resolve(false);
    const pages = await loadStripPages(this, chapters, chapterId, this._deps.rebuild);
    if (pages === null) return;
    if (pages.length === 0) {
      this.pageCount = 0;
      this.loaded = true;
      this._deps.rebuild();
      return;
    }
    this.playback = new TriggerPlaybackController(triggers, chapterId);
    this.playback.resetTriggerStates();
    this.playback.onSoundingChange = (t) => {
      const caption = captionOf(t);
      if (caption === this.caption || this._disposed) return;
      this.caption = caption;
      this.captionTriggerId = caption === null ? null : (t?.id ?? null);
      this._deps.rebuild();
    };
    this.muted = await muted;
    if (this._disposed) return;
    this.playback.setMuted(this.muted);
    this._fillKnownHeights(pages);
    this.pageCount = pages.length;
    this.loaded = true;
    this._deps.rebuild();
    const first = Math.min(3, this.pageCount);
    if (!(chapters.hasPageImages?.(chapterId, 1, first) ?? false)) {
      await chapters.preloadPages(chapterId, 1, first);
    }
    await triggersLoaded;
    const progress = await progressLoaded;
    if (this._disposed) return;
    const offset = progress.scrollOffset;
    this._savedOffset = offset;
    this.placeKnown = true;
    if (offset > 0) {
      this._cancelRestore = afterNextFrame(() => {
        this._cancelRestore = null;
        if (this._disposed || !this._deps.strip.attached) return;
        this._restoreTo(offset);
      });
    } else {
      this._evaluateTriggers();
      this.finishIfAllInView();
    }
  }

  /** Pages whose picture size is known get their height at once, before any image arrives. */
  private _fillKnownHeights(pages: readonly MangaPageMeta[]): void {
    const width = this._deps.stripWidth?.() ?? 0;
    if (width <= 0 || this.playback === null) return;
    for (const page of pages) {
      const ratio = page.aspectRatio;
      if (ratio != null) this.playback.reportPageHeight(page.pageNumber, width * ratio);
      if (ratio != null) this.pageHeights.set(page.pageNumber, width * ratio);
    }
  }

  /** Silences the triggers for this reading, or lets them sound again; remembered on the device. */
  _toggleMute = (): void => {
    this.muted = !this.muted;
    this.playback?.setMuted(this.muted);
    if (this.muted) this.caption = null;
    this._deps.mute?.write(this.muted);
    this._deps.rebuild();
    if (!this.muted) this._evaluateTriggers();
  };

  /** Restarts loading after the page list failed. */
  retry(): void {
    if (this.loaded || this._disposed) return;
    this.loadError = null;
    this._deps.rebuild();
    void this._init();
  }

  private _restoreTo(offset: number): void {
    const strip = this._deps.strip;
    // Pages above may still be placeholders, making the strip shorter than the saved offset: try again
    // as it grows, until the reader moves the strip by hand. Marked before the jump, so that the scroll
    // change it causes already counts as part of the restore.
    this._pendingRestore = offset;
    strip.jumpTo(offset);
    this._evaluateTriggers();
    if (strip.offset >= offset - 1) {
      this._pendingRestore = null;
      this.finishIfAllInView();
    }
  }

  /** The strip's content size changed. */
  _onContentSizeChanged(): void {
    if (this._pendingRestore !== null && !this._disposed && this._deps.strip.attached) {
      this._restoreTo(this._pendingRestore);
    }
    this.finishIfAllInView();
  }

  /** The reader took the strip in hand: a restore still waiting for content is dropped. */
  _onUserScrollStart(): void {
    this._pendingRestore = null;
    if (this.autoScrolling) this._toggleAutoScroll();
  }

  /** A finger down on the strip: auto-scroll pauses under it. */
  _onTouchStart = (): void => {
    if (this.autoScrolling) this._toggleAutoScroll();
  };

  _onScroll(): void {
    const strip = this._deps.strip;
    if (this._disposed || !strip.attached || this.pageCount === 0) return;
    const offset = strip.offset;
    if (this._lastOffset !== null && Math.abs(offset - this._lastOffset) < 1) return;
    this._lastOffset = offset;
    const estimate = estimatePage(offset, strip.maxOffset, this.pageCount);
    const moved = estimate !== (this._lastEstimate ?? this.currentPage);
    this._lastEstimate = estimate;
    this._showPage();
    if (moved) this._preloadAround(estimate);
    // While a restoring jump still waits for the pages above to grow, the offset is a clamped one, not
    // the reader's place: saving it would overwrite the saved position.
    if (this._pendingRestore === null) {
      if (!this.finished && this.lastPageInView(offset)) {
        this.finishAt(offset);
      } else {
        this._scheduleSave(offset);
      }
    }
    this._scheduleHideChrome();
    this._evaluateTriggers();
  }

  private _showPage(): void {
    const strip = this._deps.strip;
    const shown = shownPage(strip.offset, strip.maxOffset, this.pageCount, this.endCardHeight);
    if (shown === this.currentPage) return;
    this.currentPage = shown;
    this._deps.rebuild();
  }

  /** The card after the last page was laid out: the last page may now count as in view. */
  _onEndCardLayout = (height: number): void => {
    if (Math.abs(height - this.endCardHeight) < 1) return;
    this.endCardHeight = height;
    if (!this._disposed && this._deps.strip.attached && this.pageCount > 0) this._showPage();
  };

  _evaluateTriggers(): void {
    const strip = this._deps.strip;
    if (this.playback === null || !strip.attached) return;
    this.playback
      .onScroll(strip.offset, this._deps.screenHeight())
      .catch((e) => log('trigger play: ' + errorText(e)));
  }

  /**
   * Whether the last page is fully on the screen at `offset`: its bottom above the screen's, and its
   * top below the screen's top. A last page taller than the screen never fits, so its bottom suffices.
   */
  private lastPageInView(offset: number): boolean {
    const strip = this._deps.strip;
    const view = this._deps.screenHeight();
    if (view <= 0 || strip.maxOffset <= 0) return false;
    // The end card as laid out once it has been, else the room the screen gives it.
    const tail = this.endCardHeight > 0 ? this.endCardHeight : (this._deps.endSpace?.() ?? 0);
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
    const strip = this._deps.strip;
    if (this.finished || this._disposed || !this.placeKnown) return;
    if (this._cancelRestore !== null || this._pendingRestore !== null) return;
    if (!strip.attached || this.pageCount === 0 || this.pageHeights.size < this.pageCount) return;
    const view = this._deps.screenHeight();
    if (view <= 0) return;
    let bottom = 0;
    for (let page = 1; page <= this.pageCount; page++) bottom += this.pageHeights.get(page) ?? 0;
    const top = bottom - (this.pageHeights.get(this.pageCount) ?? 0);
    const offset = strip.offset;
    if (offset <= top + 1 && offset + view >= bottom - 1) this.finishAt(offset);
  }

  private finishAt(offset: number): void {
    this.finished = true;
    this._offsetToSave = offset;
    this._saveTimer.cancel();
    this._saveOffset();
  }

  _onPageHeight = (pageNumber: number, height: number): void => {
    this.pageHeights.set(pageNumber, height);
    this.playback?.reportPageHeight(pageNumber, height);
    this._evaluateTriggers();
    this.finishIfAllInView();
  };

  _preloadAround = (page: number): void => {
    if (this.pageCount < 1) return;
    const from = clamp(page - 1, 1, this.pageCount);
    const to = clamp(page + 3, 1, this.pageCount);
    const { chapters, chapterId } = this._deps;
    // The page list usually brought every URL: asking for them again would be a wasted round trip.
    if (chapters.hasPageImages?.(chapterId, from, to) ?? false) return;
    void chapters.preloadPages(chapterId, from, to);
  };

  _scheduleSave(offset: number): void {
    this._offsetToSave = offset;
    this._saveTimer.restart();
  }

  private _saveOffset(): void {
    const offset = this._offsetToSave;
    const finishing = this.finished && !this.finishSaved;
    if (!finishing && this._savedOffset !== null && Math.abs(this._savedOffset - offset) < 1) return;
    this._savedOffset = offset;
    this.finishSaved = this.finished;
    this.lastSave = this._deps.chapters.saveProgress(
      this._deps.chapterId,
      this.currentPage - 1,
      offset,
      this.finished,
    );
  }

  _scheduleHideChrome(): void {
    if (!this.chromeVisible) {
      this.chromeVisible = true;
      this._deps.rebuild();
    }
    this._hideChromeTimer.restart();
  }

  private _hideChrome(): void {
    if (this._disposed || !this.chromeVisible) return;
    this.chromeVisible = false;
    this._deps.rebuild();
  }

  _toggleChrome = (): void => {
    this.chromeVisible = !this.chromeVisible;
    this._deps.rebuild();
    if (this.chromeVisible) this._scheduleHideChrome();
  };

  _toggleAutoScroll = (): void => {
    this.autoScrolling = !this.autoScrolling;
    if (this.autoScrolling) {
      this._pendingRestore = null;
      this._autoScrollAt = null;
      this._lastFrameMs = null;
      this._ticker.start();
      this.chromeVisible = false;
    } else {
      this._ticker.stop();
    }
    this._deps.rebuild();
  };

  _onAutoScrollTick(timestampMs: number): void {
    const strip = this._deps.strip;
    const last = this._lastFrameMs;
    this._lastFrameMs = timestampMs;
    if (!strip.attached) return;
    if (strip.offset >= strip.maxOffset - 0.5) {
      this._toggleAutoScroll();
      return;
    }
    // The first frame only starts the clock.
    if (last === null) return;
    const elapsed = Math.min(AUTO_SCROLL_MAX_GAP_MS, Math.max(0, timestampMs - last));
    let at = this._autoScrollAt;
    if (at === null || Math.abs(at - strip.offset) > 2) at = strip.offset;
    at += (this.speed * AUTO_SCROLL_PER_SECOND * elapsed) / 1000;
    this._autoScrollAt = at;
    strip.jumpTo(at);
  }

  _setSpeed = (speed: number): void => {
    this.speed = speed;
    this._deps.rebuild();
    this.playback?.setPlaybackSpeed(speed);
  };

  /** The screen closed: timers, ticker and a pending restore end; the clip stops without waiting. */
  dispose(): void {
    this._disposed = true;
    this._ticker.stop();
    this._hideChromeTimer.cancel();
    this._saveTimer.cancel();
    this._cancelRestore?.();
    this._cancelRestore = null;
    this._pendingRestore = null;
    this.playback?.dispose().catch((e) => log('trigger play: ' + errorText(e)));
  }
}
