// What every section of the account page is built from: the section frame, its
// labels and messages, its rows, its field and its action.
import { useRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, Text, View, type KeyboardTypeOptions, type TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { ApiException } from '../../data/models';
import { directionProps, ltrStyle, startAlign } from '../../platform/direction';
import { useTextAreaHeight } from '../../platform/textAreaGrowth';
import type { DigitKind } from '../../ui/digits';
import { KorvidTextField } from '../../ui/KorvidTextField';
import { PillButton } from '../../ui/PillButton';
import { useSnackbar } from '../../ui/SnackbarHost';
import { fontFor, useKorvidTheme, type KorvidTheme } from '../../ui/theme';
import { useAction, type ScreenAction } from '../../ui/useAction';
import { accountTexts } from './accountTexts';

/** The quiet text of this page: hint colour, the given size, line height 1.7. */
export function _mutedStyle(theme: KorvidTheme, fontSize: number): TextStyle {
  return {
    color: theme.palette.hint,
    fontSize,
    lineHeight: Math.round(fontSize * 1.7 * 100) / 100,
    fontFamily: fontFor('400'),
  };
}

/**
 * Why a new password cannot go to the service, or undefined when it can. The
 * length comes first: a short password is reported as short even when the
 * repeat differs.
 */
export function newPasswordRefusal(password: string, repeat: string, say: { short: string; differs: string }): string | undefined {
  if (password.length < 8) return say.short;
  if (password !== repeat) return say.differs;
  return undefined;
}

/** What the snack bar says for a failure: the service's text, or a generic one. */
export function errorText(error: unknown): string {
  return error instanceof ApiException ? error.message : accountTexts.genericError;
}

/**
 * An action of a section: one run at a time, its failure shown in the page's
 * snack bar (the service's text, or a generic one).
 */
export function useSectionAction(): ScreenAction {
  const showSnack = useSnackbar();
  return useAction({ onError: showSnack, fallback: accountTexts.genericError });
}

export function ProfileSection({
  title,
  subtitle,
  first = false,
  children,
}: {
  title: string;
  subtitle?: string;
  first?: boolean;
  children: ReactNode;
}) {
  const theme = useKorvidTheme();
  return (
    <View
      style={[styles.section, { paddingTop: first ? 0 : 30, borderBottomColor: theme.palette.line }]}
      accessibilityRole="summary"
      accessibilityLabel={title}
    >
      <Text style={[styles.sectionTitle, { color: theme.palette.hint }]} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={[_mutedStyle(theme, 12.5), styles.subtitle]}>{subtitle}</Text> : null}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

export function FieldLabel({ text }: { text: string }) {
  const theme = useKorvidTheme();
  return <Text style={[styles.fieldLabel, { color: theme.palette.muted }]}>{text}</Text>;
}

export function SuccessText({ text, fill = false }: { text: string; fill?: boolean }) {
  const theme = useKorvidTheme();
  return (
    <Text style={[styles.success, { color: theme.palette.success }, fill && styles.fill]} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** A section's save button, its success message beside it taking the rest of the row. */
export function SaveRow({ label, onPress, busy, message }: { label: string; onPress: () => void; busy: boolean; message?: string }) {
  return (
    <View style={styles.saveRow}>
      <PillButton label={label} onPress={onPress} busy={busy} size="compact" />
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
  /** A field of digits (see KorvidTextField); `maxLength` then only sizes the counter. */
  digits?: DigitKind;
  disabled?: boolean;
  autoFocus?: boolean;
  /** Multi-line field that grows between these line counts, then scrolls. */
  lines?: { min: number; max: number };
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  onSubmitEditing?: () => void;
};

/** The app's text field with this page's extras: direction, counter, growing lines. */
export function AccountField(props: FieldProps) {
  const theme = useKorvidTheme();
  const { value, ltr = false, counter = false, maxLength, lines } = props;
  const input = lines ? <GrowingInput {...props} lines={lines} /> : <FieldInput {...props} />;
  return (
    <View style={styles.fieldBox}>
      {/* Left-to-right fields get their own direction so that alignment and the caret follow the content. */}
      {ltr ? <View style={ltrStyle}>{input}</View> : input}
      {counter && maxLength ? (
        <Text style={[styles.counter, { color: theme.palette.hint }]} accessibilityElementsHidden importantForAccessibility="no">
          {`${value.length}/${maxLength}`}
        </Text>
      ) : null}
    </View>
  );
}

/** A multi-line field between its least and most lines; the platform decides how it grows. */
function GrowingInput(props: FieldProps & { lines: { min: number; max: number } }) {
  const ref = useRef<TextInput>(null);
  const minHeight = props.lines.min * bodyLine + 2 * fieldPadding;
  const maxHeight = props.lines.max * bodyLine + 2 * fieldPadding;
  const height = useTextAreaHeight(ref, props.value, minHeight, maxHeight);
  return <FieldInput {...props} inputRef={ref} box={{ minHeight, maxHeight, height, textAlignVertical: 'top' }} />;
}

function FieldInput({
  value,
  onChangeText,
  placeholder,
  accessibilityLabel,
  secure = false,
  maxLength,
  ltr = false,
  center = false,
  keyboardType,
  digits,
  disabled = false,
  autoFocus = false,
  lines,
  autoComplete,
  textContentType,
  onSubmitEditing,
  inputRef,
  box,
}: FieldProps & { inputRef?: Ref<TextInput>; box?: TextStyle }) {
  return (
    <KorvidTextField
      {...(directionProps(ltr ? 'ltr' : 'rtl') as TextInputProps)}
      ref={inputRef}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      accessibilityLabel={accessibilityLabel}
      secureTextEntry={secure}
      maxLength={maxLength}
      keyboardType={keyboardType}
      digits={digits}
      editable={!disabled}
      autoFocus={autoFocus}
      autoCapitalize="none"
      autoCorrect={!ltr && !secure}
      autoComplete={autoComplete}
      textContentType={textContentType}
      multiline={!!lines}
      textAlignVertical={lines ? 'top' : 'center'}
      onSubmitEditing={onSubmitEditing}
      submitBehavior={lines ? 'newline' : undefined}
      style={[styles.input, ltr ? styles.ltrText : startAlign, center && styles.centerText, box]}
    />
  );
}

const styles = StyleSheet.create({
  section: {
    alignSelf: 'stretch',
    paddingBottom: 30,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  sectionTitle: {
    fontSize: 10.5,
    fontFamily: fontFor('600'),
  },
  subtitle: {
    marginTop: 7,
  },
  body: {
    marginTop: 18,
    alignSelf: 'stretch',
  },
  fieldLabel: {
    fontSize: 11.5,
    fontFamily: fontFor('500'),
    marginBottom: 6,
  },
  success: {
    fontSize: 11.5,
    fontFamily: fontFor('600'),
  },
  fill: {
    flex: 1,
    flexShrink: 1,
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
  input: {
    lineHeight: bodyLine,
  },
  ltrText: {
    textAlign: 'left',
    writingDirection: 'ltr',
  },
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
