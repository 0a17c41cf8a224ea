/*
 * Checks how clips are cut to a time range and measured, first through `cutClip` and then through
 * the overview and trigger routes. The helpers build WAV clips whose samples are known exactly, so
 * lengths, peaks and loudness can be worked out by hand and compared after decoding the result
 * again. A clip that cannot be decoded is no error here: it gives null or is stored as sent,
 * whereas a range that leaves nothing is refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import decode from 'audio-decode';
import { cutClip, encodeWav, OVERVIEW_BARS, wavFile } from '../src/media/clip_cut.js';
import {
  type Account,
  createBook,
  createChapter,
  isRussianError,
  signUp,
  startApp,
  type TestApp,
} from './helpers.js';

/**
 * Eight samples make one millisecond, so the times used in the tests turn into whole sample
 * counts: 250 ms is 2000 samples.
 */
const RATE = 8000;

/** `silentMs` of silence, then `toneMs` of a square wave at `amplitude`. */
function silenceThenTone(silentMs: number, toneMs: number, amplitude = 0.5): Buffer {
  const silent = (silentMs * RATE) / 1000;
  const samples = new Float32Array(silent + (toneMs * RATE) / 1000);
  // `i >> 3` changes every eight samples, so the wave flips its sign once a millisecond. Each tone
  // sample sits at plus or minus `amplitude`, which makes the peak and the RMS level of the tone
  // the same number.
  for (let i = silent; i < samples.length; i++) samples[i] = (i >> 3) % 2 === 0 ? amplitude : -amplitude;
  return encodeWav(samples, RATE);
}

/** A two-channel 16-bit WAV whose left channel is `left` and right channel `right` throughout. */
function stereoWav(frames: number, left: number, right: number): Buffer {
  const pcm = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    // The channels are interleaved, left then right, and scaled to 16 bits: 0.8 becomes 26214 and
    // -0.4 becomes -13107.
    pcm[i * 2] = Math.round(left * 32767);
    pcm[i * 2 + 1] = Math.round(right * 32767);
  }
  return wavFile(pcm, RATE, 2);
}

/**
 * It begins like an MP3 tag, which is enough for the routes to accept it as a clip, but no audio
 * can be decoded from the rest.
 */
const undecodable = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 7)]);

describe('cutting a clip', () => {
  test('keeps the frames between the two times, mixed to one channel, clamped to the clip', async () => {
    // Start, end and expected frames for a clip of 4000 frames, or 500 ms. 100 to 300 ms is 200 ×
    // 8 = 1600 frames; 400 ms to the open end leaves 800; an end of 9000 ms is pulled back to the
    // clip's own, giving 4000.
    const cases: [number | undefined, number | undefined, number][] = [
      [100, 300, 1600],
      [undefined, 250, 2000],
      [400, undefined, 800],
      [0, 9_000, 4000],
    ];
    const clip = stereoWav(4000, 0.8, -0.4);
    for (const [start, end, frames] of cases) {
      const cut = await cutClip(clip, start, end, 1e7);
      assert.ok(cut, `${start}..${end}`);
      const audio = await decode(cut);
      assert.equal(audio.channelData.length, 1);
      assert.equal(audio.sampleRate, RATE);
      assert.equal(audio.channelData[0]?.length, frames, `${start}..${end}`);
      // Mixing averages the channels: (0.8 − 0.4) / 2 = 0.2. The tolerance covers rounding to 16
      // bits.
      assert.ok(Math.abs((audio.channelData[0]?.[10] as number) - 0.2) < 0.001);
    }
  });

  test('an undecodable clip is not cut; an empty or oversized cut is refused in Russian', async () => {
    assert.equal(await cutClip(undecodable, 0, 100, 1e7), null);
    const clip = silenceThenTone(100, 100);
    // The clip lasts 200 ms. A range of zero length and one that starts past the end both leave
    // nothing and get the same error.
    await assert.rejects(cutClip(clip, 150, 150, 1e7), (e: Error) => /ничего не осталось/.test(e.message));
    await assert.rejects(cutClip(clip, 500, 900, 1e7), (e: Error) => /ничего не осталось/.test(e.message));
    // The whole 200 ms is 1600 samples, or 3200 bytes at 16 bits, well over the limit of 1000.
    await assert.rejects(cutClip(clip, 0, 200, 1000), (e: Error) => /слишком велик/.test(e.message));
  });
});

