import type { FrameScheduler } from '../../src/platform/frames';

/** A scheduler for tests: frames run only when `runFrame` is called. */
export class FakeFrameScheduler implements FrameScheduler {
  private next = 1;
  private readonly pending = new Map<number, (timestampMs: number) => void>();
  now = 0;

  request(callback: (timestampMs: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Advances the clock by `elapsedMs` and runs the callbacks that were waiting for this frame. */
  runFrame(elapsedMs = 16): void {
    this.now += elapsedMs;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(this.now);
  }
}
