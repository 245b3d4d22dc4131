/*
 * Draws the ring with one Animated.Value that loops from 0 to 1 while the component is mounted and
 * is mapped to the angle of the wrapping view. React does not render again for each frame: the
 * animation changes only that view's transform, and the circle inside stays as drawn.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

type Props = {
  /** Edge of the square. */
  size: number;
  stroke: number;
  color: string;
  style?: StyleProp<ViewStyle>;
};

/** A thin indeterminate ring: three quarters of a circle turning once a second. */
export function Spinner({ size, stroke, color, style }: Props) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without the stop, the endless loop would go on driving the value after the ring has
    // unmounted.
    return () => loop.stop();
  }, [turn]);

  // A stroke is centred on its path, so half of it lies outside the radius. With size 20 and
  // stroke 2 the radius is 9, and the ring's outer edge lands on 10, just inside the square.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      style={[{ width: size, height: size, transform: [{ rotate }] }, style]}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}
