import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileWriter } from './file_writer.js';
import { contentTypeByExt, type MediaKind } from './sniff.js';

/** Stored media names are always "<sha256 hex>.<ext>", computed here, never taken from a request. */
const MEDIA_NAME = new RegExp(`^([0-9a-f]{64})\\.(${Object.keys(contentTypeByExt).join('|')})$`);

/** Content hash and extension of a valid media name, or null for anything else. */
export function parseMediaName(name: string): { hash: string; ext: string } | null {
  const match = MEDIA_NAME.exec(name);
  if (!match?.[1] || !match[2]) return null;
  return { hash: match[1], ext: match[2] };
}

export const isMediaName = (name: string): boolean => MEDIA_NAME.test(name);

export const mediaNameOf = (bytes: Buffer, kind: MediaKind): string =>
  `${createHash('sha256').update(bytes).digest('hex')}.${kind.ext}`;

/** Where media bytes live: one folder on this machine, or a bucket several servers share. */
export interface MediaStore {
  init(): Promise<void>;
  /** Stores the bytes and answers the relative URL path, e.g. "/media/<hash>.png". */
  put(bytes: Buffer, kind: MediaKind): Promise<string>;
  /** Byte size of a stored media name, or null when absent or not a media name. */
  size(name: string): Promise<number | null>;
  /** The bytes start..end (inclusive) of a stored name; null when it is gone. */
  stream(name: string, start: number, end: number): Promise<Readable | null>;
  /** All the bytes of a stored name, or null when absent. */
  read(name: string): Promise<Buffer | null>;
  /** The bytes of a name held in memory and known to exist, answered at once; null otherwise. */
  held?(name: string): Buffer | null;
  /**
   * Removes the media no row names that are past the grace time. `referenced` answers the names
   * rows hold; it is asked after the old files are found, so a file named meanwhile is kept.
   * Answers how many media files went.
   */
  sweep(referenced: () => Promise<Set<string>>, now?: number): Promise<number>;
}

const TEMP_PREFIX = '.tmp-';
const STALE_TEMP_MS = 60 * 60 * 1000;

/**
 * A file no row names is removed only once it is this old: an upload stores its files before the
 * rows that name them, and storing bytes that are already there renews the file's time.
 */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;

/** Content-addressed files in one folder: the same bytes are stored once. */
export class DiskMediaStore implements MediaStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'media');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    await this.removeStaleTemps();
  }

  /** Temp files of writes cut short by a crash; recent ones may be another process's, writing now. */
  private async removeStaleTemps(): Promise<void> {
    const cutoff = Date.now() - STALE_TEMP_MS;
    for (const name of await fs.readdir(this.dir)) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(this.dir, name);
      const stat = await fs.stat(file).catch(() => null);
      if (stat && stat.mtimeMs < cutoff) await fs.rm(file, { force: true });
    }
  }

  /** Also removes the stale temp files of writes cut short. */
  async sweep(referenced: () => Promise<Set<string>>, now = Date.now()): Promise<number> {
    await this.removeStaleTemps();
    const isOld = async (file: string) => {
      const stat = await fs.stat(file).catch(() => null);
      return stat !== null && stat.mtimeMs < now - ORPHAN_GRACE_MS;
    };
    const old: string[] = [];
    for (const name of await fs.readdir(this.dir)) {
      if (MEDIA_NAME.test(name) && (await isOld(path.join(this.dir, name)))) old.push(name);
    }
    if (old.length === 0) return 0;
    const named = await referenced();
    let removed = 0;
    for (const name of old) {
      const file = path.join(this.dir, name);
      // Checked again at the last moment: an upload may have just stored the same bytes.
      if (named.has(name) || !(await isOld(file))) continue;
      await fs.rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }

  /** Writes going on, by name: the same bytes sent again meanwhile wait for that one write. */
  private readonly writing = new Map<string, Promise<string>>();
  private readonly writer = new FileWriter();

  /** Stores the bytes (crash-safely) and answers the relative URL path, e.g. "/media/<hash>.png". */
  put(bytes: Buffer, kind: MediaKind): Promise<string> {
    const name = mediaNameOf(bytes, kind);
    const going = this.writing.get(name);
    if (going) return going;
    const write = this.write(bytes, name).finally(() => this.writing.delete(name));
    this.writing.set(name, write);
    return write;
  }

  private async write(bytes: Buffer, name: string): Promise<string> {
    const target = path.join(this.dir, name);
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    await this.writer.store({ temp, target, dir: this.dir, bytes });
    return `/media/${name}`;
  }

  /** File path, content hash and extension of a valid media name, or null for anything else. */
  lookup(name: string): { file: string; hash: string; ext: string } | null {
    const parsed = parseMediaName(name);
    return parsed && { file: path.join(this.dir, name), ...parsed };
  }

  async size(name: string): Promise<number | null> {
    const found = this.lookup(name);
    if (!found) return null;
    const stat = await fs.stat(found.file).catch(() => null);
    return stat?.isFile() ? stat.size : null;
  }

  async stream(name: string, start: number, end: number): Promise<Readable | null> {
    const found = this.lookup(name);
    if (!found) return null;
    const handle = await fs.open(found.file, 'r').catch(() => null);
    return handle && createReadStream('', { fd: handle, start, end });
  }

  async read(name: string): Promise<Buffer | null> {
    const found = this.lookup(name);
    return found && fs.readFile(found.file).catch(() => null);
  }
}
