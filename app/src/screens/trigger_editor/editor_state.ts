import type { AudioTrigger } from '../../models/audio_trigger';
import type { MangaPageMeta } from '../../models/manga_page_meta';
import { ApiException } from '../../services/api_client';
import { type PickedAudio, pickAudioFile } from '../../services/audio_picker';
import type { ChapterService } from '../../services/chapter_service';
import { TriggerPlaybackController, type TriggerSource } from '../../services/trigger_playback_controller';
import type { TriggerService } from '../../services/trigger_service';
import { failureNoticeText } from '../../shell/failures';
import { type NoticeAction, showNotice } from '../../shell/notices';
import { colors } from '../../theme';
import { encodeBase64 } from '../../utils/base64';
import { errorText, log } from '../../utils/log';
import { type PageHeights, PageLayout } from '../../utils/page_layout';
import { type AnimateOptions, easeOut } from '../../widgets/page_strip';
import { loadStripPages } from '../../widgets/strip_screen';
import { askLabel } from './caption_dialog';
import { closeEditorDialogs, keepingFocus } from './editor_dialogs';
import { askRecording } from './recorder_sheet';
import { askTriggerEdit, type TriggerEditAnswer } from './trigger_edit_dialog';
import type { PreparedClip } from './trim_panel';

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

  private readonly deps: EditorDeps;
  #disposed = false;

  constructor(deps: EditorDeps) {
    this.deps = deps;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get triggers(): readonly AudioTrigger[] {
    return this.deps.triggers.triggersForChapter(this.deps.chapterId);
  }

  async init(): Promise<void> {
    const { chapterId, chapters, triggers } = this.deps;
    triggers.invalidateChapter(chapterId);
    const pages = await loadStripPages(this, chapters, chapterId, this.deps.rebuild);
    if (pages === null) return;
    if (pages.length > 0) await chapters.preloadPages(chapterId, 1, pages.length);
    await triggers.loadTriggers(chapterId);
    // A player made after the screen closed would never be released.
    if (this.#disposed) return;
    const create = this.deps.createPlayback ?? ((t, id) => new TriggerPlaybackController(t, id));
    this.playback = create(triggers, chapterId);
    for (const [page, height] of this.pageHeights) this.playback.reportPageHeight(page, height);
    this.pages = pages;
    this.loaded = true;
    this.deps.rebuild();
  }

  /** Restarts loading after the page list failed. */
  retry(): void {
    if (this.loaded || this.#disposed) return;
    this.loadError = null;
    this.deps.rebuild();
    void this.init();
  }

  onPageHeight = (pageNumber: number, height: number): void => {
    if (!PageLayout.applyPageHeight(this.pageHeights, pageNumber, height)) return;
    this.playback?.reportPageHeight(pageNumber, height);
    if (!this.#disposed) this.deps.rebuild();
  };

  /** A completed tap at (localX, localY) on a page laid out `width` wide. */
  onPageTap(pageNumber: number, localX: number, localY: number, width: number): Promise<void> {
    if (!this.tapMode) return Promise.resolve();
    const height = this.pageHeights.get(pageNumber);
    // An unmeasured page has no layer: it takes no taps.
    if (height === undefined || width <= 0 || height <= 0) return Promise.resolve();
    const selected = this.triggers.find((t) => t.id === this.selectedId);
    if (selected !== undefined) {
      return this.moveTrigger(selected, pageNumber, clamp01(localX / width), clamp01(localY / height));
    }
    return this.addAtTap(pageNumber, clamp01(localX / width), clamp01(localY / height));
  }

  /** Picks a trigger to move (or lets go of it when it is picked already). */
  select = (trigger: AudioTrigger): void => {
    this.selectedId = this.selectedId === trigger.id ? null : trigger.id;
    if (this.selectedId !== null) this.snack('Тапните по странице, куда перенести триггер');
    this.deps.rebuild();
  };

  /** A marker dragged by (dx, dy) pixels on a page laid out `width` wide. */
  onMarkerDrop(trigger: AudioTrigger, dx: number, dy: number, width: number): Promise<void> {
    const target = dropPoint(this.pageHeights, trigger, dx, dy, width);
    if (target === null) {
      this.snack(TEXT_NO_PAGE_AT_LINE, true);
      return Promise.resolve();
    }
    return this.moveTrigger(trigger, target.pageNumber, target.x, target.y);
  }

  private async moveTrigger(trigger: AudioTrigger, pageNumber: number, x: number, y: number): Promise<void> {
    this.selectedId = null;
    this.deps.rebuild();
    try {
      await this.deps.triggers.updateTrigger(this.deps.chapterId, trigger.id, {
        pageNumber,
        x: clamp01(x),
        y: clamp01(y),
      });
      this.snack(`Триггер перенесён на стр. ${pageNumber}`);
    } catch (e) {
      this.snack(editorFailureText(e), true);
    }
  }

  /** Caption and volume of a trigger, asked for and sent in one request. */
  editTrigger = async (trigger: AudioTrigger): Promise<void> => {
    const ask = this.deps.askEdit ?? askTriggerEdit;
    const answer = await keepingFocus(() => ask(trigger));
    if (answer === null || this.#disposed) return;
    const { label, volume } = answer;
    try {
      if (label !== trigger.label || volume !== trigger.volume) {
        await this.deps.triggers.updateTrigger(this.deps.chapterId, trigger.id, { label, volume });
        if (!answer.replaceClip) this.snack('Триггер изменён');
      }
    } catch (e) {
      this.snack(editorFailureText(e), true);
      return;
    }
    if (answer.replaceClip) await this.replaceClip(trigger);
    else if (answer.move && this.selectedId !== trigger.id) this.select(trigger);
  };

  /** A new clip for a trigger; its place, caption and volume stay. */
  private replaceClip = async (trigger: AudioTrigger): Promise<void> => {
    if (this.saving) return;
    const pick = this.deps.pickAudio ?? pickAudioFile;
    let uploading = false;
    try {
      const picked = await pick();
      if (picked === null || this.#disposed || this.saving) return;
      const prepared = await this.prepare(picked, trigger.volume);
      if (prepared === null || this.#disposed || this.saving) return;
      uploading = true;
      this.saving = true;
      this.deps.rebuild();
      await this.deps.triggers.updateTrigger(this.deps.chapterId, trigger.id, {
        audioBase64: encodeBase64(prepared.bytes),
        ...prepared.trim,
        ...(prepared.volume !== undefined && prepared.volume !== trigger.volume
          ? { volume: prepared.volume }
          : {}),
      });
      this.snack('Клип заменён');
    } catch (e) {
      this.snack(editorFailureText(e), true);
    } finally {
      if (uploading && !this.#disposed) {
        this.saving = false;
        this.deps.rebuild();
      }
    }
  };

  private addAtTap(pageNumber: number, x: number, y: number): Promise<void> {
    return this.createTriggerAt(pageNumber, x, y);
  }

  /** How far below the strip's top edge the red line is drawn. */
  private lineY(): number {
    const drawn = this.deps.lineY?.() ?? 0;
    return drawn > 0 ? drawn : this.deps.screenHeight() / 2;
  }

  /** The page point exactly under the drawn red line; x is always the middle. */
  centerTarget(): { pageNumber: number; x: number; y: number } | null {
    const strip = this.deps.strip;
    if (!strip.attached || this.pageHeights.size === 0) return null;
    return pointUnderLine(this.pageHeights, strip.offset, this.lineY());
  }

  addAtCenterLine = async (): Promise<void> => {
    if (this.pageHeights.size === 0) {
      this.snack(TEXT_PAGES_LOADING, true);
      return;
    }
    const target = this.centerTarget();
    if (target === null) {
      this.snack(TEXT_NO_PAGE_AT_LINE, true);
      return;
    }
    await this.createTriggerAt(target.pageNumber, 0.5, target.y);
  };

  /** The clip trimmed and levelled, or whole where nothing prepares it. */
  private prepare(clip: PickedAudio, volume: number): Promise<PreparedClip | null> {
    return (this.deps.prepareClip ?? wholeClip)(clip, volume);
  }

  /** "Записать": a take, trimmed and levelled, waits for its place on a page. */
  record = async (): Promise<void> => {
    if (this.recording || this.#disposed) return;
    this.recording = true;
    try {
      const take = await (this.deps.recordClip ?? askRecording)();
      if (take === null || this.#disposed) return;
      const prepared = await this.prepare(take, 1);
      if (prepared === null || this.#disposed) return;
      this.pendingClip = prepared;
      this.snack('Запись готова: нажмите «+ на линии» или тапните по странице');
    } catch (e) {
      this.snack(editorFailureText(e), true);
    } finally {
      this.recording = false;
      if (!this.#disposed) this.deps.rebuild();
    }
  };

  discardPending = (): void => {
    this.pendingClip = null;
    this.deps.rebuild();
  };

  private async createTriggerAt(pageNumber: number, x: number, y: number): Promise<void> {
    if (this.saving) return;
    const pick = this.deps.pickAudio ?? pickAudioFile;
    const ask = this.deps.askLabel ?? askLabel;
    // Only the add that started the upload ends it: a second add cancelled meanwhile leaves it alone.
    let uploading = false;
    try {
      let clip = this.pendingClip;
      if (clip === null) {
        const picked = await pick();
        if (picked === null || this.#disposed) return;
        clip = await this.prepare(picked, 1);
        if (clip === null) return;
      }
      const name = clip.name;
      const label = await keepingFocus(() => ask(name));
      if (this.#disposed || label === null) return;
      if (this.saving) return;
      uploading = true;
      this.saving = true;
      this.deps.rebuild();
      const audioBase64 = encodeBase64(clip.bytes);
      await this.deps.triggers.createTrigger(
        this.deps.chapterId,
        pageNumber,
        clamp01(x),
        clamp01(y),
        label,
        audioBase64,
        clip.volume,
        clip.trim,
      );
      if (this.pendingClip === clip) this.pendingClip = null;
      this.snack(`Триггер на стр. ${pageNumber} сохранён`);
    } catch (e) {
      this.snack(editorFailureText(e), true);
    } finally {
      if (uploading && !this.#disposed) {
        this.saving = false;
        this.deps.rebuild();
      }
    }
  }

  scrollToTrigger = async (trigger: AudioTrigger): Promise<void> => {
    const target = PageLayout.triggerGlobalY(this.pageHeights, trigger.pageNumber, trigger.y);
    if (target === null) {
      this.snack(TEXT_PAGE_NOT_LOADED, true);
      return;
    }
    // The strip clamps the target to 0..its maximum offset.
    await this.deps.strip.animateTo(target - this.lineY(), {
      durationMs: SCROLL_TO_TRIGGER_MS,
      easing: easeOut,
    });
  };

  previewTrigger = async (trigger: AudioTrigger): Promise<void> => {
    if (this.playback === null) return;
    try {
      await this.playback.previewTrigger(trigger);
    } catch (e) {
      this.snack('Не удалось воспроизвести: ' + editorFailureText(e), true);
    }
  };

  deleteTrigger = async (trigger: AudioTrigger): Promise<void> => {
    if (this.selectedId === trigger.id) this.selectedId = null;
    try {
      await this.deps.triggers.deleteTrigger(this.deps.chapterId, trigger.id);
      this.snack('Триггер удалён', false, {
        label: 'Отменить',
        onPress: () => void this.undoDelete(trigger),
      });
    } catch (e) {
      this.snack(editorFailureText(e), true);
    }
  };

  private undoDelete = async (trigger: AudioTrigger): Promise<void> => {
    try {
      await this.deps.triggers.restoreTrigger(this.deps.chapterId, trigger.id);
      this.snack('Триггер восстановлен');
    } catch (e) {
      this.snack(editorFailureText(e), true);
    }
  };

  toggleExpanded = (): void => {
    this.panelExpanded = !this.panelExpanded;
    this.deps.rebuild();
  };

  toggleTapMode = (): void => {
    this.tapMode = !this.tapMode;
    this.deps.rebuild();
  };

  private snack(text: string, error = false, action?: NoticeAction): void {
    if (this.#disposed) return;
    const notify = this.deps.notify ?? showNotice;
    if (action !== undefined) notify(text, { action });
    else notify(text, error ? { background: ERROR_NOTICE_BACKGROUND } : undefined);
  }

  /** The screen closed: the strip's animation ends and the preview player is released without waiting. */
  dispose(): void {
    this.#disposed = true;
    this.deps.strip.stopAnimation();
    closeEditorDialogs();
    this.playback?.dispose().catch((e) => log('trigger play: ' + errorText(e)));
  }
}
