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

/**
 * The reading line's global Y: it sweeps from the top of the screen to 40 % down it over the first
 * 0.4 screen of scrolling, so a trigger near the top of the first page comes within its window too.
 */
export function readingLineAt(offset: number, viewportHeight: number): number {
  return offset + Math.max(0, Math.min(offset, 0.4 * viewportHeight));
}

export class TriggerPlaybackController<T extends PlayableTrigger = PlayableTrigger> {
  readonly triggerService: TriggerSource<T>;
  readonly chapterId: string;
  readonly player: AudioPlayer;
  readonly pageHeights: PageHeights = new Map();
  lastPlayedId: string | null = null;
  /** Every trigger started during this opening of the chapter: none of them starts again by scrolling. */
  readonly played = new Set<string>();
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
  private tops: Map<number, number> | null = null;
  private turn = 0;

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

  /** The trigger nearest the reading line within the window. */
  select(offset: number, viewportHeight: number): T | null {
    const triggers = this.triggers;
    if (triggers.length === 0) return null;
    const readingLine = readingLineAt(offset, viewportHeight);
    const window = 0.25 * viewportHeight;
    const heights = this.pageHeights;
    if (this.tops === null) this.tops = PageLayout.pageTops(heights);
    const tops = this.tops;
    let best: T | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let i = 0; i < triggers.length; i++) {
      const t = triggers[i];
      const top = tops.get(t.pageNumber);
      if (top === undefined) continue;
      const y = top + t.y * (heights.get(t.pageNumber) as number);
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
  private nextAhead(offset: number, viewportHeight: number, exceptId: string | null): T | null {
    const limit = readingLineAt(offset, viewportHeight) + 0.25 * viewportHeight;
    const heights = this.pageHeights;
    if (this.tops === null) this.tops = PageLayout.pageTops(heights);
    let next: T | null = null;
    let nextY = Number.POSITIVE_INFINITY;
    for (const t of this.triggers) {
      const top = this.tops.get(t.pageNumber);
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
    const best = this.select(offset, viewportHeight);
    this.prepareAhead(offset, viewportHeight, best?.id ?? null);
    if (best === null) return;
    if (this.played.has(best.id) || best.id === this.loadingId) return;
    // Marked as it starts, not when it ends: a scroll event while its clip sets up or sounds would
    // otherwise choose it again and start it over.
    this.mark(best.id);
    await this.playMarked(best);
  }

  /** Plays a trigger already marked as played; a failed lookup takes the mark back. */
  private async playMarked(trigger: T): Promise<void> {
    try {
      await this.playAudio(trigger);
    } catch (e) {
      if (this.lastPlayedId === trigger.id) this.lastPlayedId = null;
      this.played.delete(trigger.id);
      throw e;
    }
  }

  private prepareAhead(offset: number, viewportHeight: number, currentId: string | null): void {
    const prepare = this.player.prepare;
    if (prepare === undefined) return;
    const next = this.nextAhead(offset, viewportHeight, currentId);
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
      this.setSounding(null);
    }
  }

  private setSounding(trigger: T | null): void {
    if (this.sounding === trigger) return;
    this.sounding = trigger;
    this.onSoundingChange?.(trigger);
  }

  reportPageHeight(pageNumber: number, height: number): void {
    if (PageLayout.applyPageHeight(this.pageHeights, pageNumber, height)) this.tops = null;
  }

  setPlaybackSpeed(speed: number): void {
    this.speed = speed;
    if (this.player.playing) {
      this.player.setSpeed(speed).catch((e) => log('trigger play: ' + errorText(e)));
    }
  }

  async previewTrigger(trigger: T): Promise<void> {
    this.mark(trigger.id);
    await this.playMarked(trigger);
  }

  private mark(id: string): void {
    this.lastPlayedId = id;
    this.played.add(id);
  }

  resetTriggerStates(): void {
    this.lastPlayedId = null;
    this.played.clear();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.setSounding(null);
    await this.player.release();
  }

  private async playAudio(trigger: T): Promise<void> {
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
    const turn = ++this.turn;
    try {
      await this.player.stop();
      await this.player.setSource(location);
      await this.player.setVolume(Math.min(1, Math.max(0, trigger.volume)));
      await this.player.setSpeed(this.speed);
      if (turn !== this.turn || this.disposed) return;
      const playing = this.player.play();
      this.setSounding(trigger);
      await playing;
    } catch (e) {
      log('trigger play: ' + errorText(e));
    } finally {
      if (turn === this.turn) this.setSounding(null);
    }
  }
}
