// The trigger studio: a chapter's pages as the reader's strip with a red line across it and a marker on
// every trigger point; the author places triggers by tapping a page or on the line, picks a clip and a
// caption for each, and hears, finds and deletes them from the panel below.

import { StatusBar } from 'expo-status-bar';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AudioTrigger } from '../../models/audio_trigger';
import type { MangaPageMeta } from '../../models/manga_page_meta';
import { ApiException } from '../../services/api_client';
import { type PickedAudio, pickAudioFile } from '../../services/audio_picker';
import type { ChapterService } from '../../services/chapter_service';
import { useListen, useRegistry } from '../../services/registry_context';
import { TriggerPlaybackController, type TriggerSource } from '../../services/trigger_playback_controller';
import type { TriggerService } from '../../services/trigger_service';
import { failureNoticeText } from '../../shell/failures';
import { useNavigator } from '../../shell/navigation';
import { type NoticeAction, showNotice } from '../../shell/notices';
import type { RouteParams } from '../../shell/routes';
import { alpha, colors, fontSize, fontWeight, spacing } from '../../theme';
import { encodeBase64 } from '../../utils/base64';
import { errorText, log } from '../../utils/log';
import { type PageHeights, PageLayout } from '../../utils/page_layout';
import { AppBar } from '../../widgets/form/app_bar';
import { type AnimateOptions, easeOut, PageStrip } from '../../widgets/page_strip';
import { loadStripPages, useStripScreen } from '../../widgets/strip_screen';
import { askLabel } from './caption_dialog';
import { ClipBar } from './clip_bar';
import { closeEditorDialogs, keepingFocus } from './editor_dialogs';
import { askRecording } from './recorder_sheet';
import { askTriggerEdit, type TriggerEditAnswer } from './trigger_edit_dialog';
import { markerBox, TriggerMarker, TriggerPanel, triggerNames } from './trigger_panel';
import { askClipPreparation, type PreparedClip } from './trim_panel';

export const SCROLL_TO_TRIGGER_MS = 450;
/** Room below the last page, so that it can be scrolled up past the line. */
export const BOTTOM_PADDING_EXPANDED = 220 + 72;
export const BOTTOM_PADDING_COLLAPSED = 52 + 72;
/** Material red, shade 800. */
export const ERROR_NOTICE_BACKGROUND = colors.danger;

export const TEXT_PAGES_LOADING = 'Подождите — страницы ещё загружаются. Прокрутите ленту чуть-чуть.';
export const TEXT_NO_PAGE_AT_LINE =
  'Не удалось определить страницу. Прокрутите так, чтобы красная линия была на картинке.';
export const TEXT_PAGE_NOT_LOADED = 'Страница ещё не загружена';
export const HINT_TAP_MODE =
  'Режим добавления: тап по странице или «+ на линии». Список внизу — слушать, перейти, удалить.';
export const HINT_SCROLL_MODE = 'Режим листания: включите «Тап = триггер» для добавления.';

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A failure as the editor shows it: the server's own text, or the app's text for the failure. */
export function editorFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return failureNoticeText(error);
}

/**
 * The page point under the red line: the line is drawn `lineY` below the strip's top edge, so the
 * point is at global Y offset + lineY. Null when the line is off every measured page.
 */
export function pointUnderLine(
  heights: PageHeights,
  offset: number,
  lineY: number,
): { pageNumber: number; x: number; y: number } | null {
  const point = PageLayout.pointAtGlobalY(heights, offset + lineY);
  return point === null ? null : { pageNumber: point.pageNumber, x: 0.5, y: point.y };
}

/**
 * Where a marker dragged by (dx, dy) pixels lands: x stays on its page, y may cross into the page
 * above or below. Null when it would leave every measured page.
 */
export function dropPoint(
  heights: PageHeights,
  trigger: Pick<AudioTrigger, 'pageNumber' | 'x' | 'y'>,
  dx: number,
  dy: number,
  width: number,
): { pageNumber: number; x: number; y: number } | null {
  const from = PageLayout.triggerGlobalY(heights, trigger.pageNumber, trigger.y);
  if (from === null || width <= 0) return null;
  const point = PageLayout.pointAtGlobalY(heights, from + dy);
  if (point === null) return null;
  return { pageNumber: point.pageNumber, x: clamp01(trigger.x + dx / width), y: point.y };
}

