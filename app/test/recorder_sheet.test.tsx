/*
 * Checks a recording session, first on its own and then behind the sheet that shows it, over a
 * fake recorder and a fake player. Each test requests a recording, answers the permission question
 * on the fake recorder, lets pending promises run, and then compares the phase, the message or the
 * fakes' call logs. The session tests feed in duration and loudness by hand, while the sheet tests
 * use a timer that never fires and work through the rendered buttons.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  MAX_RECORDING_MS,
  RecorderSession,
  RecorderSheet,
  TEXT_MIC_BLOCKED,
  TEXT_MIC_FAILED,
  TEXT_MIC_PURPOSE,
  TEXT_MIC_REFUSED,
  TEXT_TAKE_EMPTY,
  TEXT_TAKE_TOO_LARGE,
} from '../src/screens/trigger_editor/recorder_sheet';
import { MAX_AUDIO_BYTES, type PickedAudio } from '../src/services/audio_picker';
import { FakeAudioPlayer } from './fakes/audio_player';
import { FakeAudioRecorder } from './fakes/audio_recorder';
import { renderInShell } from './render_helpers';

/**
 * Gives pending promise chains ten microtask turns without any real time passing. A chain that
 * needs more turns is still unfinished afterwards, and timers do not run here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A session over fakes whose meter ticks only when the test calls `tick`. */
function makeSession() {
  const recorder = new FakeAudioRecorder();
  const player = new FakeAudioPlayer();
  // An object rather than a plain boolean, because the destructured result of `makeSession` would
  // otherwise hold a copy stuck at false.
  const ticking = { on: false };
  const session = new RecorderSession({
    recorder,
    player,
    // The callback is dropped and only the timer's state is kept: starting sets the flag, the
    // returned cancel function clears it. A timer left running therefore shows up as `ticking.on`.
    every: () => {
      ticking.on = true;
      return () => {
        ticking.on = false;
      };
    },
    onChange: () => {},
  });
  const tick = (durationMs: number, metering: number | null = -30) => {
    recorder.durationMs = durationMs;
    recorder.metering = metering;
    session.tick();
  };
  return { recorder, player, session, ticking, tick };
}

