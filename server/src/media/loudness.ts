import { DecodeQueueFull, decodePool, SILENCE_DBFS } from './decode_pool.js';

/** Quieter than this is taken as silence (the figure of a clip with no sound at all). */
export { SILENCE_DBFS } from './decode_pool.js';

/**
 * The loudness of a clip: the RMS level of all its samples in dB below full scale, rounded to a
 * tenth. Null when the clip cannot be decoded here (or not now); its manual volume alone applies.
 */
export async function measureLoudness(bytes: Uint8Array): Promise<number | null> {
  try {
    // One bar: only the level is wanted, not the waveform.
    return (await decodePool().analyse({ bytes, bars: 1, silenceDbfs: SILENCE_DBFS })).loudness;
  } catch (err) {
    // Decoding threads all taken and their queue full: the clip is stored unmeasured rather than
    // refused; it plays at its manual volume, like a clip that cannot be decoded here.
    if (err instanceof DecodeQueueFull) return null;
    throw err;
  }
}
