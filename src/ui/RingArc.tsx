import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

/** What both spinner twins take. */
export type SpinnerProps = {
  /** Edge of the square. */
  size: number;
  stroke: number;
  color: string;
  style?: StyleProp<ViewStyle>;
};

/** The painted part of the spinner: an open arc covering `share` of a circle, with round ends. */
export function RingArc({ size, stroke, color, share }: { size: number; stroke: number; color: string; share: number }) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Svg width={size} height={size}>
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * share} ${circumference}`}
        fill="none"
      />
    </Svg>
  );
}
