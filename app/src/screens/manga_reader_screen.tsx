// The reader: one chapter as a continuous strip of pages on a dark background, with its position saved
// and restored, controls that hide themselves, auto-scroll, and trigger clips sounding under the reading line.

import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useReducer, useRef } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StatusBar as RNStatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import type { MangaPageMeta } from '../models/manga_page_meta';
import { afterNextFrame, createTicker, type Ticker } from '../platform/frames';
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
import { AppBar } from '../widgets/form/app_bar';
import { MaterialIcons } from '../widgets/icons';
import { PageStrip, PageStripHandle, type StripHandle } from '../widgets/page_strip';

export const SAVE_DELAY_MS = 800;
export const HIDE_CHROME_DELAY_MS = 3000;
/** Logical pixels per frame at speed 1.0. */
export const AUTO_SCROLL_STEP = 1.2;
/** Empty space after the last page, in screen heights. */
const END_SPACE = 0.6;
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

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export type { StripHandle };

type ReaderChapters = Pick<
  ChapterService,
  'loadChapterPagesMeta' | 'pagesMetaForChapter' | 'preloadPages' | 'loadProgress' | 'saveProgress'
>;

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

  private readonly _deps: ReaderDeps;
  private readonly _ticker: Ticker;
  private _hideChromeTimer: ReturnType<typeof setTimeout> | null = null;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _cancelRestore: (() => void) | null = null;
  // A restoring jump that the strip could not reach yet because its content was still too short.
  private _pendingRestore: number | null = null;

  constructor(deps: ReaderDeps) {
    this._deps = deps;
    this._ticker = createTicker(() => this._onAutoScrollTick());
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Loads the chapter once per opening; a failed page list can be retried from the view. */
  async _init(): Promise<void> {
    const { chapterId, chapters, triggers } = this._deps;
    this.loadError = null;
    let pages: readonly MangaPageMeta[];
    try {
      await chapters.loadChapterPagesMeta(chapterId);
      pages = chapters.pagesMetaForChapter(chapterId);
    } catch (e) {
      if (this._disposed) return;
      this.loadError = errorText(e);
      this._deps.rebuild();
      return;
    }
    if (this._disposed) return;
    if (pages.length === 0) {
      this.pageCount = 0;
      this.loaded = true;
      this._deps.rebuild();
      return;
    }
    triggers.invalidateChapter(chapterId);
    await triggers.loadTriggers(chapterId);
    // A player made after the screen closed would never be released.
    if (this._disposed) return;
    this.playback = new TriggerPlaybackController(triggers, chapterId);
    this.playback.resetTriggerStates();
    this.pageCount = pages.length;
    this.loaded = true;
    this._deps.rebuild();
    await chapters.preloadPages(chapterId, 1, Math.min(3, this.pageCount));
    const progress = await chapters.loadProgress(chapterId);
    const offset = progress.scrollOffset;
    if (offset > 0 && !this._disposed) {
      this._cancelRestore = afterNextFrame(() => {
        this._cancelRestore = null;
        if (this._disposed || !this._deps.strip.attached) return;
        this._restoreTo(offset);
      });
    }
  }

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
  }

  _onScroll(): void {
    const strip = this._deps.strip;
    if (this._disposed || !strip.attached || this.pageCount === 0) return;
    const offset = strip.offset;
    const estimate = estimatePage(offset, strip.maxOffset, this.pageCount);
    if (estimate !== this.currentPage) {
      const shown = clamp(estimate, 1, this.pageCount);
      if (shown !== this.currentPage) {
        this.currentPage = shown;
        this._deps.rebuild();
      }
      this._preloadAround(estimate);
    }
    // While a restoring jump still waits for the pages above to grow, the offset is a clamped one, not
    // the reader's place: saving it would overwrite the saved position.
    if (this._pendingRestore === null) this._scheduleSave(offset);
    this._scheduleHideChrome();
    this._evaluateTriggers();
  }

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
    void this._deps.chapters.preloadPages(this._deps.chapterId, from, to);
  };

  _scheduleSave(offset: number): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._deps.chapters.saveProgress(this._deps.chapterId, this.currentPage - 1, offset);
    }, SAVE_DELAY_MS);
  }

  _scheduleHideChrome(): void {
    if (!this.chromeVisible) {
      this.chromeVisible = true;
      this._deps.rebuild();
    }
    if (this._hideChromeTimer !== null) clearTimeout(this._hideChromeTimer);
    this._hideChromeTimer = setTimeout(() => {
      this._hideChromeTimer = null;
      if (this._disposed) return;
      this.chromeVisible = false;
      this._deps.rebuild();
    }, HIDE_CHROME_DELAY_MS);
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
      this._ticker.start();
      this.chromeVisible = false;
    } else {
      this._ticker.stop();
    }
    this._deps.rebuild();
  };

  _onAutoScrollTick(): void {
    const strip = this._deps.strip;
    if (!strip.attached) return;
    if (strip.offset >= strip.maxOffset) {
      this._toggleAutoScroll();
      return;
    }
    strip.jumpTo(strip.offset + this.speed * AUTO_SCROLL_STEP);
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
    if (this._hideChromeTimer !== null) clearTimeout(this._hideChromeTimer);
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._hideChromeTimer = this._saveTimer = null;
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
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
    >
      <Text style={[styles.chipText, selected ? styles.chipTextSelected : styles.chipTextIdle]}>{label}</Text>
    </Pressable>
  );
}

