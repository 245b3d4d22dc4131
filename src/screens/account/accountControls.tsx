// Buttons and text fields of the account page, drawn in the app's theme.
import { useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { PillButton } from '../../ui/KorvidButton';
import { KorvidTextField } from '../../ui/KorvidTextField';
import { fontFor, useKorvidTheme, withAlpha } from '../../ui/theme';
import { ButtonLoader, SuccessText, webDir } from './accountPieces';

type ButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Renders the icon in the button's text colour. */
  icon?: (color: string) => ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** This page's pill: 40 high, icon and label in `color`, the spinner while busy. */
function AccountPill({
  label,
  onPress,
  disabled,
  busy,
  icon,
  style,
  color,
  look,
  pressedLook,
}: ButtonProps & { busy?: boolean; color: string; look: StyleProp<ViewStyle>; pressedLook: ViewStyle }) {
  return (
    <PillButton
      label={label}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      spinner={<ButtonLoader />}
      style={({ pressed }) => [styles.button, look, pressed && pressedLook, style]}
    >
      {icon ? icon(color) : null}
      <Text style={[styles.label, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </PillButton>
  );
}

/** The brand-coloured pill. While `busy` it shows the spinner instead of its label. */
export function FilledButton({ disabled = false, busy = false, ...props }: ButtonProps & { busy?: boolean }) {
  const theme = useKorvidTheme();
  // A busy button keeps its colour so the white spinner stays visible on it.
  const background = busy ? withAlpha(theme.palette.brand, 0.7) : disabled ? theme.colors.surfaceDisabled : theme.palette.brand;
  const color = disabled && !busy ? theme.colors.onSurfaceDisabled : '#FFFFFF';
  return (
    <AccountPill
      {...props}
      disabled={disabled}
      busy={busy}
      color={color}
      look={[styles.filled, { backgroundColor: background }]}
      pressedLook={styles.pressed}
    />
  );
}

/** A pill with a thin border in the line colour. */
export function OutlinedButton({ disabled = false, ...props }: ButtonProps) {
  const theme = useKorvidTheme();
  return (
    <AccountPill
      {...props}
      disabled={disabled}
      color={disabled ? theme.colors.onSurfaceDisabled : theme.palette.text}
      look={[styles.outlined, { borderColor: disabled ? theme.colors.surfaceDisabled : theme.palette.line }]}
      pressedLook={styles.pressed}
    />
  );
}

/** A borderless button in the brand colour. */
export function TextButton({ disabled = false, ...props }: ButtonProps) {
  const theme = useKorvidTheme();
  return (
    <AccountPill
      {...props}
      disabled={disabled}
      color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary}
      look={styles.text}
      pressedLook={styles.pressedSoft}
    />
  );
}

/** A section's save button, its success message beside it taking the rest of the row. */
export function SaveRow({ label, onPress, busy, message }: { label: string; onPress: () => void; busy: boolean; message?: string }) {
  return (
    <View style={styles.saveRow}>
      <FilledButton label={label} onPress={onPress} busy={busy} />
      {message ? <SuccessText text={message} fill /> : null}
    </View>
  );
}

/** A row whose items wrap, `gap` apart in both directions. */
export function WrapRow({ gap, center = false, children }: { gap: number; center?: boolean; children: ReactNode }) {
  return <View style={[styles.wrap, { gap }, center && styles.centerItems]}>{children}</View>;
}

/** A row that holds its items at the start side (the right, in this layout). */
export function StartRow({ children, gap = 0 }: { children: ReactNode; gap?: number }) {
  return <View style={[styles.startRow, { gap }]}>{children}</View>;
}

const bodyLine = 15 * 1.65;
// The inner space KorvidTextField draws on every side.
const fieldPadding = 14;

type FieldProps = {
  value: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  /** Names the field for screen readers (and tests) when no hint does. */
  accessibilityLabel: string;
  secure?: boolean;
  maxLength?: number;
  /** Shows the "n/max" counter under the field. */
  counter?: boolean;
  /** Left-to-right content (numbers, addresses, codes). */
  ltr?: boolean;
  center?: boolean;
  keyboardType?: KeyboardTypeOptions;
  disabled?: boolean;
  autoFocus?: boolean;
  /** Multi-line field that grows between these line counts, then scrolls. */
  lines?: { min: number; max: number };
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  onSubmitEditing?: () => void;
};

/** The app's text field with this page's extras: direction, counter, growing lines. */
export function AccountField({
  value,
  onChangeText,
  placeholder,
  accessibilityLabel,
  secure = false,
  maxLength,
  counter = false,
  ltr = false,
  center = false,
  keyboardType,
  disabled = false,
  autoFocus = false,
  lines,
  autoComplete,
  textContentType,
  onSubmitEditing,
}: FieldProps) {
  const theme = useKorvidTheme();
  const [webHeight, setWebHeight] = useState<number | undefined>(undefined);

  const minHeight = lines ? lines.min * bodyLine + 2 * fieldPadding : undefined;
  const maxHeight = lines ? lines.max * bodyLine + 2 * fieldPadding : undefined;
  // Native multi-line fields grow by themselves between minHeight and maxHeight;
  // a browser textarea does not, so there the height follows its scroll height.
  const onContentSizeChange =
    lines && Platform.OS === 'web'
      ? (e: { nativeEvent: { contentSize: { height: number } } }) => {
          const h = Math.min(maxHeight!, Math.max(minHeight!, e.nativeEvent.contentSize.height));
          setWebHeight((old) => (old === h ? old : h));
        }
      : undefined;

  const input = (
    <KorvidTextField
      {...webDir(ltr ? 'ltr' : 'rtl')}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      accessibilityLabel={accessibilityLabel}
      secureTextEntry={secure}
      maxLength={maxLength}
      keyboardType={keyboardType}
      editable={!disabled}
      autoFocus={autoFocus}
      autoCapitalize="none"
      autoCorrect={!ltr && !secure}
      autoComplete={autoComplete}
      textContentType={textContentType}
      multiline={!!lines}
      textAlignVertical={lines ? 'top' : 'center'}
      onContentSizeChange={onContentSizeChange}
      onSubmitEditing={onSubmitEditing}
      submitBehavior={lines ? 'newline' : undefined}
      style={[
        styles.input,
        ltr ? styles.ltrText : styles.rtlText,
        center && styles.centerText,
        lines && { minHeight, maxHeight, height: webHeight ?? (Platform.OS === 'web' ? minHeight : undefined), textAlignVertical: 'top' },
      ]}
    />
  );

  return (
    <View style={styles.fieldBox}>
      {/* Left-to-right fields get their own direction so that alignment and the caret follow the content. */}
      {ltr ? <View style={styles.ltrBox}>{input}</View> : input}
      {counter && maxLength ? (
        <Text style={[styles.counter, { color: theme.palette.hint }]} accessibilityElementsHidden importantForAccessibility="no">
          {`${value.length}/${maxLength}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  filled: {
    paddingHorizontal: 22,
  },
  outlined: {
    paddingHorizontal: 20,
    borderWidth: 1,
  },
  text: {
    paddingHorizontal: 12,
  },
  pressed: {
    opacity: 0.85,
  },
  pressedSoft: {
    opacity: 0.6,
  },
  label: {
    fontSize: 14,
    fontFamily: fontFor('500'),
  },
  wrap: {
    flexDirection: 'row',
    flexWrap: 'wrap',
  },
  centerItems: {
    alignItems: 'center',
  },
  saveRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  startRow: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  fieldBox: {
    alignSelf: 'stretch',
  },
  ltrBox: {
    direction: 'ltr',
  },
  input: {
    lineHeight: bodyLine,
  },
  ltrText: {
    textAlign: 'left',
    writingDirection: 'ltr',
  },
  // Native Android already aligns to the start (the right) in this layout, and
  // swaps an explicit 'right' for left; the browser needs it said.
  rtlText: Platform.select({ web: { textAlign: 'right' as const }, default: {} }),
  centerText: {
    textAlign: 'center',
  },
  counter: {
    alignSelf: 'flex-end',
    fontSize: 11,
    marginTop: 4,
    marginHorizontal: 4,
    fontFamily: fontFor('400'),
  },
});
