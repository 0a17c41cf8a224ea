// The reader: one chapter as a continuous strip of pages on a dark background, with its position saved
// and restored, controls that hide themselves, auto-scroll, and trigger clips sounding under the reading line.
import { useKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  StatusBar as RNStatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Chapter } from '../models/chapter';
import type { MangaPageMeta } from '../models/manga_page_meta';
import { afterNextFrame, createTicker, type Ticker } from '../platform/frames';
import { deviceKeyValueStore } from '../platform/key_value_store';
import type { ChapterService } from '../services/chapter_service';
import { useListen, useRegistry } from '../services/registry_context';
import {
  type PlayableTrigger,
  TriggerPlaybackController,
  type TriggerSource,
} from '../services/trigger_playback_controller';
import { useNavigator } from '../shell/navigation';
import type { RouteParams } from '../shell/routes';
import { alpha, colors, fontSize, radius, spacing } from '../theme';
import { errorText, log } from '../utils/log';
import { QuietTimer } from '../utils/quiet_timer';
import { AppBar } from '../widgets/form/app_bar';
import { MaterialIcons } from '../widgets/icons';
import { PageStrip, type StripHandle } from '../widgets/page_strip';
import { loadStripPages, useStripScreen } from '../widgets/strip_screen';
import { Zoomable } from '../widgets/zoomable';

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
const MUTE_KEY = 'reader_muted';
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
}

