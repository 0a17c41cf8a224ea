import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MediaKind } from './sniff.js';

/** Stored media names are always "<sha256 hex>.<ext>", computed here, never taken from a request. */
export const MEDIA_NAME = /^([0-9a-f]{64})\.(png|jpg|webp|gif|mp3|m4a|aac|wav|ogg|flac|webm)$/;

/** Content-addressed files in one folder: the same bytes are stored once. */
export class MediaStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'media');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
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
    const temp = path.join(this.dir, `.tmp-${randomBytes(8).toString('hex')}`);
    const handle = await fs.open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    return `/media/${name}`;
  }

  /** Absolute file path of a valid media name, or null for anything else. */
  fileOf(name: string): string | null {
    return MEDIA_NAME.test(name) ? path.join(this.dir, name) : null;
  }
}
