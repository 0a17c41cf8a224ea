import type { AudioPlayer } from '../../src/platform/audio_player';

/** A player for tests: records every operation and lets the test end a clip or make an operation fail. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /** Operation names ('stop', 'setSource', 'setVolume', 'setSpeed', 'play') that fail with an error. */
  readonly failing = new Set<string>();
  /** While set, operations wait for `releaseGate()` before they complete. */
  gated = false;
  released = false;
  private _playing = false;
  private _endPlay: (() => void) | null = null;
  private readonly _gateWaiters: (() => void)[] = [];

  private async _op(name: string, detail?: string | number): Promise<void> {
    this.calls.push(detail === undefined ? name : `${name} ${detail}`);
    if (this.gated) await new Promise<void>((resolve) => this._gateWaiters.push(resolve));
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  /** Lets every gated operation go on. */
  releaseGate(): void {
    this.gated = false;
    for (const waiter of this._gateWaiters.splice(0)) waiter();
  }

  private _cut(): void {
    this._playing = false;
    const end = this._endPlay;
    this._endPlay = null;
    end?.();
  }

  async stop(): Promise<void> {
    this._cut();
    await this._op('stop');
  }

  setSource(uri: string): Promise<void> {
    return this._op('setSource', uri);
  }

  setVolume(volume: number): Promise<void> {
    return this._op('setVolume', volume);
  }

  setSpeed(speed: number): Promise<void> {
    return this._op('setSpeed', speed);
  }

  seekTo(seconds: number): Promise<void> {
    return this._op('seekTo', seconds);
  }

  async play(): Promise<void> {
    await this._op('play');
    this._cut();
    this._playing = true;
    await new Promise<void>((resolve) => {
      this._endPlay = resolve;
    });
  }

  get playing(): boolean {
    return this._playing;
  }

  /** The sounding clip reaches its end. */
  finish(): void {
    this._cut();
  }

  async release(): Promise<void> {
    this.released = true;
    this._cut();
    this.calls.push('release');
  }
}
