/*
 * Draws the screen for the time without a network: a header with the brand and the theme switch,
 * and a centred badge, title, hint and retry button. It keeps no state of its own; a press goes to
 * the controller, and the controller's isRetrying comes back through the app scope to set the
 * button's busy look.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppScope, useController } from './AppScope';
import { BrandLockup } from './BrandMark';
import { PillButton } from './PillButton';
import { ThemeCircleButton } from './ThemeCircleButton';
import { fontFor, useKorvidTheme } from './theme';
import { uiTexts } from './uiTexts';
import { Icon } from './Icon';

/**
 * Shown instead of the sign-in screen while a stored session waits for the
 * network: the tokens are kept, the controller retries by itself, and the
 * button retries at once.
 */
export function NoConnectionScreen() {
  const controller = useController();
  // Passed to the button as busy, which also makes it inactive, so a second press cannot start
  // another retry while this is true.
  const isRetrying = useAppScope((c) => c.isRetrying);
  const { palette } = useKorvidTheme();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]} testID="no-connection">
      <View style={styles.header}>
        <BrandLockup />
        <View style={styles.flex} />
        <ThemeCircleButton />
      </View>
      <View style={styles.body}>
        <View style={[styles.badge, { backgroundColor: palette.softFill, borderColor: palette.line }]}>
          <Icon name="cloud-off" size={26} color={palette.muted} />
        </View>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
          {uiTexts.noConnectionTitle}
        </Text>
        <Text style={[styles.hint, { color: palette.muted }]}>{uiTexts.noConnectionHint}</Text>
        <PillButton
          label={uiTexts.noConnectionRetry}
          onPress={() => void controller.retry()}
          busy={isRetrying}
          style={styles.button}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The empty flex view in the header takes the spare width and pushes the theme button to the far
 * end. The body takes the height left below the header, so its content is centred in that space,
 * not in the whole screen. The badge is round because its radius, 30, is half its edge of 60.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 22, paddingTop: 18 },
  flex: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
  badge: { width: 60, height: 60, borderRadius: 30, borderWidth: 1, alignItems: 'center', justifyContent: 'center', marginBottom: 6 },
  title: { fontFamily: fontFor('600'), fontSize: 18, textAlign: 'center' },
  hint: { fontFamily: fontFor('400'), fontSize: 14, lineHeight: 25, textAlign: 'center', maxWidth: 340 },
  button: { marginTop: 12, alignSelf: 'center', minWidth: 148 },
});
