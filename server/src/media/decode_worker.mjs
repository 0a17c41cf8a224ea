// Decodes one clip at a time off the server's event loop, feeding the decoder small slices so
// that only one slice of samples is held at once. Plain JavaScript: it starts the same way
// whichever way the server was started.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import decode from 'audio-decode';
import getType from 'audio-type';

/** Encoded bytes handed to the decoder at a time. */
const SLICE_BYTES = 4 * 1024;
/** Waveform resolution before the bars are drawn from it. */
const BIN_MS = 5;

/** Decoded bytes after which the spent runs are collected. */
const COLLECT_BYTES = 2 * 1024 * 1024;

// Each slice's samples are garbage as soon as they are summed, but the collector counts them only
// loosely and would let about a hundred megabytes of them pile up first: they are collected often.
// The flag is the process's, but only contexts made after it see a `gc`; the server makes none.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc');

class TooLong extends Error {}

/** Per-bin peak, energy and sample count, grown as the clip goes on. */
function bins() {
  const self = {
    peak: new Float32Array(1024),
    power: new Float64Array(1024),
    samples: new Float64Array(1024),
    length: 0,
  };
  self.reach = (n) => {
    if (n > self.length) self.length = n;
    if (n <= self.peak.length) return;
    let size = self.peak.length;
    while (size < n) size *= 2;
    for (const key of ['peak', 'power', 'samples']) {
      const next = new self[key].constructor(size);
      next.set(self[key]);
      self[key] = next;
    }
  };
  return self;
}

/** The boxes from `from` to `to` as [type, start, end, header size], or null when they do not tile it. */
function boxesOf(bytes, from, to) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes = [];
  for (let at = from; at < to; ) {
    if (at + 8 > to) return null;
    let size = view.getUint32(at);
    let head = 8;
    if (size === 1) {
      if (at + 16 > to) return null;
      size = Number(view.getBigUint64(at + 8));
      head = 16;
    } else if (size === 0) size = to - at;
    if (size < head || at + size > to) return null;
    boxes.push([String.fromCharCode(...bytes.subarray(at + 4, at + 8)), at, at + size, head]);
    at += size;
  }
  return boxes;
}

/**
 * An MP4 file with its index (moov) moved before the audio (mdat), chunk offsets shifted to match.
 * The demuxer holds every byte until it has the index and then decodes all the audio at once;
 * with the index first it decodes slice by slice. Null when the file is not laid out so.
 */
function indexFirst(bytes) {
  const top = boxesOf(bytes, 0, bytes.length);
  if (!top) return null;
  const moovAt = top.findIndex(([type]) => type === 'moov');
  const mdatAt = top.findIndex(([type]) => type === 'mdat');
  if (moovAt < 0 || mdatAt < 0 || moovAt < mdatAt) return null;
  const [, start, end, moovHead] = top[moovAt];
  const moov = bytes.slice(start, end);
  const shift = end - start;
  const mdatStart = top[mdatAt][1];
  const view = new DataView(moov.buffer);
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
  const visit = (from, to) => {
    const inner = boxesOf(moov, from, to);
    if (!inner) return false;
    for (const [type, at, stop, head] of inner) {
      if (containers.has(type) && !visit(at + head, stop)) return false;
      if (type !== 'stco' && type !== 'co64') continue;
      const wide = type === 'co64';
      const count = at + head + 8 <= stop ? view.getUint32(at + head + 4) : -1;
      if (count < 0 || at + head + 8 + count * (wide ? 8 : 4) > stop) return false;
      for (let i = 0, p = at + head + 8; i < count; i++, p += wide ? 8 : 4) {
        const offset = wide ? Number(view.getBigUint64(p)) : view.getUint32(p);
        // Only what lay between the first mdat and the index moves.
        if (offset < mdatStart || offset >= start) continue;
        if (wide) view.setBigUint64(p, BigInt(offset + shift));
        else if (offset + shift > 0xffffffff) return false;
        else view.setUint32(p, offset + shift);
      }
    }
    return true;
  };
  if (!visit(moovHead, moov.length)) return null;
  const out = new Uint8Array(bytes.length);
  out.set(bytes.subarray(0, mdatStart));
  out.set(moov, mdatStart);
  out.set(bytes.subarray(mdatStart, start), mdatStart + shift);
  out.set(bytes.subarray(end), end);
  return out;
}

const MP4_TYPES = new Set(['m4a', 'mp4', 'mov']);

/**
 * Feeds the clip to its decoder slice by slice and hands each decoded run to `take` with the
 * frame number it starts at; `take` returns false to stop early. Resolves with the frame count
 * and sample rate, { tooLong } once past `maxMs` of audio, or null when it cannot be decoded.
 */
async function stream(bytes, maxMs, take) {
  // The format detector reads the view's whole buffer, so it gets one of its own.
  if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = bytes.slice();
  const type = getType(bytes);
  if (!type || typeof decode[type] !== 'function') return null;
  if (MP4_TYPES.has(type)) bytes = indexFirst(bytes) ?? bytes;
  const dec = await decode[type]();
  let frames = 0;
  let sampleRate = 0;
  let stopped = false;
  let spent = 0;
  const feed = (out) => {
    const run = out.channelData;
    if (stopped || !run.length || !(out.sampleRate > 0)) return;
    spent += run.length * run[0].byteLength;
    if (spent > COLLECT_BYTES) {
      spent = 0;
      collect();
    }
    if (sampleRate === 0) sampleRate = out.sampleRate;
    if (out.sampleRate !== sampleRate) throw new Error('sample rate changed');
    if (frames + run[0].length > (maxMs * sampleRate) / 1000) throw new TooLong();
    if (take(run, frames, sampleRate) === false) stopped = true;
    frames += run[0].length;
  };
  try {
    for (let at = 0; at < bytes.length && !stopped; at += SLICE_BYTES) {
      feed(await dec(bytes.subarray(at, at + SLICE_BYTES)));
    }
    if (stopped) dec.free();
    else feed(await dec());
  } catch (err) {
    dec.free();
    if (err instanceof TooLong) return { tooLong: true };
    return null;
  }
  return frames > 0 && sampleRate > 0 ? { frames, sampleRate } : null;
}

