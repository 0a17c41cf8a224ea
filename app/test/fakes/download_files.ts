import { DiskFullError, type DownloadFiles } from '../../src/platform/download_kinds';

/**
 * Download storage in memory. Each URL "weighs" `sizeOf(url)` bytes; `room` caps what fits (a
 * DiskFullError past it), `failOn` makes one URL's fetch fail, and `hold` keeps a save pending
 * until `release` is called.
 */
export class FakeDownloadFiles implements DownloadFiles {
  readonly kept = new Map<string, number>();
  record: string | null = null;
  readonly saves: string[] = [];
  room = Number.POSITIVE_INFINITY;
  failOn = new Map<string, Error>();
  /** Makes every write of the record fail. */
  recordFailure: Error | null = null;
  sizeOf: (url: string) => number = () => 100;
  private readonly held = new Map<string, () => void>();
  holdAll = false;

  async save(url: string, signal: AbortSignal): Promise<number> {
    this.saves.push(url);
    if (this.holdAll) {
      await new Promise<void>((resolve, reject) => {
        this.held.set(url, resolve);
        signal.addEventListener('abort', () => reject(signal.reason));
      });
    }
    const failure = this.failOn.get(url);
    if (failure !== undefined) throw failure;
    const size = this.sizeOf(url);
    const used = [...this.kept.values()].reduce((a, b) => a + b, 0);
    if (used + size > this.room) throw new DiskFullError();
    this.kept.set(url, size);
    return size;
  }
  /** Lets the held saves finish. */
  release(): void {
    this.holdAll = false;
    for (const resolve of this.held.values()) resolve();
    this.held.clear();
  }
  get holding(): number {
    return this.held.size;
  }
  async has(url: string) {
    return this.kept.has(url);
  }
  localUrlNow(url: string) {
    return this.kept.has(url) ? 'file:///kept/' + encodeURIComponent(url) : null;
  }
  async localUrl(url: string) {
    return this.kept.has(url) ? 'file:///kept/' + encodeURIComponent(url) : null;
  }
  async remove(urls: readonly string[]) {
    for (const url of urls) this.kept.delete(url);
  }
  async readRecord() {
    return this.record;
  }
  async writeRecord(text: string) {
    if (this.recordFailure !== null) throw this.recordFailure;
    this.record = text;
  }
}
