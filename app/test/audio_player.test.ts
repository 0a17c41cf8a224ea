// The device player over expo-audio: `play` must complete when its clip stops, and only then, with the
// status updates as the web build (an HTML audio element) and Android (ExoPlayer) send them.
import type { AudioStatus } from 'expo-audio';
import { type AudioPlayer, createAudioPlayer } from '../src/platform/audio_player';

type Status = Partial<AudioStatus> & { error?: string | null };

/** Stands in for expo-audio's player: tests move its `playing` flag and send status updates. */
class MockExpoPlayer {
  playing = false;
  volume = 1;
  rate = 1;
  calls: string[] = [];
  removed = false;
  private listener: ((status: Status) => void) | null = null;

  addListener(_event: string, listener: (status: Status) => void) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
    this.playing = false;
  }
  replace(source: { uri: string }) {
    this.calls.push(`replace ${source.uri}`);
    this.playing = false;
  }
  setPlaybackRate(rate: number) {
    this.rate = rate;
  }
  remove() {
    this.removed = true;
  }
  send(status: Status) {
    this.listener?.({ playing: false, didJustFinish: false, error: null, ...status });
  }
}

let mockPlayer: MockExpoPlayer;

jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    mockPlayer = new MockExpoPlayer();
    return mockPlayer;
  },
}));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Starts one clip and tells whether its `play` has completed. */
async function startClip(player: AudioPlayer) {
  await player.stop();
  await player.setSource('https://api.test/media/a.mp3');
  await player.setVolume(0.5);
  await player.setSpeed(1.5);
  let done = false;
  const play = player.play().then(() => {
    done = true;
  });
  await flush();
  return { isDone: () => done, play };
}

// What each platform sends once play has been asked for, until the clip sounds.
const starting: Record<string, (p: MockExpoPlayer) => void> = {
  // The element flags itself playing at once and fires "play"; "loadeddata" then reports a status
  // worked out from the media element, not playing yet at time 0.
  web: (p) => {
    p.playing = true;
    p.send({ playing: true });
    p.send({ playing: false, isLoaded: true, currentTime: 0 });
    p.send({ playing: true, currentTime: 0.3 });
  },
  // The new source and the buffering report not playing, then the player starts.
  android: (p) => {
    p.send({ playing: false, playbackState: 'idle' });
    p.send({ playing: false, isBuffering: true, playbackState: 'buffering' });
    p.playing = true;
    p.send({ playing: true, playbackState: 'ready' });
    // Buffering again mid-clip keeps reporting the intended playing state.
    p.playing = false;
    p.send({ playing: true, isBuffering: true, playbackState: 'buffering' });
    p.playing = true;
  },
};

// How a sounding clip comes to a stop on each platform.
const stopping: [string, string, (p: MockExpoPlayer) => void][] = [
  [
    'web',
    'reaches its end',
    (p) => {
      p.playing = false;
      p.send({ playing: false, currentTime: 2 });
      p.send({ playing: false, didJustFinish: true });
    },
  ],
  [
    'web',
    'is paused from outside',
    (p) => {
      p.playing = false;
      p.send({ playing: false });
    },
  ],
  ['web', 'fails while streaming', (p) => p.send({ playing: false, error: 'Playback error (code 2)' })],
  [
    'android',
    'reaches its end',
    (p) => p.send({ playing: false, didJustFinish: true, playbackState: 'ended' }),
  ],
  [
    'android',
    'loses audio focus',
    (p) => {
      p.playing = false;
      p.send({ playing: false, playbackState: 'ready' });
    },
  ],
  ['android', 'fails while streaming', (p) => p.send({ error: 'Source error' })],
];

describe('the expo-audio player', () => {
  test.each(Object.keys(starting))('on %s, play is still running while the clip sounds', async (platform) => {
    const player = createAudioPlayer();
    const clip = await startClip(player);
    starting[platform](mockPlayer);
    await flush();
    expect(clip.isDone()).toBe(false);
    expect(mockPlayer.calls).toEqual(['pause', 'replace https://api.test/media/a.mp3', 'play']);
    expect(mockPlayer.volume).toBe(0.5);
    expect(mockPlayer.rate).toBe(1.5);
    expect(player.playing).toBe(true);
  });

  test.each(stopping)('on %s, play completes when the clip %s', async (platform, _how, stop) => {
    const player = createAudioPlayer();
    const clip = await startClip(player);
    starting[platform](mockPlayer);
    stop(mockPlayer);
    await flush();
    expect(clip.isDone()).toBe(true);
  });

  test.each([
    ['stop', (p: AudioPlayer) => p.stop()],
    ['a new source', (p: AudioPlayer) => p.setSource('https://api.test/media/b.mp3')],
    ['release', (p: AudioPlayer) => p.release()],
  ])('%s completes the play that is running', async (_name, act) => {
    const player = createAudioPlayer();
    const clip = await startClip(player);
    starting.android(mockPlayer);
    await act(player);
    await flush();
    expect(clip.isDone()).toBe(true);
  });

  test('an update for a clip that was cut off does not end the next one', async () => {
    const player = createAudioPlayer();
    const first = await startClip(player);
    starting.android(mockPlayer);
    const second = await startClip(player);
    expect(first.isDone()).toBe(true);
    // The pause of the first clip is reported after the second was asked to play.
    mockPlayer.send({ playing: false, playbackState: 'ready' });
    await flush();
    expect(second.isDone()).toBe(false);
  });

  test('after release, operations fail and the device player is freed', async () => {
    const player = createAudioPlayer();
    await player.release();
    expect(mockPlayer.removed).toBe(true);
    expect(player.playing).toBe(false);
    await expect(player.setSource('https://api.test/media/a.mp3')).rejects.toThrow('audio player released');
    await expect(player.play()).rejects.toThrow('audio player released');
  });
});
