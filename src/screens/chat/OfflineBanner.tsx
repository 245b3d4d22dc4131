/*
 * Renders a one-line notice while the controller's `isOnline` is false and nothing otherwise. It
 * takes no props and follows the controller through `useAppScope`, so a parent can mount it
 * unconditionally.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppScope } from '../../ui/AppScope';
import { fontFor } from '../../ui/theme';
import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';
import { Icon } from '../../ui/Icon';

/** A thin strip under the top bar while the platform reports no network. */
export function OfflineBanner() {
  const isOnline = useAppScope((c) => c.isOnline);
  const colors = useChatColors();
  // Both hooks run before this return; moving it above one of them would change the hook count
  // between renders, which React forbids.
  if (isOnline) return null;
  return (
    <View
      style={[styles.strip, { backgroundColor: colors.softFill, borderBottomColor: colors.line }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="offline-banner"
    >
      <Icon name="cloud-off" size={14} color={colors.muted} />
      <Text style={[styles.text, { color: colors.muted }]}>{chatTexts.offlineBanner}</Text>
    </View>
  );
}

/**
 * `flexShrink` lets a long message wrap beside the icon instead of running past the strip's
 * padding.
 */
const styles = StyleSheet.create({
  strip: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 7,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flexShrink: 1, fontSize: 11.5, fontFamily: fontFor('400'), textAlign: 'center' },
});
