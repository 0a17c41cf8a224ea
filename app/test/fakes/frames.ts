import type { FrameScheduler } from '../../src/platform/frames';

/** A scheduler for tests: frames run only when `runFrame` is called. */
export class FakeFrameScheduler implements FrameScheduler {
  private _next = 1;
  private readonly _pending = new Map<number, (timestampMs: number) => void>();
  now = 0;

  request(callback: (timestampMs: number) => void): number {
    const handle = this._next++;
    this._pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this._pending.delete(handle);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Advances the clock by `elapsedMs` and runs the callbacks that were waiting for this frame. */
  runFrame(elapsedMs = 16): void {
    this.now += elapsedMs;
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const callback of due) callback(this.now);
  }
}
