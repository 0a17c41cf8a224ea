/*
 * Renders the trim panel with a canned clip overview and a fake player, then checks what it plays
 * and what it passes to close. One path drags the handles on a decoded waveform, previews the kept
 * part and confirms it. The other gives the panel no usable waveform and checks that the clip can
 * still be confirmed whole.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  type PreparedClip,
  TEXT_CANNOT_TRIM,
  TEXT_OVERVIEW_FAILED,
  TrimPanel,
} from '../src/screens/trigger_editor/trim_panel';
import { NetworkException } from '../src/services/api_client';
import type { ClipOverview } from '../src/services/trigger_service';
import { FakeAudioPlayer } from './fakes/audio_player';
import { renderInShell } from './render_helpers';

/**
 * Awaiting ten resolved promises lets a chain of promise callbacks run to its end without timers.
 * Longer chains would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const clip = { bytes: new Uint8Array([9, 8, 7]), name: 'шаги.mp3', uri: 'file:///cache/steps.mp3' };
const overview: ClipOverview = {
  overview: { durationMs: 4000, peaks: [0, 0.5, 0.9, 0.3], levels: [0, 0.2, 0.4, 0.1] },
  loudness: -12,
};

async function open(answer: () => Promise<ClipOverview>, volume = 0.5) {
  const closed: (PreparedClip | undefined)[] = [];
  const player = new FakeAudioPlayer();
  renderInShell(
    <TrimPanel
      clip={clip}
      loadOverview={answer}
      initialVolume={volume}
      close={(p) => closed.push(p)}
      createPlayer={() => player}
    />,
  );
  await act(settle);
  return { closed, player };
}

describe('the trim panel', () => {
  test('dragging a handle moves the nearer end; the kept part is previewed and sent as trim keys', async () => {
    const { closed, player } = await open(async () => overview);
    const wave = screen.getByTestId('trim-wave');
    // The layout event gives the panel its width: 200 px for 4000 ms, so 20 ms per pixel.
    fireEvent(wave, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 88 } } });
    // A press near the left edge takes the start handle, and the drag carries it to 1 s.
    fireEvent(wave, 'responderGrant', { nativeEvent: { locationX: 10, pageX: 30 } });
    // The press at 10 px is 200 ms. The drag is measured by pageX, 30 to 70, which adds 40 px or
    // 800 ms and gives 1000 ms; locationX falls to 0 here and must not be used. The later press at
    // 180 px sets the end to 3600 ms, leaving 2600 ms.
    fireEvent(wave, 'responderMove', { nativeEvent: { locationX: 0, pageX: 70 } });
    fireEvent(wave, 'responderRelease', { nativeEvent: {} });
    // One near the right edge takes the end.
    fireEvent(wave, 'responderGrant', { nativeEvent: { locationX: 180, pageX: 200 } });
    fireEvent(wave, 'responderRelease', { nativeEvent: {} });
    expect(screen.getByTestId('trim-range').props.children).toBe('0:01,0 – 0:03,6 · 0:02,6 из 0:04,0');

    await act(async () => {
      fireEvent.press(screen.getByText('Прослушать'));
      await settle();
    });
    // The player seeks in seconds, while the trim keys are in milliseconds. Volume and position
    // are set before playback starts.
    expect(player.calls).toEqual(['setSource file:///cache/steps.mp3', 'setVolume 0.5', 'seekTo 1', 'play']);
    await act(async () => {
      player.finish();
      await settle();
    });

    fireEvent.press(screen.getByText('Готово'));
    expect(closed).toEqual([
      {
        bytes: clip.bytes,
        name: clip.name,
        uri: clip.uri,
        trim: { trimStartMs: 1000, trimEndMs: 3600 },
        volume: 0.5,
        keptMs: 2600,
      },
    ]);
  });

  test.each([
    ['cannot be decoded', async () => ({ overview: null, loudness: null }), TEXT_CANNOT_TRIM],
    [
      'cannot be sent',
      async () => {
        throw new NetworkException('offline');
      },
      TEXT_OVERVIEW_FAILED,
    ],
  ])('a clip that %s is kept whole with the volume set by hand', async (_case, answer, note) => {
    const { closed } = await open(answer as () => Promise<ClipOverview>, 0.5);
    expect(screen.getByTestId('trim-note').props.children).toBe(note);
    expect(screen.queryByTestId('trim-wave')).toBeNull();
    expect(screen.queryByText('Выровнять')).toBeNull();
    // Two presses raise 0.5 to 0.7, so each adds 0.1. With no waveform there are no trim keys, and
    // the kept length is null.
    fireEvent.press(screen.getByLabelText('Громче'));
    fireEvent.press(screen.getByLabelText('Громче'));
    fireEvent.press(screen.getByText('Готово'));
    expect(closed).toEqual([
      { bytes: clip.bytes, name: clip.name, uri: clip.uri, trim: {}, volume: 0.7, keptMs: null },
    ]);
  });
});
