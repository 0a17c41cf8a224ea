// Pinch-zoom over a vertical strip: two fingers scale it (1× to 3×) about the point between them and
// move it sideways; a double tap goes back to 1×. Vertical scrolling stays the strip's own.
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

export const MAX_ZOOM = 3;

/**
 * The scale and sideways shift after a pinch: `ratio` times the scale at its start, clamped, about the
 * focal point (`focal`, from the middle of the strip), kept so that no edge comes inside the screen.
 */
export function pinchStep(
  startScale: number,
  startShift: number,
  ratio: number,
  focal: number,
  width: number,
): { scale: number; shift: number } {
  'worklet';
  const scale = Math.min(MAX_ZOOM, Math.max(1, startScale * ratio));
  const applied = scale / startScale;
  const limit = ((scale - 1) * width) / 2;
  const shift = Math.min(limit, Math.max(-limit, focal * (1 - applied) + startShift * applied));
  return { scale, shift };
}

export function Zoomable({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const scale = useSharedValue(1);
  const shift = useSharedValue(0);
  const startScale = useSharedValue(1);
  const startShift = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
      startShift.value = shift.value;
    })
    .onUpdate((event) => {
      const next = pinchStep(
        startScale.value,
        startShift.value,
        event.scale,
        event.focalX - width / 2,
        width,
      );
      scale.value = next.scale;
      shift.value = next.shift;
    });
  const reset = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      scale.value = withTiming(1);
      shift.value = withTiming(0);
    });
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: shift.value }, { scale: scale.value }],
  }));

  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={Gesture.Simultaneous(pinch, reset)}>
        <Animated.View style={[styles.fill, style]} collapsable={false}>
          {children}
        </Animated.View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
