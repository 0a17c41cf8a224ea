/*
 * Walks through the trigger editor as its user would, with the server, file picker, recorder,
 * player and frames all replaced by fakes. The fakes are installed before each test because the
 * editor must find them when it opens. openEditor then scripts the server, pushes the editor from
 * a screen below it and hands back the bodies of the POST and PATCH requests. The tests press
 * through the recorder and trim panel and compare those bodies, the fakes' state and the texts on
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { setAudioPlayerFactory } from '../src/platform/audio_player';
import { setAudioRecorderFactory } from '../src/platform/audio_recorder';
import { setFilePickerBackend } from '../src/platform/file_picker';
import { setFrameScheduler } from '../src/platform/frames';
import { ChapterTriggersEditorScreen } from '../src/screens/trigger_editor/chapter_triggers_editor_screen';
import { useNavigator } from '../src/shell/navigation';
import { clearNotices } from '../src/shell/notices';
import { triggerJson } from './fake_server';
import { FakeAudioPlayer } from './fakes/audio_player';
import { FakeAudioRecorder } from './fakes/audio_recorder';
import { FakeFilePicker } from './fakes/fake_file_picker';
import { FakeFrameScheduler } from './fakes/frames';
import { makeTestApp, renderWithApp } from './render_helpers';

let frames: FakeFrameScheduler;
let files: FakeFilePicker;
let recorder: FakeAudioRecorder;

beforeEach(() => {
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
  files = new FakeFilePicker();
  setFilePickerBackend(files);
  recorder = new FakeAudioRecorder();
  // Hands the editor the very recorder the test holds, so the test can answer it and look at its
  // state. Players are made anew on each call, as no test here inspects one.
  setAudioRecorderFactory(() => recorder);
  setAudioPlayerFactory(() => new FakeAudioPlayer());
  clearNotices();
});

afterEach(() => {
  setFrameScheduler(null);
  setFilePickerBackend(null);
  setAudioRecorderFactory(null);
  setAudioPlayerFactory(null);
  clearNotices();
});

/**
 * Lets up to twenty promise steps in a row finish, which carries a scripted request through to the
 * state it sets. It waits for no timer, and a longer chain of awaits would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Gives the editor a screen beneath it, so that going back has somewhere to land.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <Pressable
      onPress={() =>
        void navigator.push('ChapterTriggersEditor', { chapterId: 'ch1', chapterTitle: 'Глава 1' })
      }
    >
      <Text>открыть</Text>
    </Pressable>
  );
}

/** The editor over a scripted server, opened from a screen below it; its one page measured. */
async function openEditor(existing: Record<string, unknown>[] = []) {
  const app = makeTestApp();
  // Both arrays are returned while still empty and fill up as requests arrive, so a test reads
  // them after its last press.
  const posts: Record<string, unknown>[] = [];
  const patches: Record<string, unknown>[] = [];
  app.transport.fallback = (req) => {
    if (req.path === '/chapters/ch1')
      return { json: { chapter: { id: 'ch1', bookId: 'b1' }, pages: [{ id: 'p1', pageNumber: 1 }] } };
    if (req.path === '/chapters/ch1/pages-batch/1/1')
      return { json: { pages: [{ pageNumber: 1, imageUrl: '/media/p1.png' }] } };
    // Loading and creating triggers share one path, so the method has to be checked as well.
    if (req.path === '/triggers/chapter/ch1' && req.method === 'GET') return { json: { triggers: existing } };
    if (req.method === 'PATCH') {
      const body = JSON.parse(req.body as string);
      patches.push(body);
      // The answer is built on the first existing trigger whatever id the path names, so a test
      // that patches should start with one trigger.
      return { json: { trigger: { ...existing[0], ...body } } };
    }
    if (req.path === '/clips/overview')
      return {
        json: { overview: { durationMs: 2000, peaks: [0.2, 0.6, 0.4, 0.1], levels: [] }, loudness: -20 },
      };
    if (req.path === '/triggers/chapter/ch1' && req.method === 'POST') {
      const body = JSON.parse(req.body as string);
      posts.push(body);
      return { status: 201, json: { trigger: triggerJson({ id: 'n1', ...body }) } };
    }
    // A request nobody scripted fails with its method and path in the message.
    return new Error(`unexpected ${req.method} ${req.path}`);
  };
  renderWithApp(<Opener />, { app, routes: { ChapterTriggersEditor: ChapterTriggersEditorScreen } });
  await act(async () => {
    fireEvent.press(screen.getByText('открыть'));
    await settle();
  });
  // The editor needs both the picture's own size and its size on screen. 1000 by 3000 drawn at 400
  // by 1200 keeps the proportions, so a tap at 200, 600 falls in the middle of the page.
  fireEvent(screen.getByTestId('page-image'), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: 'x', width: 1000, height: 3000, mediaType: null } },
  });
  fireEvent(screen.getByTestId('page-image'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 1200 } },
  });
  // Frames do not run by themselves under the fake scheduler, so work put off to the next frame is
  // let through here.
  act(() => frames.runFrame());
  return { posts, patches };
}

