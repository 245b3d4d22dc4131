import { memo } from 'react';
import Svg, { Circle, Line, Path, Rect } from 'react-native-svg';

// Both icons are drawn on a 24-unit grid; the viewBox scales the grid to `size`,
// so stroke widths below are in grid units. They are never mirrored.

type IconProps = {
  size: number;
  /** The foreground colour of the place the icon sits in. */
  color?: string;
};

const GHOST_OUTLINE =
  'M5 21 L5 12 C5 2.7 19 2.7 19 12 L19 21 L16.5 19.2 L14 21 L12 19.4 L10 21 L7.5 19.2 Z';

/** A dome-headed ghost with a zig-zag hem: the temporary-chat mark. */
export const GhostIcon = memo(function GhostIcon({ size, color = '#FFFFFF' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="ghost-icon">
      <Path
        d={GHOST_OUTLINE}
        fill="none"
        stroke={color}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Circle cx={9} cy={11} r={0.8} fill={color} />
      <Circle cx={15} cy={11} r={0.8} fill={color} />
    </Svg>
  );
});

/** A window with a side panel: closes the history drawer. */
export const SidebarIcon = memo(function SidebarIcon({ size, color = '#FFFFFF' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="sidebar-icon">
      <Rect
        x={3}
        y={4}
        width={18}
        height={16}
        rx={2}
        ry={2}
        fill="none"
        stroke={color}
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Line x1={9} y1={4} x2={9} y2={20} stroke={color} strokeWidth={1.7} strokeLinecap="round" />
    </Svg>
  );
});
