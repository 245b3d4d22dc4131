import { StyleSheet, Text, View } from 'react-native';

import { firstGrapheme } from '../../ui/firstGrapheme';
import { fontFor } from '../../ui/theme';
import { useChatColors } from './chatColors';
import { ltrProps, ltrStyle } from '../../platform/direction';

/** The round mark of a model's provider: its initial in upper case. Providers have no colours of their own. */
export function ProviderDot({ provider }: { provider: string }) {
  const colors = useChatColors();
  const initial = firstGrapheme(provider).toUpperCase() || 'A';
  return (
    <View style={[styles.dot, ltrStyle, { borderColor: colors.line }]} {...ltrProps} testID="provider-dot">
      <Text style={[styles.initial, { color: colors.text }]}>{initial}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  dot: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 11, fontFamily: fontFor('600') },
});
