/*
 * Synthesises a clip sample by sample as a sine wave or seeded noise, shapes it by the chosen
 * effect, and encodes the result as WAV.
 */
import { encodeWav } from '../media/clip_cut.js';
import { rng } from './rng.js';

/** Short 16-bit mono WAV clips synthesised from simple waves. */
const RATE = 22_050;

export type ClipShape = 'tone' | 'chirpUp' | 'chirpDown' | 'twoTone' | 'whoosh' | 'tremolo';

export function wavClip(shape: ClipShape, seconds: number, baseHz: number, seed = 1): Buffer {
  const n = Math.floor(RATE * seconds);
  const samples = new Float32Array(n);
  const noise = rng(seed);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const p = i / n;
    let hz = baseHz;
    if (shape === 'chirpUp') hz = baseHz * (1 + p * 1.5);
    if (shape === 'chirpDown') hz = baseHz * (2.5 - p * 1.5);
    if (shape === 'twoTone') hz = p < 0.5 ? baseHz : baseHz * 1.5;
    // Adding up the phase keeps the wave continuous while the pitch changes; computing it from `t
    // * hz` would jump where `twoTone` switches.
    phase += (2 * Math.PI * hz) / RATE;
    let v = Math.sin(phase);
    if (shape === 'whoosh') {
      v = noise() * 2 - 1;
      v *= Math.sin(Math.PI * p);
    }
    // Loudness swings between 0.2 and 1, twelve times a second.
    if (shape === 'tremolo') v *= 0.6 + 0.4 * Math.sin(2 * Math.PI * 12 * t);
    // 10 ms fade in and out avoids clicks.
    const fade = Math.min(1, t / 0.01, (seconds - t) / 0.01);
    samples[i] = v * fade * 0.5;
  }
  return encodeWav(samples, RATE);
}
