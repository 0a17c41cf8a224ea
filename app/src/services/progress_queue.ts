import type { KeyValueStore } from '../platform/key_value_store';
import { errorText, log } from '../utils/log';
import { stringHash30 } from '../utils/string_hash';

/**
 * A reading position with the time the reader left it there (ms since the epoch), and a tag of the
 * session that saved it, so one account's saves are never sent under another's sign-in.
 */
export type TimedProgress = {
  pageIndex: number;
  scrollOffset: number;
  savedAt: number;
  session?: number;
  /** The chapter's last page was in view; kept through later saves, as the server keeps it. */
  finished?: boolean;
};

/** A short tag of a bearer token (not the token): the same sign-in gives the same tag. */
export function sessionTag(token: string | null): number {
  return token === null ? 0 : stringHash30(token);
}

const KEY = 'progress_queue';
// The phone's secure store is meant for small values (about 2 KB): positions of more chapters
// than this are not worth its room, and the oldest go first.
const MAX_ENTRIES = 20;

function isTimedProgress(value: unknown): value is TimedProgress {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.pageIndex === 'number' && typeof v.scrollOffset === 'number' && typeof v.savedAt === 'number'
  );
}

/**
 * Saves that could not reach the server, kept on the device until they can: one per chapter, the
 * newest. Sending is the caller's; `sent` drops an entry only if no newer save replaced it meanwhile.
 */
export class ProgressQueue {
  private entries: Map<string, TimedProgress> | null = null;
  private loading: Promise<Map<string, TimedProgress>> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly store: KeyValueStore) {}

  private load(): Promise<Map<string, TimedProgress>> {
    if (this.entries !== null) return Promise.resolve(this.entries);
    this.loading ??= (async () => {
      const entries = new Map<string, TimedProgress>();
      try {
        const text = await this.store.read(KEY);
        const parsed: unknown = text === null ? {} : JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null) {
          for (const [id, value] of Object.entries(parsed))
            if (isTimedProgress(value)) entries.set(id, value);
        }
      } catch (e) {
        log('progressQueue: ' + errorText(e));
      }
      this.entries = entries;
      return entries;
    })();
    return this.loading;
  }

  private persist(entries: Map<string, TimedProgress>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(entries));
    this.writing = this.writing
      .then(() => (entries.size === 0 ? this.store.remove(KEY) : this.store.write(KEY, text)))
      .catch((e: unknown) => log('progressQueue: ' + errorText(e)));
    return this.writing;
  }

  /** Keeps `progress` for the chapter unless a newer save of it is queued already. */
  async put(chapterId: string, progress: TimedProgress): Promise<void> {
    const entries = await this.load();
    const held = entries.get(chapterId);
    const finished = progress.finished === true || held?.finished === true;
    if (held !== undefined && held.savedAt > progress.savedAt) {
      if (finished === (held.finished === true)) return;
      progress = { ...held, finished };
    } else if (finished) {
      progress = { ...progress, finished };
    }
    entries.delete(chapterId);
    entries.set(chapterId, progress);
    while (entries.size > MAX_ENTRIES) {
      const oldest = [...entries].reduce((a, b) => (b[1].savedAt < a[1].savedAt ? b : a));
      entries.delete(oldest[0]);
    }
    await this.persist(entries);
  }

  async get(chapterId: string): Promise<TimedProgress | null> {
    return (await this.load()).get(chapterId) ?? null;
  }

  /** Every queued save, oldest first. */
  async pending(): Promise<[string, TimedProgress][]> {
    return [...(await this.load())].sort((a, b) => a[1].savedAt - b[1].savedAt);
  }

  /** Drops the chapter's entry if it is still the one that was sent. */
  async sent(chapterId: string, progress: TimedProgress): Promise<void> {
    const entries = await this.load();
    if (entries.get(chapterId)?.savedAt !== progress.savedAt) return;
    entries.delete(chapterId);
    await this.persist(entries);
  }
}
