/*
 * Feeds long, damaged and numerous clips to the decoding code and checks that its work stays
 * bounded by decoded length, by a time budget per job and by the length of the queue. The first
 * suite calls `analyseClip` and `cutClip` directly, the second drives small pools of its own and
 * then the shared one, and the third sends the long clip over HTTP. Clips that cannot be decoded
 * come back as nulls or a marker, whereas a full queue rejects the call, except in
 * `measureLoudness`, which answers null.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import decode from 'audio-decode';
import { texts } from '../src/errors.js';
import { analyseClip, cutClip, encodeWav, OVERVIEW_BARS } from '../src/media/clip_cut.js';
import { DecodePool, DecodeQueueFull, MAX_DECODED_MS, SILENCE_DBFS } from '../src/media/decode_pool.js';
import { measureLoudness } from '../src/media/loudness.js';
import { AAC_FRAME_SAMPLES, AAC_RATE, silentAdts, silentM4a } from './aac_clip.js';
import { type Account, createBook, createChapter, signUp, startApp, type TestApp } from './helpers.js';
import { mp3SecondsIn, silentMp3 } from './long_clip.js';

const CLIP_LIMIT = 5 * 1024 * 1024;
/** As much silence as the upload limit holds: far past what is decoded here. */
const longest = silentMp3(mp3SecondsIn(CLIP_LIMIT - 64));
const MiB = 1024 * 1024;

/** A WAV header naming far more samples than follow it. */
function liarWav(): Buffer {
  const wav = encodeWav(new Float32Array(200).fill(0.3), 8000);
  // Offset 40 holds the length of the sample data in a plain 44-byte WAV header. It now claims
  // 0x7fff0000 bytes, though just 200 samples follow, 25 ms at 8000 Hz.
  wav.writeUInt32LE(0x7fff_0000, 40);
  return wav;
}

