/*
 * Computes a waveform sample by sample from a shape, a length and a base pitch, then puts a
 * 44-byte PCM WAV header in front; the same arguments give the same bytes.
 */
import { rng } from './rng.js';

/** Short 16-bit mono WAV clips synthesised from simple waves. */
const RATE = 22_050;

export type ClipShape = 'tone' | 'chirpUp' | 'chirpDown' | 'twoTone' | 'whoosh' | 'tremolo';

export function wavClip(shape: ClipShape, seconds: number, baseHz: number, seed = 1): Buffer {
  const n = Math.floor(RATE * seconds);
  const data = Buffer.alloc(n * 2);
  const noise = rng(seed);
  // Summed step by step instead of computed from t, so a change of pitch in a chirp or 'twoTone'
  // causes no jump in the wave.
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const p = i / n;
    let hz = baseHz;
    if (shape === 'chirpUp') hz = baseHz * (1 + p * 1.5);
    if (shape === 'chirpDown') hz = baseHz * (2.5 - p * 1.5);
    if (shape === 'twoTone') hz = p < 0.5 ? baseHz : baseHz * 1.5;
    phase += (2 * Math.PI * hz) / RATE;
    let v = Math.sin(phase);
    if (shape === 'whoosh') {
      v = noise() * 2 - 1;
      v *= Math.sin(Math.PI * p);
    }
    if (shape === 'tremolo') v *= 0.6 + 0.4 * Math.sin(2 * Math.PI * 12 * t);
    // 10 ms fade in and out avoids clicks.
    const fade = Math.min(1, t / 0.01, (seconds - t) / 0.01);
    // Half of full scale; since v and fade stay within ±1, the value fits 16 bits.
    data.writeInt16LE(Math.round(v * fade * 0.5 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
