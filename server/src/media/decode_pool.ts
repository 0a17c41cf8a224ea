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
  job: AnalyseJob | CutJob;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  /** The answer when the job runs out of time or its worker dies. */
  fallback: unknown;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
  timer: NodeJS.Timeout | null;
}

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
    return this.queue.length + this.slots.filter((s) => s.current).length;
  }

  analyse(job: Omit<AnalyseJob, 'op'>): Promise<AnalyseResult> {
    return this.run({ op: 'analyse', ...job }, { overview: null, loudness: null }) as Promise<AnalyseResult>;
  }

  cut(job: Omit<CutJob, 'op'>): Promise<CutResult> {
    return this.run({ op: 'cut', ...job }, { undecodable: true }) as Promise<CutResult>;
  }

  /** Ends every worker; queued and running jobs fail. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const p of this.queue.splice(0)) p.reject(new Error('decode pool closed'));
    for (const s of slots) {
      if (s.timer) clearTimeout(s.timer);
      s.current?.reject(new Error('decode pool closed'));
      s.current = null;
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private run(job: AnalyseJob | CutJob, fallback: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.queue.length >= this.maxQueued) {
        reject(new DecodeQueueFull());
        return;
      }
      this.queue.push({ job, resolve, reject, fallback });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.current);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const pending = this.queue.shift() as Pending;
      slot.current = pending;
      // A busy worker keeps the process alive; an idle one does not.
      slot.worker.ref();
      const s = slot;
      s.timer = setTimeout(() => {
        // The decoder cannot be interrupted from outside: the thread goes, and with it its memory.
        this.drop(s);
        void s.worker.terminate();
        pending.resolve(pending.fallback);
        this.dispatch();
      }, this.budgetMs);
      slot.worker.postMessage({ id: this.nextId++, maxMs: this.maxDecodedMs, ...pending.job });
    }
  }

  private drop(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.current = null;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    const slot: Slot = { worker, current: null, timer: null };
    worker.unref();
    worker.on('message', (msg: { result?: unknown; error?: string }) => {
      const pending = slot.current;
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      slot.current = null;
      worker.unref();
      if (pending) {
        if (msg.error === undefined) pending.resolve(msg.result);
        else pending.reject(new Error(msg.error));
      }
      this.dispatch();
    });
    // A decoder that brings its thread down had a clip it cannot decode.
    const lose = () => {
      const pending = slot.current;
      this.drop(slot);
      pending?.resolve(pending.fallback);
      this.dispatch();
    };
    worker.on('error', lose);
    worker.on('exit', lose);
    this.slots.push(slot);
    return slot;
  }
}

/** Clips waiting for a decoding thread past this many are told the server is busy. */
const MAX_QUEUED = 16;

let pool: DecodePool | null = null;

/** The pool the routes use. */
export function decodePool(): DecodePool {
  pool ??= new DecodePool({ size: 2, maxQueued: MAX_QUEUED });
  return pool;
}
