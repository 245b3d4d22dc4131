import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Spinner } from './Spinner';
import { fontFor, useKorvidTheme, withAlpha } from './theme';

/** Filled in the brand violet, outlined by a thin line, or bare text in the primary colour. */
export type PillVariant = 'filled' | 'outlined' | 'text';
/** Large (48 high) on the sign-in screen and in dialogs; compact (40 high) in the account page's sections. */
export type PillSize = 'large' | 'compact';

type Props = {
  label: string;
  onPress: () => void;
  variant?: PillVariant;
  size?: PillSize;
  disabled?: boolean;
  /** While busy the button is inactive and shows the spinner instead of its label. */
  busy?: boolean;
  /** Renders the icon in the label's colour. */
  icon?: (color: string) => ReactNode;
  style?: StyleProp<ViewStyle>;
};

const sizes = {
  large: { minHeight: 48, fontSize: 14.5, ring: 18, ringStroke: 2 },
  compact: { minHeight: 40, fontSize: 14, ring: 16, ringStroke: 1.5 },
} as const;

const padding: Record<PillVariant, Record<PillSize, number>> = {
  filled: { large: 20, compact: 22 },
  outlined: { large: 20, compact: 20 },
  text: { large: 12, compact: 12 },
};

/**
 * The app's one pill button, named by its label for screen readers. A filled
 * button always reports whether it is busy; the others only when given `busy`.
 */
export function PillButton({
  label,
  onPress,
  variant = 'filled',
  size = 'large',
  disabled = false,
  busy,
  icon,
  style,
}: Props) {
  const theme = useKorvidTheme();
  const isBusy = !!busy;
  const inactive = disabled || isBusy;
  const announcedBusy = variant === 'filled' ? isBusy : busy;
  const measure = sizes[size];

  let color: string;
  let look: ViewStyle;
  // Disabled buttons stay readable (a waiting one tells how long is left): grey
  // palette text that reads at 4.5:1, not the faded on-surface colour.
  if (variant === 'filled') {
    // A busy button keeps its colour so the white spinner stays visible on it.
    const background = isBusy ? withAlpha(theme.palette.brand, 0.7) : disabled ? theme.palette.softFill : theme.palette.brand;
    color = disabled && !isBusy ? theme.palette.muted : '#FFFFFF';
    look = { backgroundColor: background };
  } else if (variant === 'outlined') {
    color = disabled ? theme.palette.hint : theme.palette.text;
    look = { borderWidth: 1, borderColor: theme.palette.line };
  } else {
    color = disabled ? theme.palette.hint : theme.palette.brandText;
    look = {};
  }

  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={announcedBusy === undefined ? { disabled: inactive } : { disabled: inactive, busy: announcedBusy }}
      style={({ pressed }) => [
        styles.pill,
        { minHeight: measure.minHeight, paddingHorizontal: padding[variant][size] },
        look,
        pressed && (variant === 'text' ? styles.pressedSoft : styles.pressed),
        style,
      ]}
    >
      {/* The label stays laid out while busy, only hidden, so the button keeps its width. */}
      {icon ? <View style={isBusy && styles.hidden}>{icon(color)}</View> : null}
      <Text
        style={[styles.label, { color, fontSize: measure.fontSize }, isBusy && styles.hidden]}
        numberOfLines={1}
        accessibilityElementsHidden={isBusy}
        importantForAccessibility={isBusy ? 'no-hide-descendants' : 'auto'}
      >
        {label}
      </Text>
      {isBusy ? (
        <View style={styles.spinnerBox} pointerEvents="none">
          <Spinner size={measure.ring} stroke={measure.ringStroke} color={variant === 'filled' ? '#FFFFFF' : color} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  hidden: { opacity: 0 },
  spinnerBox: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  pressedSoft: { opacity: 0.6 },
  label: { fontFamily: fontFor('500'), includeFontPadding: false },
});
