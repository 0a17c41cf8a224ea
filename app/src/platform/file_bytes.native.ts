// The whole content of a local file on a phone, from the file system.
import { File } from 'expo-file-system';

export function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}
