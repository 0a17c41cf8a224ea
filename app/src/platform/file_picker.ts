import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

// One file from the device, limited to a set of extensions, with its bytes where they can be read.
export interface PickedFile {
  name: string;
  uri: string;
  /** The file's content, or null when it could not be read. */
  bytes: Uint8Array | null;
  size: number;
}

export interface FilePickerBackend {
  pickFile(options: { extensions: string[] }): Promise<PickedFile | null>;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The lower-cased extension of a file name, without the dot; empty when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The extensions as `extensionOf` gives them: without a leading dot, lower-cased. */
function bareExtensions(extensions: string[]): string[] {
  return extensions.map((e) => e.replace(/^\./, '').toLowerCase());
}

function pickerTypes(clean: string[]): string[] {
  if (Platform.OS === 'web') return clean.map((e) => '.' + e);
  const mimes = clean.map((e) => MIME_BY_EXTENSION[e]);
  // An extension the phone cannot express as a media type widens the picker to every file;
  // the name check below still applies.
  return mimes.every((m) => m !== undefined) ? [...new Set(mimes as string[])] : ['*/*'];
}

async function readBytes(asset: DocumentPicker.DocumentPickerAsset): Promise<Uint8Array | null> {
  try {
    if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
    return await new File(asset.uri).bytes();
  } catch {
    return null;
  }
}

const deviceBackend: FilePickerBackend = {
  async pickFile({ extensions }) {
    const allowed = bareExtensions(extensions);
    const result = await DocumentPicker.getDocumentAsync({
      type: pickerTypes(allowed),
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (!asset) return null;
    if (!allowed.includes(extensionOf(asset.name))) return null;
    const bytes = await readBytes(asset);
    return { name: asset.name, uri: asset.uri, bytes, size: asset.size ?? bytes?.length ?? 0 };
  },
};

let backend: FilePickerBackend = deviceBackend;

export function setFilePickerBackend(next: FilePickerBackend | null): void {
  backend = next ?? deviceBackend;
}

/** One file whose extension is in `extensions`, or null when the user cancels. */
export function pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
  return backend.pickFile(options);
}

/** A picker for tests: answers from a queue of scripted files and records the extensions asked for. */
export class FakeFilePicker implements FilePickerBackend {
  readonly calls: { extensions: string[] }[] = [];
  private readonly _queue: (PickedFile | null | Error)[] = [];

  willPick(file: PickedFile | null | Error): this {
    this._queue.push(file);
    return this;
  }

  async pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
    this.calls.push({ extensions: [...options.extensions] });
    const next = this._queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
