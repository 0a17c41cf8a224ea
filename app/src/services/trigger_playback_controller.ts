// Decides which trigger of a chapter sounds at the current scroll position and plays its clip.
import { type AudioPlayer, createAudioPlayer } from '../platform/audio_player';
import { errorText, log } from '../utils/log';
import { type PageHeights, PageLayout } from '../utils/page_layout';

/** The fields of a trigger that playback reads. */
export interface PlayableTrigger {
  readonly id: string;
  readonly pageNumber: number;
  readonly y: number;
  readonly volume: number;
  /** Shown as a caption while the clip sounds, when not empty. */
  readonly label?: string;
}

/** What the controller needs from the trigger service. */
export interface TriggerSource<T extends PlayableTrigger = PlayableTrigger> {
  triggersForChapter(chapterId: string): readonly T[];
  loadTriggerAudio(chapterId: string, triggerId: string): Promise<string | null | undefined>;
}

export class TriggerPlaybackController<T extends PlayableTrigger = PlayableTrigger> {
  readonly triggerService: TriggerSource<T>;
  readonly chapterId: string;
  readonly player: AudioPlayer;
  readonly pageHeights: PageHeights = new Map();
  lastPlayedId: string | null = null;
  loadingId: string | null = null;
  disposed = false;
  speed = 1.0;
  /** While true no trigger sounds and no clip is looked up or fetched. */
  muted = false;
  /** The trigger whose clip is sounding now, for captions. */
  sounding: T | null = null;
  /** Told each time `sounding` changes. */
  onSoundingChange: ((trigger: T | null) => void) | null = null;
  /** The trigger ahead whose clip was last handed to the player to prepare. */
  preparedId: string | null = null;

  // Page tops over `pageHeights`, rebuilt only after a height changes: every scroll event reuses them.
  private _tops: Map<number, number> | null = null;
  private _turn = 0;

  constructor(
    triggerService: TriggerSource<T>,
    chapterId: string,
    player: AudioPlayer = createAudioPlayer(),
  ) {
    this.triggerService = triggerService;
    this.chapterId = chapterId;
    this.player = player;
  }

  get triggers(): readonly T[] {
    return this.triggerService.triggersForChapter(this.chapterId);
  }

