import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { fontFor, useKorvidTheme } from './theme';

/** A point on the circle at an angle in radians (clockwise, since y grows downwards). */
function pointAt(cx: number, cy: number, r: number, angle: number): string {
  const x = cx + r * Math.cos(angle);
  const y = cy + r * Math.sin(angle);
  return `${round(x)} ${round(y)}`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** An open arc of the ring from `start` over `sweep` radians, as SVG path data. */
function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  const clockwise = sweep > 0 ? 1 : 0;
  return `M ${pointAt(cx, cy, r, start)} A ${round(r)} ${round(r)} 0 ${large} ${clockwise} ${pointAt(cx, cy, r, start + sweep)}`;
}

// Upper-left quarter from the left end, lower-right quarter from the right end.
const arcs = [
  { start: 3.12, sweep: 1.58 },
  { start: -0.02, sweep: 1.58 },
];

// Painted again only when its size or colour changes.
const BrandMarkPainter = memo(function BrandMarkPainter({ size, color }: { size: number; color: string }) {
  const c = size / 2;
  const ringRadius = (0.83 - 0.17) * size * 0.5;
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} testID="brand-mark">
      {arcs.map((a) => (
        <Path
          key={a.start}
          d={arcPath(c, c, ringRadius, a.start, a.sweep)}
          stroke={color}
          strokeWidth={0.085 * size}
          strokeLinecap="round"
          fill="none"
        />
      ))}
      <Circle cx={c} cy={c} r={0.1 * size} fill={color} />
    </Svg>
  );
});

/** The product's sign; without a colour it takes the theme's on-surface colour. */
export function BrandMark({ size, color }: { size: number; color?: string }) {
  const theme = useKorvidTheme();
  return (
    <View style={{ width: size, height: size }} accessible={false}>
      <BrandMarkPainter size={size} color={color ?? theme.colors.onSurface} />
    </View>
  );
}

/** The sign with the word "korvid"; in right-to-left rows the sign stands to the right. */
export function BrandLockup({ compact = false }: { compact?: boolean }) {
  const theme = useKorvidTheme();
  const color = theme.colors.onSurface;
  return (
    <View style={styles.lockup} accessibilityRole="header" accessibilityLabel="korvid">
      <BrandMark size={compact ? 20 : 22} color={color} />
      <Text
        style={[
          styles.word,
          { color, fontSize: compact ? 16 : 17, fontFamily: fontFor('600') },
        ]}
      >
        korvid
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  lockup: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  word: { writingDirection: 'ltr', includeFontPadding: false },
});
