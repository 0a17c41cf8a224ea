import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { contentTypeByExt, type MediaKind } from './sniff.js';

/** Stored media names are always "<sha256 hex>.<ext>", computed here, never taken from a request. */
const MEDIA_NAME = new RegExp(`^([0-9a-f]{64})\\.(${Object.keys(contentTypeByExt).join('|')})$`);

const TEMP_PREFIX = '.tmp-';
const STALE_TEMP_MS = 60 * 60 * 1000;

/** Content-addressed files in one folder: the same bytes are stored once. */
export class MediaStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'media');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // Temp files of writes cut short by a crash. Recent ones may belong to another process on
    // the same folder that is writing right now, so only old ones go.
    const cutoff = Date.now() - STALE_TEMP_MS;
    for (const name of await fs.readdir(this.dir)) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(this.dir, name);
      const stat = await fs.stat(file).catch(() => null);
      if (stat && stat.mtimeMs < cutoff) await fs.rm(file, { force: true });
    }
  }

  /** Stores the bytes (crash-safely) and answers the relative URL path, e.g. "/media/<hash>.png". */
  async put(bytes: Buffer, kind: MediaKind): Promise<string> {
    const name = `${createHash('sha256').update(bytes).digest('hex')}.${kind.ext}`;
    const target = path.join(this.dir, name);
    try {
      await fs.access(target);
      return `/media/${name}`;
    } catch {
      // not stored yet
    }
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    const handle = await fs.open(temp, 'wx');
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
    } catch (err) {
      // A failed write (a full disk) must not leave its partial file behind.
      await fs.rm(temp, { force: true });
      throw err;
    }
    await this.syncDir();
    return `/media/${name}`;
  }

  /** Makes the rename itself durable before a database row points at the file. */
  private async syncDir(): Promise<void> {
    if (process.platform === 'win32') return; // directories cannot be opened for fsync there
    const dir = await fs.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /** File path, content hash and extension of a valid media name, or null for anything else. */
  lookup(name: string): { file: string; hash: string; ext: string } | null {
    const match = MEDIA_NAME.exec(name);
    if (!match?.[1] || !match[2]) return null;
    return { file: path.join(this.dir, name), hash: match[1], ext: match[2] };
  }
}
