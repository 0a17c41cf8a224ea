/*
 * Pins down the arithmetic for trimming a clip and evening out its volume, using tables of plain
 * inputs and expected results. The trim cases clamp a range, move its handles and turn a touch
 * into a time or a handle. The waveform cases go from a kept range to bars, from bars to loudness
 * and from loudness to a volume. No state is shared between cases.
 */
import {
  clampRange,
  clockText,
  keptBars,
  keptLoudness,
  levelledVolume,
  moveHandle,
  msAtX,
  nearerHandle,
  stepHandle,
  trimKeys,
} from '../src/utils/clip_trim';

const range = (startMs: number, endMs: number) => ({ startMs, endMs });

describe('trim range', () => {
  // The rows imply a least length of 200 ms: 500 to 550 grows to 700, while 950 to 990 has no room
  // to grow, so its start drops to 800. A reversed range keeps its start and gets a new end.
  test.each([
    ['inside stays', range(100, 900), 1000, range(100, 900)],
    ['past both ends is clamped', range(-50, 1500), 1000, range(0, 1000)],
    ['too short grows the end', range(500, 550), 1000, range(500, 700)],
    ['too short at the end moves the start back', range(950, 990), 1000, range(800, 1000)],
    ['a clip shorter than the least is kept whole', range(30, 40), 120, range(0, 120)],
    ['reversed handles', range(800, 200), 1000, range(800, 1000)],
  ])('%s', (_name, given, duration, kept) => {
    expect(clampRange(given, duration)).toEqual(kept);
  });

  test.each([
    ['start moves', 'start', 300, range(300, 900)],
    ['start stops short of the end', 'start', 880, range(700, 900)],
    ['start below zero', 'start', -40, range(0, 900)],
    ['end moves', 'end', 600, range(100, 600)],
    ['end stops past the start', 'end', 150, range(100, 300)],
    ['end past the clip', 'end', 5000, range(100, 1000)],
  ] as const)('%s', (_name, handle, ms, kept) => {
    expect(moveHandle(range(100, 900), handle, ms, 1000)).toEqual(kept);
  });

  test('steps move by a tenth of a second and stop at the same limits', () => {
    expect(stepHandle(range(100, 900), 'start', 2, 1000)).toEqual(range(300, 900));
    expect(stepHandle(range(100, 900), 'start', -5, 1000)).toEqual(range(0, 900));
    expect(stepHandle(range(100, 900), 'end', 3, 1000)).toEqual(range(100, 1000));
    // Two steps back ask for 700, but the end must stay 200 ms after the start at 600, so it stops
    // at 800.
    expect(stepHandle(range(600, 900), 'end', -2, 1000)).toEqual(range(600, 800));
  });

  test.each([
    [0, 300, 2000, 0],
    [150, 300, 2000, 1000],
    [400, 300, 2000, 2000],
    [-10, 300, 2000, 0],
    [10, 0, 2000, 0],
  ])('x %d on a %d px waveform of %d ms is %d ms', (x, width, duration, ms) => {
    expect(msAtX(x, width, duration)).toBe(ms);
  });

  // 500 is exactly midway between the handles, and the tie goes to the end.
  test.each([
    [150, 'start'],
    [700, 'end'],
    [500, 'end'],
    [50, 'start'],
  ] as const)('a touch at %d ms takes the %s handle', (ms, handle) => {
    expect(nearerHandle(range(100, 900), ms)).toBe(handle);
  });
});

describe('waveform and level', () => {
  // The pair is the first bar and one past the last, and the rows fit counting a bar when its
  // centre is inside. With 100 ms bars, 240 to 260 holds the centre at 250, while 210 to 240 holds
  // none.
  test.each([
    [range(0, 1000), 10, 1000, [0, 10]],
    [range(250, 750), 10, 1000, [2, 7]],
    [range(210, 240), 10, 1000, [2, 2]],
    [range(240, 260), 10, 1000, [2, 3]],
    [range(0, 1000), 0, 1000, [0, 0]],
  ])('kept bars of %o over %d bars', (kept, bars, duration, expected) => {
    expect(keptBars(kept, bars, duration)).toEqual(expected);
  });

  test('loudness of the kept part: the power mean of its bars, silence floored, nothing for none', () => {
    // Half silence, half at 0.5 RMS: the whole is 3 dB under the loud half.
    const levels = [0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5];
    expect(keptLoudness(levels, range(500, 1000), 1000)).toBeCloseTo(-6, 1);
    expect(keptLoudness(levels, range(0, 1000), 1000)).toBeCloseTo(-9, 1);
    expect(keptLoudness(levels, range(0, 500), 1000)).toBe(-90);
    // Bars here are 125 ms wide with the nearest centres at 437.5 and 562.5, so no bar falls in
    // the range and there is nothing to measure.
    expect(keptLoudness(levels, range(490, 510), 1000)).toBeNull();
  });

  // A known loudness replaces the current volume instead of scaling it. At -10, 16 dB over the
  // target of -26, the factor is about 0.16, expected as 0.2 in tenths.
  test.each([
    ['a loud clip is turned down', -10, 1, 0.2],
    ['at the target it stays full', -26, 0.5, 1],
    ['a quiet clip cannot be raised past full', -40, 0.3, 1],
    ['a very loud clip keeps a tenth', -2, 1, 0.1],
    ['unknown loudness keeps the volume', null, 0.7, 0.7],
    ['silence keeps the volume', -100, 0.4, 0.4],
  ])('%s', (_name, loudness, current, volume) => {
    expect(levelledVolume(loudness, current)).toBe(volume);
  });

  test('a save sends only the trimmed ends, and the clock reads in tenths', () => {
    expect(trimKeys(range(0, 1000), 1000)).toEqual({});
    expect(trimKeys(range(200, 1000), 1000)).toEqual({ trimStartMs: 200 });
    expect(trimKeys(range(0, 800), 1000)).toEqual({ trimEndMs: 800 });
    expect(trimKeys(range(200, 800), 1000)).toEqual({ trimStartMs: 200, trimEndMs: 800 });
    // 59,960 ms must be rounded to tenths before minutes are split off, or it would read as sixty
    // seconds.
    expect([0, 4240, 59_960, 61_000].map(clockText)).toEqual(['0:00,0', '0:04,2', '1:00,0', '1:01,0']);
  });
});
