import { AudioTrigger } from '../models/audio_trigger';
import { readObject, readObjectList } from '../utils/json_readers';
import { errorText, log } from '../utils/log';
import type { ApiClient } from './api_client';
import { Notifier } from './notifier';

const NO_TRIGGERS: readonly AudioTrigger[] = Object.freeze([]);

/** What one edit of a trigger may change; absent keys stay as they are. */
export interface TriggerChanges {
  pageNumber?: number;
  x?: number;
  y?: number;
  label?: string;
  volume?: number;
  audioBase64?: string;
  /** With a new clip: the part of it to keep; the server cuts what it can decode. */
  trimStartMs?: number;
  trimEndMs?: number;
}

/** The part of a sent clip that the server keeps; absent ends keep the clip's own. */
export interface ClipTrim {
  trimStartMs?: number;
  trimEndMs?: number;
}

/** A clip as the server decoded it, before it is stored; `overview` is null when it cannot. */
export interface ClipOverview {
  overview: { durationMs: number; peaks: number[]; levels: number[] } | null;
  loudness: number | null;
}

const numbers = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];

/** The overview from the server's reply; what is missing or of the wrong kind reads as undecodable. */
export function readClipOverview(reply: Record<string, unknown>): ClipOverview {
  const raw = reply.overview as Record<string, unknown> | null | undefined;
  const loudness = typeof reply.loudness === 'number' ? reply.loudness : null;
  if (!raw || typeof raw !== 'object' || typeof raw.durationMs !== 'number' || raw.durationMs <= 0) {
    return { overview: null, loudness };
  }
  const peaks = numbers(raw.peaks);
  const levels = numbers(raw.levels);
  return {
    overview: { durationMs: raw.durationMs, peaks, levels: levels.length === peaks.length ? levels : [] },
    loudness,
  };
}

/** Asked for a trigger that the chapter's loaded list does not hold. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * Audio triggers per chapter, in server order with local creations appended, and the clip
 * URLs built from them. Lists handed out are frozen and stay the same array object until the
 * chapter's list changes: the playback controller reads them on every scroll event.
 */
export class TriggerService extends Notifier {
  private readonly triggers = new Map<string, readonly AudioTrigger[]>();
  // chapter id → trigger id → absolute clip URL (nested so one chapter's entries never
  // mix with another's, whatever characters the ids hold)
  private readonly audioUrls = new Map<string, Map<string, string>>();
  // chapter id → a trigger list request still running, shared by every caller meanwhile
  private readonly loading = new Map<string, Promise<readonly AudioTrigger[]>>();

  constructor(private readonly api: ApiClient) {
    super();
  }

  /** Loads and caches the chapter's triggers; on failure logs and gives the cached (or no) list. */
  loadTriggers(chapterId: string): Promise<readonly AudioTrigger[]> {
    const running = this.loading.get(chapterId);
    if (running !== undefined) return running;
    const promise: Promise<readonly AudioTrigger[]> = this.fetchTriggers(chapterId).finally(() => {
      if (this.loading.get(chapterId) === promise) this.loading.delete(chapterId);
    });
    this.loading.set(chapterId, promise);
    return promise;
  }

  private async fetchTriggers(chapterId: string): Promise<readonly AudioTrigger[]> {
    try {
      const reply = await this.api.get('/triggers/chapter/' + chapterId);
      const triggers = Object.freeze(readObjectList(reply, 'triggers').map((m) => AudioTrigger.fromMap(m)));
      this.triggers.set(chapterId, triggers);
      this.notifyListeners();
      return triggers;
    } catch (e) {
      log('loadTriggers: ' + errorText(e));
      return this.triggersForChapter(chapterId);
    }
  }

  triggersForChapter(chapterId: string): readonly AudioTrigger[] {
    return this.triggers.get(chapterId) ?? NO_TRIGGERS;
  }

