/*
 * Draws a line of muted text with a fixed gap of 8 below it, so callers add no spacing before the
 * field.
 */
import { StyleSheet, Text } from 'react-native';

import { fontFor, useKorvidTheme } from '../../ui/theme';

/** The caption above a sign-in field. */
export function FieldCaption({ text }: { text: string }) {
  const theme = useKorvidTheme();
  return <Text style={[styles.caption, { color: theme.palette.muted }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  caption: { fontFamily: fontFor('400'), fontSize: 12.5, marginBottom: 8 },
});
