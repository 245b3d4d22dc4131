import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import {
  BackHandler,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal, Surface } from 'react-native-paper';

import { insetFromLeft, rtlProps, rtlStyle } from '../../../platform/direction';
import { listenForEscape } from '../../../platform/escapeKey';
import { fontFor } from '../../../ui/theme';
import { useChatColors } from '../chatColors';

type Rect = { x: number; y: number; width: number; height: number };

type Props = {
  onDismiss: () => void;
  /** The button the menu hangs from; measured in window coordinates when the menu opens. */
  anchor: RefObject<View | null>;
  children: ReactNode;
  testID?: string;
};

const EDGE = 8;
const MENU_WIDTH = 168;


/**
 * Where the menu goes, in physical pixels from the window's left and top: its
 * right edge on the anchor's right edge (it opens towards the reading end of a
 * right-to-left row), below the anchor, or above it when the window is too short.
 */
function placeMenu(anchor: Rect, menuHeight: number, window: { width: number; height: number }) {
  const left = Math.min(Math.max(anchor.x + anchor.width - MENU_WIDTH, EDGE), window.width - MENU_WIDTH - EDGE);
  const below = anchor.y + anchor.height;
  const top = below + menuHeight > window.height - EDGE ? Math.max(anchor.y - menuHeight, EDGE) : below;
  return { left, top };
}

/**
 * A pop-up menu anchored at a button, drawn above everything in the app's
 * portal; it is open while it is mounted. A tap outside, the back button or
 * Escape dismisses it.
 */
export function PopupMenu({ onDismiss, anchor, children, testID }: Props) {
  const colors = useChatColors();
  const window = useWindowDimensions();
  const [anchorRect, setAnchorRect] = useState<Rect | null>(null);
  const [menuHeight, setMenuHeight] = useState(0);

  useEffect(() => {
    let live = true;
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (live) setAnchorRect({ x, y, width, height });
    });
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    const stopEscape = listenForEscape(onDismiss);
    return () => {
      live = false;
      back.remove();
      stopEscape();
    };
  }, [anchor, onDismiss]);

  const place = anchorRect ? placeMenu(anchorRect, menuHeight, window) : { left: EDGE, top: EDGE };
  // Until the anchor is measured the menu is laid out but not yet seen.
  const placed = anchorRect !== null && menuHeight > 0;

  return (
    <Portal>
      <View {...rtlProps} style={[styles.layer, rtlStyle]} pointerEvents="box-none">
        <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessible={false} testID={testID ? `${testID}-outside` : undefined} />
        <Surface
          elevation={2}
          onLayout={(e) => setMenuHeight(e.nativeEvent.layout.height)}
          style={[
            styles.menu,
            { backgroundColor: colors.surface, top: place.top, opacity: placed ? 1 : 0 },
            // measureInWindow gives physical coordinates.
            insetFromLeft(place.left),
          ]}
          accessibilityRole="menu"
          testID={testID}
        >
          {children}
        </Surface>
      </View>
    </Portal>
  );
}

/** One entry of a PopupMenu. */
export function PopupMenuItem({ title, color, onPress }: { title: string; color?: string; onPress: () => void }) {
  const colors = useChatColors();
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.item,
        pressed || hovered ? { backgroundColor: colors.softFill } : null,
      ]}
    >
      <Text style={[styles.itemText, { color: color ?? colors.text }]} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill },
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: 8, paddingVertical: 6 },
  item: { height: 40, justifyContent: 'center', paddingHorizontal: 16 },
  itemText: { fontSize: 13.5, fontFamily: fontFor('400') },
});
