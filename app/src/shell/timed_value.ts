import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

/**
 * A value that eases to `target` over `durationMs` each time the target changes. It starts at
 * `from`, by default the target itself, so that nothing moves on the first draw. Driven on the
 * JS side, so it can feed colours and layout as well as opacity.
 */
export function useTimedValue(target: number, durationMs: number, from: number = target): Animated.Value {
  // Made once, not on every render as a useRef initialiser would.
  const [value] = useState(() => new Animated.Value(from));
  // No animation runs while the value already rests at its target (the first draw, mostly).
  const heading = useRef(from);
  useEffect(() => {
    if (heading.current === target) return;
    heading.current = target;
    const animation = Animated.timing(value, {
      toValue: target,
      duration: durationMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => {
      animation.stop();
      heading.current = Number.NaN;
    };
  }, [value, target, durationMs]);
  return value;
}