describe('clips over HTTP', () => {
  let t: TestApp;
  let owner: Account;
  let other: Account;
  let chapterId: string;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    other = await signUp(t);
    const book = await createBook(t, owner.token);
    chapterId = (await createChapter(t, owner.token, book.id, 2)).id;
  });
  after(() => t.close());

  test('the overview gives length, waveform and loudness, or nulls for what cannot be decoded', async () => {
    const r = await t.call('POST', '/clips/overview', {
      token: owner.token,
      body: { audioBase64: silenceThenTone(1000, 1000).toString('base64') },
    });
    assert.equal(r.status, 200);
    const { durationMs, peaks, levels } = r.json.overview;
    assert.equal(durationMs, 2000);
    assert.equal(peaks.length, OVERVIEW_BARS);
    assert.equal(levels.length, OVERVIEW_BARS);
    // Sound begins halfway through the clip. Bars 79 and 80 lie around that point and are left
    // out, so a bar that mixes silence and tone cannot upset the check.
    assert.ok(peaks.slice(0, 79).every((p: number) => p === 0));
    assert.ok(peaks.slice(81).every((p: number) => Math.abs(p - 0.5) < 0.01));
    assert.ok(levels.slice(81).every((l: number) => Math.abs(l - 0.5) < 0.01));
    // Half the samples are zero and half are at 0.5, so the RMS is 0.5 / √2, about −9.0 dB. Once
    // the silence is trimmed off, as in the next test, the same tone measures about −6.0 dB.
    assert.ok(Math.abs(r.json.loudness - 20 * Math.log10(0.5 / Math.SQRT2)) < 0.2, String(r.json.loudness));

    const unknown = await t.call('POST', '/clips/overview', {
      token: owner.token,
      body: { audioBase64: undecodable.toString('base64') },
    });
    assert.deepEqual(unknown.json, { overview: null, loudness: null });

    const refused = [
      await t.call('POST', '/clips/overview', { body: { audioBase64: 'AAAA' } }),
      await t.call('POST', '/clips/overview', { token: owner.token, body: { audioBase64: 'AAAA' } }),
      await t.call('POST', '/clips/overview', { token: owner.token, body: {} }),
    ];
    assert.deepEqual(
      refused.map((x) => x.status),
      [401, 400, 400],
    );
    assert.ok(refused.every(isRussianError));
  });

  test('a trigger made or given a clip with trim times stores only that part, measured', async () => {
    const clip = silenceThenTone(1000, 500);
    const made = await t.call('POST', `/triggers/chapter/${chapterId}`, {
      token: owner.token,
      body: { pageNumber: 1, x: 0.5, y: 0.5, audioBase64: clip.toString('base64'), trimStartMs: 1000 },
    });
    assert.equal(made.status, 201);
    const stored = await decode((await t.call('GET', made.json.trigger.audioUrl)).raw);
    assert.equal(stored.channelData[0]?.length, RATE / 2);
    // Only the tone is left: no silence pulls the level down.
    assert.ok(Math.abs(made.json.trigger.loudness - 20 * Math.log10(0.5)) < 0.2, made.json.trigger.loudness);

    // The times count from the start of the clip sent with this request, not of the stored one,
    // which lasts just 500 ms. 500 to 1250 ms is 750 ms, or 6000 samples.
    const patched = await t.call('PATCH', `/triggers/${made.json.trigger.id}`, {
      token: owner.token,
      body: { audioBase64: clip.toString('base64'), trimStartMs: 500, trimEndMs: 1250 },
    });
    assert.equal(patched.status, 200);
    const again = await decode((await t.call('GET', patched.json.trigger.audioUrl)).raw);
    assert.equal(again.channelData[0]?.length, (RATE * 3) / 4);

    // What cannot be decoded is stored as sent; a trim that leaves nothing is refused.
    const whole = await t.call('POST', `/triggers/chapter/${chapterId}`, {
      token: owner.token,
      body: { pageNumber: 1, x: 0.5, y: 0.5, audioBase64: undecodable.toString('base64'), trimEndMs: 10 },
    });
    assert.equal(whole.status, 201);
    assert.deepEqual((await t.call('GET', whole.json.trigger.audioUrl)).raw, undecodable);
    // The clip lasts 1500 ms, so a start at 5000 ms leaves nothing to store.
    const empty = await t.call('PATCH', `/triggers/${made.json.trigger.id}`, {
      token: owner.token,
      body: { audioBase64: clip.toString('base64'), trimStartMs: 5000 },
    });
    assert.equal(empty.status, 400);
    assert.ok(isRussianError(empty));
    const foreign = await t.call('PATCH', `/triggers/${made.json.trigger.id}`, {
      token: other.token,
      body: { audioBase64: clip.toString('base64'), trimStartMs: 0 },
    });
    assert.equal(foreign.status, 403);
  });
});