const statusBarInset = Platform.OS === 'android' ? (RNStatusBar.currentHeight ?? 0) : 0;

export function MangaReaderScreen({ params }: { params: RouteParams['MangaReader'] }) {
  const { chapterId, chapterTitle, bookTitle } = params;
  const registry = useRegistry();
  const chapters = useListen('chapters');
  const triggers = useListen('triggers');
  const navigator = useNavigator();
  const { height: screenHeight } = useWindowDimensions();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const screenHeightRef = useRef(screenHeight);
  screenHeightRef.current = screenHeight;

  const strip = useRef<PageStripHandle>(null as unknown as PageStripHandle);
  strip.current ??= new PageStripHandle();
  const stateRef = useRef<_MangaReaderScreenState | null>(null);
  stateRef.current ??= new _MangaReaderScreenState({
    chapterId,
    chapters: registry.chapters,
    triggers: registry.triggers,
    strip: strip.current,
    screenHeight: () => screenHeightRef.current,
    rebuild,
  });
  const state = stateRef.current;

  useEffect(() => {
    void state._init();
    return () => state.dispose();
  }, [state]);

  const pages = chapters.pagesMetaForChapter(chapterId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list changes only when the service notifies.
  const data = useMemo(() => pages, [chapters.version]);
  const hasTriggers = triggers.triggersForChapter(chapterId).length > 0;
  const close = () => navigator.pop();

  if (!state.loaded) {
    if (state.loadError !== null) {
      return (
        <View style={styles.plain}>
          <StatusBar style="dark" />
          <AppBar title="Читалка" onBack={navigator.canGoBack() ? close : null} />
          <View style={styles.center}>
            <Text style={styles.plainText}>Не удалось загрузить страницы главы</Text>
            <Text style={styles.plainDetail}>{state.loadError}</Text>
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
        <ActivityIndicator color={colors.brandRed} size="large" />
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
      <View style={styles.column}>
        <PageStrip
          handle={strip.current}
          testID="reader-strip"
          chapterId={chapterId}
          pages={data}
          onImageReady={state._preloadAround}
          onPageHeight={state._onPageHeight}
          onScroll={() => state._onScroll()}
          onContentSizeChange={() => state._onContentSizeChanged()}
          onUserScrollStart={() => state._onUserScrollStart()}
          // Room below the last page, so that the reading line (40 % down) can reach the points near the
          // bottom of the chapter: without it, triggers in the last part of the final screen could never sound.
          footerHeight={END_SPACE * screenHeight}
        />
        {state.chromeVisible ? (
          <View style={styles.bottomBar} testID="reader-bottom-bar">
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
              />
            </Pressable>
            <Text style={styles.speedLabel}>Скорость:</Text>
            <View style={styles.flex} />
            {SPEEDS.map((s) => (
              <SpeedButton
                key={s.label}
                label={s.label}
                selected={state.speed === s.value}
                onPress={() => state._setSpeed(s.value)}
              />
            ))}
          </View>
        ) : null}
      </View>
      {state.chromeVisible ? (
        <View style={[styles.topBar, { paddingTop: statusBarInset }]} testID="reader-top-bar">
          <View style={styles.topRow}>
            {navigator.canGoBack() ? (
              <Pressable
                onPress={close}
                accessibilityRole="button"
                accessibilityLabel="Назад"
                style={styles.back}
              >
                <MaterialIcons name="arrow-back" size={24} color={colors.white} />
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
              <MaterialIcons name="equalizer" size={22} color={colors.white} testID="reader-has-triggers" />
            ) : null}
            <Text style={styles.pageCounter}>{`${state.currentPage} / ${state.pageCount}`}</Text>
          </View>
          {/* Drawn at the bar's lower edge so that the bar does not hide it. */}
          <View style={styles.progressTrack} testID="reader-progress">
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
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: barBackground,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: 6,
  },
  speedLabel: { color: colors.white, fontSize: fontSize.small, marginLeft: spacing.xs },
  chip: {
    borderRadius: radius.xl,
    borderWidth: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  chipSelected: { backgroundColor: colors.brandRed, borderColor: colors.brandRed },
  chipIdle: { backgroundColor: 'transparent', borderColor: alpha(colors.white, 0.38) },
  chipText: { fontSize: fontSize.small },
  chipTextSelected: { color: colors.white, fontWeight: '600' },
  chipTextIdle: { color: alpha(colors.white, 0.7), fontWeight: '400' },
});
