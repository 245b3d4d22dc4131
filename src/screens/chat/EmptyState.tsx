/*
 * Greets the user in the middle of an empty chat, by first name when there is one. The component
 * reads the name from the app scope and hands it to plain functions that cut it and build the
 * sentence, so the wording can be checked without rendering.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppScope } from '../../ui/AppScope';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';

/** The part of the name before its first space; a name that starts with a space has none. */
export function firstName(name: string | undefined): string {
  return (name ?? '').split(' ')[0];
}

/**
 * Joins the first name and the question: 'Mina K' gives 'Mina', then the joining text, then the
 * question. An undefined name or ' Mina' yields an empty first name, and the question then stands
 * alone without the joining text.
 */
export function greetingFor(name: string | undefined): string {
  const first = firstName(name);
  return first === '' ? chatTexts.greetingQuestion : `${first}${chatTexts.greetingJoin}${chatTexts.greetingQuestion}`;
}

/** The greeting of an empty chat. */
export function EmptyState() {
  const name = useAppScope((c) => c.user?.name);
  const colors = useChatColors();
  const theme = useKorvidTheme();
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="empty-state">
      <View style={styles.inner}>
        <Text style={[styles.label, { color: colors.hint }]}>{chatTexts.startConversation}</Text>
        <Text
          style={[theme.fonts.headlineLarge, styles.headline, { color: colors.text }]}
          accessibilityRole="header"
        >
          {greetingFor(name)}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  inner: { width: '100%', maxWidth: 560, alignItems: 'center' },
  label: { fontSize: 11, letterSpacing: 0.4, fontFamily: fontFor('400'), marginBottom: 10 },
  headline: {
    fontSize: 34,
    fontFamily: fontFor('500'),
    lineHeight: 34 * 1.25,
    textAlign: 'center',
  },
});
