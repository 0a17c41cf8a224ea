import { Worker } from 'node:worker_threads';

/**
 * scrypt on its own threads. Node's async scrypt runs on libuv's small shared pool, the same one
 * file reads use, so a burst of sign-ins would hold up every media reply. These workers run it
 * synchronously, each one hash at a time; jobs beyond them wait in a bounded queue.
 */

// Plain JavaScript so a worker needs no TypeScript loader, whichever way the server was started.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.message) || err) });
  }
});
`;

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/** Raised when the queue is full: the caller answers "busy" instead of piling up work. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue is full');
    this.name = 'HashQueueFull';
  }
}

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;

  constructor(
    readonly size: number,
    readonly maxQueued: number,
  ) {}

  /** Jobs running plus waiting. */
  get load(): number {
    return this.queue.length + this.slots.filter((s) => s.current).length;
  }

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.queue.length >= this.maxQueued) {
        reject(new HashQueueFull());
        return;
      }
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends every worker; queued and running jobs fail. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const p of this.queue.splice(0)) p.reject(new Error('hash pool closed'));
    for (const s of slots) s.current?.reject(new Error('hash pool closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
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
      const { password, salt, keyLength, options } = pending.job;
      slot.worker.postMessage({
        id: this.nextId++,
        password,
        salt: new Uint8Array(salt),
        keyLength,
        options,
      });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, current: null };
    worker.unref();
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const pending = slot.current;
      slot.current = null;
      worker.unref();
      if (pending) {
        if (msg.key) pending.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
        else pending.reject(new Error(msg.error ?? 'scrypt failed'));
      }
      this.dispatch();
    });
    const lose = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.current?.reject(err);
      slot.current = null;
      this.dispatch();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`hash worker exited (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
