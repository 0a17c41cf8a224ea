// The arithmetic of trimming a clip and setting its level: the kept range, the handles' moves,
// the waveform's bars, the loudness of the kept part and the volume that evens it out.

/** The part of a clip that is kept, in milliseconds from its start. */
export interface TrimRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** The shortest part that may be kept. */
export const MIN_KEPT_MS = 200;
/** One press of a handle's "−" or "+". */
export const TRIM_STEP_MS = 100;
/** The loudness (RMS dBFS) that "Выровнять" brings a clip to, so that one chapter's clips sound alike. */
export const TARGET_LOUDNESS = -26;
/** Quieter than this is silence: no volume can bring it up. */
export const SILENT_BELOW = -90;

export type TrimHandle = 'start' | 'end';

/** The range put back inside the clip, with at least `MIN_KEPT_MS` (or the whole clip, if shorter). */
export function clampRange(range: TrimRange, durationMs: number): TrimRange {
  const duration = Math.max(0, durationMs);
  const least = Math.min(MIN_KEPT_MS, duration);
  const start = Math.min(Math.max(0, range.startMs), duration - least);
  const end = Math.min(duration, Math.max(range.endMs, start + least));
  return { startMs: Math.round(start), endMs: Math.round(end) };
}

/**
 * One handle put at `ms`; it stops `MIN_KEPT_MS` short of the other handle, which stays put.
 */
export function moveHandle(range: TrimRange, handle: TrimHandle, ms: number, durationMs: number): TrimRange {
  const least = Math.min(MIN_KEPT_MS, durationMs);
  if (handle === 'start') {
    const start = Math.min(Math.max(0, ms), range.endMs - least);
    return clampRange({ startMs: Math.max(0, start), endMs: range.endMs }, durationMs);
  }
  const end = Math.max(Math.min(durationMs, ms), range.startMs + least);
  return clampRange({ startMs: range.startMs, endMs: Math.min(durationMs, end) }, durationMs);
}

/** A handle moved by whole steps, for keyboards and screen readers. */
export function stepHandle(
  range: TrimRange,
  handle: TrimHandle,
  steps: number,
  durationMs: number,
): TrimRange {
  const at = handle === 'start' ? range.startMs : range.endMs;
  return moveHandle(range, handle, at + steps * TRIM_STEP_MS, durationMs);
}

/** The time under a point `x` pixels into a waveform `width` wide. */
export function msAtX(x: number, width: number, durationMs: number): number {
  if (width <= 0) return 0;
  return Math.round((Math.min(Math.max(0, x), width) / width) * durationMs);
}

/** Which handle a touch at `ms` takes: the nearer one; the end on a tie past the middle. */
export function nearerHandle(range: TrimRange, ms: number): TrimHandle {
  const toStart = Math.abs(ms - range.startMs);
  const toEnd = Math.abs(ms - range.endMs);
  return toStart < toEnd || (toStart === toEnd && ms < range.startMs) ? 'start' : 'end';
}

/** The bars of a waveform of `bars` bars whose middle falls in the kept range: [first, last). */
export function keptBars(range: TrimRange, bars: number, durationMs: number): [number, number] {
  if (bars <= 0 || durationMs <= 0) return [0, 0];
  const barMs = durationMs / bars;
  const first = Math.min(bars, Math.max(0, Math.ceil(range.startMs / barMs - 0.5)));
  const last = Math.min(bars, Math.max(first, Math.ceil(range.endMs / barMs - 0.5)));
  return [first, last];
}

/**
 * The loudness (RMS dBFS, to a tenth) of the kept bars, from each bar's RMS level; null when no
 * bar is kept, `SILENT_BELOW` or less for silence.
 */
export function keptLoudness(levels: readonly number[], range: TrimRange, durationMs: number): number | null {
  const [first, last] = keptBars(range, levels.length, durationMs);
  if (last <= first) return null;
  let power = 0;
  for (let i = first; i < last; i++) power += (levels[i] as number) ** 2;
  const rms = Math.sqrt(power / (last - first));
  if (rms <= 10 ** (SILENT_BELOW / 20)) return SILENT_BELOW;
  return Math.round(200 * Math.log10(rms)) / 10;
}

/**
 * The volume (0.1..1 in tenths) that brings a clip of `loudness` dBFS nearest to `TARGET_LOUDNESS`.
 * A player can only turn a clip down, so a quiet clip gets full volume; silence keeps `current`.
 */
export function levelledVolume(loudness: number | null, current: number): number {
  if (loudness === null || loudness <= SILENT_BELOW) return current;
  const gain = 10 ** ((TARGET_LOUDNESS - loudness) / 20);
  return Math.min(1, Math.max(0.1, Math.round(gain * 10) / 10));
}

/** The trim keys a save sends: none for the whole clip, so untrimmed clips are stored as they came. */
export function trimKeys(range: TrimRange, durationMs: number): { trimStartMs?: number; trimEndMs?: number } {
  return {
    ...(range.startMs > 0 ? { trimStartMs: range.startMs } : {}),
    ...(range.endMs < durationMs ? { trimEndMs: range.endMs } : {}),
  };
}

/** "0:04,2": minutes, seconds and tenths, as the trim panel shows a time. */
export function clockText(ms: number): string {
  const tenths = Math.round(Math.max(0, ms) / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  return `${minutes}:${String(seconds).padStart(2, '0')},${tenths % 10}`;
}
