import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { insetFromLeft, rtlProps } from '../platform/direction';
import { fontFor, useKorvidTheme } from './theme';

/** A rectangle in window coordinates (physical: x from the window's left). */
export type WindowRect = { x: number; y: number; width: number; height: number };

/** Kept this far from the window's edges and from the button. */
const EDGE = 8;
const GAP = 6;

/**
 * Where a tooltip of `size` goes for a button at `anchor`: centred under the
 * button, moved sideways as little as keeps it inside the window, and above the
 * button when there is no room below. Physical pixels from the window's left and top.
 */
export function placeTooltip(
  anchor: WindowRect,
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const centred = anchor.x + (anchor.width - size.width) / 2;
  const left = Math.max(EDGE, Math.min(centred, window.width - size.width - EDGE));
  const below = anchor.y + anchor.height + GAP;
  const top = below + size.height <= window.height - EDGE ? below : Math.max(EDGE, anchor.y - GAP - size.height);
  return { left, top };
}

/**
 * The tooltip of a button measured at `anchor`, drawn above everything in the
 * app's portal. It is seen only once its own size is known and it has been placed.
 */
export function TooltipBubble({ anchor, title }: { anchor: WindowRect; title: string }) {
  const theme = useKorvidTheme();
  const window = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const place = size ? placeTooltip(anchor, size, window) : { left: 0, top: 0 };
  return (
    <Portal>
      <View {...rtlProps} style={StyleSheet.absoluteFill} pointerEvents="none">
        <View
          onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
          // The button carries the same text as its label; the bubble is for sight only.
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[
            styles.bubble,
            { backgroundColor: theme.colors.onSurface, top: place.top, opacity: size ? 1 : 0, maxWidth: window.width - 2 * EDGE },
            // measureInWindow gives physical coordinates.
            insetFromLeft(place.left),
          ]}
          testID="tooltip"
        >
          <Text style={[styles.text, { color: theme.colors.surface }]} numberOfLines={1}>
            {title}
          </Text>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 4,
  },
  text: { fontSize: 12.5, fontFamily: fontFor('500') },
});
