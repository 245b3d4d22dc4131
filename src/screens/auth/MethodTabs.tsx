/*
 * Draws one tab per entry of a fixed list and reports a press through onChoose. It keeps no state:
 * the parent passes the chosen method back in, and that decides the colours and the thickness of
 * the rule.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFor, useKorvidTheme } from '../../ui/theme';
import { authTexts } from './authTexts';

export type AuthMethod = 'otp' | 'password';

/**
 * The order here is the order on screen, and each method doubles as the React key, so it must stay
 * unique.
 */
const methods: { method: AuthMethod; title: string }[] = [
  { method: 'otp', title: authTexts.tabOtp },
  { method: 'password', title: authTexts.tabPassword },
];

/** The two ways to sign in, as tabs underlined by a rule. */
export function MethodTabs({ chosen, onChoose }: { chosen: AuthMethod; onChoose: (method: AuthMethod) => void }) {
  const theme = useKorvidTheme();
  const onSurface = theme.colors.onSurface;
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      {methods.map(({ method, title }) => {
        // Drives the look and the state announced to screen readers together.
        const selected = chosen === method;
        return (
          <Pressable
            key={method}
            onPress={() => onChoose(method)}
            accessibilityRole="tab"
            accessibilityLabel={title}
            accessibilityState={{ selected }}
            style={styles.tab}
          >
            <Text style={[styles.label, { color: selected ? onSurface : theme.palette.hint }]}>{title}</Text>
            <View
              style={[
                styles.rule,
                { height: selected ? 2 : 1, backgroundColor: selected ? onSurface : theme.palette.line },
              ]}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Aligning to flex-end keeps the bottoms of the 2-high and 1-high rules level.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', alignItems: 'flex-end' },
  tab: { flex: 1, alignItems: 'center', gap: 13 },
  label: { fontFamily: fontFor('400'), fontSize: 13, textAlign: 'center' },
  rule: { alignSelf: 'stretch' },
});