  /**
   * The clip URL of a trigger, or null when the chapter is not loaded or the trigger has no
   * clip. Throws StateError("not found") when the loaded list lacks the trigger. No download.
   */
  async loadTriggerAudio(chapterId: string, triggerId: string): Promise<string | null> {
    const cached = this.audioUrls.get(chapterId)?.get(triggerId);
    if (cached !== undefined) return cached;
    const list = this.triggers.get(chapterId);
    if (list === undefined) return null;
    const trigger = list.find((t) => t.id === triggerId);
    if (trigger === undefined) throw new StateError('not found');
    if (trigger.audioUrl === null) return null;
    const url = this.api.url(trigger.audioUrl);
    let urls = this.audioUrls.get(chapterId);
    if (urls === undefined) {
      urls = new Map();
      this.audioUrls.set(chapterId, urls);
    }
    urls.set(triggerId, url);
    return url;
  }

  /** Posts a trigger (always with sort order 0) and appends it; failures reach the caller. */
  async createTrigger(
    chapterId: string,
    pageNumber: number,
    x: number,
    y: number,
    label: string,
    audioBase64: string,
    volume?: number,
    trim?: ClipTrim,
  ): Promise<AudioTrigger> {
    const reply = await this.api.post('/triggers/chapter/' + chapterId, {
      pageNumber,
      x,
      y,
      label,
      audioBase64,
      sortOrder: 0,
      ...(volume === undefined ? {} : { volume }),
      ...trim,
    });
    const trigger = AudioTrigger.fromMap(readObject(reply, 'trigger'));
    this.triggers.set(chapterId, Object.freeze([...this.triggersForChapter(chapterId), trigger]));
    this.notifyListeners();
    return trigger;
  }

  async deleteTrigger(chapterId: string, triggerId: string): Promise<void> {
    await this.api.delete('/triggers/' + triggerId);
    const list = this.triggers.get(chapterId);
    if (list !== undefined) {
      this.triggers.set(chapterId, Object.freeze(list.filter((t) => t.id !== triggerId)));
    }
    this.audioUrls.get(chapterId)?.delete(triggerId);
    this.notifyListeners();
  }

  /** The length, waveform and loudness of a clip not yet stored, for trimming it. */
  async clipOverview(audioBase64: string): Promise<ClipOverview> {
    return readClipOverview(await this.api.post('/clips/overview', { audioBase64 }));
  }

  /** Changes a trigger in one request (place, caption, volume or clip) and replaces it in the list. */
  async updateTrigger(chapterId: string, triggerId: string, changes: TriggerChanges): Promise<AudioTrigger> {
    const reply = await this.api.patch('/triggers/' + triggerId, { ...changes });
    const trigger = AudioTrigger.fromMap(readObject(reply, 'trigger'));
    const list = this.triggersForChapter(chapterId);
    this.triggers.set(chapterId, Object.freeze(list.map((t) => (t.id === triggerId ? trigger : t))));
    if (changes.audioBase64 !== undefined) this.audioUrls.get(chapterId)?.delete(triggerId);
    this.notifyListeners();
    return trigger;
  }

  /** Brings back a trigger deleted moments ago; it takes its place in page order again. */
  async restoreTrigger(chapterId: string, triggerId: string): Promise<AudioTrigger> {
    const reply = await this.api.post('/triggers/' + triggerId + '/restore', {});
    const trigger = AudioTrigger.fromMap(readObject(reply, 'trigger'));
    const list = this.triggersForChapter(chapterId).filter((t) => t.id !== triggerId);
    const at = list.findIndex(
      (t) => t.pageNumber > trigger.pageNumber || (t.pageNumber === trigger.pageNumber && t.y > trigger.y),
    );
    const next = at < 0 ? [...list, trigger] : [...list.slice(0, at), trigger, ...list.slice(at)];
    this.triggers.set(chapterId, Object.freeze(next));
    this.notifyListeners();
    return trigger;
  }

  /** Forgets the chapter's triggers and clip URLs at once and notifies, cached or not. */
  invalidateChapter(chapterId: string): void {
    this.triggers.delete(chapterId);
    this.audioUrls.delete(chapterId);
    // A load begun before this forgets is not shared with the loads after it.
    this.loading.delete(chapterId);
    this.notifyListeners();
  }
}
