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
  /** Moves to `seconds` into the clip, so that `play` starts there (a preview of a trimmed part). */
  seekTo?(seconds: number): Promise<void>;
  /** Starts playing and completes once playback stops: at the end, on stop or pause, or on an error. */
  play(): Promise<void>;
  readonly playing: boolean;
  /** Frees the player; a sounding clip ends. */
  release(): Promise<void>;
  /**
   * Fetches a clip ahead of its use, so that a later `setSource` and `play` of it start without a
   * network wait. Never fails; the last few prepared clips are kept.
   */
  prepare?(uri: string): void;
}

/** How many prepared clips stay in memory: the next one ahead and the last few played. */
export const PREPARED_CLIPS = 4;

type ExpoAudio = typeof import('expo-audio');
type ExpoPlayer = ReturnType<ExpoAudio['createAudioPlayer']>;

class ExpoAudioPlayer implements AudioPlayer {
  private readonly _player: ExpoPlayer;
  private _released = false;
  // The running `play` call: completes when its clip stops.
  private _session: { sawPlaying: boolean; done: () => void } | null = null;
  private readonly _audio: ExpoAudio;
  // Prepared clip URLs, oldest first.
  private readonly _prepared: string[] = [];

  constructor() {
    // Loaded on first use, so that code which only ever gets a fake (tests, benchmarks) never loads the device module.
    this._audio = require('expo-audio') as ExpoAudio;
    this._player = this._audio.createAudioPlayer(null, { updateInterval: 250 });
    this._player.addListener('playbackStatusUpdate', (status) => this._onStatus(status));
  }

  prepare(uri: string): void {
    if (this._released) return;
    const known = this._prepared.indexOf(uri);
    if (known >= 0) {
      this._prepared.splice(known, 1);
      this._prepared.push(uri);
      return;
    }
    this._prepared.push(uri);
    this._audio.preload({ uri }).catch(() => {
      // A clip that cannot be fetched ahead is fetched when it plays, and fails there if it must.
    });
    while (this._prepared.length > PREPARED_CLIPS) this._forget(this._prepared.shift() as string);
  }

  private _forget(uri: string): void {
    this._audio.clearPreloadedSource({ uri }).catch(() => {
      // Nothing was kept for it.
    });
  }

  /**
   * On the web the media element's `play()` gives a promise that the library drops: a broken clip or a
   * pause right after play rejects it, which would surface as an unhandled rejection. Caught here, and a
   * failure ends the running `play`.
   */
  private _guardWebPlay(): void {
    const media = (this._player as unknown as { media?: HTMLMediaElement }).media;
    if (!media || (media as { _guarded?: boolean })._guarded) return;
    const original = media.play.bind(media);
    Object.assign(media, {
      _guarded: true,
      play: () => {
        const session = this._session;
        const started = original();
        started?.catch(() => {
          // Only the play it belongs to ends: a later clip has its own session.
          if (this._session === session && media.paused) this._endSession();
        });
        return started ?? Promise.resolve();
      },
    });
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
    this._guardWebPlay();
  }

  async setVolume(volume: number): Promise<void> {
    this._check();
    this._player.volume = volume;
  }

  async setSpeed(speed: number): Promise<void> {
    this._check();
    this._player.setPlaybackRate(speed);
  }

  async seekTo(seconds: number): Promise<void> {
    this._check();
    await this._player.seekTo(seconds);
  }

  play(): Promise<void> {
    try {
      this._check();
    } catch (e) {
      return Promise.reject(e);
    }
    this._endSession();
    this._guardWebPlay();
    return new Promise<void>((resolve) => {
      this._session = { sawPlaying: false, done: resolve };
      try {
        this._player.play();
      } catch {
        this._endSession();
      }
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
    for (const uri of this._prepared.splice(0)) this._forget(uri);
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
