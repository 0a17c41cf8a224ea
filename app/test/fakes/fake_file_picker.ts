// A file picker for tests: answers from a queue of scripted picks and a table of files by path.
import type { FilePickerBackend, FilePickOptions, PickedFile } from '../../src/platform/file_picker';

export class FakeFilePicker implements FilePickerBackend {
  readonly calls: FilePickOptions[] = [];
  readonly reads: string[] = [];
  /** Files readable by path; a path missing here fails to read. */
  readonly files = new Map<string, Uint8Array>();
  private readonly queue: (PickedFile | null | Error)[] = [];

  willPick(file: PickedFile | null | Error): this {
    this.queue.push(file);
    return this;
  }

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    this.calls.push({ ...options, extensions: [...options.extensions] });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: ${path}`);
    return bytes;
  }
}
