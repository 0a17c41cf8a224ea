// The native pinch-zoom, driven through the responder and touch props React Native's touch system
// calls on the view (called directly: the library's event helper skips responder moves): two fingers
// scale about the point between them, one finger is left to the list, and a double tap goes back to 1×.
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { Zoomable } from '../src/widgets/zoomable';

// The test window is 750 wide: its middle is at x = 375.
const touch = (pageX: number, pageY = 300) => ({ pageX, pageY });
// The responder reads its own touch history beside the event, and skips a move whose time it has
// already seen: each event carries one, newer than the last.
let clock = 0;
const event = (touches: { pageX: number; pageY: number }[], timestamp = 0) => {
  clock += 1;
  return {
    nativeEvent: { touches, changedTouches: touches, timestamp },
    touchHistory: {
      numberActiveTouches: touches.length,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
      touchBank: touches.map(({ pageX, pageY }) => ({
        touchActive: true,
        ...{ startPageX: pageX, currentPageX: pageX, previousPageX: pageX },
        ...{ startPageY: pageY, currentPageY: pageY, previousPageY: pageY },
        ...{ startTimeStamp: clock, currentTimeStamp: clock, previousTimeStamp: clock },
      })),
    },
  };
};

function frame() {
  render(
    <Zoomable>
      <Text>страница</Text>
    </Zoomable>,
  );
  // The zoomed host view, above the page's host and composite text.
  return screen.getByText('страница').parent!.parent!;
}

// The animated values themselves, held by the animated view above the host one: the host view's
// props are not re-rendered for an animated change.
function transform(view: ReturnType<typeof frame>): { scale: number; translateX: number } {
  const style = StyleSheet.flatten(view.parent!.parent!.props.style) as {
    transform: Record<string, { __getValue(): number }>[];
  };
  const values = style.transform.map((entry) =>
    Object.fromEntries(Object.entries(entry).map(([key, value]) => [key, value.__getValue()])),
  );
  return Object.assign({ scale: 1, translateX: 0 }, ...values);
}

function pinch(view: ReturnType<typeof frame>, from: [number, number], to: [number, number]) {
  const start = event([touch(from[0]), touch(from[1])]);
  expect(view.props.onStartShouldSetResponderCapture(start)).toBe(true);
  view.props.onResponderGrant(start);
  view.props.onResponderMove(event([touch(to[0]), touch(to[1])]));
  view.props.onResponderRelease(event([]));
}

describe('Zoomable on the phone', () => {
  test('one finger is never taken from the list', () => {
    const view = frame();
    const one = event([touch(100)]);
    expect(view.props.onStartShouldSetResponderCapture(one)).toBe(false);
    expect(view.props.onMoveShouldSetResponderCapture(one)).toBe(false);
  });

  test.each([
    ['spread about the middle', [325, 425], [275, 475], { scale: 2, translateX: 0 }],
    [
      'spread about a point right of the middle moves the strip left',
      [525, 625],
      [475, 675],
      { scale: 2, translateX: -200 },
    ],
    ['no further than the most', [325, 425], [175, 575], { scale: 3, translateX: 0 }],
    ['pinching in stays at the page width', [275, 475], [325, 425], { scale: 1, translateX: 0 }],
  ] as const)('%s', (_name, from, to, expected) => {
    const view = frame();
    act(() => pinch(view, [...from], [...to]));
    const t = transform(view);
    expect(t.scale).toBeCloseTo(expected.scale);
    expect(t.translateX).toBeCloseTo(expected.translateX);
  });

  test('a second pinch starts from the zoom the first one left', () => {
    const view = frame();
    act(() => pinch(view, [325, 425], [275, 475]));
    act(() => pinch(view, [325, 425], [300, 450]));
    expect(transform(view).scale).toBeCloseTo(3);
  });

  // The way back runs on the native animation driver, which Jest has not: the test reads what the
  // component asks of it.
  test('a double tap animates back to 1×; two slow taps or a drag and a tap do not', () => {
    const timing = jest.spyOn(Animated, 'timing');
    try {
      const view = frame();
      act(() => pinch(view, [325, 425], [275, 475]));
      const tap = (time: number, x = 200, moveTo?: number) => {
        view.props.onTouchStart(event([touch(x)], time));
        if (moveTo !== undefined) view.props.onTouchMove(event([touch(moveTo)], time + 10));
        view.props.onTouchEnd(event([], time + 50));
      };

      tap(1000);
      tap(1600);
      tap(3000, 200, 300);
      tap(3200);
      expect(timing).not.toHaveBeenCalled();

      tap(3400);
      expect(timing.mock.calls.map(([, config]) => config.toValue).sort()).toEqual([0, 1]);
    } finally {
      timing.mockRestore();
    }
  });
});
