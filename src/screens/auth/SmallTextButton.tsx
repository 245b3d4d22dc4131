import { Pressable, StyleSheet, Text } from 'react-native';

import { fontFor } from '../../ui/theme';

/** The sign-in screen's plain text buttons: "change number", "resend", the mode link. */
export function SmallTextButton({
  label,
  color,
  onPress,
  disabled,
  size = 12,
}: {
  label: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      hitSlop={6}
      // A disabled one is told by its colour, not faded: the countdown it shows must stay readable.
      style={({ pressed }) => [styles.button, pressed && styles.dimmed]}
    >
      <Text style={[styles.label, { color, fontSize: size }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: 6, paddingHorizontal: 4 },
  dimmed: { opacity: 0.6 },
  label: { fontFamily: fontFor('400') },
});
