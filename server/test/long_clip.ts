/**
 * MPEG-1 Layer III frames of silence at 32 kbit/s, 32 kHz, mono: a 4-byte header and zeroed side
 * information and main data, which decoders take as silent granules. 144 bytes carry 36 ms, so a
 * clip within the upload limit holds tens of minutes of audio.
 */
const FRAME_BYTES = 144;
const FRAME_SAMPLES = 1152;
const RATE = 32_000;

export function silentMp3(seconds: number): Buffer {
  const frames = Math.ceil((seconds * RATE) / FRAME_SAMPLES);
  const bytes = Buffer.alloc(frames * FRAME_BYTES);
  for (let i = 0; i < frames; i++) bytes.set([0xff, 0xfb, 0x18, 0xc0], i * FRAME_BYTES);
  return bytes;
}

/** The number of whole seconds `silentMp3` fits into `bytes`. */
export const mp3SecondsIn = (bytes: number) => Math.floor((bytes / FRAME_BYTES) * (FRAME_SAMPLES / RATE));
