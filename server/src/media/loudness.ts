import { analyseClip } from './clip_cut.js';

/** Quieter than this is taken as silence (the figure of a clip with no sound at all). */
export { SILENCE_DBFS } from './decode_pool.js';

/**
 * The loudness of a clip: the RMS level of all its samples in dB below full scale, rounded to a
 * tenth. Null when the clip cannot be decoded here; its manual volume alone then applies.
 */
export async function measureLoudness(bytes: Uint8Array): Promise<number | null> {
  return (await analyseClip(bytes)).loudness;
}