  /** The trigger nearest the reading line within the window, re-arming those far below it. */
  _select(offset: number, viewportHeight: number): T | null {
    const triggers = this.triggers;
    if (triggers.length === 0) return null;
    const readingLine = offset + 0.4 * viewportHeight;
    const window = 0.25 * viewportHeight;
    const heights = this.pageHeights;
    if (this._tops === null) this._tops = PageLayout.pageTops(heights);
    const tops = this._tops;
    let best: T | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let i = 0; i < triggers.length; i++) {
      const t = triggers[i];
      const top = tops.get(t.pageNumber);
      if (top === undefined) continue;
      const y = top + t.y * (heights.get(t.pageNumber) as number);
      if (readingLine < y - 2 * window && this.lastPlayedId === t.id) this.lastPlayedId = null;
      const distance = Math.abs(y - readingLine);
      if (distance <= window && distance < bestDistance) {
        best = t;
        bestDistance = distance;
      }
    }
    return best;
  }

  /**
   * The first trigger below the window of the reading line (the nearest global Y greater than
   * readingLine + window), skipping `exceptId`: the clip that will be wanted next while reading on.
   */
  _nextAhead(offset: number, viewportHeight: number, exceptId: string | null): T | null {
    const limit = offset + 0.4 * viewportHeight + 0.25 * viewportHeight;
    const heights = this.pageHeights;
    if (this._tops === null) this._tops = PageLayout.pageTops(heights);
    let next: T | null = null;
    let nextY = Number.POSITIVE_INFINITY;
    for (const t of this.triggers) {
      const top = this._tops.get(t.pageNumber);
      if (top === undefined || t.id === exceptId) continue;
      const y = top + t.y * (heights.get(t.pageNumber) as number);
      if (y > limit && y < nextY) {
        next = t;
        nextY = y;
      }
    }
    return next;
  }

  async onScroll(offset: number, viewportHeight: number): Promise<void> {
    if (this.disposed || this.muted) return;
    const best = this._select(offset, viewportHeight);
    this._prepareAhead(offset, viewportHeight, best?.id ?? null);
    if (best === null) return;
    if (best.id === this.lastPlayedId || best.id === this.loadingId) return;
    // Marked as it starts, not when it ends: a scroll event while its clip sets up or sounds would
    // otherwise choose it again and start it over.
    this.lastPlayedId = best.id;
    await this._playMarked(best);
  }

  /** Plays a trigger already marked as played; a failed lookup takes the mark back. */
  private async _playMarked(trigger: T): Promise<void> {
    try {
      await this._playAudio(trigger);
    } catch (e) {
      if (this.lastPlayedId === trigger.id) this.lastPlayedId = null;
      throw e;
    }
  }

  private _prepareAhead(offset: number, viewportHeight: number, currentId: string | null): void {
    const prepare = this.player.prepare;
    if (prepare === undefined) return;
    const next = this._nextAhead(offset, viewportHeight, currentId);
    if (next === null || next.id === this.preparedId) return;
    this.preparedId = next.id;
    this.triggerService
      .loadTriggerAudio(this.chapterId, next.id)
      .then((location) => {
        if (location && !this.disposed && !this.muted) this.player.prepare?.(location);
      })
      .catch(() => {
        // A trigger gone from the list is simply not prepared.
      });
  }

  /** Silences the triggers (the sounding clip stops) or lets them sound again from the next scroll. */
  setMuted(muted: boolean): void {
    if (this.muted === muted) return;
    this.muted = muted;
    this.preparedId = null;
    if (muted && !this.disposed) {
      this.player.stop().catch((e) => log('trigger play: ' + errorText(e)));
      this._setSounding(null);
    }
  }

  private _setSounding(trigger: T | null): void {
    if (this.sounding === trigger) return;
    this.sounding = trigger;
    this.onSoundingChange?.(trigger);
  }

  reportPageHeight(pageNumber: number, height: number): void {
    if (PageLayout.applyPageHeight(this.pageHeights, pageNumber, height)) this._tops = null;
  }

  setPlaybackSpeed(speed: number): void {
    this.speed = speed;
    if (this.player.playing) {
      this.player.setSpeed(speed).catch((e) => log('trigger play: ' + errorText(e)));
    }
  }

  async previewTrigger(trigger: T): Promise<void> {
    this.lastPlayedId = trigger.id;
    await this._playMarked(trigger);
  }

  resetTriggerStates(): void {
    this.lastPlayedId = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._setSounding(null);
    await this.player.release();
  }

  async _playAudio(trigger: T): Promise<void> {
    if (trigger.id === this.loadingId) return;
    this.loadingId = trigger.id;
    let location: string | null | undefined;
    try {
      location = await this.triggerService.loadTriggerAudio(this.chapterId, trigger.id);
    } finally {
      // A failed lookup must not leave the trigger marked as loading forever.
      this.loadingId = null;
    }
    if (this.disposed || !location) return;
    // Each run gets a turn number: only the latest run may clear the caption when its clip stops.
    const turn = ++this._turn;
    try {
      await this.player.stop();
      await this.player.setSource(location);
      await this.player.setVolume(Math.min(1, Math.max(0, trigger.volume)));
      await this.player.setSpeed(this.speed);
      if (turn !== this._turn || this.disposed) return;
      const playing = this.player.play();
      this._setSounding(trigger);
      await playing;
    } catch (e) {
      log('trigger play: ' + errorText(e));
    } finally {
      if (turn === this._turn) this._setSounding(null);
    }
  }
}
