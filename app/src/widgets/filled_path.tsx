// A shape drawn from SVG path data in one colour.
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export interface FilledPathProps {
  width: number;
  height: number;
  /** SVG path data in the box's own units. */
  d: string;
  color: string;
  style?: StyleProp<ViewStyle>;
}

export function FilledPath({ width, height, d, color, style }: FilledPathProps) {
  return (
    <Svg width={width} height={height} style={style}>
      <Path d={d} fill={color} />
    </Svg>
  );
}
