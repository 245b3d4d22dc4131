import { View, type ViewStyle } from 'react-native';

import { RingArc, type SpinnerProps } from './RingArc';

// The browser turns the ring itself (a CSS animation), so a waiting reply costs
// the page no script work per frame.
const turning = {
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationDuration: '1s',
  animationIterationCount: 'infinite',
  animationTimingFunction: 'linear',
} as unknown as ViewStyle;

/** The app's one busy mark: a thin ring, three quarters of a circle, turning once a second. */
export function Spinner({ size, stroke, color, style }: SpinnerProps) {
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={[{ width: size, height: size }, turning, style]}
    >
      <RingArc size={size} stroke={stroke} color={color} share={0.75} />
    </View>
  );
}
