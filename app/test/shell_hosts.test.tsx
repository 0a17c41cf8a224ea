/*
 * Mounts a small tree inside the app's shell and drives notices, the tap shield, dialogs, sheets
 * and failure handling through presses and a fake clock, then checks what is on screen. The
 * functions under test are plain calls made from outside the tree, so those that change the screen
 * run inside act, which applies the re-render before the next assertion. Frame callbacks are
 * tested without a screen, on a scheduler whose frames the test runs by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { afterNextFrame, createTicker, setFrameScheduler } from '../src/platform/frames';
import { showBottomSheet } from '../src/shell/bottom_sheet';
import { confirmDialog, showDialog } from '../src/shell/dialogs';
import {
  ErrorBoundary,
  failureNoticeText,
  GENERIC_FAILURE_TEXT,
  listenForUnhandledRejections,
} from '../src/shell/failures';
import { currentNotice, showNotice } from '../src/shell/notices';
import { GHOST_TAP_MS, shieldTaps } from '../src/shell/tap_shield';
import { colors } from '../src/theme';
import { captureLog } from '../src/utils/log';
import { FakeFrameScheduler } from './fakes/frames';
import { renderInShell } from './render_helpers';

describe('notices', () => {
  // The fake clock goes in before the test renders or shows anything, so the timers under test
  // start on it and not on the real one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a notice shows for 4 s with its background; a newer one replaces it and gets its own 4 s', () => {
    renderInShell(<Text>screen</Text>);
    act(() => showNotice('Сохранено', { background: '#2E7D32' }));
    expect(screen.getByText('Сохранено')).toBeTruthy();
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#2E7D32' });
    act(() => jest.advanceTimersByTime(3000));
    // The first notice is 3000 ms old here. The next step of 3999 ms runs past its own end at
    // 4000, so a timer left over from it would close the new notice early; that one must last
    // until 3000 + 4000 = 7000.
    act(() => showNotice('Ошибка'));
    expect(screen.queryByText('Сохранено')).toBeNull();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Ошибка')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Ошибка')).toBeNull();
    // Looks at the stored notice as well as the screen, since one could be emptied without the
    // other.
    expect(currentNotice()).toBeNull();
  });
});

describe('notice actions and the tap shield', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test("a notice's action runs once and closes the notice", () => {
    renderInShell(<Text>screen</Text>);
    const undo = jest.fn();
    act(() => showNotice('Триггер удалён', { action: { label: 'Отменить', onPress: undo } }));
    fireEvent.press(screen.getByText('Отменить'));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Триггер удалён')).toBeNull();
  });

  test('after a screen closes, a layer takes every touch for a moment, then lets go', () => {
    renderInShell(<Text>screen</Text>);
    // Hidden from screen readers, so the queries must be told to look.
    const shield = () => screen.queryByTestId('tap-shield', { includeHiddenElements: true });
    expect(shield()).toBeNull();
    act(() => shieldTaps());
    // Answering true to this question is how a React Native view claims a touch, so what lies
    // under the layer does not get the press.
    expect(shield()?.props.onStartShouldSetResponder()).toBe(true);
    // One millisecond short of the limit, then exactly on it: together the two steps pin the
    // moment the layer goes away.
    act(() => jest.advanceTimersByTime(GHOST_TAP_MS - 1));
    expect(shield()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(shield()).toBeNull();
  });
});

describe('dialogs and sheets', () => {
  test.each([
    ['the action', 'Удалить', true],
    ['"Отмена"', 'Отмена', false],
    ['the backdrop', 'Закрыть', false],
  ])('confirmDialog answered by %s', async (_name, press, expected) => {
    renderInShell(<Text>screen</Text>);
    // Stays undefined until the promise resolves, so a dialog that closes without answering fails
    // the rows that expect false too.
    let answer: boolean | undefined;
    act(() => {
      void confirmDialog({
        title: 'Удалить главу?',
        message: 'Глава «Пролог» будет удалена.',
        confirmLabel: 'Удалить',
      }).then((value) => (answer = value));
    });
    expect(screen.getByText('Удалить главу?')).toBeTruthy();
    expect(screen.getByText('Глава «Пролог» будет удалена.')).toBeTruthy();
    // The backdrop has no text to find, so it is reached by its accessibility label.
    const target = press === 'Закрыть' ? screen.getByLabelText('Закрыть') : screen.getByText(press);
    // The async form of act lets the promise callbacks run before it returns; without it `answer`
    // could still be unset at the next line.
    await act(async () => fireEvent.press(target));
    expect(answer).toBe(expected);
    expect(screen.queryByText('Удалить главу?')).toBeNull();
  });

  test.each([
    ['dialog', showDialog],
    ['sheet', showBottomSheet],
  ] as const)(
    'a %s resolves with the value given to close, or undefined when dismissed',
    async (_kind, open) => {
      renderInShell(<Text>screen</Text>);
      const results: unknown[] = [];
      const content = (close: (value?: string) => void) => (
        <Pressable onPress={() => close('медленно')}>
          <Text>медленно</Text>
        </Pressable>
      );
      act(() => void open<string>(content).then((v) => results.push(v)));
      await act(async () => fireEvent.press(screen.getByText('медленно')));
      // The same content is opened a second time and dismissed by its backdrop, so `results` ends
      // with one entry for each way of closing, in order.
      act(() => void open<string>(content).then((v) => results.push(v)));
      await act(async () => fireEvent.press(screen.getByLabelText('Закрыть')));
      expect(results).toEqual(['медленно', undefined]);
      expect(screen.queryByText('медленно')).toBeNull();
    },
  );
});

describe('frames', () => {
  // Shared by both tests of this group, so its clock carries on from one to the next; stamps are
  // therefore compared with `frames.now` and not with zero.
  const frames = new FakeFrameScheduler();
  beforeAll(() => setFrameScheduler(frames));
  afterAll(() => setFrameScheduler(null));

  test('afterNextFrame runs once after the next frame unless cancelled', () => {
    const calls: string[] = [];
    afterNextFrame(() => calls.push('a'));
    const cancel = afterNextFrame(() => calls.push('b'));
    cancel();
    expect(calls).toEqual([]);
    frames.runFrame();
    // The second frame shows that the callback is not queued again after it has run.
    frames.runFrame();
    expect(calls).toEqual(['a']);
  });

  test('a ticker calls on every frame with the timestamp until stopped', () => {
    const stamps: number[] = [];
    const ticker = createTicker((t) => stamps.push(t));
    ticker.start();
    // A second start must not add a second loop, or each frame would be stamped twice.
    ticker.start();
    expect(ticker.running).toBe(true);
    const start = frames.now;
    // The argument is the time since the frame before: 16 and then 17 give the stamps start + 16
    // and start + 33.
    frames.runFrame(16);
    frames.runFrame(17);
    ticker.stop();
    frames.runFrame(16);
    expect(stamps).toEqual([start + 16, start + 33]);
    expect(ticker.running).toBe(false);
    // Stopping also withdraws the frame already asked for, so no request is left in the scheduler.
    expect(frames.pendingCount).toBe(0);
  });
});

/**
 * Kept outside the component so a test can mend it between two draws without passing new props.
 */