const round3 = (value) => Math.round(value * 1000) / 1000;

/** Length, waveform bars and loudness, in one pass. */
async function analyse(job) {
  let sum = 0;
  let count = 0;
  let binFrames = 0;
  const b = bins();
  const done = await stream(job.bytes, job.maxMs, (run, start, rate) => {
    if (binFrames === 0) binFrames = Math.max(1, Math.round((rate * BIN_MS) / 1000));
    b.reach(Math.ceil((start + run[0].length) / binFrames));
    const { peak, power, samples } = b;
    for (const channel of run) {
      for (let i = 0; i < channel.length; i++) {
        const s = channel[i];
        const a = s < 0 ? -s : s;
        const bin = Math.floor((start + i) / binFrames);
        sum += s * s;
        if (a > peak[bin]) peak[bin] = a;
        power[bin] += s * s;
        samples[bin] += 1;
      }
      count += channel.length;
    }
  });
  if (done === null || done.tooLong) return { overview: null, loudness: null };
  const { frames, sampleRate } = done;
  const bars = Math.min(job.bars, frames);
  const peaks = [];
  const levels = [];
  for (let bar = 0; bar < bars; bar++) {
    const from = Math.floor((bar * frames) / bars);
    const to = Math.floor(((bar + 1) * frames) / bars);
    const first = Math.floor(from / binFrames);
    const last = Math.max(first + 1, Math.ceil(to / binFrames));
    let p = 0;
    let e = 0;
    let n = 0;
    for (let i = first; i < last && i < b.length; i++) {
      if (b.peak[i] > p) p = b.peak[i];
      e += b.power[i];
      n += b.samples[i];
    }
    peaks.push(round3(Math.min(1, p)));
    levels.push(round3(Math.min(1, n > 0 ? Math.sqrt(e / n) : 0)));
  }
  const rms = Math.sqrt(sum / count);
  const loudness =
    rms <= 10 ** (job.silenceDbfs / 20) ? job.silenceDbfs : Math.round(20 * Math.log10(rms) * 10) / 10;
  return {
    overview: { durationMs: Math.round((frames / sampleRate) * 1000), peaks, levels },
    loudness,
  };
}

/**
 * The frames from startMs to endMs mixed to one channel as 16-bit samples. Decoding stops once
 * past the end, or once the samples kept would not fit the limit.
 */
async function cut(job) {
  let from = -1;
  let to = Infinity;
  let kept = 0;
  let pcm = null;
  let tooBig = false;
  const done = await stream(job.bytes, job.maxMs, (run, start, rate) => {
    if (from < 0) {
      from = Math.max(0, Math.round(((job.startMs ?? 0) * rate) / 1000));
      if (job.endMs !== undefined) to = Math.max(0, Math.round((job.endMs * rate) / 1000));
      pcm = new Int16Array(
        Math.max(0, Math.min(Number.isFinite(to) ? to - from : 0, job.maxSamples)) || 1024,
      );
    }
    const length = run[0].length;
    const lo = Math.max(from, start);
    const hi = Math.min(to, start + length);
    for (let f = lo; f < hi; f++) {
      if (kept >= job.maxSamples) {
        tooBig = true;
        return false;
      }
      let s = 0;
      for (const channel of run) s += channel[f - start];
      s = Math.max(-1, Math.min(1, s / run.length));
      if (kept >= pcm.length) {
        const next = new Int16Array(Math.min(pcm.length * 2, job.maxSamples));
        next.set(pcm);
        pcm = next;
      }
      pcm[kept++] = Math.round(s < 0 ? s * 32768 : s * 32767);
    }
    return start + length < to;
  });
  if (tooBig) return { tooBig: true };
  if (done === null || done.tooLong) return { undecodable: true };
  if (kept === 0) return { empty: true };
  return { sampleRate: done.sampleRate, pcm: pcm.subarray(0, kept) };
}

/** The decoders of the clip formats the server takes, by the names the decoding library gives them. */
const CLIP_DECODERS = ['mp3', 'm4a', 'aac', 'wav', 'oga', 'opus', 'flac', 'webm'];

/** Loads and starts each decoder once, so that the first clip of a burst does not wait for it. */
async function warm() {
  for (const name of CLIP_DECODERS) {
    if (typeof decode[name] !== 'function') continue;
    try {
      (await decode[name]()).free();
    } catch {
      // a decoder that cannot start leaves its format's clips undecoded, as they would be anyway
    }
  }
  return {};
}

async function answer(job) {
  try {
    const result = job.op === 'cut' ? await cut(job) : job.op === 'warm' ? await warm() : await analyse(job);
    const transfer = result.pcm ? [result.pcm.buffer] : [];
    parentPort.postMessage({ id: job.id, result }, transfer);
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err?.message || err) });
  }
}

// Several jobs may be sent ahead; they run one after another, in the order sent, so the pool
// knows which one a stuck thread is on.
let last = Promise.resolve();
parentPort.on('message', (job) => {
  last = last.then(() => answer(job));
});
