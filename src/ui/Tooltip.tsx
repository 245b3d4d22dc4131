import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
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

/** How long the pointer rests on a button before its tooltip shows. */
const HOVER_DELAY_MS = 500;
/** How long a tooltip shown by a long press stays after the finger lifts. */
const LINGER_MS = 1500;

/** Props for the Pressable that carries a tooltip; they take over its onPress. */
export type TooltipPressProps = {
  onPress: () => void;
  onPressIn: () => void;
  onLongPress: () => void;
  onPressOut: () => void;
  onHoverIn: () => void;
  onHoverOut: () => void;
  onFocus: () => void;
  onBlur: () => void;
};

/**
 * A button's tooltip: shown after the pointer rests on the button, on keyboard
 * focus or on a long press (which then does not press), at the button's place
 * measured then; gone on a press, when the pointer or the focus leaves, and
 * with the button itself. `anchor` is the Pressable's ref; spread `pressProps`
 * on it, and render `bubble` beside it.
 */
export function useTooltip(
  anchor: RefObject<View | null>,
  title: string,
  onPress: (() => void) | undefined,
): { pressProps: TooltipPressProps; bubble: ReactNode } {
  const [shownAt, setShownAt] = useState<WindowRect | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  const longPressed = useRef(false);

  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clear();
    };
  }, [clear]);

  const showNow = useCallback(() => {
    clear();
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (live.current && width > 0) setShownAt({ x, y, width, height });
    });
  }, [anchor, clear]);
  const showSoon = useCallback(() => {
    clear();
    timer.current = setTimeout(showNow, HOVER_DELAY_MS);
  }, [clear, showNow]);
  const hide = useCallback(() => {
    clear();
    setShownAt(null);
  }, [clear]);

  const pressProps: TooltipPressProps = {
    onPress: () => {
      hide();
      if (!longPressed.current) onPress?.();
    },
    onPressIn: () => {
      longPressed.current = false;
    },
    onLongPress: () => {
      longPressed.current = true;
      showNow();
    },
    onPressOut: () => {
      if (!longPressed.current) return;
      clear();
      timer.current = setTimeout(() => setShownAt(null), LINGER_MS);
    },
    onHoverIn: showSoon,
    onHoverOut: hide,
    onFocus: showSoon,
    onBlur: hide,
  };
  const bubble = shownAt ? <TooltipBubble anchor={shownAt} title={title} /> : null;
  return { pressProps, bubble };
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