describe('decoding long and broken clips', () => {
  test('a clip past the decoding cap has no overview or loudness, yet its start can be cut', async () => {
    assert.ok(mp3SecondsIn(longest.length) * 1000 > 2 * MAX_DECODED_MS);
    const started = process.memoryUsage().rss;
    const elu = performance.eventLoopUtilization();
    let fired = false;
    // The job is not awaited yet, so that the timer can be set while it runs. Were the decoding
    // done on this thread, the `await` below would resume before the timer had its turn, and
    // `fired` would still be false.
    const job = analyseClip(longest);
    setTimeout(() => {
      fired = true;
    }, 0);
    assert.deepEqual(await job, { overview: null, loudness: null });
    const busy = performance.eventLoopUtilization(elu);
    // The decoding happens elsewhere: this thread's loop stays free to run timers meanwhile.
    assert.ok(fired);
    assert.ok(busy.utilization < 0.5, String(busy.utilization));
    console.log(
      `# ${(longest.length / MiB).toFixed(1)} MiB, ${mp3SecondsIn(longest.length)} s of MP3: main loop busy ` +
        `${(busy.utilization * 100).toFixed(0)}% of ${(busy.idle + busy.active) | 0} ms, RSS +${((process.memoryUsage().rss - started) / MiB).toFixed(0)} MiB`,
    );

    // Hours of AAC fit the limit too; an M4A's index after its audio must not make it decode whole.
    const frames = Math.floor((CLIP_LIMIT - 1024) / 11);
    const cases: [string, Buffer][] = [
      ['MP3', longest],
      ['AAC in ADTS', silentAdts(frames)],
      ['M4A, index last', silentM4a(frames)],
    ];
    for (const [name, clip] of cases) {
      if (name !== 'MP3') assert.deepEqual(await analyseClip(clip), { overview: null, loudness: null }, name);
      const cut = await cutClip(clip, 1000, 3000, CLIP_LIMIT);
      assert.ok(cut, name);
      const audio = await decode(cut);
      // From 1000 to 3000 ms is two seconds, hence twice the sample rate, whatever rate the clip
      // has.
      assert.equal(audio.channelData[0]?.length, 2 * audio.sampleRate, name);
      // The whole clip cut to one channel of 16-bit samples would not fit the limit.
      await assert.rejects(cutClip(clip, 0, undefined, CLIP_LIMIT), /слишком велик/, name);
    }
  });

  test('an M4A with its index last decodes to the same overview as its frames alone', async () => {
    const [m4a, adts] = [await analyseClip(silentM4a(4000)), await analyseClip(silentAdts(4000))];
    // Two clips that both failed to decode would also compare equal, so an overview has to exist
    // before the comparison means anything.
    assert.ok(m4a.overview);
    assert.ok(Math.abs(m4a.overview.durationMs - (4000 * AAC_FRAME_SAMPLES * 1000) / AAC_RATE) < 200);
    assert.deepEqual(m4a, adts);
  });

  test('a long clip within the cap gets its whole length, silent bars and the silence figure', async () => {
    const { overview, loudness } = await analyseClip(silentMp3(300));
    assert.ok(overview);
    assert.ok(Math.abs(overview.durationMs - 300_000) < 100, String(overview.durationMs));
    assert.equal(overview.peaks.length, OVERVIEW_BARS);
    assert.ok([...overview.peaks, ...overview.levels].every((v) => v === 0));
    // Silence gets a fixed figure because the logarithm of a zero level would be minus infinity.
    // Null keeps its own meaning: no loudness was measured.
    assert.equal(loudness, SILENCE_DBFS);
  });

  test('broken clips give the fallbacks or a bounded answer, and decoding goes on', async () => {
    // The noise is different on each run, so the checks below accept either outcome, decoded or
    // not, and pin down what both must satisfy.
    const cases: [string, Buffer][] = [
      ['ID3 and noise', Buffer.concat([Buffer.from('ID3'), randomBytes(4096)])],
      ['MP3 frames, then noise', Buffer.concat([silentMp3(2), randomBytes(64 * 1024)])],
      ['a cut-off MP3 frame', silentMp3(1).subarray(0, 100)],
      ['a WAV naming more samples than it has', liarWav()],
      ['FLAC magic and noise', Buffer.concat([Buffer.from('fLaC'), randomBytes(8192)])],
      ['Ogg magic and noise', Buffer.concat([Buffer.from('OggS'), randomBytes(8192)])],
      ['WebM magic and noise', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(8192)])],
      ['MP4 box and noise', Buffer.concat([Buffer.from('\0\0\0\x18ftypM4A '), randomBytes(8192)])],
    ];
    for (const [name, bytes] of cases) {
      const { overview, loudness } = await analyseClip(bytes);
      // The longest real sound among the cases is two seconds of MP3, so 3000 ms leaves some room,
      // while believing the length claimed in the WAV header would go far past it.
      if (overview === null) assert.equal(loudness, null, name);
      else assert.ok(overview.durationMs <= 3000 && overview.peaks.length <= OVERVIEW_BARS, name);
      // `catch` turns a rejection into a value, so three endings pass: null, a cut, or the error
      // saying that nothing is left. Any other error fails the test.
      const cut = await cutClip(bytes, 0, 500, CLIP_LIMIT).catch((e: Error) => e);
      assert.ok(cut === null || Buffer.isBuffer(cut) || /ничего не осталось/.test(cut.message), name);
    }
    // This has to come after the broken clips, to show that they did not stop later decoding. 8000
    // samples at 8000 Hz last 1000 ms.
    const good = await analyseClip(encodeWav(new Float32Array(8000).fill(0.5), 8000));
    assert.equal(good.overview?.durationMs, 1000);
  });
});

