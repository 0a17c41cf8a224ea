// What both download storages (browser and phone) share.

/** The device has no room left for a file; what was stored before stays. */
export class DiskFullError extends Error {
  constructor(cause?: unknown) {
    super('Недостаточно места на устройстве', { cause });
    this.name = 'DiskFullError';
  }
}

export interface DownloadFiles {
  /** Fetches `url` and keeps its bytes; gives their count. Throws DiskFullError when out of room. */
  save(url: string, signal: AbortSignal): Promise<number>;
  has(url: string): Promise<boolean>;
  /** A URL the device can show or play the kept file from, or null when it is not kept. */
  localUrl(url: string): Promise<string | null>;
  /**
   * The same, where it can be told at once: the phone's file URI. The browser gives null and
   * its service worker answers the media's own URL from the kept copy instead.
   */
  localUrlNow(url: string): string | null;
  remove(urls: readonly string[]): Promise<void>;
  readRecord(): Promise<string | null>;
  writeRecord(text: string): Promise<void>;
}
