import { Worker } from 'node:worker_threads';

/**
 * Stores media files from threads of their own, each file in one round trip. Done with the
 * asynchronous calls it took eight (open, write, fsync, close, rename, and the folder's open, fsync
 * and close), each answered only on a later turn of the event loop: under load, with turns of
 * 50 ms, a new clip waited half a second for its file. The threads block on the disk instead; the
 * event loop hears once, when the file is safely in place.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');

function syncFolder(dir) {
  if (process.platform === 'win32') return; // folders cannot be opened for fsync there
  const fd = fs.openSync(dir, 'r');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}

function store({ temp, target, dir, bytes }) {
  try {
    // Already there: its time is renewed, so a sweep does not take it before its row is written.
    const now = new Date();
    fs.utimesSync(target, now, now);
    return;
  } catch {
    // not stored yet
  }
  try {
    const fd = fs.openSync(temp, 'wx');
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (err) {
    // A failed write (a full disk) must not leave its partial file behind.
    fs.rmSync(temp, { force: true });
    throw err;
  }
  // Makes the rename itself durable before a database row points at the file.
  syncFolder(dir);
}

parentPort.on('message', (job) => {
  try {
    store(job);
    parentPort.postMessage({ id: job.id });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

interface Job {
  temp: string;
  target: string;
  dir: string;
  bytes: Uint8Array;
}

interface Pending {
  resolve: () => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** A few threads, each taking the next file when it is the least busy one. */
export class FileWriter {
  private readonly threads: Thread[] = [];
  private nextId = 0;

  constructor(private readonly size = 4) {}

  /** Writes `bytes` to `temp`, syncs and renames it to `target`; renews `target` if already there. */
  store(job: Job): Promise<void> {
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      if (thread.pending.size === 1) thread.worker.ref();
      thread.worker.postMessage({ id, ...job });
    });
  }

  private leastBusy(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.pending.size < best.pending.size) best = t;
    if (best && (best.pending.size === 0 || this.threads.length >= this.size)) return best;
    return this.start();
  }

  private start(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, pending: new Map() };
    // An idle thread does not keep the process alive.
    worker.unref();
    worker.on('message', (m: { id: number; error?: { message: string; code?: string } }) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      if (thread.pending.size === 0) worker.unref();
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve();
    });
    const fail = (err: Error) => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      for (const p of thread.pending.values()) p.reject(err);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.threads.includes(thread)) fail(new Error(`media writer thread stopped (${code})`));
    });
    this.threads.push(thread);
    return thread;
  }
}