type EditorChapters = Pick<ChapterService, 'loadChapterPagesMeta' | 'pagesMetaForChapter' | 'preloadPages'>;
type EditorTriggers = Pick<
  TriggerService,
  | 'invalidateChapter'
  | 'loadTriggers'
  | 'triggersForChapter'
  | 'createTrigger'
  | 'deleteTrigger'
  | 'updateTrigger'
  | 'restoreTrigger'
> &
  TriggerSource<AudioTrigger>;

/** The strip as the editor reads and moves it. */
export interface EditorStrip {
  readonly attached: boolean;
  readonly offset: number;
  animateTo(offset: number, options: AnimateOptions): Promise<void>;
  stopAnimation(): void;
}

/** What the editor's preview player needs to be. */
export interface PreviewPlayback {
  reportPageHeight(pageNumber: number, height: number): void;
  previewTrigger(trigger: AudioTrigger): Promise<void>;
  dispose(): Promise<void>;
}

export interface EditorDeps {
  chapterId: string;
  chapters: EditorChapters;
  triggers: EditorTriggers;
  strip: EditorStrip;
  /** The screen's full height in logical pixels. */
  screenHeight: () => number;
  /** How far below the strip's top edge the red line is drawn; 0 before the strip is laid out. */
  lineY?: () => number;
  rebuild: () => void;
  pickAudio?: () => Promise<PickedAudio | null>;
  askLabel?: (fileName: string) => Promise<string | null>;
  askEdit?: (trigger: AudioTrigger) => Promise<TriggerEditAnswer | null>;
  notify?: (text: string, options?: { background?: string; action?: NoticeAction }) => void;
  createPlayback?: (triggers: EditorTriggers, chapterId: string) => PreviewPlayback;
  /** A take from the microphone, or null when the recorder is closed. */
  recordClip?: () => Promise<PickedAudio | null>;
  /** Trims a clip and sets its level before it is saved; null when cancelled. Without it the clip goes whole. */
  prepareClip?: (clip: PickedAudio, volume: number) => Promise<PreparedClip | null>;
}

/** A clip as it goes to the server when nothing prepares it: whole, at the server's volume. */
const wholeClip = async (clip: PickedAudio): Promise<PreparedClip> => ({ ...clip, trim: {}, keptMs: null });

/** The editor's changing state and its algorithms, apart from the view so that tests drive them. */
export class ChapterTriggersEditorScreenState {
  readonly pageHeights: PageHeights = new Map();
  pages: readonly MangaPageMeta[] = [];
  loaded = false;
  /** Why the page list could not be loaded; the view offers a retry. */
  loadError: string | null = null;
  saving = false;
  panelExpanded = true;
  tapMode = true;
  playback: PreviewPlayback | null = null;
  /** The trigger picked to be moved: the next tap on a page puts it there. */
  selectedId: string | null = null;
  /** A recorded clip waiting for its place: the next add uses it instead of picking a file. */
  pendingClip: PreparedClip | null = null;
  /** The recorder or its trim step is open. */
  recording = false;

  private readonly _deps: EditorDeps;
  private _disposed = false;

