/*
 * Draws the account page's top bar: a back button, a small line above the page title, and the
 * brand at the far end. It keeps no state and leaves navigation to the `onBack` it is given.
 */
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandLockup } from '../../ui/BrandMark';
import { fontFor, useKorvidTheme } from '../../ui/theme';
import { accountTexts } from './accountTexts';
import { Icon } from '../../ui/Icon';

/**
 * Shared by the tooltip and the screen reader label, so the two cannot drift apart.
 */
const backLabel = accountTexts.topbar.back;

export function ProfileTopbar({ onBack }: { onBack: () => void }) {
  const theme = useKorvidTheme();
  // The top inset is added as padding on the outer view, so the background also fills the area
  // behind the status bar while the bar keeps its full height: an inset of 40 gives 104 in total.
  const insets = useSafeAreaInsets();
  return (
    <View style={{ paddingTop: insets.top, backgroundColor: theme.palette.background }}>
      <View style={styles.bar}>
        <Tooltip title={backLabel}>
          <IconButton
            // In a right-to-left page "back" points to the right.
            icon={({ color }) => <Icon name="arrow-forward" size={19} color={color} />}
            iconColor={theme.palette.muted}
            onPress={onBack}
            accessibilityLabel={backLabel}
            style={styles.back}
          />
        </Tooltip>
        <View style={styles.titles}>
          <Text style={[styles.kicker, { color: theme.palette.hint }]} numberOfLines={1}>
            {accountTexts.topbar.kicker}
          </Text>
          <Text style={[styles.title, { color: theme.palette.text }]} numberOfLines={1} accessibilityRole="header">
            {accountTexts.topbar.title}
          </Text>
        </View>
        <BrandLockup compact />
      </View>
    </View>
  );
}

/**
 * `titles` takes all the width left over, which pushes the brand to the end and makes long titles
 * cut off instead of crowding it out.
 */
const styles = StyleSheet.create({
  bar: {
    height: 64,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  back: {
    margin: 0,
  },
  titles: {
    flex: 1,
    marginStart: 6,
    justifyContent: 'center',
  },
  kicker: {
    fontSize: 10.5,
    lineHeight: 16,
    fontFamily: fontFor('400'),
  },
  title: {
    marginTop: 2,
    fontSize: 17,
    lineHeight: 24,
    fontFamily: fontFor('600'),
  },
});
