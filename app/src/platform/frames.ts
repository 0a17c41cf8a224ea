// Frame callbacks over requestAnimationFrame; tests swap in a scheduler that they step by hand.
export interface FrameScheduler {
  request(callback: (timestampMs: number) => void): number;
  cancel(handle: number): void;
}

const browserScheduler: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

let scheduler: FrameScheduler = browserScheduler;

export function setFrameScheduler(next: FrameScheduler | null): void {
  scheduler = next ?? browserScheduler;
}

/** Runs `callback` once after the next frame; the returned function cancels it. */
export function afterNextFrame(callback: () => void): () => void {
  let handle: number | null = scheduler.request(() => {
    handle = null;
    callback();
  });
  return () => {
    if (handle !== null) scheduler.cancel(handle);
    handle = null;
  };
}

export interface Ticker {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/** Calls `onFrame` on every frame between `start` and `stop`. */
export function createTicker(onFrame: (timestampMs: number) => void): Ticker {
  let handle: number | null = null;
  const tick = (timestampMs: number) => {
    handle = scheduler.request(tick);
    onFrame(timestampMs);
  };
  return {
    start() {
      if (handle === null) handle = scheduler.request(tick);
    },
    stop() {
      if (handle !== null) scheduler.cancel(handle);
      handle = null;
    },
    get running() {
      return handle !== null;
    },
  };
}