describe('the decoding pool', () => {
  const wav = encodeWav(new Float32Array(800).fill(0.25), 8000);
  const analyse = (pool: DecodePool, bytes: Uint8Array) =>
    pool.analyse({ bytes, bars: 10, silenceDbfs: -100 });

  test('a job past its time budget counts as undecodable and the next one gets a fresh thread', async () => {
    // With a single thread, the cut waits behind the analysis, and a budget of 1 ms is far too
    // short for a clip of this length. Both promises resolve instead of rejecting, each with its
    // own form of "undecodable", so running out of time looks to the caller like a broken clip.
    const pool = new DecodePool({ size: 1, maxQueued: 4, budgetMs: 1 });
    try {
      const [slow, cut] = await Promise.all([
        analyse(pool, longest),
        pool.cut({ bytes: longest, startMs: 0, endMs: undefined, maxSamples: 1e9 }),
      ]);
      assert.deepEqual(slow, { overview: null, loudness: null });
      assert.deepEqual(cut, { undecodable: true });
    } finally {
      await pool.close();
    }
  });

  test('past the queue, a clip is refused as busy; the rest are decoded', async () => {
    const pool = new DecodePool({ size: 1, maxQueued: 2 });
    try {
      // The four jobs are handed over in one go: one runs, two wait, and the fourth finds the
      // queue full. `allSettled` keeps the order of the jobs, so index 3 is the refused one.
      const jobs = [0, 1, 2, 3].map(() => analyse(pool, wav));
      const settled = await Promise.allSettled(jobs);
      assert.deepEqual(
        settled.map((s) => s.status),
        ['fulfilled', 'fulfilled', 'fulfilled', 'rejected'],
      );
      assert.ok((settled[3] as PromiseRejectedResult).reason instanceof DecodeQueueFull);
    } finally {
      await pool.close();
    }
    // The routes' pool, filled in one go: the one past its queue is told the server is busy.
    const routes = await Promise.allSettled(Array.from({ length: 200 }, () => analyseClip(wav)));
    const refused = routes.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    assert.ok(refused.length > 0 && refused.length < routes.length);
    for (const r of refused) assert.deepEqual([r.reason.statusCode, r.reason.message], [503, texts.busy]);
    // A trigger's loudness is only a measurement: past the queue the clip is kept, unmeasured.
    const levels = await Promise.all(Array.from({ length: 200 }, () => measureLoudness(wav)));
    // The previous batch has settled by now, so its jobs no longer fill the queue. Both outcomes
    // must occur, nulls for refused clips and numbers for measured ones.
    assert.ok(levels.includes(null) && levels.some((level) => typeof level === 'number'), String(levels));
  });
});

describe('long clips over HTTP', () => {
  let t: TestApp;
  let owner: Account;
  let chapterId: string;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    chapterId = (await createChapter(t, owner.token, (await createBook(t, owner.token)).id, 1)).id;
  });
  after(() => t.close());

  test('the overview answers nulls; a trigger keeps the trimmed start, measured as silence', async () => {
    const audioBase64 = longest.toString('base64');
    const overview = await t.call('POST', '/clips/overview', { token: owner.token, body: { audioBase64 } });
    assert.equal(overview.status, 200);
    assert.deepEqual(overview.json, { overview: null, loudness: null });

    const made = await t.call('POST', `/triggers/chapter/${chapterId}`, {
      token: owner.token,
      body: { pageNumber: 1, x: 0.5, y: 0.5, audioBase64, trimEndMs: 1500 },
    });
    assert.equal(made.status, 201);
    // Loudness describes the stored cut and not the clip as sent: the first 1.5 seconds can be
    // decoded and measured, while the same clip kept whole, below, has null.
    assert.equal(made.json.trigger.loudness, SILENCE_DBFS);
    const stored = await decode((await t.call('GET', made.json.trigger.audioUrl)).raw);
    assert.equal(stored.channelData[0]?.length, 1.5 * stored.sampleRate);

    // Untrimmed, it is kept as sent, with no loudness.
    const whole = await t.call('POST', `/triggers/chapter/${chapterId}`, {
      token: owner.token,
      body: { pageNumber: 1, x: 0.5, y: 0.5, audioBase64 },
    });
    assert.equal(whole.status, 201);
    assert.equal(whole.json.trigger.loudness, null);
  });
});
