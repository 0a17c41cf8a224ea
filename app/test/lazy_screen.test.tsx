/*
 * Checks how a screen whose code is loaded on demand behaves while that code is on its way, when
 * it arrives and when it fails. Each test passes lazyScreen a loader it settles by hand, so it can
 * look at the screen between the request and the reply. The number of loader calls shows whether
 * code already loaded is used again or a failed load is repeated.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ErrorBoundary, GENERIC_FAILURE_TEXT, RETRY_TEXT } from '../src/shell/failures';
import { lazyScreen } from '../src/widgets/lazy_screen';
import { LOADING_LABEL } from '../src/widgets/load_views';

function Shown({ params }: { params: { id: string } }) {
  return <Text>screen {params.id}</Text>;
}

// A loader the test settles by hand, counting its calls.
function manualLoader() {
  // One entry for each call of load, in order, so calls[1] is the second fetch.
  const calls: { resolve: (screen: typeof Shown) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Shown>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe('lazyScreen', () => {
  test('a spinner until the code arrives, then the screen with its params; later openings draw it at once', async () => {
    const { load, calls } = manualLoader();
    const Screen = lazyScreen(load);
    const first = render(<Screen params={{ id: 'a' }} />);
    expect(screen.getByLabelText(LOADING_LABEL)).toBeTruthy();
    expect(calls).toHaveLength(1);
    // The async act waits for the promise callbacks and the render they cause.
    await act(async () => calls[0].resolve(Shown));
    expect(screen.getByText('screen a')).toBeTruthy();
    first.unmount();
    render(<Screen params={{ id: 'b' }} />);
    expect(screen.getByText('screen b')).toBeTruthy();
    expect(screen.queryByLabelText(LOADING_LABEL)).toBeNull();
    // The second opening was served from the first fetch.
    expect(calls).toHaveLength(1);
  });

  test('a failed fetch shows the error boundary, whose retry fetches again', async () => {
    const { load, calls } = manualLoader();
    const Screen = lazyScreen(load);
    // React logs errors caught by a boundary, so the expected failure is kept out of the test
    // output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Screen params={{ id: 'a' }} />
      </ErrorBoundary>,
    );
    await act(async () => calls[0].reject(new Error('chunk failed')));
    expect(screen.getByText(GENERIC_FAILURE_TEXT)).toBeTruthy();
    quiet.mockRestore();
    fireEvent.press(screen.getByText(RETRY_TEXT));
    // The failed promise must not be kept, or a retry would only fail again with it.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Shown));
    expect(screen.getByText('screen a')).toBeTruthy();
  });

  test('preload fetches once, and an opening after it never shows the spinner', async () => {
    const { load, calls } = manualLoader();
    const Screen = lazyScreen(load);
    const preloaded = Screen.preload();
    // Asked again while the first fetch is pending, it must join that one.
    void Screen.preload();
    await act(async () => calls[0].resolve(Shown));
    await preloaded;
    render(<Screen params={{ id: 'c' }} />);
    expect(screen.getByText('screen c')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });
});
