// Pinch-zoom over a vertical strip: two fingers scale it (1× to 3×) about the point between them and
// move it sideways; a double tap goes back to 1×. Vertical scrolling stays the strip's own. Built on
// React Native's own responder system and Animated, not on the gesture and animation libraries
// (about a megabyte of the phone's script for this one widget).
import { type ReactNode, useMemo, useRef } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  PanResponder,
  StyleSheet,
  useWindowDimensions,
} from 'react-native';
import { MAX_ZOOM, pinchStep } from './zoom_step';

export { MAX_ZOOM, pinchStep };

const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 24;
const RESET_MS = 200;

type Touch = { pageX: number; pageY: number };
type Tap = { time: number; x: number; y: number };

function spread(touches: readonly Touch[]): { distance: number; midX: number } {
  const a = touches[0]!;
  const b = touches[1]!;
  return { distance: Math.hypot(b.pageX - a.pageX, b.pageY - a.pageY), midX: (a.pageX + b.pageX) / 2 };
}

export function Zoomable({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const widthRef = useRef(width);
  widthRef.current = width;

  const zoom = useMemo(() => {
    const scale = new Animated.Value(1);
    const shift = new Animated.Value(0);
    let current = { scale: 1, shift: 0 };
    let pinch: { distance: number; scale: number; shift: number } | null = null;
    // A finger that went down alone and has not moved far: a tap if it lifts so.
    let press: Tap | null = null;
    let lastTap: Tap | null = null;

    const set = (next: { scale: number; shift: number }) => {
      current = next;
      scale.setValue(next.scale);
      shift.setValue(next.shift);
    };
    const reset = () => {
      current = { scale: 1, shift: 0 };
      Animated.parallel([
        Animated.timing(scale, { toValue: 1, duration: RESET_MS, useNativeDriver: true }),
        Animated.timing(shift, { toValue: 0, duration: RESET_MS, useNativeDriver: true }),
      ]).start();
    };
    const begin = (touches: readonly Touch[]) => {
      pinch = { distance: spread(touches).distance, ...current };
    };

    // Two fingers take the touch from the list; one finger never does, so it still scrolls.
    const twoFingers = (event: GestureResponderEvent) => event.nativeEvent.touches.length >= 2;
    const responder = PanResponder.create({
      onStartShouldSetPanResponderCapture: twoFingers,
      onMoveShouldSetPanResponderCapture: twoFingers,
      onPanResponderGrant: (event) => begin(event.nativeEvent.touches),
      onPanResponderMove: (event) => {
        const touches = event.nativeEvent.touches;
        if (touches.length < 2) {
          pinch = null;
          return;
        }
        if (!pinch) begin(touches);
        if (!pinch || pinch.distance <= 0) return;
        const { distance, midX } = spread(touches);
        const w = widthRef.current;
        set(pinchStep(pinch.scale, pinch.shift, distance / pinch.distance, midX - w / 2, w));
      },
      onPanResponderRelease: () => {
        pinch = null;
      },
      onPanResponderTerminate: () => {
        pinch = null;
      },
      // A pinch under way keeps the touch until the fingers lift.
      onPanResponderTerminationRequest: () => pinch === null,
    });

    // Raw touch events reach this view whoever holds the touch: the double tap is read from them.
    const onTouchStart = (event: GestureResponderEvent) => {
      const { touches, timestamp } = event.nativeEvent;
      if (touches.length !== 1) {
        press = null;
        return;
      }
      press = { time: timestamp, x: touches[0]!.pageX, y: touches[0]!.pageY };
    };
    const onTouchMove = (event: GestureResponderEvent) => {
      const touch = event.nativeEvent.touches[0];
      if (press && touch && Math.hypot(touch.pageX - press.x, touch.pageY - press.y) > TAP_SLOP_PX) {
        press = null;
      }
    };
    const onTouchEnd = (event: GestureResponderEvent) => {
      if (event.nativeEvent.touches.length > 0 || !press) return;
      const tap = press;
      press = null;
      const near =
        lastTap !== null &&
        tap.time - lastTap.time <= DOUBLE_TAP_MS &&
        Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) <= TAP_SLOP_PX;
      lastTap = near ? null : tap;
      if (near) reset();
    };
    const onTouchCancel = () => {
      press = null;
    };

    return {
      style: { transform: [{ translateX: shift }, { scale }] },
      handlers: { ...responder.panHandlers, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel },
    };
  }, []);

  return (
    <Animated.View style={[styles.fill, zoom.style]} collapsable={false} {...zoom.handlers}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
