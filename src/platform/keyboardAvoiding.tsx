import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';

/**
 * A column that keeps its bottom edge above the soft keyboard. Under Android's
 * edge-to-edge mode the window no longer resizes for the keyboard (adjustResize
 * does nothing), so the keyboard's height is measured and given as padding.
 * Needs KeyboardProvider near the root.
 */
export function KeyboardAvoidingColumn({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
