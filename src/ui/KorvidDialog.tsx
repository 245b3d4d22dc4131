import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { rtlProps, rtlStyle } from '../platform/direction';
import { fontFor, useKorvidTheme } from './theme';

/**
 * A modal dialog on the theme's surface. Tapping outside it or the system back
 * action dismisses it without an answer. Its content is mounted only while it
 * is open, so text typed into it goes when it closes.
 */
export function KorvidDialog({
  visible,
  title,
  onDismiss,
  children,
  actions,
  testID,
}: {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
  testID?: string;
}) {
  const theme = useKorvidTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} statusBarTranslucent navigationBarTranslucent>
      <View {...rtlProps} style={[styles.center, rtlStyle]} testID={testID}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="بستن"
        />
        {/* The Modal itself keeps screen readers inside the dialog. */}
        {/* The line colour edges the card, which in the dark theme is near the scrim's own colour. */}
        <View style={[styles.card, { backgroundColor: theme.colors.surface, borderColor: theme.palette.line }]}>
          <Text style={[styles.title, { color: theme.palette.text }]} accessibilityRole="header">
            {title}
          </Text>
          <View style={styles.content}>{children}</View>
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 28,
    borderWidth: 1,
    elevation: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 18,
  },
  title: {
    fontSize: 18,
    lineHeight: 28,
    fontFamily: fontFor('600'),
  },
  content: {
    marginTop: 14,
  },
  actions: {
    marginTop: 22,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
  },
});
