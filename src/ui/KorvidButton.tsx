import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { ProgressRing } from './ProgressRing';
import { fontFor } from './theme';

/**
 * The pressable under every pill button of the app: named by its label for
 * screen readers, inactive while disabled or busy, and showing `spinner`
 * instead of its content while busy. Leave `busy` out for a button that is
 * never busy, so that it does not announce the state.
 */
export function PillButton({
  label,
  onPress,
  disabled = false,
  busy,
  spinner,
  style,
  children,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  spinner?: ReactNode;
  style: PressableProps['style'];
  children: ReactNode;
}) {
  const inactive = disabled || !!busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy === undefined ? { disabled: inactive } : { disabled: inactive, busy }}
      style={style}
    >
      {busy ? spinner : children}
    </Pressable>
  );
}

type Props = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** While busy the button is disabled and shows a white ring instead of its label. */
  busy?: boolean;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** The filled pill button in the brand violet with white text. */
export function FilledButton({ label, onPress, disabled, busy, icon, style }: Props) {
  const inactive = !!disabled || !!busy;
  return (
    <PillButton
      label={label}
      onPress={onPress}
      disabled={inactive}
      busy={!!busy}
      spinner={<ProgressRing size={18} strokeWidth={2} color="#FFFFFF" />}
      style={({ pressed }) => [styles.pill, styles.filled, pressed && styles.pressed, inactive && styles.inactive, style]}
    >
      <View style={styles.content}>
        {icon}
        <Text style={[styles.label, { color: '#FFFFFF' }]}>{label}</Text>
      </View>
    </PillButton>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 48,
    borderRadius: 999,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: '#7448E8' },
  pressed: { opacity: 0.85 },
  inactive: { opacity: 0.6 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontFamily: fontFor('500'), fontSize: 14.5, includeFontPadding: false },
});
