// Downloaded media and the record of downloads, as files in the app's document folder.
import { Directory, File, Paths } from 'expo-file-system';
import { DiskFullError, type DownloadFiles } from './download_kinds';

export type { DownloadFiles };
export { DiskFullError };

/**
 * Goes by the message text, in any letter case; a thrown value that is not an Error never counts
 * as a full disk.
 */
function isNoSpace(e: unknown): boolean {
  return e instanceof Error && /ENOSPC|no space|not enough space/i.test(e.message);
}

class DocumentFiles implements DownloadFiles {
  private readonly dir = new Directory(Paths.document, 'downloads');

  // One file per URL; the URL, Base64url-encoded, is its name.
  private file(url: string): File {
    // encodeURI comes first because btoa throws on characters above 0xFF. The swaps matter since a
    // "/" in the name would read as a folder: "ab+/c==" becomes "ab-_c".
    const name = btoa(encodeURI(url)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    return new File(this.dir, name.slice(-200));
  }

  /**
   * The whole body is held in memory before the disk is touched, so an abort or an HTTP error
   * leaves an earlier copy as it was. Once writing starts, the signal is no longer looked at.
   */
  async save(url: string, signal: AbortSignal): Promise<number> {
    const response = await fetch(url, { signal });
    if (!response.ok) throw new Error('HTTP ' + response.status + ' ' + url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (Paths.availableDiskSpace < bytes.length) throw new DiskFullError();
    try {
      if (!this.dir.exists) this.dir.create({ intermediates: true, idempotent: true });
      const file = this.file(url);
      if (!file.exists) file.create({ overwrite: true });
      file.write(bytes);
    } catch (e) {
      // The write can still run out of room after the check above; other errors pass unchanged.
      throw isNoSpace(e) ? new DiskFullError(e) : e;
    }
    return bytes.length;
  }

  async has(url: string): Promise<boolean> {
    return this.file(url).exists;
  }

  localUrlNow(url: string): string | null {
    const file = this.file(url);
    return file.exists ? file.uri : null;
  }

  async localUrl(url: string): Promise<string | null> {
    const file = this.file(url);
    return file.exists ? file.uri : null;
  }

  /**
   * URLs with no file are skipped; a failed delete rejects and leaves the rest in place.
   */
  async remove(urls: readonly string[]): Promise<void> {
    for (const url of urls) {
      const file = this.file(url);
      if (file.exists) file.delete();
    }
  }

  async readRecord(): Promise<string | null> {
    // The dot is outside the Base64url alphabet, so no media file can take this name.
    const file = new File(this.dir, 'record.json');
    return file.exists ? file.text() : null;
  }

  async writeRecord(text: string): Promise<void> {
    try {
      if (!this.dir.exists) this.dir.create({ intermediates: true, idempotent: true });
      const file = new File(this.dir, 'record.json');
      if (!file.exists) file.create({ overwrite: true });
      file.write(text);
    } catch (e) {
      throw isNoSpace(e) ? new DiskFullError(e) : e;
    }
  }
}

let current: DownloadFiles | null = null;

export function downloadFiles(): DownloadFiles {
  current ??= new DocumentFiles();
  return current;
}

/**
 * After null, the next `downloadFiles` call makes a new DocumentFiles over the same folder.
 */
export function setDownloadFiles(next: DownloadFiles | null): void {
  current = next;
}
