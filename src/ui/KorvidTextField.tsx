import { forwardRef, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { directionProps, fieldReset, startAlign, textAlignToward, writingDirection, type Direction } from '../platform/direction';
import { digitFieldValue, type DigitKind } from './digits';
import { fontFor, useKorvidTheme, withAlpha } from './theme';

export type KorvidTextFieldProps = TextInputProps & {
  /**
   * A field of digits: Persian and Arabic-Indic digits become 0–9 and the rest
   * is dropped before the length is cut, so the field takes no `maxLength` of
   * its own (the platform would cut a paste before it is cleaned).
   */
  digits?: DigitKind;
  /**
   * The direction of the text the field expects, so that an empty field puts
   * its caret and hint on the side where that text will start.
   */
  direction?: Direction;
};

/**
 * The app's text field: soft fill, 14 of padding, a 1-wide border of radius 10
 * in the line colour, muted while focused, and the hint in the hint colour.
 * A read-only field (editable false) is drawn faded.
 */
export const KorvidTextField = forwardRef<TextInput, KorvidTextFieldProps>(function KorvidTextField(
  { style, onFocus, onBlur, digits, direction, onChangeText, maxLength, ...rest },
  ref,
) {
  const theme = useKorvidTheme();
  const [focused, setFocused] = useState(false);
  const readOnly = rest.editable === false;
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={theme.palette.hint}
      selectionColor={theme.palette.brand}
      cursorColor={theme.palette.brand}
      {...(direction ? (directionProps(direction) as TextInputProps) : null)}
      {...rest}
      maxLength={digits ? undefined : maxLength}
      onChangeText={digits && onChangeText ? (text) => onChangeText(digitFieldValue(digits, text)) : onChangeText}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        styles.field,
        direction ? [writingDirection(direction), direction === 'rtl' ? startAlign : { textAlign: textAlignToward('left') }] : null,
        {
          backgroundColor: readOnly ? withAlpha(theme.palette.softFill, 0.6) : theme.palette.softFill,
          borderColor: focused ? theme.palette.muted : readOnly ? withAlpha(theme.palette.line, 0.6) : theme.palette.line,
          color: readOnly ? theme.palette.muted : theme.palette.text,
          fontFamily: fontFor('400'),
        },
        style,
      ]}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    padding: 14,
    borderRadius: 10,
    borderWidth: 1,
    fontSize: 15,
    textAlignVertical: 'center',
    // The border is the focus sign; the browser's own outline would double it.
    ...fieldReset,
  },
});
