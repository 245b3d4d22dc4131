/*
 * Draws a full-width strip with an icon and a fixed notice in the theme's muted colour. It does
 * not check whether the chat is temporary, so whoever renders it decides when it shows.
 */
import { StyleSheet, Text, View } from 'react-native';

import { fontFor } from '../../ui/theme';
import { GhostIcon } from './ChatIcons';
import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';

/** The strip under the top bar while the chat is temporary. */
export function TemporaryBanner() {
  const colors = useChatColors();
  return (
    <View style={[styles.strip, { backgroundColor: colors.softFill }]} testID="temporary-banner">
      <View style={styles.row}>
        <GhostIcon size={14} color={colors.muted} />
        <Text style={[styles.text, { color: colors.muted }]}>{chatTexts.temporaryBanner}</Text>
      </View>
    </View>
  );
}

/**
 * The text may shrink, so a long notice wraps beside the icon instead of running past the row's
 * edge.
 */
const styles = StyleSheet.create({
  strip: { alignSelf: 'stretch', paddingHorizontal: 16, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  text: { flexShrink: 1, fontSize: 11.5, fontFamily: fontFor('400'), textAlign: 'center' },
});