  constructor(deps: EditorDeps) {
    this._deps = deps;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get triggers(): readonly AudioTrigger[] {
    return this._deps.triggers.triggersForChapter(this._deps.chapterId);
  }

  async _init(): Promise<void> {
    const { chapterId, chapters, triggers } = this._deps;
    triggers.invalidateChapter(chapterId);
    const pages = await loadStripPages(this, chapters, chapterId, this._deps.rebuild);
    if (pages === null) return;
    if (pages.length > 0) await chapters.preloadPages(chapterId, 1, pages.length);
    await triggers.loadTriggers(chapterId);
    // A player made after the screen closed would never be released.
    if (this._disposed) return;
    const create = this._deps.createPlayback ?? ((t, id) => new TriggerPlaybackController(t, id));
    this.playback = create(triggers, chapterId);
    for (const [page, height] of this.pageHeights) this.playback.reportPageHeight(page, height);
    this.pages = pages;
    this.loaded = true;
    this._deps.rebuild();
  }

  /** Restarts loading after the page list failed. */
  retry(): void {
    if (this.loaded || this._disposed) return;
    this.loadError = null;
    this._deps.rebuild();
    void this._init();
  }

  _onPageHeight = (pageNumber: number, height: number): void => {
    if (!PageLayout.applyPageHeight(this.pageHeights, pageNumber, height)) return;
    this.playback?.reportPageHeight(pageNumber, height);
    if (!this._disposed) this._deps.rebuild();
  };

  /** A completed tap at (localX, localY) on a page laid out `width` wide. */
  _onPageTap(pageNumber: number, localX: number, localY: number, width: number): Promise<void> {
    if (!this.tapMode) return Promise.resolve();
    const height = this.pageHeights.get(pageNumber);
    // An unmeasured page has no layer: it takes no taps.
    if (height === undefined || width <= 0 || height <= 0) return Promise.resolve();
    const selected = this.triggers.find((t) => t.id === this.selectedId);
    if (selected !== undefined) {
      return this._moveTrigger(selected, pageNumber, clamp01(localX / width), clamp01(localY / height));
    }
    return this._addAtTap(pageNumber, clamp01(localX / width), clamp01(localY / height));
  }

  /** Picks a trigger to move (or lets go of it when it is picked already). */
  _select = (trigger: AudioTrigger): void => {
    this.selectedId = this.selectedId === trigger.id ? null : trigger.id;
    if (this.selectedId !== null) this._snack('Тапните по странице, куда перенести триггер');
    this._deps.rebuild();
  };

  /** A marker dragged by (dx, dy) pixels on a page laid out `width` wide. */
  _onMarkerDrop(trigger: AudioTrigger, dx: number, dy: number, width: number): Promise<void> {
    const target = dropPoint(this.pageHeights, trigger, dx, dy, width);
    if (target === null) {
      this._snack(TEXT_NO_PAGE_AT_LINE, true);
      return Promise.resolve();
    }
    return this._moveTrigger(trigger, target.pageNumber, target.x, target.y);
  }

  async _moveTrigger(trigger: AudioTrigger, pageNumber: number, x: number, y: number): Promise<void> {
    this.selectedId = null;
    this._deps.rebuild();
    try {
      await this._deps.triggers.updateTrigger(this._deps.chapterId, trigger.id, {
        pageNumber,
        x: clamp01(x),
        y: clamp01(y),
      });
      this._snack(`Триггер перенесён на стр. ${pageNumber}`);
    } catch (e) {
      this._snack(editorFailureText(e), true);
    }
  }

  /** Caption and volume of a trigger, asked for and sent in one request. */
  _editTrigger = async (trigger: AudioTrigger): Promise<void> => {
    const ask = this._deps.askEdit ?? askTriggerEdit;
    const answer = await keepingFocus(() => ask(trigger));
    if (answer === null || this._disposed) return;
    const { label, volume } = answer;
    try {
      if (label !== trigger.label || volume !== trigger.volume) {
        await this._deps.triggers.updateTrigger(this._deps.chapterId, trigger.id, { label, volume });
        if (!answer.replaceClip) this._snack('Триггер изменён');
      }
    } catch (e) {
      this._snack(editorFailureText(e), true);
      return;
    }
    if (answer.replaceClip) await this._replaceClip(trigger);
    else if (answer.move && this.selectedId !== trigger.id) this._select(trigger);
  };

  /** A new clip for a trigger; its place, caption and volume stay. */
  _replaceClip = async (trigger: AudioTrigger): Promise<void> => {
    if (this.saving) return;
    const pick = this._deps.pickAudio ?? pickAudioFile;
    let uploading = false;
    try {
      const picked = await pick();
      if (picked === null || this._disposed || this.saving) return;
      const prepared = await this._prepare(picked, trigger.volume);
      if (prepared === null || this._disposed || this.saving) return;
      uploading = true;
      this.saving = true;
      this._deps.rebuild();
      await this._deps.triggers.updateTrigger(this._deps.chapterId, trigger.id, {
        audioBase64: encodeBase64(prepared.bytes),
        ...prepared.trim,
        ...(prepared.volume !== undefined && prepared.volume !== trigger.volume
          ? { volume: prepared.volume }
          : {}),
      });
      this._snack('Клип заменён');
    } catch (e) {
      this._snack(editorFailureText(e), true);
    } finally {
      if (uploading && !this._disposed) {
        this.saving = false;
        this._deps.rebuild();
      }
    }
  };

  _addAtTap(pageNumber: number, x: number, y: number): Promise<void> {
    return this._createTriggerAt(pageNumber, x, y);
  }

  /** How far below the strip's top edge the red line is drawn. */
  private _lineY(): number {
    const drawn = this._deps.lineY?.() ?? 0;
    return drawn > 0 ? drawn : this._deps.screenHeight() / 2;
  }

  /** The page point exactly under the drawn red line; x is always the middle. */
  _centerTarget(): { pageNumber: number; x: number; y: number } | null {
    const strip = this._deps.strip;
    if (!strip.attached || this.pageHeights.size === 0) return null;
    return pointUnderLine(this.pageHeights, strip.offset, this._lineY());
  }

  _addAtCenterLine = async (): Promise<void> => {
    if (this.pageHeights.size === 0) {
      this._snack(TEXT_PAGES_LOADING, true);
      return;
    }
    const target = this._centerTarget();
    if (target === null) {
      this._snack(TEXT_NO_PAGE_AT_LINE, true);
      return;
    }
    await this._createTriggerAt(target.pageNumber, 0.5, target.y);
  };

  /** The clip trimmed and levelled, or whole where nothing prepares it. */
  private _prepare(clip: PickedAudio, volume: number): Promise<PreparedClip | null> {
    return (this._deps.prepareClip ?? wholeClip)(clip, volume);
  }

  /** "Записать": a take, trimmed and levelled, waits for its place on a page. */
  _record = async (): Promise<void> => {
    if (this.recording || this._disposed) return;
    this.recording = true;
    try {
      const take = await (this._deps.recordClip ?? askRecording)();
      if (take === null || this._disposed) return;
      const prepared = await this._prepare(take, 1);
      if (prepared === null || this._disposed) return;
      this.pendingClip = prepared;
      this._snack('Запись готова: нажмите «+ на линии» или тапните по странице');
    } catch (e) {
      this._snack(editorFailureText(e), true);
    } finally {
      this.recording = false;
      if (!this._disposed) this._deps.rebuild();
    }
  };

  _discardPending = (): void => {
    this.pendingClip = null;
    this._deps.rebuild();
  };

  async _createTriggerAt(pageNumber: number, x: number, y: number): Promise<void> {
    if (this.saving) return;
    const pick = this._deps.pickAudio ?? pickAudioFile;
    const ask = this._deps.askLabel ?? askLabel;
    // Only the add that started the upload ends it: a second add cancelled meanwhile leaves it alone.
    let uploading = false;
    try {
      let clip = this.pendingClip;
      if (clip === null) {
        const picked = await pick();
        if (picked === null || this._disposed) return;
        clip = await this._prepare(picked, 1);
        if (clip === null) return;
      }
      const name = clip.name;
      const label = await keepingFocus(() => ask(name));
      if (this._disposed || label === null) return;
      if (this.saving) return;
      uploading = true;
      this.saving = true;
      this._deps.rebuild();
      const audioBase64 = encodeBase64(clip.bytes);
      await this._deps.triggers.createTrigger(
        this._deps.chapterId,
        pageNumber,
        clamp01(x),
        clamp01(y),
        label,
        audioBase64,
        clip.volume,
        clip.trim,
      );
      if (this.pendingClip === clip) this.pendingClip = null;
      this._snack(`Триггер на стр. ${pageNumber} сохранён`);
    } catch (e) {
      this._snack(editorFailureText(e), true);
    } finally {
      if (uploading && !this._disposed) {
        this.saving = false;
        this._deps.rebuild();
      }
    }
  }

  _scrollToTrigger = async (trigger: AudioTrigger): Promise<void> => {
    const target = PageLayout.triggerGlobalY(this.pageHeights, trigger.pageNumber, trigger.y);
    if (target === null) {
      this._snack(TEXT_PAGE_NOT_LOADED, true);
      return;
    }
    // The strip clamps the target to 0..its maximum offset.
    await this._deps.strip.animateTo(target - this._lineY(), {
      durationMs: SCROLL_TO_TRIGGER_MS,
      easing: easeOut,
    });
  };

  _previewTrigger = async (trigger: AudioTrigger): Promise<void> => {
    if (this.playback === null) return;
    try {
      await this.playback.previewTrigger(trigger);
    } catch (e) {
      this._snack('Не удалось воспроизвести: ' + editorFailureText(e), true);
    }
  };

  _deleteTrigger = async (trigger: AudioTrigger): Promise<void> => {
    if (this.selectedId === trigger.id) this.selectedId = null;
    try {
      await this._deps.triggers.deleteTrigger(this._deps.chapterId, trigger.id);
      this._snack('Триггер удалён', false, {
        label: 'Отменить',
        onPress: () => void this._undoDelete(trigger),
      });
    } catch (e) {
      this._snack(editorFailureText(e), true);
    }
  };

  _undoDelete = async (trigger: AudioTrigger): Promise<void> => {
    try {
      await this._deps.triggers.restoreTrigger(this._deps.chapterId, trigger.id);
      this._snack('Триггер восстановлен');
    } catch (e) {
      this._snack(editorFailureText(e), true);
    }
  };

  _toggleExpanded = (): void => {
    this.panelExpanded = !this.panelExpanded;
    this._deps.rebuild();
  };

  _toggleTapMode = (): void => {
    this.tapMode = !this.tapMode;
    this._deps.rebuild();
  };

  _snack(text: string, error = false, action?: NoticeAction): void {
    if (this._disposed) return;
    const notify = this._deps.notify ?? showNotice;
    if (action !== undefined) notify(text, { action });
    else notify(text, error ? { background: ERROR_NOTICE_BACKGROUND } : undefined);
  }

  /** The screen closed: the strip's animation ends and the preview player is released without waiting. */
  dispose(): void {
    this._disposed = true;
    this._deps.strip.stopAnimation();
    closeEditorDialogs();
    this.playback?.dispose().catch((e) => log('trigger play: ' + errorText(e)));
  }
}

export function ChapterTriggersEditorScreen({ params }: { params: RouteParams['ChapterTriggersEditor'] }) {
  const { chapterId, chapterTitle } = params;
  const registry = useRegistry();
  const triggerService = useListen('triggers');
  const navigator = useNavigator();
  const [stripHeight, setStripHeight] = useState(0);
  const lineY = useRef(0);
  lineY.current = stripHeight / 2;
  const { strip, state } = useStripScreen(
    (deps) =>
      new ChapterTriggersEditorScreenState({
        chapterId,
        chapters: registry.chapters,
        triggers: registry.triggers,
        lineY: () => lineY.current,
        recordClip: askRecording,
        prepareClip: (clip, volume) =>
          askClipPreparation(clip, (audio) => registry.triggers.clipOverview(audio), volume),
        ...deps,
      }),
  );

  const triggers = triggerService.triggersForChapter(chapterId);
  const byPage = useMemo(() => {
    const map = new Map<number, AudioTrigger[]>();
    for (const t of triggers) map.set(t.pageNumber, [...(map.get(t.pageNumber) ?? []), t]);
    return map;
  }, [triggers]);
  const names = useMemo(() => triggerNames(triggers), [triggers]);
  const close = navigator.canGoBack() ? () => navigator.pop() : null;

  let body: React.ReactNode;
  if (!state.loaded) {
    body =
      state.loadError !== null ? (
        <View style={styles.center}>
          <Text style={styles.message}>Не удалось загрузить страницы главы</Text>
          <Text style={styles.detail}>{state.loadError}</Text>
          <Pressable onPress={() => state.retry()} accessibilityRole="button" style={styles.retry}>
            <Text style={styles.retryText}>Повторить</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.center} testID="editor-loading">
          <ActivityIndicator color={colors.brandRed} size="large" accessibilityLabel="Загрузка страниц" />
        </View>
      );
  } else if (state.pages.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.message}>Нет страниц в главе</Text>
      </View>
    );
  } else {
    body = (
      <>
        <Text style={styles.hint} testID="editor-hint">
          {state.tapMode ? HINT_TAP_MODE : HINT_SCROLL_MODE}
        </Text>
        <View style={styles.stripArea} onLayout={(e) => setStripHeight(e.nativeEvent.layout.height)}>
          <PageStrip
            handle={strip}
            testID="editor-strip"
            chapterId={chapterId}
            pages={state.pages}
            onImageReady={() => {}}
            onPageHeight={state._onPageHeight}
            renderOverlay={(pageNumber, size) => {
              const height = state.pageHeights.get(pageNumber);
              if (height === undefined) return null;
              return (byPage.get(pageNumber) ?? []).map((t) => {
                const box = markerBox(t.x, t.y, size.width, height);
                return (
                  <TriggerMarker
                    key={t.id}
                    left={box.left}
                    top={box.top}
                    selected={state.selectedId === t.id}
                    onTap={() => state._select(t)}
                    onDrop={(dx, dy) => void state._onMarkerDrop(t, dx, dy, size.width)}
                  />
                );
              });
            }}
            onPageTap={(pageNumber, point) => {
              void state._onPageTap(pageNumber, point.x, point.y, point.width);
            }}
            footerHeight={state.panelExpanded ? BOTTOM_PADDING_EXPANDED : BOTTOM_PADDING_COLLAPSED}
          />
          {stripHeight > 0 ? (
            <View style={[styles.redLine, { top: stripHeight / 2 - 1 }]} testID="editor-red-line" />
          ) : null}
        </View>
        <ClipBar
          pendingMs={state.pendingClip === null ? undefined : state.pendingClip.keptMs}
          busy={state.recording || state.saving}
          onRecord={() => void state._record()}
          onDiscard={state._discardPending}
        />
        <TriggerPanel
          expanded={state.panelExpanded}
          saving={state.saving}
          tapMode={state.tapMode}
          triggers={triggers}
          onToggleExpanded={state._toggleExpanded}
          onToggleTapMode={state._toggleTapMode}
          onAddAtLine={() => void state._addAtCenterLine()}
          onPlay={(t) => void state._previewTrigger(t)}
          onGoTo={(t) => void state._scrollToTrigger(t)}
          onDelete={(t) => void state._deleteTrigger(t)}
          onEdit={(t) => void state._editTrigger(t)}
          names={names}
        />
      </>
    );
  }

  return (
    <View style={styles.screen} testID="triggers-editor">
      <StatusBar style="light" />
      <AppBar
        inverse
        title={`Озвучка · ${chapterTitle}`}
        onBack={close}
        right={
          state.loaded ? (
            <Text style={styles.count} testID="trigger-count">{`${triggers.length} тригг.`}</Text>
          ) : null
        }
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.readerBackground },
  count: { color: colors.white, fontSize: fontSize.body, marginHorizontal: spacing.sm },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  message: { color: colors.white, fontSize: fontSize.title, textAlign: 'center' },
  detail: {
    color: alpha(colors.white, 0.7),
    fontSize: fontSize.body,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  retry: {
    marginTop: spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingVertical: 10,
    borderRadius: spacing.xl,
    backgroundColor: colors.brandRed,
  },
  retryText: { color: colors.white, fontWeight: fontWeight.semibold },
  hint: {
    color: alpha(colors.white, 0.7),
    fontSize: fontSize.caption,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  stripArea: { flex: 1 },
  redLine: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 2,
    backgroundColor: alpha(colors.brandRed, 0.75),
    pointerEvents: 'none',
  },
});
