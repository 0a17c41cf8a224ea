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

/** Media elements whose `play` already catches its rejection (a player may be made again over one). */
const guardedMedia = new WeakSet<HTMLMediaElement>();

class ExpoAudioPlayer implements AudioPlayer {
  private readonly player: ExpoPlayer;
  private released = false;
  // The running `play` call: completes when its clip stops.
  private session: { sawPlaying: boolean; done: () => void } | null = null;
  private readonly audio: ExpoAudio;
  // Prepared clip URLs, oldest first.
  private readonly prepared: string[] = [];

  constructor() {
    // Loaded on first use, so that code which only ever gets a fake (tests, benchmarks) never loads the device module.
    this.audio = require('expo-audio') as ExpoAudio;
    this.player = this.audio.createAudioPlayer(null, { updateInterval: 250 });
    this.player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
  }

  prepare(uri: string): void {
    if (this.released) return;
    const known = this.prepared.indexOf(uri);
    if (known >= 0) {
      this.prepared.splice(known, 1);
      this.prepared.push(uri);
      return;
    }
    this.prepared.push(uri);
    this.audio.preload({ uri }).catch(() => {
      // A clip that cannot be fetched ahead is fetched when it plays, and fails there if it must.
    });
    while (this.prepared.length > PREPARED_CLIPS) this.forget(this.prepared.shift() as string);
  }

  private forget(uri: string): void {
    this.audio.clearPreloadedSource({ uri }).catch(() => {
      // Nothing was kept for it.
    });
  }

  /**
   * On the web the media element's `play()` gives a promise that the library drops: a broken clip or a
   * pause right after play rejects it, which would surface as an unhandled rejection. Caught here, and a
   * failure ends the running `play`.
   */
  private guardWebPlay(): void {
    const media = (this.player as unknown as { media?: HTMLMediaElement }).media;
    if (!media || guardedMedia.has(media)) return;
    guardedMedia.add(media);
    const original = media.play.bind(media);
    Object.assign(media, {
      play: () => {
        const session = this.session;
        const started = original();
        started?.catch(() => {
          // Only the play it belongs to ends: a later clip has its own session.
          if (this.session === session && media.paused) this.endSession();
        });
        return started ?? Promise.resolve();
      },
    });
  }

  private onStatus(status: AudioStatus): void {
    const session = this.session;
    if (!session) return;
    if (status.playing) {
      session.sawPlaying = true;
      return;
    }
    // Some platforms add an error text to the status when a stream fails.
    const failed = Boolean((status as AudioStatus & { error?: string }).error);
    if (status.didJustFinish || failed) {
      this.endSession();
      return;
    }
    // On the web a status worked out from the media element (on loaded data, time updates) says "not
    // playing" until the first frames sound, though play has begun: only the player's own flag tells a
    // real pause from that.
    if (session.sawPlaying && !this.player.playing) this.endSession();
  }

  private endSession(): void {
    const session = this.session;
    this.session = null;
    session?.done();
  }

  private check(): void {
    if (this.released) throw new Error('audio player released');
  }

  async stop(): Promise<void> {
    this.check();
    this.player.pause();
    this.endSession();
  }

  async setSource(uri: string): Promise<void> {
    this.check();
    this.endSession();
    this.player.replace({ uri });
    this.guardWebPlay();
  }

  async setVolume(volume: number): Promise<void> {
    this.check();
    this.player.volume = volume;
  }

  async setSpeed(speed: number): Promise<void> {
    this.check();
    this.player.setPlaybackRate(speed);
  }

  async seekTo(seconds: number): Promise<void> {
    this.check();
    await this.player.seekTo(seconds);
  }

  play(): Promise<void> {
    try {
      this.check();
    } catch (e) {
      return Promise.reject(e);
    }
    this.endSession();
    this.guardWebPlay();
    return new Promise<void>((resolve) => {
      this.session = { sawPlaying: false, done: resolve };
      try {
        this.player.play();
      } catch {
        this.endSession();
      }
    });
  }

  get playing(): boolean {
    return !this.released && this.player.playing;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.endSession();
    this.player.remove();
    for (const uri of this.prepared.splice(0)) this.forget(uri);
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
