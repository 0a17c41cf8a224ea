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
  private readonly _triggers = new Map<string, readonly AudioTrigger[]>();
  // chapter id → trigger id → absolute clip URL (nested so one chapter's entries never
  // mix with another's, whatever characters the ids hold)
  private readonly _audioUrls = new Map<string, Map<string, string>>();
  // chapter id → a trigger list request still running, shared by every caller meanwhile
  private readonly _loading = new Map<string, Promise<readonly AudioTrigger[]>>();

  constructor(private readonly _api: ApiClient) {
    super();
  }

  /** Loads and caches the chapter's triggers; on failure logs and gives the cached (or no) list. */
  loadTriggers(chapterId: string): Promise<readonly AudioTrigger[]> {
    const running = this._loading.get(chapterId);
    if (running !== undefined) return running;
    const promise: Promise<readonly AudioTrigger[]> = this._fetchTriggers(chapterId).finally(() => {
      if (this._loading.get(chapterId) === promise) this._loading.delete(chapterId);
    });
    this._loading.set(chapterId, promise);
    return promise;
  }

  private async _fetchTriggers(chapterId: string): Promise<readonly AudioTrigger[]> {
    try {
      const reply = await this._api.get('/triggers/chapter/' + chapterId);
      const triggers = Object.freeze(readObjectList(reply, 'triggers').map((m) => AudioTrigger.fromMap(m)));
      this._triggers.set(chapterId, triggers);
      this.notifyListeners();
      return triggers;
    } catch (e) {
      log('loadTriggers: ' + errorText(e));
      return this.triggersForChapter(chapterId);
    }
  }

  triggersForChapter(chapterId: string): readonly AudioTrigger[] {
    return this._triggers.get(chapterId) ?? NO_TRIGGERS;
  }

  /**
   * The clip URL of a trigger, or null when the chapter is not loaded or the trigger has no
   * clip. Throws StateError("not found") when the loaded list lacks the trigger. No download.
   */
  async loadTriggerAudio(chapterId: string, triggerId: string): Promise<string | null> {
    const cached = this._audioUrls.get(chapterId)?.get(triggerId);
    if (cached !== undefined) return cached;
    const list = this._triggers.get(chapterId);
    if (list === undefined) return null;
    const trigger = list.find((t) => t.id === triggerId);
    if (trigger === undefined) throw new StateError('not found');
    if (trigger.audioUrl === null) return null;
    const url = this._api.url(trigger.audioUrl);
    let urls = this._audioUrls.get(chapterId);
    if (urls === undefined) {
      urls = new Map();
      this._audioUrls.set(chapterId, urls);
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
    const reply = await this._api.post('/triggers/chapter/' + chapterId, {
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
    this._triggers.set(chapterId, Object.freeze([...this.triggersForChapter(chapterId), trigger]));
    this.notifyListeners();
    return trigger;
  }

  async deleteTrigger(chapterId: string, triggerId: string): Promise<void> {
    await this._api.delete('/triggers/' + triggerId);
    const list = this._triggers.get(chapterId);
    if (list !== undefined) {
      this._triggers.set(chapterId, Object.freeze(list.filter((t) => t.id !== triggerId)));
    }
    this._audioUrls.get(chapterId)?.delete(triggerId);
    this.notifyListeners();
  }

  /** The length, waveform and loudness of a clip not yet stored, for trimming it. */
  async clipOverview(audioBase64: string): Promise<ClipOverview> {
    return readClipOverview(await this._api.post('/clips/overview', { audioBase64 }));
  }

  /** Changes a trigger in one request (place, caption, volume or clip) and replaces it in the list. */
  async updateTrigger(chapterId: string, triggerId: string, changes: TriggerChanges): Promise<AudioTrigger> {
    const reply = await this._api.patch('/triggers/' + triggerId, { ...changes });
    const trigger = AudioTrigger.fromMap(readObject(reply, 'trigger'));
    const list = this.triggersForChapter(chapterId);
    this._triggers.set(chapterId, Object.freeze(list.map((t) => (t.id === triggerId ? trigger : t))));
    if (changes.audioBase64 !== undefined) this._audioUrls.get(chapterId)?.delete(triggerId);
    this.notifyListeners();
    return trigger;
  }

  /** Brings back a trigger deleted moments ago; it takes its place in page order again. */
  async restoreTrigger(chapterId: string, triggerId: string): Promise<AudioTrigger> {
    const reply = await this._api.post('/triggers/' + triggerId + '/restore', {});
    const trigger = AudioTrigger.fromMap(readObject(reply, 'trigger'));
    const list = this.triggersForChapter(chapterId).filter((t) => t.id !== triggerId);
    const at = list.findIndex(
      (t) => t.pageNumber > trigger.pageNumber || (t.pageNumber === trigger.pageNumber && t.y > trigger.y),
    );
    const next = at < 0 ? [...list, trigger] : [...list.slice(0, at), trigger, ...list.slice(at)];
    this._triggers.set(chapterId, Object.freeze(next));
    this.notifyListeners();
    return trigger;
  }

  /** Forgets the chapter's triggers and clip URLs at once and notifies, cached or not. */
  invalidateChapter(chapterId: string): void {
    this._triggers.delete(chapterId);
    this._audioUrls.delete(chapterId);
    // A load begun before this forgets is not shared with the loads after it.
    this._loading.delete(chapterId);
    this.notifyListeners();
  }
}
