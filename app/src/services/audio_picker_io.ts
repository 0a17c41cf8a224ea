// Reading a picked audio file from where the platform put it.
import { readFile } from '../platform/file_picker';

/** The file's whole content, or null when there is no path; a read failure passes on. */
export async function readAudioFromPath(path: string | null | undefined): Promise<Uint8Array | null> {
  if (!path) return null;
  return readFile(path);
}
