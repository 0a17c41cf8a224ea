import * as DocumentPicker from 'expo-document-picker';
import { Platform } from 'react-native';
import { readFileBytes } from './file_bytes';

// One file from the device, limited to a set of extensions, with its content where it came along.
export interface PickedFile {
  name: string;
  /** Where the file can be read from, when the platform gives a path. */
  path: string | null;
  /** The file's content when delivered with the pick; null when it has to be read from `path`. */
  bytes: Uint8Array | null;
}

export interface FilePickOptions {
  /** Allowed extensions, without the dot. */
  extensions: readonly string[];
  /** Ask for the content to come with the result. */
  withContent: boolean;
}

export interface FilePickerBackend {
  /** The chosen file, or null when the user closes the picker without choosing. */
  pickFile(options: FilePickOptions): Promise<PickedFile | null>;
  /** The whole content of the file at `path`. */
  readFile(path: string): Promise<Uint8Array>;
}

/** A chosen file whose extension is not among the allowed ones: a failure, not a cancel. */
export class RefusedFileError extends Error {
  constructor(readonly extensions: readonly string[]) {
    super(`Выберите файл одного из типов: ${extensions.join(', ')}`);
    this.name = 'RefusedFileError';
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  webm: 'audio/webm',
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
function bareExtensions(extensions: readonly string[]): string[] {
  return extensions.map((e) => e.replace(/^\./, '').toLowerCase());
}

/** What the system picker is restricted to: extensions on the web, media types on a phone. */
export function pickerTypes(extensions: readonly string[], os: string = Platform.OS): string[] {
  const clean = bareExtensions(extensions);
  if (os === 'web') return clean.map((e) => '.' + e);
  const mimes = clean.map((e) => MIME_BY_EXTENSION[e]);
  // An extension the phone cannot express as a media type widens the picker to every file;
  // the name check still applies.
  return mimes.every((m) => m !== undefined) ? [...new Set(mimes as string[])] : ['*/*'];
}

async function delivered(asset: DocumentPicker.DocumentPickerAsset): Promise<Uint8Array | null> {
  try {
    return asset.file ? new Uint8Array(await asset.file.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

const deviceBackend: FilePickerBackend = {
  async pickFile({ extensions, withContent }) {
    const allowed = bareExtensions(extensions);
    const result = await DocumentPicker.getDocumentAsync({
      type: pickerTypes(allowed),
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (!asset) return null;
    if (!allowed.includes(extensionOf(asset.name))) throw new RefusedFileError(allowed);
    // The web hands the content over with the pick; a phone gives a path to read.
    const bytes = withContent ? await delivered(asset) : null;
    return { name: asset.name, path: asset.uri || null, bytes };
  },
  readFile: readFileBytes,
};

let backend: FilePickerBackend = deviceBackend;

export function setFilePickerBackend(next: FilePickerBackend | null): void {
  backend = next ?? deviceBackend;
}

/** One file whose extension is in `extensions`, or null when the user cancels. */
export function pickFile(options: FilePickOptions): Promise<PickedFile | null> {
  return backend.pickFile(options);
}

/** The whole content of the file at `path`. */
export function readFile(path: string): Promise<Uint8Array> {
  return backend.readFile(path);
}
