import { forwardRef, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { fieldReset } from '../platform/direction';
import { fontFor, useKorvidTheme, withAlpha } from './theme';

/**
 * The app's text field: soft fill, 14 of padding, a 1-wide border of radius 10
 * in the line colour, muted while focused, and the hint in the hint colour.
 * A read-only field (editable false) is drawn faded.
 */
export const KorvidTextField = forwardRef<TextInput, TextInputProps>(function KorvidTextField(
  { style, onFocus, onBlur, ...rest },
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
      {...rest}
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
