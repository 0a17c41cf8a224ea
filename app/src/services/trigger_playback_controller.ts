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

  // Page tops over `pageHeights`, rebuilt only after a height changes: every scroll event reuses them.
  private _tops: Map<number, number> | null = null;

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

  async onScroll(offset: number, viewportHeight: number): Promise<void> {
    if (this.disposed) return;
    const best = this._select(offset, viewportHeight);
    if (best === null) return;
    if (best.id === this.lastPlayedId || best.id === this.loadingId) return;
    await this._playAudio(best);
    this.lastPlayedId = best.id;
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
    await this._playAudio(trigger);
    this.lastPlayedId = trigger.id;
  }

  resetTriggerStates(): void {
    this.lastPlayedId = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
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
    try {
      await this.player.stop();
      await this.player.setSource(location);
      await this.player.setVolume(Math.min(1, Math.max(0, trigger.volume)));
      await this.player.setSpeed(this.speed);
      await this.player.play();
    } catch (e) {
      log('trigger play: ' + errorText(e));
    }
  }
}