async function press(target: ReturnType<typeof screen.getByText>): Promise<void> {
  await act(async () => {
    fireEvent.press(target);
    await settle();
  });
}

describe('recording in the studio', () => {
  test('a take is recorded, trimmed, then placed by the next tap without picking a file', async () => {
    const { posts } = await openEditor();
    await press(screen.getByTestId('record-clip'));
    expect(screen.getByTestId('recorder-sheet')).toBeTruthy();
    await act(async () => {
      // Recording waits for this answer; after true the microphone is open, as the last test
      // checks.
      recorder.answer(true);
      await settle();
    });
    await press(screen.getByText('Стоп'));
    await press(screen.getByText('Использовать'));

    // The trim panel draws the server's waveform; the end goes back three steps.
    expect(screen.getByTestId('trim-loudness').props.children).toBe('Уровень записи: −20,0\u00a0дБ');
    // Each press takes 100 ms off the end: 2000 − 3 × 100 = 1700, shown as 0:01,7 and sent below
    // as trimEndMs.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByLabelText('Конец раньше'));
    expect(screen.getByTestId('trim-range').props.children).toBe('0:00,0 – 0:01,7 · 0:01,7 из 0:02,0');
    await press(screen.getByText('Готово'));
    expect(screen.getByTestId('pending-clip').props.children).toBe(
      'Запись 0:01,7 готова: «+ на линии» или тап',
    );

    fireEvent.press(screen.getByTestId('page-tap-layer'), {
      nativeEvent: { locationX: 200, locationY: 600 },
    });
    await act(settle);
    await press(screen.getByText('Сохранить'));
    expect(files.calls).toEqual([]);
    expect(posts).toEqual([
      expect.objectContaining({ pageNumber: 1, trimEndMs: 1700, volume: 1, audioBase64: 'UklGRgECAw==' }),
    ]);
    // The start was not moved, so the request leaves it out instead of sending zero.
    expect(posts[0]).not.toHaveProperty('trimStartMs');
    // The take is used once: the next tap picks a file again.
    expect(screen.queryByTestId('pending-clip')).toBeNull();
  });

  test("a replaced clip passes the trim panel too, and keeps the trigger's volume", async () => {
    const { patches } = await openEditor([
      triggerJson({ id: 't1', pageNumber: 1, volume: 0.4, label: 'Шаг' }),
    ]);
    await press(screen.getByLabelText('Изменить'));
    // The choice is laid ready before the press, because the picker is asked during it.
    files.willPick({ name: 'new.wav', path: null, bytes: new Uint8Array([7, 7, 7]) });
    await press(screen.getByText('Заменить клип'));
    expect(screen.getByTestId('trim-volume').props.children).toBe('40%');
    fireEvent.press(screen.getByLabelText('Начало позже'));
    await press(screen.getByText('Готово'));
    // The whole body is compared: the start moved by one step of 100 ms is sent, while the
    // untouched end and the volume of 0.4 are not.
    expect(patches).toEqual([{ audioBase64: 'BwcH', trimStartMs: 100 }]);
  });

  test('leaving the editor while recording closes the recorder and the microphone', async () => {
    await openEditor();
    await press(screen.getByTestId('record-clip'));
    await act(async () => {
      recorder.answer(true);
      await settle();
    });
    expect(recorder.microphoneOpen).toBe(true);
    await press(screen.getByLabelText('Назад'));
    expect(screen.getByText('открыть')).toBeTruthy();
    expect(screen.queryByTestId('recorder-sheet')).toBeNull();
    // The microphone must be closed and the recorder released; checking the missing sheet alone
    // would not show either.
    expect([recorder.microphoneOpen, recorder.released]).toEqual([false, true]);
  });
});