describe('the recorder session', () => {
  test('idle → asking → recording → stopped → playing → stopped, asking only once', async () => {
    const { recorder, player, session, ticking, tick } = makeSession();
    expect(session.phase).toBe('idle');
    // Not awaited, since the promise waits for the permission answer given further down; awaiting
    // it here would hang the test.
    void session.record();
    expect(session.phase).toBe('asking');
    // A second press while the system asks is ignored: one question, one take.
    void session.record();
    recorder.answer(true);
    await settle();
    // One `requestPermission` proves that the second press did nothing. The recorder's own limit
    // lies 1000 above the session's, which leaves the session room to end the take first.
    expect(recorder.calls).toEqual(['requestPermission', `start ${MAX_RECORDING_MS + 1000}`]);
    expect([session.phase, recorder.microphoneOpen, ticking.on]).toEqual(['recording', true, true]);

    tick(1500, -30);
    expect([session.elapsedMs, session.level]).toEqual([1500, 0.5]);
    tick(1600, null);
    // A missing meter reading drops the level to 0 instead of keeping the earlier 0.5.
    expect(session.level).toBe(0);

    await session.stop();
    expect([session.phase, recorder.microphoneOpen, ticking.on]).toEqual(['stopped', false, false]);
    expect(session.take?.uri).toBe('blob:take-1');

    // The promise is kept because it resolves only once playback ends. `settle` lets the source,
    // volume and play calls go through before `finish` ends the sound.
    const heard = session.play();
    await settle();
    expect(session.phase).toBe('playing');
    expect(player.calls).toEqual(['setSource blob:take-1', 'setVolume 1', 'play']);
    player.finish();
    await heard;
    expect(session.phase).toBe('stopped');

    // "Перезаписать" needs no second question and gives a new take.
    await session.record();
    await session.stop();
    expect(recorder.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    expect(session.take?.uri).toBe('blob:take-2');
  });

  test('a refusal says how to allow the microphone; a refusal for good points to the settings', async () => {
    const { recorder, session } = makeSession();
    const first = session.record();
    // The second argument separates the two refusals: true leads to the text on allowing the
    // microphone, false to the one for a refusal for good. Neither locks the session, as `record`
    // can go back to asking.
    recorder.answer(false, true);
    await first;
    expect([session.phase, session.message]).toEqual(['refused', TEXT_MIC_REFUSED]);
    expect(recorder.microphoneOpen).toBe(false);
    const second = session.record();
    expect(session.phase).toBe('asking');
    recorder.answer(false, false);
    await second;
    expect([session.phase, session.message]).toEqual(['refused', TEXT_MIC_BLOCKED]);
    expect(TEXT_MIC_BLOCKED).toMatch(/Микрофон|настройках сайта/);
  });

  test('the take stops by itself at the limit', async () => {
    const { recorder, session, tick } = makeSession();
    const started = session.record();
    recorder.answer(true);
    await started;
    // The tick overshoots by 40 ms, yet the elapsed time must be cut to the limit exactly.
    // Stopping is asynchronous and `tick` returns no promise, hence the `settle`.
    tick(MAX_RECORDING_MS + 40);
    await settle();
    expect([session.phase, session.elapsedMs, recorder.microphoneOpen]).toEqual([
      'stopped',
      MAX_RECORDING_MS,
      false,
    ]);
  });

  test('closing releases the microphone and the player, and a late answer starts nothing', async () => {
    const recording = makeSession();
    const started = recording.session.record();
    recording.recorder.answer(true);
    await started;
    // Nothing is awaited after `dispose`, so the release and the timer's cancel must be done by
    // the time it returns.
    recording.session.dispose();
    expect([recording.recorder.released, recording.recorder.microphoneOpen, recording.ticking.on]).toEqual([
      true,
      false,
      false,
    ]);
    expect(recording.player.released).toBe(true);

    const asking = makeSession();
    const pending = asking.session.record();
    // Disposed while the question is still open. The later yes must not reach `start`, or a
    // microphone would open with no live session to close it.
    asking.session.dispose();
    asking.recorder.answer(true);
    await pending;
    expect(asking.recorder.calls).toEqual(['requestPermission', 'release']);
  });

  test('a microphone that fails to open, an empty or an oversized take gives a Russian text', async () => {
    const { recorder, session } = makeSession();
    // Permission is granted but opening fails. The session returns to idle, not to refused, and
    // shows its own text in place of the raw error.
    recorder.start = async () => {
      throw new Error('NotFoundError: Requested device not found');
    };
    const started = session.record();
    recorder.answer(true);
    await started;
    expect([session.phase, session.message]).toEqual(['idle', TEXT_MIC_FAILED]);

    const ok = makeSession();
    const next = ok.session.record();
    ok.recorder.answer(true);
    await next;
    await ok.session.stop();
    // The bytes are swapped after the stop, so `use` has to check them at each call. A rejected
    // call keeps the take: the third attempt succeeds on the same one.
    ok.recorder.bytes = new Uint8Array(0);
    await expect(ok.session.use()).rejects.toThrow(TEXT_TAKE_EMPTY);
    ok.recorder.bytes = new Uint8Array(MAX_AUDIO_BYTES + 1);
    await expect(ok.session.use()).rejects.toThrow(TEXT_TAKE_TOO_LARGE);
    ok.recorder.bytes = new Uint8Array([1, 2]);
    await expect(ok.session.use()).resolves.toEqual({
      bytes: new Uint8Array([1, 2]),
      name: 'Запись.webm',
      uri: 'blob:take-1',
    });
  });
});

describe('the recorder sheet', () => {
  test('records on opening, ignores presses while asking, hands the take over, frees the mic on close', async () => {
    const recorder = new FakeAudioRecorder();
    const player = new FakeAudioPlayer();
    const closed: (PickedAudio | undefined)[] = [];
    const view = renderInShell(
      <RecorderSheet
        close={(take) => closed.push(take)}
        session={(onChange) => new RecorderSession({ recorder, player, every: () => () => {}, onChange })}
      />,
    );
    // No button has been pressed yet; opening the sheet is itself what starts the request.
    await act(settle);
    expect(screen.getByText('Не длиннее 30 секунд')).toBeTruthy();
    expect(screen.getByText('Ждём разрешения на микрофон…')).toBeTruthy();
    // The purpose the app gives while asking is the one the build declares.
    const config = JSON.parse(readFileSync(path.join(__dirname, '..', 'app.json'), 'utf8'));
    // Plugins may be listed as bare names or as name and options pairs; only a pair carries the
    // permission text at index 1.
    const audio = config.expo.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-audio');
    expect(screen.getByText(TEXT_MIC_PURPOSE)).toBeTruthy();
    expect(audio[1].microphonePermission).toBe(TEXT_MIC_PURPOSE);
    fireEvent.press(screen.getByTestId('record-start'));
    expect(recorder.calls).toEqual(['requestPermission']);
    expect(screen.getByTestId('record-use').props.accessibilityState).toMatchObject({ disabled: true });

    await act(async () => {
      recorder.answer(true);
      await settle();
    });
    expect(screen.getByText('Стоп')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Стоп'));
      await settle();
    });
    expect(screen.getByText('Прослушать')).toBeTruthy();
    expect(screen.getByText('Перезаписать')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Использовать'));
      await settle();
    });
    expect(closed).toEqual([{ bytes: recorder.bytes, name: 'Запись.webm', uri: 'blob:take-1' }]);

    // The `close` callback here merely collects the take, so the sheet is still mounted, and
    // unmounting is what frees the recorder and player.
    view.unmount();
    expect(recorder.released).toBe(true);
    expect(player.released).toBe(true);
  });

  test('leaving while recording stops the take and closes the microphone', async () => {
    const recorder = new FakeAudioRecorder();
    const view = renderInShell(
      <RecorderSheet
        close={() => {}}
        session={(onChange) =>
          new RecorderSession({ recorder, player: new FakeAudioPlayer(), every: () => () => {}, onChange })
        }
      />,
    );
    await act(async () => {
      recorder.answer(true);
      await settle();
    });
    expect(recorder.microphoneOpen).toBe(true);
    // Stop was never pressed, so the unmount alone has to end the take, and without a further
    // wait.
    view.unmount();
    expect([recorder.microphoneOpen, recorder.released]).toEqual([false, true]);
  });
});
