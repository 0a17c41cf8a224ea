import { ApiError, texts } from '../errors.js';
import { type AnalyseResult, DecodeQueueFull, decodePool, SILENCE_DBFS } from './decode_pool.js';
import type { Payload } from './payload.js';
import { kinds } from './sniff.js';

/** How many bars the waveform of a clip is drawn with. */
export const OVERVIEW_BARS = 160;

export const CUT_TEXTS = {
  emptyCut: 'После обрезки от клипа ничего не осталось',
  cutTooBig: 'Обрезанный клип слишком велик: оставьте часть покороче',
};

export interface ClipOverview {
  durationMs: number;
  /** The highest absolute sample of each bar, 0..1. */
  peaks: number[];
  /** The RMS level of each bar, 0..1; the loudness of any run of bars follows from it. */
  levels: number[];
}

/** A full decoding queue answers "busy" rather than piling up clips. */
async function busyAsApiError<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (err) {
    if (err instanceof DecodeQueueFull) throw new ApiError(503, texts.busy);
    throw err;
  }
}

/**
 * The clip's length, waveform and loudness from one decoding pass off the event loop; nulls when
 * it cannot be decoded here (unknown or broken, longer than the decoding cap, or too slow).
 */
export async function analyseClip(bytes: Uint8Array, bars = OVERVIEW_BARS): Promise<AnalyseResult> {
  return busyAsApiError(() => decodePool().analyse({ bytes, bars, silenceDbfs: SILENCE_DBFS }));
}

/** The clip's length and waveform, or null when it cannot be decoded here. */
export async function clipOverview(bytes: Uint8Array, bars = OVERVIEW_BARS): Promise<ClipOverview | null> {
  return (await analyseClip(bytes, bars)).overview;
}

/** 16-bit PCM mono WAV of the given samples. */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] as number));
    pcm[i] = Math.round(s < 0 ? s * 32768 : s * 32767);
  }
  return wavFile(pcm, sampleRate);
}

/** A WAV file around 16-bit samples, interleaved when there is more than one channel. */
export function wavFile(pcm: Int16Array, sampleRate: number, channels = 1): Buffer {
  const data = Buffer.alloc(pcm.length * 2);
  for (let i = 0; i < pcm.length; i++) data.writeInt16LE(pcm[i] as number, i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2 * channels, 28);
  header.writeUInt16LE(2 * channels, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * The part of a clip from `startMs` to `endMs` (either may be left out), mixed down to one channel
 * as a WAV; voice clips lose nothing by it and the file halves. Null when the clip cannot be
 * decoded: the caller keeps it whole. A cut with nothing left, or larger than `limit`, is refused.
 */
export async function cutClip(
  bytes: Uint8Array,
  startMs: number | undefined,
  endMs: number | undefined,
  limit: number,
): Promise<Buffer | null> {
  const maxSamples = Math.max(0, Math.floor((limit - 44) / 2));
  const cut = await busyAsApiError(() => decodePool().cut({ bytes, startMs, endMs, maxSamples }));
  if ('undecodable' in cut) return null;
  if ('empty' in cut) throw new ApiError(400, CUT_TEXTS.emptyCut);
  if ('tooBig' in cut) throw new ApiError(413, CUT_TEXTS.cutTooBig);
  return wavFile(cut.pcm, cut.sampleRate);
}

/**
 * A sent clip as it is to be stored: cut to `trimStartMs`..`trimEndMs` when either is given and the
 * clip decodes here, else as it came.
 */
export async function trimmedClip(
  clip: Payload,
  trim: { trimStartMs?: number | undefined; trimEndMs?: number | undefined },
  limit: number,
): Promise<Payload> {
  if (trim.trimStartMs === undefined && trim.trimEndMs === undefined) return clip;
  const cut = await cutClip(clip.bytes, trim.trimStartMs, trim.trimEndMs, limit);
  return cut === null ? clip : { bytes: cut, kind: kinds.wav };
}
