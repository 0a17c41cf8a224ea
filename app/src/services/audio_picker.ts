// Picking one audio clip for a trigger: the allowed kinds of file, and the size rule.
import { pickFile } from '../platform/file_picker';
import { readAudioFromPath } from './audio_picker_io';

export interface PickedAudio {
  /** The whole file; never empty, at most `MAX_AUDIO_BYTES`. */
  bytes: Uint8Array;
  name: string;
  /** A local address the audio player can play it from, where the platform gave one. */
  uri?: string;
}

export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'm4a', 'wav', 'ogg', 'aac', 'flac', 'webm'];

/** 5 MiB: a file of exactly this size is accepted. */
export const MAX_AUDIO_BYTES = 5 * 1024 * 1024;

export const AUDIO_TOO_LARGE = 'Файл больше 5 МБ';
export const AUDIO_UNREADABLE = 'Не удалось прочитать аудиофайл';

/**
 * One audio file, or null when the user closes the picker. A file that is too large, empty or
 * unreadable fails with the message to show; a failure of the picker or of the read passes on.
 */
export async function pickAudioFile(): Promise<PickedAudio | null> {
  const file = await pickFile({ extensions: AUDIO_EXTENSIONS, withContent: true });
  if (!file) return null;
  const bytes = file.bytes ?? (await readAudioFromPath(file.path));
  if (!bytes || bytes.length === 0) throw new Error(AUDIO_UNREADABLE);
  if (bytes.length > MAX_AUDIO_BYTES) throw new Error(AUDIO_TOO_LARGE);
  return file.path ? { bytes, name: file.name, uri: file.path } : { bytes, name: file.name };
}
