// Pinch-zoom over a vertical strip: two fingers scale it (1× to 3×) about the point between them and
// move it sideways; a double tap goes back to 1×. Vertical scrolling stays the strip's own.
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { MAX_ZOOM, pinchStep } from './zoom_step';

export { MAX_ZOOM, pinchStep };

export function Zoomable({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const scale = useSharedValue(1);
  const shift = useSharedValue(0);
  const startScale = useSharedValue(1);
  const startShift = useSharedValue(0);

  // Each update starts from the scale and shift saved at the pinch's start, because `event.scale`
  // is measured from that moment too. From 1.5, readings of 1.2 and then 1.4 give 1.8 and then
  // 2.1; multiplying the current scale instead would compound them to 2.52.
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
      // The two go back together, since at scale 1 the limit in `pinchStep` is 0 and no sideways
      // shift is allowed.
      scale.value = withTiming(1);
      shift.value = withTiming(0);
    });
  // The translation comes before the scale so that `shift` stays in screen pixels; in the other
  // order a shift of 50 at 2× would move the strip by 100.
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
