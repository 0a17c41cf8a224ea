import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Clip decoding on threads of its own, each one clip at a time, with a bounded queue: a long or
 * hostile clip costs a worker's time, never the event loop's. A job past its time budget ends
 * its worker (a fresh one takes the next job) and counts as a clip that cannot be decoded here.
 */

/** The longest clip decoded here; a longer one counts as one that cannot be decoded. */
export const MAX_DECODED_MS = 10 * 60 * 1000;
/** Wall time one decoding job may take. */
export const JOB_BUDGET_MS = 5000;

/** Quieter than this is taken as silence (the figure of a clip with no sound at all). */
export const SILENCE_DBFS = -100;

const WORKER_URL = new URL('./decode_worker.mjs', import.meta.url);

export interface AnalyseJob {
  op: 'analyse';
  bytes: Uint8Array;
  bars: number;
  silenceDbfs: number;
}

export interface CutJob {
  op: 'cut';
  bytes: Uint8Array;
  startMs: number | undefined;
  endMs: number | undefined;
  /** The most 16-bit samples the cut may keep. */
  maxSamples: number;
}

interface WarmJob {
  op: 'warm';
}

export interface AnalyseResult {
  overview: { durationMs: number; peaks: number[]; levels: number[] } | null;
  loudness: number | null;
}

export type CutResult =
  { sampleRate: number; pcm: Int16Array } | { undecodable: true } | { empty: true } | { tooBig: true };

/** Raised when the queue is full: the caller answers "busy" instead of piling up work. */
export class DecodeQueueFull extends Error {
  constructor() {
    super('clip decoding queue is full');
    this.name = 'DecodeQueueFull';
  }
}

interface Pending {
  id: number;
  job: AnalyseJob | CutJob | WarmJob;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  /** The answer when the job runs out of time or its worker dies. */
  fallback: unknown;
}

interface Slot {
  worker: Worker;
  /** Sent to the worker, in order: the first is the one it works on. */
  current: Pending[];
  /** Runs out when the worker's first job has taken its budget. */
  timer: NodeJS.Timeout | null;
}

/**
 * Jobs sent to one worker ahead of its answers. The next job is sent while the main thread is
 * still busy elsewhere: with one at a time, a worker waited a whole event-loop turn for each new
 * clip, and a burst of uploads went at a few hundred clips a second however short they were.
 */
const SENT_AHEAD = 8;

export interface DecodePoolOptions {
  size: number;
  maxQueued: number;
  budgetMs?: number;
  maxDecodedMs?: number;
}

export class DecodePool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;
  readonly size: number;
  readonly maxQueued: number;
  readonly budgetMs: number;
  readonly maxDecodedMs: number;

  constructor(options: DecodePoolOptions) {
    this.size = options.size;
    this.maxQueued = options.maxQueued;
    this.budgetMs = options.budgetMs ?? JOB_BUDGET_MS;
    this.maxDecodedMs = options.maxDecodedMs ?? MAX_DECODED_MS;
  }

  /** Jobs running plus waiting. */
  get load(): number {
    return this.queue.length + this.slots.reduce((n, s) => n + s.current.length, 0);
  }

  analyse(job: Omit<AnalyseJob, 'op'>): Promise<AnalyseResult> {
    return this.run({ op: 'analyse', ...job }, { overview: null, loudness: null }) as Promise<AnalyseResult>;
  }

  cut(job: Omit<CutJob, 'op'>): Promise<CutResult> {
    return this.run({ op: 'cut', ...job }, { undecodable: true }) as Promise<CutResult>;
  }

  /**
   * Starts every thread and its decoders before the server listens: started on the first clips,
   * each took about 90 ms, which the first burst of uploads waited for.
   */
  async warm(): Promise<void> {
    await Promise.all(Array.from({ length: this.size }, () => this.run({ op: 'warm' }, {})));
  }

  /** Ends every worker; queued and running jobs fail. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const p of this.queue.splice(0)) p.reject(new Error('decode pool closed'));
    for (const s of slots) {
      if (s.timer) clearTimeout(s.timer);
      for (const p of s.current.splice(0)) p.reject(new Error('decode pool closed'));
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private run(job: AnalyseJob | CutJob | WarmJob, fallback: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // As many as the threads work on, and `maxQueued` more, whether sent ahead or held here.
      if (this.load >= this.size + this.maxQueued) {
        reject(new DecodeQueueFull());
        return;
      }
      this.queue.push({ id: this.nextId++, job, resolve, reject, fallback });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.current.length === 0);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      slot ??= this.slots.reduce((a, b) => (b.current.length < a.current.length ? b : a));
      if (slot.current.length >= SENT_AHEAD) return;
      const pending = this.queue.shift() as Pending;
      slot.current.push(pending);
      if (slot.current.length === 1) {
        // A busy worker keeps the process alive; an idle one does not.
        slot.worker.ref();
        this.arm(slot);
      }
      slot.worker.postMessage({ id: pending.id, maxMs: this.maxDecodedMs, ...pending.job });
    }
  }

  private arm(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = setTimeout(() => {
      // The decoder cannot be interrupted from outside: the thread goes, and with it its memory.
      void slot.worker.terminate();
      this.lose(slot);
    }, this.budgetMs);
  }

  /**
   * A worker gone (out of time, or brought down by its clip): the job it was on counts as a clip
   * that cannot be decoded here; those sent behind it go back to the front of the queue.
   */
  private lose(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const [running, ...behind] = slot.current.splice(0);
    this.queue.unshift(...behind);
    running?.resolve(running.fallback);
    this.dispatch();
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    const slot: Slot = { worker, current: [], timer: null };
    worker.unref();
    worker.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
      const at = slot.current.findIndex((p) => p.id === msg.id);
      if (at < 0) return;
      const [pending] = slot.current.splice(at, 1) as [Pending];
      if (slot.current.length > 0) this.arm(slot);
      else {
        if (slot.timer) clearTimeout(slot.timer);
        slot.timer = null;
        worker.unref();
      }
      if (msg.error === undefined) pending.resolve(msg.result);
      else pending.reject(new Error(msg.error));
      this.dispatch();
    });
    worker.on('error', () => this.lose(slot));
    worker.on('exit', () => this.lose(slot));
    this.slots.push(slot);
    return slot;
  }
}

/** Clips waiting for a decoding thread past this many are told the server is busy. */
// A voice clip decodes in milliseconds: a burst of uploads from many authors waits its turn rather
// than being refused; the queue holds references to bodies the requests hold anyway.
const MAX_QUEUED = 64;
const THREADS = Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4)));

let pool: DecodePool | null = null;

/** The pool the routes use. */
export function decodePool(): DecodePool {
  pool ??= new DecodePool({ size: THREADS, maxQueued: MAX_QUEUED });
  return pool;
}
