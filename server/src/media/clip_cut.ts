import decode, { type AudioData } from 'audio-decode';
import { ApiError } from '../errors.js';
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

async function decoded(bytes: Uint8Array): Promise<AudioData | null> {
  try {
    const audio = await decode(bytes);
    const frames = audio.channelData[0]?.length ?? 0;
    return frames > 0 && audio.sampleRate > 0 ? audio : null;
  } catch {
    return null;
  }
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** The clip's length and waveform, or null when it cannot be decoded here. */
export async function clipOverview(bytes: Uint8Array, bars = OVERVIEW_BARS): Promise<ClipOverview | null> {
  const audio = await decoded(bytes);
  if (audio === null) return null;
  const frames = audio.channelData[0]?.length ?? 0;
  const count = Math.min(bars, frames);
  const peaks: number[] = [];
  const levels: number[] = [];
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * frames) / count);
    const to = Math.floor(((bar + 1) * frames) / count);
    let peak = 0;
    let sum = 0;
    for (const channel of audio.channelData) {
      for (let i = from; i < to; i++) {
        const s = Math.abs(channel[i] as number);
        if (s > peak) peak = s;
        sum += s * s;
      }
    }
    peaks.push(round3(Math.min(1, peak)));
    levels.push(round3(Math.min(1, Math.sqrt(sum / ((to - from) * audio.channelData.length)))));
  }
  return { durationMs: Math.round((frames / audio.sampleRate) * 1000), peaks, levels };
}

/** 16-bit PCM mono WAV of the given samples. */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] as number));
    data.writeInt16LE(Math.round(s < 0 ? s * 32768 : s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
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
  const audio = await decoded(bytes);
  if (audio === null) return null;
  const frames = audio.channelData[0]?.length ?? 0;
  const frameAt = (ms: number) => Math.min(frames, Math.max(0, Math.round((ms * audio.sampleRate) / 1000)));
  const from = frameAt(startMs ?? 0);
  const to = endMs === undefined ? frames : frameAt(endMs);
  if (to <= from) throw new ApiError(400, CUT_TEXTS.emptyCut);
  if (44 + (to - from) * 2 > limit) throw new ApiError(413, CUT_TEXTS.cutTooBig);
  const mono = new Float32Array(to - from);
  for (const channel of audio.channelData) {
    for (let i = from; i < to; i++) mono[i - from] = (mono[i - from] as number) + (channel[i] as number);
  }
  const channels = audio.channelData.length;
  if (channels > 1) for (let i = 0; i < mono.length; i++) mono[i] = (mono[i] as number) / channels;
  return encodeWav(mono, audio.sampleRate);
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
