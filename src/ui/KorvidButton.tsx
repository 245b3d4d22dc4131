import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { ProgressRing } from './ProgressRing';
import { fontFor, useKorvidTheme } from './theme';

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
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: !!busy }}
      style={({ pressed }) => [
        styles.pill,
        styles.filled,
        pressed && styles.pressed,
        inactive && styles.inactive,
        style,
      ]}
    >
      {busy ? (
        <ProgressRing size={18} strokeWidth={2} color="#FFFFFF" />
      ) : (
        <View style={styles.content}>
          {icon}
          <Text style={[styles.label, { color: '#FFFFFF' }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** The outlined pill button: text in the mode's text colour, a 1-wide line border. */
export function OutlinedButton({ label, onPress, disabled, busy, icon, style }: Props) {
  const theme = useKorvidTheme();
  const inactive = !!disabled || !!busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: !!busy }}
      style={({ pressed }) => [
        styles.pill,
        { borderWidth: 1, borderColor: theme.palette.line },
        pressed && { backgroundColor: theme.palette.softFill },
        inactive && styles.inactive,
        style,
      ]}
    >
      {busy ? (
        <ProgressRing size={18} strokeWidth={2} color={theme.palette.text} />
      ) : (
        <View style={styles.content}>
          {icon}
          <Text style={[styles.label, { color: theme.palette.text }]}>{label}</Text>
        </View>
      )}
    </Pressable>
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