/** The reader's changing state and its algorithms, kept apart from the view so tests can drive them. */
export class _MangaReaderScreenState {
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
    if (offset > 0) {
      this._cancelRestore = afterNextFrame(() => {
        this._cancelRestore = null;
        if (this._disposed || !this._deps.strip.attached) return;
        this._restoreTo(offset);
      });
    } else {
      this._evaluateTriggers();
    }
  }

  /** Pages whose picture size is known get their height at once, before any image arrives. */
  private _fillKnownHeights(pages: readonly MangaPageMeta[]): void {
    const width = this._deps.stripWidth?.() ?? 0;
    if (width <= 0 || this.playback === null) return;
    for (const page of pages) {
      const ratio = page.aspectRatio;
      if (ratio != null) this.playback.reportPageHeight(page.pageNumber, width * ratio);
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
    if (strip.offset >= offset - 1) this._pendingRestore = null;
  }

  /** The strip's content size changed. */
  _onContentSizeChanged(): void {
    if (this._pendingRestore !== null && !this._disposed && this._deps.strip.attached) {
      this._restoreTo(this._pendingRestore);
    }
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
    if (this._pendingRestore === null) this._scheduleSave(offset);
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

  _onPageHeight = (pageNumber: number, height: number): void => {
    this.playback?.reportPageHeight(pageNumber, height);
    this._evaluateTriggers();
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
    if (this._savedOffset !== null && Math.abs(this._savedOffset - offset) < 1) return;
    this._savedOffset = offset;
    void this._deps.chapters.saveProgress(this._deps.chapterId, this.currentPage - 1, offset);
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

function SpeedButton({
  label,
  selected,
  onPress,
  compact,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  compact: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.chip, compact && styles.chipCompact, selected ? styles.chipSelected : styles.chipIdle]}
    >
      <Text
        style={[styles.chipText, selected ? styles.chipTextSelected : styles.chipTextIdle]}
        maxFontSizeMultiplier={1.3}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const statusBarInset = Platform.OS === 'android' ? (RNStatusBar.currentHeight ?? 0) : 0;

const muteStore: MutePreference = {
  read: async () => (await deviceKeyValueStore().read(MUTE_KEY)) === '1',
  write: (muted) => {
    deviceKeyValueStore()
      .write(MUTE_KEY, muted ? '1' : '0')
      .catch((e) => log('reader mute: ' + errorText(e)));
  },
};

/** The label of the sounding trigger over the strip; it fades in and out, keeping its text while fading. */
function Caption({ text, bottom }: { text: string | null; bottom: number }) {
  const [shown, setShown] = useState(text);
  const opacity = useRef(new Animated.Value(text ? 1 : 0)).current;
  useEffect(() => {
    if (text) setShown(text);
    const animation = Animated.timing(opacity, {
      toValue: text ? 1 : 0,
      duration: text ? 150 : 400,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !text) setShown(null);
    });
    return () => animation.stop();
  }, [text, opacity]);
  if (shown === null) return null;
  return (
    <Animated.View
      style={[styles.caption, { bottom, opacity }]}
      pointerEvents="none"
      testID="reader-caption"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <Text style={styles.captionText}>{shown}</Text>
    </Animated.View>
  );
}

/** Under the last page: the chapter is read, and the way on. */
function EndCard({
  minHeight,
  next,
  onNext,
  onBack,
  onHeight,
}: {
  minHeight: number;
  next: Chapter | null;
  onNext: () => void;
  onBack: (() => void) | null;
  onHeight: (height: number) => void;
}) {
  return (
    <View
      style={[styles.endCard, { minHeight }]}
      testID="reader-end-card"
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
    >
      <Text style={styles.endTitle} accessibilityRole="header">
        Глава прочитана
      </Text>
      {next ? (
        <>
          <Text style={styles.endNext} numberOfLines={2}>
            {next.displayTitle}
          </Text>
          <Pressable onPress={onNext} accessibilityRole="button" style={styles.endButton}>
            <Text style={styles.endButtonText}>Следующая глава</Text>
          </Pressable>
        </>
      ) : onBack ? (
        <Pressable onPress={onBack} accessibilityRole="button" style={styles.endButton}>
          <Text style={styles.endButtonText}>К тайтлу</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A load failure in words a reader understands; a library's English text is not shown. */
function failureText(detail: string): string {
  return /[А-Яа-яЁё]/.test(detail) ? detail : 'Проверьте подключение к интернету и попробуйте ещё раз.';
}

const hidden = {
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

export function MangaReaderScreen({ params }: { params: RouteParams['MangaReader'] }) {
  useKeepAwake();
  const { chapterId, chapterTitle, bookTitle } = params;
  const registry = useRegistry();
  const chapters = useListen('chapters');
  const triggers = useListen('triggers');
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const { height: screenHeight, width: screenWidth, fontScale } = useWindowDimensions();
  // A narrow screen or large text: the speed label gives its room to the chips, which stay on one row.
  const compactBar = screenWidth / Math.max(1, fontScale) < 380;
  const screenWidthRef = useRef(screenWidth);
  screenWidthRef.current = screenWidth;
  const { strip, state } = useStripScreen(
    (deps) =>
      new _MangaReaderScreenState({
        chapterId,
        chapters: registry.chapters,
        triggers: registry.triggers,
        ...deps,
        stripWidth: () => screenWidthRef.current,
        mute: muteStore,
      }),
  );

  const record = chapters.chapterRecord(chapterId);
  const bookId = record?.bookId ?? null;
  useEffect(() => {
    if (bookId !== null && registry.chapters.chaptersForBook(bookId).length === 0) {
      void registry.chapters.loadChapters(bookId);
    }
  }, [bookId, registry]);
  const next = bookId === null ? null : nextChapter(chapters.chaptersForBook(bookId), record);

  const pages = chapters.pagesMetaForChapter(chapterId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list changes only when the service notifies.
  const data = useMemo(() => pages, [chapters.version]);
  const hasTriggers = triggers.triggersForChapter(chapterId).length > 0;
  const close = () => navigator.pop();
  // The next chapter takes this reader's place, so Back leads to the title, not through each chapter.
  const leaving = useRef(false);
  const openNext = () => {
    if (next === null || leaving.current) return;
    leaving.current = true;
    navigator.replace('MangaReader', {
      chapterId: next.id,
      chapterTitle: next.displayTitle,
      bookTitle,
    });
  };

  // The strip is memoised: what it is given changes only when what it shows does, so a new page
  // number in the top bar or the bars toggling do not render it again.
  const stripEvents = useMemo(
    () => ({
      onScroll: () => state._onScroll(),
      onContentSizeChange: () => state._onContentSizeChanged(),
      onUserScrollStart: () => state._onUserScrollStart(),
    }),
    [state],
  );
  const endActions = useRef({ openNext, close });
  endActions.current = { openNext, close };
  const canGoBack = navigator.canGoBack();
  const bottomInset = Math.max(insets.bottom, 0);
  const endCardHeight = END_CARD_SPACE * screenHeight + bottomInset;
  const footer = useMemo(
    () => (
      <EndCard
        minHeight={endCardHeight}
        next={next}
        onNext={() => endActions.current.openNext()}
        onBack={canGoBack ? () => endActions.current.close() : null}
        onHeight={state._onEndCardLayout}
      />
    ),
    [endCardHeight, next, canGoBack, state],
  );

  if (!state.loaded) {
    if (state.loadError !== null) {
      return (
        <View style={styles.plain}>
          <StatusBar style="dark" />
          <AppBar title="Читалка" onBack={navigator.canGoBack() ? close : null} />
          <View style={styles.center}>
            <Text style={styles.plainText}>Не удалось загрузить страницы главы</Text>
            <Text style={styles.plainDetail}>{failureText(state.loadError)}</Text>
            <Pressable onPress={() => state.retry()} accessibilityRole="button" style={styles.retry}>
              <Text style={styles.retryText}>Повторить</Text>
            </Pressable>
          </View>
        </View>
      );
    }
    return (
      <View style={[styles.black, styles.center]} testID="reader-loading">
        <StatusBar style="light" />
        <ActivityIndicator color={colors.brandRed} size="large" accessibilityLabel="Загрузка главы" />
      </View>
    );
  }

  if (state.pageCount === 0) {
    return (
      <View style={styles.plain}>
        <StatusBar style="dark" />
        <AppBar title="Читалка" onBack={navigator.canGoBack() ? close : null} />
        <View style={styles.center}>
          <Text style={styles.plainText}>Страницы не найдены</Text>
        </View>
      </View>
    );
  }

  const progress = state.pageCount < 1 ? 0 : state.currentPage / state.pageCount;
  return (
    <Pressable style={styles.reader} onPress={state._toggleChrome} accessible={false} testID="reader">
      <StatusBar style="light" />
      {/* The bars lie over the strip, so showing or hiding them never changes its height or offset. */}
      <View style={styles.column} onTouchStart={state._onTouchStart}>
        <Zoomable>
          <PageStrip
            handle={strip}
            testID="reader-strip"
            chapterId={chapterId}
            pages={data}
            onImageReady={state._preloadAround}
            onPageHeight={state._onPageHeight}
            onScroll={stripEvents.onScroll}
            onContentSizeChange={stripEvents.onContentSizeChange}
            onUserScrollStart={stripEvents.onUserScrollStart}
            footer={footer}
          />
        </Zoomable>
      </View>
      <Caption
        text={state.muted ? null : state.caption}
        bottom={(state.chromeVisible ? 72 : 24) + bottomInset}
      />
      {state.chromeVisible ? (
        <View
          style={[styles.bottomBar, { paddingBottom: spacing.sm + bottomInset }]}
          testID="reader-bottom-bar"
        >
          <Pressable
            onPress={state._toggleAutoScroll}
            accessibilityRole="button"
            accessibilityLabel={state.autoScrolling ? 'Пауза' : 'Автопрокрутка'}
            hitSlop={8}
          >
            <MaterialIcons
              name={state.autoScrolling ? 'pause' : 'play-arrow'}
              size={28}
              color={colors.brandRed}
              {...hidden}
            />
          </Pressable>
          {compactBar ? null : (
            <Text style={styles.speedLabel} maxFontSizeMultiplier={1.3} {...hidden}>
              Скорость:
            </Text>
          )}
          <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Скорость">
            {SPEEDS.map((s) => (
              <SpeedButton
                key={s.label}
                label={s.label}
                selected={state.speed === s.value}
                onPress={() => state._setSpeed(s.value)}
                compact={compactBar}
              />
            ))}
          </View>
        </View>
      ) : null}
      {state.chromeVisible ? (
        <View
          style={[styles.topBar, { paddingTop: Math.max(statusBarInset, insets.top) }]}
          testID="reader-top-bar"
        >
          <View style={styles.topRow}>
            {navigator.canGoBack() ? (
              <Pressable
                onPress={close}
                accessibilityRole="button"
                accessibilityLabel="Назад"
                style={styles.back}
              >
                <MaterialIcons name="arrow-back" size={24} color={colors.white} {...hidden} />
              </Pressable>
            ) : null}
            <View style={styles.flex}>
              <Text style={styles.bookTitle} numberOfLines={1}>
                {bookTitle}
              </Text>
              <Text style={styles.chapterTitle} numberOfLines={1}>
                {chapterTitle}
              </Text>
            </View>
            {hasTriggers ? (
              <Pressable
                onPress={state._toggleMute}
                accessibilityRole="button"
                accessibilityLabel={state.muted ? 'Включить звук' : 'Выключить звук'}
                accessibilityState={{ checked: state.muted }}
                style={styles.back}
                testID="reader-has-triggers"
              >
                <MaterialIcons
                  name={state.muted ? 'volume-off' : 'volume-up'}
                  size={22}
                  color={colors.white}
                  {...hidden}
                />
              </Pressable>
            ) : null}
            <Text
              style={styles.pageCounter}
              accessibilityLabel={`Страница ${state.currentPage} из ${state.pageCount}`}
            >{`${state.currentPage} / ${state.pageCount}`}</Text>
          </View>
          {/* Drawn at the bar's lower edge so that the bar does not hide it. */}
          <View style={styles.progressTrack} testID="reader-progress" {...hidden}>
            <View style={[styles.progressFill, { width: `${progress * 100}%` }]} />
          </View>
        </View>
      ) : null}
    </Pressable>
  );
}

const barBackground = alpha(colors.black, 0.87);

const styles = StyleSheet.create({
  flex: { flex: 1 },
  black: { flex: 1, backgroundColor: colors.black },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  plain: { flex: 1, backgroundColor: colors.pageBackground },
  plainText: { fontSize: fontSize.title, color: colors.nearBlack, textAlign: 'center' },
  plainDetail: { fontSize: fontSize.body, color: colors.brown, textAlign: 'center', marginTop: spacing.sm },
  retry: {
    marginTop: spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingVertical: 10,
    borderRadius: spacing.xl,
    backgroundColor: colors.brandRed,
  },
  retryText: { color: colors.white, fontWeight: '600' },
  reader: { flex: 1, backgroundColor: colors.readerBackground, cursor: 'auto' },
  column: { flex: 1 },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: barBackground },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.sm,
    gap: spacing.sm,
  },
  back: { padding: spacing.sm },
  bookTitle: { color: colors.white, fontSize: fontSize.title, fontWeight: '600' },
  chapterTitle: { color: alpha(colors.white, 0.7), fontSize: fontSize.small },
  pageCounter: { color: colors.white, fontSize: fontSize.body, marginRight: spacing.sm },
  progressTrack: { height: 2, backgroundColor: alpha(colors.white, 0.12) },
  progressFill: { height: 2, backgroundColor: colors.brandRed },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: barBackground,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: 6,
  },
  chips: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 6 },
  caption: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    alignItems: 'center',
  },
  captionText: {
    color: colors.white,
    backgroundColor: alpha(colors.black, 0.8),
    fontSize: fontSize.body,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.sm,
    textAlign: 'center',
    overflow: 'hidden',
  },
  // Its words sit in the middle, so no long blank stretch is left under them at the end of the strip.
  endCard: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xxxl,
    paddingHorizontal: spacing.xxl,
    gap: spacing.md,
  },
  endTitle: { color: colors.white, fontSize: fontSize.title, fontWeight: '600' },
  endNext: { color: alpha(colors.white, 0.7), fontSize: fontSize.body, textAlign: 'center' },
  endButton: {
    paddingHorizontal: spacing.xl,
    paddingVertical: 10,
    borderRadius: spacing.xl,
    backgroundColor: colors.brandRed,
  },
  endButtonText: { color: colors.white, fontWeight: '600', fontSize: fontSize.body },
  speedLabel: { color: colors.white, fontSize: fontSize.small, marginLeft: spacing.xs },
  chip: {
    borderRadius: radius.xl,
    borderWidth: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  chipCompact: { paddingHorizontal: spacing.xs + spacing.xxs },
  chipSelected: { backgroundColor: colors.brandRed, borderColor: colors.brandRed },
  chipIdle: { backgroundColor: 'transparent', borderColor: alpha(colors.white, 0.38) },
  chipText: { fontSize: fontSize.small },
  chipTextSelected: { color: colors.white, fontWeight: '600' },
  chipTextIdle: { color: alpha(colors.white, 0.7), fontWeight: '400' },
});
