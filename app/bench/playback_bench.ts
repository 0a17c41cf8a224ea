// Cost of one scroll evaluation of the trigger playback controller, for chapters of growing size.
// Run: npx tsx app/bench/playback_bench.ts
import type { AudioPlayer } from '../src/platform/audio_player';
import { type PlayableTrigger, TriggerPlaybackController } from '../src/services/trigger_playback_controller';
import { PageLayout } from '../src/utils/page_layout';

/**
 * Only the ratios to this height matter: it puts the trigger line at 320 (0.4 × 800) and the
 * half-window at 200 (0.25 × 800).
 */
const VIEWPORT = 800;

// A player whose operations complete at once, so only the controller's own work is timed.
const instantPlayer: AudioPlayer = {
  stop: async () => {},
  setSource: async () => {},
  setVolume: async () => {},
  setSpeed: async () => {},
  play: async () => {},
  playing: false,
  release: async () => {},
};

/**
 * The generator restarts from the same seed on each call, so equal counts give an identical
 * chapter and runs can be compared. Heights fall between 1000 and 1800 in steps of a tenth.
 */
function makeChapter(triggerCount: number, pageCount: number) {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const heights: [number, number][] = [];
  for (let p = 1; p <= pageCount; p++) heights.push([p, 1000 + Math.round(random() * 8000) / 10]);
  const triggers: PlayableTrigger[] = [];
  for (let i = 0; i < triggerCount; i++) {
    // random() stays below 1, so page numbers run from 1 to pageCount, and y is a fraction of the
    // page. Triggers come out in no positional order.
    triggers.push({ id: `t${i}`, pageNumber: 1 + Math.floor(random() * pageCount), y: random(), volume: 1 });
  }
  const total = heights.reduce((sum, [, h]) => sum + h, 0);
  return { heights, triggers, total };
}

// The selection as first written: every trigger converted on its own over the map, sorting its keys each time.
function selectPerTrigger(
  heights: Map<number, number>,
  triggers: readonly PlayableTrigger[],
  offset: number,
) {
  // At offset 1000 the line lies at 1320, so triggers from 1120 to 1520 qualify, both ends
  // included.
  const line = offset + 0.4 * VIEWPORT;
  const window = 0.25 * VIEWPORT;
  let best: PlayableTrigger | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const t of triggers) {
    const y = PageLayout.triggerGlobalY(heights, t.pageNumber, t.y);
    if (y === null) continue;
    const d = Math.abs(y - line);
    // The strict comparison with bestDistance keeps the earlier trigger in the list when two are
    // equally near.
    if (d <= window && d < bestDistance) {
      best = t;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * Evenly spaced from 0, stopping one step short of the last full viewport: a total of 100,800 with
 * 400 events gives steps of 250 and a last offset of 99,750.
 */
function offsets(total: number, events: number): number[] {
  const step = (total - VIEWPORT) / events;
  return Array.from({ length: events }, (_, i) => i * step);
}

/**
 * The first 50 offsets run untimed to warm the code up. The result is a mean in nanoseconds per
 * call, so runs over different numbers of offsets can be compared.
 */
function timeSync(run: (offset: number) => unknown, at: number[]): number {
  for (const o of at.slice(0, 50)) run(o);
  const start = process.hrtime.bigint();
  for (const o of at) run(o);
  return Number(process.hrtime.bigint() - start) / at.length;
}

/**
 * Each event is awaited before the next starts, so evaluations never overlap; the cost of the
 * await itself is part of the figure.
 */
async function timeAsync(run: (offset: number) => Promise<unknown>, at: number[]): Promise<number> {
  for (const o of at.slice(0, 200)) await run(o);
  const start = process.hrtime.bigint();
  for (const o of at) await run(o);
  return Number(process.hrtime.bigint() - start) / at.length;
}

async function measure(triggerCount: number, pageCount: number) {
  const { heights, triggers, total } = makeChapter(triggerCount, pageCount);
  const service = {
    triggersForChapter: () => triggers,
    loadTriggerAudio: async (_chapterId: string, id: string) => `https://example.test/media/${id}.mp3`,
  };
  const controller = new TriggerPlaybackController(service, 'bench', instantPlayer);
  // All heights are reported before timing starts, so the timed loops measure scrolling over a
  // known layout.
  for (const [p, h] of heights) controller.reportPageHeight(p, h);
  const map = new Map(heights);
  const at = offsets(total, 20000);
  // Every event re-selects; the sweep crosses every trigger, so clips start along the way.
  const onScrollNs = await timeAsync((o) => controller.onScroll(o, VIEWPORT), at);
  const selectNs = timeSync((o) => controller.select(o, VIEWPORT), at);
  // A sweep of 400 offsets instead of 20,000 keeps the slow variant's run short, and the per-event
  // mean stays comparable.
  const naiveNs = timeSync((o) => selectPerTrigger(map, triggers, o), offsets(total, 400));
  return { triggerCount, pageCount, onScrollNs, selectNs, naiveNs };
}

/**
 * Nanoseconds in, microseconds out, padded to nine characters to line up the columns: 1500 becomes
 * "1.50" after five spaces.
 */
function us(ns: number): string {
  return (ns / 1000).toFixed(2).padStart(9);
}

async function main() {
  const frameNs = 16.7e6;
  const rows = [await measure(200, 100), await measure(2000, 500)];
  console.log('trigger playback: cost of one scroll evaluation (µs per event; a 60 Hz frame is 16700 µs)');
  console.log('triggers  pages   onScroll   selection   per-trigger conversion (no shared page tops)');
  for (const r of rows) {
    console.log(
      `${String(r.triggerCount).padStart(8)} ${String(r.pageCount).padStart(6)} ${us(r.onScrollNs)} ${us(r.selectNs)}   ${us(r.naiveNs)}` +
        `   (onScroll = ${((100 * r.onScrollNs) / frameNs).toFixed(3)} % of a frame)`,
    );
  }
  // The growth line divides the second measurement by the first, so the order of the rows matters.
  const [small, large] = rows;
  console.log(
    `growth from 200/100 to 2000/500 (10x triggers, 5x pages): onScroll ×${(large.onScrollNs / small.onScrollNs).toFixed(1)}, ` +
      `selection ×${(large.selectNs / small.selectNs).toFixed(1)}, per-trigger conversion ×${(large.naiveNs / small.naiveNs).toFixed(1)}`,
  );
}

void main();
