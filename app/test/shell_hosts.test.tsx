import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { afterNextFrame, createTicker, FakeFrameScheduler, setFrameScheduler } from '../src/platform/frames';
import { showBottomSheet } from '../src/shell/bottom_sheet';
import { confirmDialog, showDialog } from '../src/shell/dialogs';
import { currentNotice, showNotice } from '../src/shell/notices';
import { renderInShell } from './render_helpers';

describe('notices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a notice shows for 4 s with its background; a newer one replaces it and gets its own 4 s', () => {
    renderInShell(<Text>screen</Text>);
    act(() => showNotice('Сохранено', { background: '#2E7D32' }));
    expect(screen.getByText('Сохранено')).toBeTruthy();
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#2E7D32' });
    act(() => jest.advanceTimersByTime(3000));
    act(() => showNotice('Ошибка'));
    expect(screen.queryByText('Сохранено')).toBeNull();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Ошибка')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Ошибка')).toBeNull();
    expect(currentNotice()).toBeNull();
  });
});

describe('dialogs and sheets', () => {
  test.each([
    ['the action', 'Удалить', true],
    ['"Отмена"', 'Отмена', false],
    ['the backdrop', 'Закрыть', false],
  ])('confirmDialog answered by %s', async (_name, press, expected) => {
    renderInShell(<Text>screen</Text>);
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
    const target = press === 'Закрыть' ? screen.getByLabelText('Закрыть') : screen.getByText(press);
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
      act(() => void open<string>(content).then((v) => results.push(v)));
      await act(async () => fireEvent.press(screen.getByLabelText('Закрыть')));
      expect(results).toEqual(['медленно', undefined]);
      expect(screen.queryByText('медленно')).toBeNull();
    },
  );
});

describe('frames', () => {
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
    frames.runFrame();
    expect(calls).toEqual(['a']);
  });

  test('a ticker calls on every frame with the timestamp until stopped', () => {
    const stamps: number[] = [];
    const ticker = createTicker((t) => stamps.push(t));
    ticker.start();
    ticker.start();
    expect(ticker.running).toBe(true);
    const start = frames.now;
    frames.runFrame(16);
    frames.runFrame(17);
    ticker.stop();
    frames.runFrame(16);
    expect(stamps).toEqual([start + 16, start + 33]);
    expect(ticker.running).toBe(false);
    expect(frames.pendingCount).toBe(0);
  });
});
