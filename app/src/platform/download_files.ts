// Downloaded media and the record of downloads, in the browser's Cache Storage. Each picture or
// clip is kept under its own URL, so a page asking for it by that URL can be answered from here.

import { DiskFullError, type DownloadFiles } from './download_kinds';

export type { DownloadFiles };
export { DiskFullError };

const CACHE = 'marivel-downloads';
const NO_STORAGE_TEXT = 'Этот браузер не даёт сохранять главы на устройстве';
const RECORD_URL = '/marivel-downloads/record.json';

function isQuotaError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'QuotaExceededError' || /quota/i.test(e.message));
}

class CacheStorageFiles implements DownloadFiles {
  private readonly objectUrls = new Map<string, string>();

  // Cache Storage exists only in secure pages (HTTPS, localhost).
  private cache(): Promise<Cache> {
    if (globalThis.caches === undefined) return Promise.reject(new Error(NO_STORAGE_TEXT));
    return globalThis.caches.open(CACHE);
  }

  async save(url: string, signal: AbortSignal): Promise<number> {
    const response = await fetch(url, { signal });
    if (!response.ok) throw new Error('HTTP ' + response.status + ' ' + url);
    const blob = await response.blob();
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    try {
      await (await this.cache()).put(url, new Response(blob, { headers: { 'content-type': type } }));
    } catch (e) {
      throw isQuotaError(e) ? new DiskFullError(e) : e;
    }
    return blob.size;
  }

  localUrlNow(): string | null {
    return null;
  }

  async has(url: string): Promise<boolean> {
    return (await (await this.cache()).match(url)) !== undefined;
  }

  async localUrl(url: string): Promise<string | null> {
    const made = this.objectUrls.get(url);
    if (made !== undefined) return made;
    const response = await (await this.cache()).match(url);
    if (response === undefined) return null;
    const local = URL.createObjectURL(await response.blob());
    this.objectUrls.set(url, local);
    return local;
  }

  async remove(urls: readonly string[]): Promise<void> {
    const cache = await this.cache();
    for (const url of urls) {
      await cache.delete(url);
      const local = this.objectUrls.get(url);
      if (local !== undefined) URL.revokeObjectURL(local);
      this.objectUrls.delete(url);
    }
  }

  async readRecord(): Promise<string | null> {
    if (globalThis.caches === undefined) return null;
    const response = await (await this.cache()).match(RECORD_URL);
    return response === undefined ? null : response.text();
  }

  async writeRecord(text: string): Promise<void> {
    try {
      await (await this.cache()).put(
        RECORD_URL,
        new Response(text, { headers: { 'content-type': 'application/json' } }),
      );
    } catch (e) {
      throw isQuotaError(e) ? new DiskFullError(e) : e;
    }
    // The service worker answers kept media by this record: it reads it again.
    globalThis.navigator?.serviceWorker?.controller?.postMessage({ type: 'downloads-changed' });
  }
}

let current: DownloadFiles | null = null;

/** The device's download storage, made on first use. */
export function downloadFiles(): DownloadFiles {
  current ??= new CacheStorageFiles();
  return current;
}

/** Test seam: puts a fake in place of the device's storage; null restores it. */
export function setDownloadFiles(next: DownloadFiles | null): void {
  current = next;
}
