// A shape drawn from SVG path data in one colour. The browser draws SVG itself, so the web build
// needs no SVG library for it.
import { View } from 'react-native';
import type { FilledPathProps } from './filled_path';

export function FilledPath({ width, height, d, color, style }: FilledPathProps) {
  return (
    <View style={[{ width, height }, style]} pointerEvents="none">
      <svg width={width} height={height} aria-hidden="true" style={{ display: 'block' }}>
        <path d={d} fill={color} />
      </svg>
    </View>
  );
}
