import { StyleSheet, View } from 'react-native';

import { BrandMark } from './BrandMark';
import { Spinner } from './Spinner';
import { useKorvidTheme } from './theme';

/** Shown only while the controller is still booting: the mark and a small ring, no text. */
export function LaunchScreen() {
  const theme = useKorvidTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.palette.background }]} testID="launch-screen">
      <BrandMark size={38} color={theme.colors.onSurface} />
      <View style={styles.gap} />
      <Spinner size={18} stroke={1.5} color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
});
