// One audio player that streams clips from network URLs, over expo-audio (on the web an HTML audio
// element, which fetches with Range requests as it plays). `play` completes when playback stops.
import type { AudioStatus } from 'expo-audio';

export interface AudioPlayer {
  /** Ends the clip that is sounding, if any; its pending `play` completes. */
  stop(): Promise<void>;
  /** Points the player at a clip; nothing is downloaded ahead by this module. */
  setSource(uri: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Starts playing and completes once playback stops: at the end, on stop or pause, or on an error. */
  play(): Promise<void>;
  readonly playing: boolean;
  /** Frees the player; a sounding clip ends. */
  release(): Promise<void>;
}

type ExpoAudio = typeof import('expo-audio');
type ExpoPlayer = ReturnType<ExpoAudio['createAudioPlayer']>;

class ExpoAudioPlayer implements AudioPlayer {
  private readonly _player: ExpoPlayer;
  private _released = false;
  // The running `play` call: completes when its clip stops.
  private _session: { sawPlaying: boolean; done: () => void } | null = null;

  constructor() {
    // Loaded on first use, so that code which only ever gets a fake (tests, benchmarks) never loads the device module.
    const expoAudio = require('expo-audio') as ExpoAudio;
    this._player = expoAudio.createAudioPlayer(null, { updateInterval: 250 });
    this._player.addListener('playbackStatusUpdate', (status) => this._onStatus(status));
  }

  private _onStatus(status: AudioStatus): void {
    const session = this._session;
    if (!session) return;
    if (status.playing) {
      session.sawPlaying = true;
      return;
    }
    // Some platforms add an error text to the status when a stream fails.
    const failed = Boolean((status as AudioStatus & { error?: string }).error);
    if (status.didJustFinish || failed) {
      this._endSession();
      return;
    }
    // On the web a status worked out from the media element (on loaded data, time updates) says "not
    // playing" until the first frames sound, though play has begun: only the player's own flag tells a
    // real pause from that.
    if (session.sawPlaying && !this._player.playing) this._endSession();
  }

  private _endSession(): void {
    const session = this._session;
    this._session = null;
    session?.done();
  }

  private _check(): void {
    if (this._released) throw new Error('audio player released');
  }

  async stop(): Promise<void> {
    this._check();
    this._player.pause();
    this._endSession();
  }

  async setSource(uri: string): Promise<void> {
    this._check();
    this._endSession();
    this._player.replace({ uri });
  }

  async setVolume(volume: number): Promise<void> {
    this._check();
    this._player.volume = volume;
  }

  async setSpeed(speed: number): Promise<void> {
    this._check();
    this._player.setPlaybackRate(speed);
  }

  play(): Promise<void> {
    try {
      this._check();
    } catch (e) {
      return Promise.reject(e);
    }
    this._endSession();
    return new Promise<void>((resolve) => {
      this._session = { sawPlaying: false, done: resolve };
      this._player.play();
    });
  }

  get playing(): boolean {
    return !this._released && this._player.playing;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._endSession();
    this._player.remove();
  }
}

let factory: () => AudioPlayer = () => new ExpoAudioPlayer();

export function createAudioPlayer(): AudioPlayer {
  return factory();
}

/** Tests substitute a factory of fakes; `null` brings back the device player. */
export function setAudioPlayerFactory(next: (() => AudioPlayer) | null): void {
  factory = next ?? (() => new ExpoAudioPlayer());
}
