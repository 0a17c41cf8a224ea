import { ApiError } from '../errors.js';
import { analyseClip } from './clip_cut.js';

/** Quieter than this is taken as silence (the figure of a clip with no sound at all). */
export { SILENCE_DBFS } from './decode_pool.js';

/**
 * The loudness of a clip: the RMS level of all its samples in dB below full scale, rounded to a
 * tenth. Null when the clip cannot be decoded here (or not now); its manual volume alone applies.
 */
export async function measureLoudness(bytes: Uint8Array): Promise<number | null> {
  try {
    return (await analyseClip(bytes)).loudness;
  } catch (err) {
    // Decoding threads all taken and their queue full: the clip is stored unmeasured rather than
    // refused; it plays at its manual volume, like a clip that cannot be decoded here.
    if (err instanceof ApiError && err.statusCode === 503) return null;
    throw err;
  }
}
