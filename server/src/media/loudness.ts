import decode, { type AudioData } from 'audio-decode';

/** Quieter than this is taken as silence (the figure of a clip with no sound at all). */
export const SILENCE_DBFS = -100;

/**
 * The loudness of a clip: the RMS level of all its samples in dB below full scale, rounded to a
 * tenth. Null when the clip cannot be decoded here; its manual volume alone then applies.
 */
export async function measureLoudness(bytes: Uint8Array): Promise<number | null> {
  let audio: AudioData;
  try {
    audio = await decode(bytes);
  } catch {
    return null;
  }
  let sum = 0;
  let count = 0;
  for (const channel of audio.channelData) {
    for (let i = 0; i < channel.length; i++) {
      const s = channel[i] as number;
      sum += s * s;
    }
    count += channel.length;
  }
  if (count === 0) return null;
  const rms = Math.sqrt(sum / count);
  if (rms <= 10 ** (SILENCE_DBFS / 20)) return SILENCE_DBFS;
  return Math.round(20 * Math.log10(rms) * 10) / 10;
}

/** The decoders of the clip formats the server takes, by the names the decoding library gives them. */
const CLIP_DECODERS = ['mp3', 'm4a', 'aac', 'wav', 'oga', 'opus', 'flac', 'webm'] as const;

/**
 * Loads and instantiates each decoder once. The library loads a format's decoder on its first clip,
 * compiling its modules (and WebAssembly) on the event loop: at the first burst of clip uploads
 * that held every other request for hundreds of milliseconds.
 */
export async function warmDecoders(): Promise<void> {
  const formats = decode as unknown as Record<string, (() => Promise<{ free(): void }>) | undefined>;
  for (const name of CLIP_DECODERS) {
    const open = formats[name];
    if (!open) continue;
    try {
      (await open()).free();
    } catch {
      // a decoder that cannot start here leaves that format's clips unmeasured, as before
    }
  }
}
