/*
 * Stands in for the microphone recorder in tests. A test answers the permission request by hand,
 * sets `durationMs` and `metering` for `status()` to report, and reads `calls` for the order of
 * operations. `start` opens the microphone; `stop` and `release` close it, and after `release` a
 * start fails.
 */
import type {
  AudioRecorder,
  MicrophoneAnswer,
  RecordedTake,
  RecorderStatus,
} from '../../src/platform/audio_recorder';

/**
 * A recorder for tests: the permission answer is held until `answer()`, the test sets the elapsed
 * time and level, and `microphoneOpen` tells whether the microphone would be in use.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  microphoneOpen = false;
  released = false;
  durationMs = 0;
  metering: number | null = -30;
  bytes = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
  private pendingAnswer: ((answer: MicrophoneAnswer) => void) | null = null;
  private takes = 0;

  requestPermission(): Promise<MicrophoneAnswer> {
    this.calls.push('requestPermission');
    // Only the latest resolver is kept: a second request before `answer()` leaves the first
    // promise pending forever.
    return new Promise((resolve) => {
      this.pendingAnswer = resolve;
    });
  }

  /** The person answers the system's question. */
  answer(granted: boolean, canAskAgain = true): void {
    // The resolver is cleared before it is called, so a repeated answer does nothing.
    const resolve = this.pendingAnswer;
    this.pendingAnswer = null;
    resolve?.({ granted, canAskAgain });
  }

  get asking(): boolean {
    return this.pendingAnswer !== null;
  }

  async start(maxMs: number): Promise<void> {
    if (this.released) throw new Error('recorder released');
    this.calls.push(`start ${maxMs}`);
    this.microphoneOpen = true;
    this.durationMs = 0;
  }

  status(): RecorderStatus {
    return { recording: this.microphoneOpen, durationMs: this.durationMs, metering: this.metering };
  }

  async stop(): Promise<RecordedTake | null> {
    this.calls.push('stop');
    // Stopping while idle is still recorded in `calls` but yields no take and uses up no number;
    // the first real take is `blob:take-1`.
    if (!this.microphoneOpen) return null;
    this.microphoneOpen = false;
    this.takes += 1;
    return { uri: `blob:take-${this.takes}`, name: 'Запись.webm' };
  }

  async read(take: RecordedTake): Promise<Uint8Array> {
    this.calls.push(`read ${take.uri}`);
    return this.bytes;
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
    this.microphoneOpen = false;
  }
}