const fragile = { broken: true };
function Fragile() {
  if (fragile.broken) throw new Error('Экран сломался');
  return <Text>экран снова на месте</Text>;
}

describe('failures nothing else handled', () => {
  test.each<[string, unknown, string]>([
    ['an error: its message', new Error('Сервер недоступен'), 'Сервер недоступен'],
    [
      'a message over several lines: the first only',
      new Error('Плохой ответ\n  at send (http.ts:1)'),
      'Плохой ответ',
    ],
    ['a thrown text', 'Нет места', 'Нет места'],
    [
      "a library's English message",
      new TypeError("Cannot read properties of undefined (reading 'trim')"),
      GENERIC_FAILURE_TEXT,
    ],
    ['an error without a message', new Error(''), GENERIC_FAILURE_TEXT],
    ['something that is not an error', { code: 7 }, GENERIC_FAILURE_TEXT],
    ['nothing', undefined, GENERIC_FAILURE_TEXT],
  ])('the notice for %s', (_case, error, text) => {
    expect(failureNoticeText(error)).toBe(text);
  });

  test('an unhandled rejection is logged and its text shown as an error notice, never its stack', () => {
    renderInShell(<Text>screen</Text>);
    const logged = captureLog();
    const target = new EventTarget();
    const stop = listenForUnhandledRejections(target);
    const failure = new Error('Файл не прочитан');
    // A plain Event has no `reason`, so it is added by hand. It must be cancelable, because
    // preventDefault does nothing on an event that is not and `defaultPrevented` would stay false.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: failure });
    act(() => void target.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(logged.lines).toEqual(['unhandled: Файл не прочитан']);
    expect(currentNotice()).toMatchObject({ text: 'Файл не прочитан', background: colors.darkRed });
    expect(screen.getByText('Файл не прочитан')).toBeTruthy();
    expect(screen.queryByText(/at /)).toBeNull();

    stop();
    // Sent while the log is still being captured: the count staying at one proves that stop
    // removed the listener.
    act(() => void target.dispatchEvent(new Event('unhandledrejection')));
    expect(logged.lines).toHaveLength(1);
    logged.restore();
  });

  test('a screen that fails to draw is logged, its text never shown; "Повторить" draws it again', () => {
    const logged = captureLog();
    // React prints the error it caught; the test looks at what the person sees instead.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderInShell(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(GENERIC_FAILURE_TEXT)).toBeTruthy();
    expect(screen.queryByText('Экран сломался')).toBeNull();
    // The failure is shown in place of the broken screen, so no notice is raised on top of it.
    expect(currentNotice()).toBeNull();
    expect(logged.lines).toEqual(['unhandled: Экран сломался']);
    // Mended before the press, since the retry draws the child again at once and would otherwise
    // fail the same way.
    fragile.broken = false;
    fireEvent.press(screen.getByText('Повторить'));
    expect(screen.getByText('экран снова на месте')).toBeTruthy();
    consoleError.mockRestore();
    logged.restore();
  });
});
