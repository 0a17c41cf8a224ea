import { useMemo, useRef } from 'react';
import { Animated, type NativeScrollEvent, type NativeSyntheticEvent, Platform } from 'react-native';

// The header follows the scroll on the native side where the platform has one.
const useNativeDriver = Platform.OS !== 'web';

export interface CollapsingHeader {
  /** How far the header travels up before it rests collapsed. */
  travel: number;
  /** For the scroll view's `onScroll` (with `scrollEventThrottle={16}`). */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** The whole header moves up with the content, then stops. */
  headerShift: Animated.AnimatedInterpolation<number>;
  /** The bar inside it moves down by as much, so it stays on screen. */
  barShift: Animated.AnimatedInterpolation<number>;
  /** The cover fades out over the second half of the travel. */
  coverOpacity: Animated.AnimatedInterpolation<number>;
  /** The large title fades out over the first 60 %; the bar's title fades in after it. */
  bigTitleOpacity: Animated.AnimatedInterpolation<number>;
  barTitleOpacity: Animated.AnimatedInterpolation<number>;
}

/** A header `expanded` high that collapses to a bar `collapsed` high as the content scrolls. */
export function useCollapsingHeader(expanded: number, collapsed: number): CollapsingHeader {
  const scrollY = useRef(new Animated.Value(0)).current;
  return useMemo(() => {
    const travel = expanded - collapsed;
    const follow = (inputRange: number[], outputRange: number[]) =>
      scrollY.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
    return {
      travel,
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver }),
      headerShift: follow([0, travel], [0, -travel]),
      barShift: follow([0, travel], [0, travel]),
      coverOpacity: follow([travel * 0.5, travel], [1, 0]),
      bigTitleOpacity: follow([0, travel * 0.6], [1, 0]),
      barTitleOpacity: follow([travel * 0.6, travel], [0, 1]),
    };
  }, [scrollY, expanded, collapsed]);
}
