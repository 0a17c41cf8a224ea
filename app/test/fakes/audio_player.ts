import type { AudioPlayer } from '../../src/platform/audio_player';

/** A player for tests: records every operation and lets the test end a clip or make an operation fail. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /** Operation names ('stop', 'setSource', 'setVolume', 'setSpeed', 'play') that fail with an error. */
  readonly failing = new Set<string>();
  /** While set, operations wait for `releaseGate()` before they complete. */
  gated = false;
  released = false;
  #playing = false;
  private endPlay: (() => void) | null = null;
  private readonly gateWaiters: (() => void)[] = [];

  private async op(name: string, detail?: string | number): Promise<void> {
    this.calls.push(detail === undefined ? name : `${name} ${detail}`);
    if (this.gated) await new Promise<void>((resolve) => this.gateWaiters.push(resolve));
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  /** Lets every gated operation go on. */
  releaseGate(): void {
    this.gated = false;
    for (const waiter of this.gateWaiters.splice(0)) waiter();
  }

  private cut(): void {
    this.#playing = false;
    const end = this.endPlay;
    this.endPlay = null;
    end?.();
  }

  async stop(): Promise<void> {
    this.cut();
    await this.op('stop');
  }

  setSource(uri: string): Promise<void> {
    return this.op('setSource', uri);
  }

  setVolume(volume: number): Promise<void> {
    return this.op('setVolume', volume);
  }

  setSpeed(speed: number): Promise<void> {
    return this.op('setSpeed', speed);
  }

  seekTo(seconds: number): Promise<void> {
    return this.op('seekTo', seconds);
  }

  async play(): Promise<void> {
    await this.op('play');
    this.cut();
    this.#playing = true;
    await new Promise<void>((resolve) => {
      this.endPlay = resolve;
    });
  }

  get playing(): boolean {
    return this.#playing;
  }

  /** The sounding clip reaches its end. */
  finish(): void {
    this.cut();
  }

  async release(): Promise<void> {
    this.released = true;
    this.cut();
    this.calls.push('release');
  }
}
