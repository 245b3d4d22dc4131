/*
 * Rotates a still arc: one animated value runs from 0 to 1 over and over, and is mapped to degrees
 * for the view around the arc.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useNativeDriver } from '../platform/direction';
import { RingArc, type SpinnerProps } from './RingArc';

/** The app's one busy mark: a thin ring, three quarters of a circle, turning once a second. */
export function Spinner({ size, stroke, color, style }: SpinnerProps) {
  // Made once and kept, so a new render does not restart the turn.
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    // Without this the loop would go on after the spinner is gone.
    return () => loop.stop();
  }, [turn]);

  // 0 and 360 degrees look the same, so the loop restarts without a jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={[{ width: size, height: size, transform: [{ rotate }] }, style]}
    >
      <RingArc size={size} stroke={stroke} color={color} share={0.75} />
    </Animated.View>
  );
}
