import { Readable } from 'node:stream';
import type { MediaKind } from './sniff.js';
import type { MediaStore } from './store.js';

/** A held file, and whether it was used since eviction last passed it. */
interface Entry {
  bytes: Buffer;
  used: boolean;
}

/**
 * A bounded in-memory copy of hot media, in front of the disk or the bucket store. Media are
 * content-addressed and never change, so a copy is right for as long as the file exists. Once
 * `limitBytes` is reached the oldest files leave first, save those used since (a second chance, as
 * a clock does); a file larger than a sixteenth of the limit is never kept (one big file must not
 * push out every clip).
 *
 * A sweep through this store drops what it may have removed. A bucket is shared: another server may
 * sweep it, so for a bucket `confirm` is given and asked on every use of a copy whether the file
 * is still there (a metadata request instead of the bytes); a copy whose file is gone is dropped.
 */
export class MemoryCachedMediaStore implements MediaStore {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    readonly inner: MediaStore,
    readonly limitBytes: number,
    private readonly confirm: ((name: string) => Promise<boolean>) | null = null,
  ) {}

  /** Bytes held now. */
  get heldBytes(): number {
    return this.bytes;
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  put(bytes: Buffer, kind: MediaKind): Promise<string> {
    return this.inner.put(bytes, kind);
  }

  /** The copy of a file, answered at once; only where no other server can remove it. */
  held(name: string): Buffer | null {
    if (this.confirm !== null) return null;
    return this.touch(name);
  }

  async size(name: string): Promise<number | null> {
    const bytes = this.confirm === null ? this.touch(name) : null;
    return bytes ? bytes.length : this.inner.size(name);
  }

  async read(name: string): Promise<Buffer | null> {
    const copy = await this.copy(name);
    if (copy !== undefined) return copy;
    const bytes = await this.inner.read(name);
    if (bytes !== null) this.keep(name, bytes);
    return bytes;
  }

  async stream(name: string, start: number, end: number): Promise<Readable | null> {
    let bytes = await this.copy(name);
    if (bytes === undefined) {
      // Too big to keep: streamed from the store, never read whole.
      const size = await this.inner.size(name);
      if (size === null) return null;
      if (size > this.limitBytes / 16) return this.inner.stream(name, start, end);
      bytes = await this.read(name);
    }
    return bytes && Readable.from([bytes.subarray(start, end + 1)]);
  }

  async sweep(referenced: () => Promise<Set<string>>, now?: number): Promise<number> {
    let named: Set<string> | null = null;
    const removed = await this.inner.sweep(async () => {
      named = await referenced();
      return named;
    }, now);
    // What no row names may have been removed just now: it is not served from memory again.
    const kept = named as Set<string> | null;
    if (kept !== null) for (const name of [...this.entries.keys()]) if (!kept.has(name)) this.forget(name);
    return removed;
  }

  /** The copy (confirmed where needed), null when the file turned out gone, undefined when none is held. */
  private async copy(name: string): Promise<Buffer | null | undefined> {
    const bytes = this.touch(name);
    if (bytes === null) return undefined;
    if (this.confirm === null || (await this.confirm(name))) return bytes;
    this.forget(name);
    return null;
  }

  private touch(name: string): Buffer | null {
    const entry = this.entries.get(name);
    if (entry === undefined) return null;
    // Only marked: moving the entry on every hit costs more than the rest of a held reply.
    entry.used = true;
    return entry.bytes;
  }

  private keep(name: string, bytes: Buffer): void {
    if (bytes.length > this.limitBytes / 16 || this.entries.has(name)) return;
    this.entries.set(name, { bytes, used: false });
    this.bytes += bytes.length;
    // Oldest first; one used since it was last passed gets a second chance at the back. Each
    // entry is passed at most twice, so this ends.
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.limitBytes) break;
      this.entries.delete(oldest);
      if (entry.used) {
        entry.used = false;
        this.entries.set(oldest, entry);
      } else {
        this.bytes -= entry.bytes.length;
      }
    }
  }

  private forget(name: string): void {
    const entry = this.entries.get(name);
    if (entry === undefined) return;
    this.entries.delete(name);
    this.bytes -= entry.bytes.length;
  }
}
