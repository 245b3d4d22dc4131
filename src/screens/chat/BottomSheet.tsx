/*
 * Shows its children in a modal panel at the bottom of the screen, which slides up when it opens
 * and follows a downward drag on its handle. Two animated values, one for the entrance and one for
 * the finger, are added into a single vertical offset. The sheet holds no open state: scrim, back
 * request and drag all end in the caller's callback, and the caller must then turn `visible` off.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useChatColors } from './chatColors';
import { rtlProps, rtlStyle, useNativeDriver as nativeDriver } from '../../platform/direction';

type Props = {
  visible: boolean;
  onDismiss: () => void;
  /** Height as a share of the screen height; without it the sheet fits its content. */
  heightFraction?: number;
  testID?: string;
  children: ReactNode;
};

// A drag further down than this (or a quick flick) closes the sheet.
const DISMISS_DISTANCE = 80;
/**
 * In pixels per millisecond, so 0.8 is 800 a second. A 20-pixel drag released at 1.0 closes the
 * sheet; one of exactly 80 released slowly does not.
 */
const DISMISS_VELOCITY = 0.8;

/** A modal sheet that rises from the bottom edge, with a drag handle. */
export function BottomSheet({ visible, onDismiss, heightFraction, testID, children }: Props) {
  const colors = useChatColors();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const [rise] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));

  // Both values are reset at each opening because a dismissing drag leaves `drag` where the finger
  // let go; without this the sheet would come back already lowered.
  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    drag.setValue(0);
    const anim = Animated.timing(rise, {
      toValue: 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    anim.start();
    return () => anim.stop();
  }, [visible, rise, drag]);

  // Callers pass a stable onDismiss, so this is built once per sheet.
  const pan = useMemo(
    () =>
      PanResponder.create({
        // The handle claims a touch only once it moves down by more than 6 and more down than
        // sideways: 10 down and 4 across is a drag, 10 down and 12 across is not.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        // Clamped at 0, so pulling up never lifts the sheet off the bottom edge.
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) {
            onDismiss();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver }).start();
          }
        },
        // Another responder took the touch over: the sheet returns to rest however far it was
        // dragged.
        onPanResponderTerminate: () => {
          Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver }).start();
        },
      }),
    [drag, onDismiss],
  );

  // On a screen 800 high a fraction of 0.5 gives 400. Undefined leaves the height to the content,
  // and the content wrapper below then must not flex.
  const height = heightFraction !== undefined ? screenHeight * heightFraction : undefined;
  const translateY = Animated.add(
    rise.interpolate({ inputRange: [0, 1], outputRange: [48, 0] }),
    drag,
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
    >
      {/* A modal is drawn outside the app's right-to-left root, so it names the direction again. */}
      <View style={[styles.fill, rtlStyle]} {...rtlProps}>
        <Pressable style={[StyleSheet.absoluteFill, styles.scrim]} onPress={onDismiss} accessible={false} />
        <Animated.View
          testID={testID}
          style={[
            styles.sheet,
            {
              backgroundColor: colors.surface,
              height,
              maxHeight: screenHeight - insets.top,
              paddingBottom: insets.bottom,
              transform: [{ translateY }],
            },
          ]}
        >
          <View style={styles.handleArea} {...pan.panHandlers}>
            <View style={[styles.handle, { backgroundColor: colors.line }]} />
          </View>
          <View style={height !== undefined ? styles.fill : null}>{children}</View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The handle area is 22 + 4 + 22 = 48 high, so the finger gets far more to grab than the 4-high
 * bar.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    position: 'absolute',
    bottom: 0,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 640,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingVertical: 22 },
  handle: { width: 32, height: 4, borderRadius: 2 },
});
